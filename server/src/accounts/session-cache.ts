// The sessions this process has checked in the last second, so that a signed-in request does not
// query the database every time. This process's own changes (sign-out, password reset) take effect
// at once; another process's arrive by a change notice, and in any case once the entry is a second old.
import type { SessionUser } from './sessions.ts';

export interface CachedSession {
  user: SessionUser;
  createdAt: number;
  lastSeenAt: number;
}

export interface SessionCache {
  /** A value to hand back to `put`, taken before the read, so that a read older than a forget is not kept. */
  version(): number;
  get(tokenHash: string): CachedSession | undefined;
  put(tokenHash: string, session: CachedSession, version: number): void;
  forgetToken(tokenHash: string): void;
  forgetUser(userId: string): void;
  clear(): void;
}

export const SESSION_CACHE_MS = 1000;

export function sessionCache(
  maxAgeMs = SESSION_CACHE_MS,
  maxEntries = 10_000,
  clock: () => number = () => performance.now(),
): SessionCache {
  const entries = new Map<string, { session: CachedSession; at: number }>();
  let forgets = 0;
  return {
    version: () => forgets,
    get(tokenHash) {
      const e = entries.get(tokenHash);
      if (!e) return undefined;
      if (clock() - e.at >= maxAgeMs) {
        entries.delete(tokenHash);
        return undefined;
      }
      return e.session;
    },
    put(tokenHash, session, version) {
      if (version !== forgets) return;
      entries.delete(tokenHash);
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!); // the oldest
      entries.set(tokenHash, { session, at: clock() });
    },
    forgetToken(tokenHash) {
      forgets++;
      entries.delete(tokenHash);
    },
    forgetUser(userId) {
      forgets++;
      for (const [k, e] of entries) if (e.session.user.id === userId) entries.delete(k);
    },
    clear() {
      forgets++;
      entries.clear();
    },
  };
}

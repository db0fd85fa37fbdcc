// The embedded database on a thread of its own. PGlite runs its queries synchronously, in
// WebAssembly, on the thread that holds it: on the service's thread, every query would hold up
// every request, files included, for as long as it runs (a board of a few thousand orders is tens
// of milliseconds). Here the service's thread only sends each query to the database's thread
// (pglite-worker.ts) and gets its rows back, and does its own work meanwhile.
//
// It is what Kysely's PGlite dialect expects of a PGlite instance: `query`, `transaction`,
// `close`. Queries and transactions keep PGlite's own order (one at a time, a transaction holding
// the queue until it ends), which is kept on the other thread. (server/test/parity/
// pglite-thread.parity.ts holds what it gives to what PGlite itself gives, call by call.)
import { Worker } from 'node:worker_threads';
import type { PGlite as KyselyPGlite, PGliteQueryOptions, PGliteQueryResults, PGliteTransaction } from 'kysely';

export type ThreadRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[] | undefined; options: { rowMode?: 'array' | 'object' }; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type ThreadReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { message: string; fields: Record<string, unknown> } };

type Unnumbered<R> = R extends unknown ? Omit<R, 'id'> : never;

/** An error of the database's thread, with its fields (`code`, `detail`...) as PGlite gave them. */
function rebuilt(error: { message: string; fields: Record<string, unknown> }): Error {
  return Object.assign(new Error(error.message), error.fields);
}

export class PGliteThread implements KyselyPGlite {
  closed = false;
  ready = false;
  readonly waitReady: Promise<void>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | undefined;

  /** The database in `dataDir`, or in memory without one. */
  constructor(dataDir?: string) {
    this.worker = new Worker(new URL('./pglite-worker.ts', import.meta.url), { workerData: { dataDir } });
    this.waitReady = new Promise<void>((resolve, reject) => this.pending.set(0, { resolve: () => resolve(), reject }));
    this.waitReady.then(
      () => (this.ready = true),
      () => undefined,
    );
    this.worker.on('message', (r: ThreadReply) => {
      const waiting = this.pending.get(r.id);
      this.pending.delete(r.id);
      if (this.pending.size === 0) this.worker.unref();
      if (r.ok) waiting?.resolve(r.result);
      else waiting?.reject(rebuilt(r.error));
    });
    // The thread stops only when closed; any other end fails what waits and all that follows.
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`the embedded database's thread stopped (code ${code})`)));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    this.closed = true;
    this.ready = false;
    for (const waiting of this.pending.values()) waiting.reject(e);
    this.pending.clear();
  }

  /** Sends a request; its number, and its answer. */
  private send(request: Unnumbered<ThreadRequest>): { id: number; answer: Promise<unknown> } {
    const id = this.nextId++;
    if (this.failure) return { id, answer: Promise.reject(this.failure) };
    const answer = new Promise((resolve, reject) => {
      // Awaited answers keep the process alive; an idle thread does not (a database never closed).
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
    return { id, answer };
  }

  private ask(request: Unnumbered<ThreadRequest>): Promise<unknown> {
    return this.send(request).answer;
  }

  query<T>(sql: string, params?: unknown[], options?: PGliteQueryOptions, tx?: number): Promise<PGliteQueryResults<T>> {
    // Only what can cross threads: Kysely asks for rows as objects, nothing else.
    const rowMode = options?.rowMode;
    return this.ask({ op: 'query', sql, params, options: rowMode ? { rowMode } : {}, ...(tx === undefined ? {} : { tx }) }) as Promise<
      PGliteQueryResults<T>
    >;
  }

  /** Begins a transaction, which holds the database's queue until `end`; its number, for `query` and `end`. */
  async begin(): Promise<number> {
    const begin = this.send({ op: 'begin' }); // its number names the transaction
    await begin.answer;
    return begin.id;
  }

  /** Commits or rolls back transaction `tx`; a failed commit rejects with the database's error. */
  async end(tx: number, commit: boolean): Promise<void> {
    await this.ask({ op: 'end', tx, commit });
  }

  async transaction<T>(callback: (tx: PGliteTransaction) => Promise<T>): Promise<T> {
    const id = await this.begin();
    const tx: PGliteTransaction = {
      query: <R>(sql: string, params?: unknown[], options?: PGliteQueryOptions) => this.query<R>(sql, params, options, id),
      rollback: () => Promise.reject(new Error('not used: the transaction rolls back when its callback fails')),
    };
    let result: T;
    try {
      result = await callback(tx);
    } catch (e) {
      await this.end(id, false).catch(() => undefined);
      throw e;
    }
    await this.end(id, true);
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.ask({ op: 'close' });
    } finally {
      this.closed = true;
      this.failure ??= new Error('the embedded database is closed');
      await this.worker.terminate();
    }
  }
}

// The embedded database's own thread (see pglite-thread.ts): PGlite runs here, so that its queries,
// which run synchronously in WebAssembly, never hold up the service's event loop. It answers the
// messages of the service's thread one by one, in the order PGlite's own queue gives them.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';
import type { ThreadReply, ThreadRequest } from './pglite-thread.ts';

const port = parentPort!;
const { dataDir } = workerData as { dataDir?: string };

/** What may cross to the other thread of an error: its text and its own fields (code, detail...). */
function plainError(e: unknown): { message: string; fields: Record<string, unknown> } {
  if (!(e instanceof Error)) return { message: String(e), fields: {} };
  const fields: Record<string, unknown> = { name: e.name };
  for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) fields[k] = v;
  return { message: e.message, fields };
}

const reply = (r: ThreadReply) => port.postMessage(r);

/** Transactions held open for the other thread, by number: their handle and how to end them. */
const open = new Map<number, { tx: Transaction; end: (commit: boolean) => void }>();
/** How each open transaction ends (committed, rolled back as asked, or failed). */
const ends = new Map<number, Promise<void>>();
class RolledBack extends Error {}

async function start(): Promise<void> {
  const pglite = dataDir ? new PGlite(dataDir) : new PGlite();
  try {
    await pglite.waitReady;
  } catch (e) {
    reply({ id: 0, ok: false, error: plainError(e) });
    process.exit(1); // ends this thread only: the service's thread then fails every query
  }
  port.on('message', (m: ThreadRequest) => {
    const answer = (work: Promise<unknown>) =>
      work.then(
        (result) => reply({ id: m.id, ok: true, result }),
        (e: unknown) => reply({ id: m.id, ok: false, error: plainError(e) }),
      );
    switch (m.op) {
      case 'query': {
        const on = m.tx === undefined ? pglite : open.get(m.tx)?.tx;
        if (!on) {
          reply({ id: m.id, ok: false, error: { message: 'transaction already ended', fields: {} } });
          return;
        }
        void answer(on.query(m.sql, m.params, m.options).then((r) => ({ rows: r.rows, fields: r.fields, affectedRows: r.affectedRows })));
        return;
      }
      case 'begin': {
        // PGlite's transaction holds its queue until the callback settles: it settles when told to.
        let begun = false;
        const ended = pglite.transaction(
          (tx) =>
            new Promise<void>((resolve, reject) => {
              open.set(m.id, { tx, end: (commit) => (commit ? resolve() : reject(new RolledBack())) });
              begun = true;
              // The reply to `begin` says it has begun; the reply to `end` carries how it ended.
              reply({ id: m.id, ok: true, result: null });
            }),
        );
        const settled = ended.finally(() => open.delete(m.id));
        settled.catch((e: unknown) => {
          // A transaction that fails before its callback runs (PGlite's own BEGIN refused) never
          // began: `begin` is answered with the failure, and there is nothing to end.
          if (begun) return;
          ends.delete(m.id);
          reply({ id: m.id, ok: false, error: plainError(e) });
        });
        ends.set(m.id, settled);
        return;
      }
      case 'end': {
        const held = open.get(m.tx);
        const settled = ends.get(m.tx);
        ends.delete(m.tx);
        if (!held || !settled) {
          reply({ id: m.id, ok: false, error: { message: 'transaction already ended', fields: {} } });
          return;
        }
        held.end(m.commit);
        void answer(
          settled.then(
            () => null,
            (e: unknown) => (e instanceof RolledBack ? null : Promise.reject(e)),
          ),
        );
        return;
      }
      case 'close':
        void answer(pglite.close().then(() => null));
        return;
    }
  });
  reply({ id: 0, ok: true, result: null });
}

void start();

// Kysely on the embedded database's own thread (pglite-thread.ts), its queries sent as they come.
//
// Kysely's PGlite dialect lets one caller at a time hold PGlite's one connection: a query is sent
// only once the previous one's rows are back on the service's thread and that thread has got round
// to them. Under load that thread is busy with requests, and the database's thread waited for it
// about as long as it worked (half idle while 50 orders queued). Here every caller gets a
// connection at once and its queries go straight to the database's thread, which runs them one at
// a time in the order they arrive, a transaction holding that queue from its BEGIN to its end
// (PGlite's own queue, kept on that thread): what one caller sees is what it saw before. Callers
// send their first message in the order they took their connection, as Kysely's queue served them.
import { PGliteAdapter, PostgresIntrospector, PostgresQueryCompiler, markAsAbortedTransactionErrorOrThrow } from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from 'kysely';
import type { PGliteThread } from './pglite-thread.ts';

/** PostgreSQL's SQLSTATE for a statement in a transaction that an earlier error aborted. */
const IN_FAILED_TRANSACTION = '25P02';

class ThreadAdapter extends PGliteAdapter {
  // (the connections are the callers' places in the other thread's queue, not sessions)
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class ThreadConnection implements DatabaseConnection {
  /** The open transaction's number on the database's thread. */
  tx: number | undefined;
  #turn: Promise<void> | undefined;
  readonly #thread: PGliteThread;
  readonly #sent: () => void;

  /** `turn` resolves once the connection taken before this one has sent its first message; `sent` tells the next one. */
  constructor(thread: PGliteThread, turn: Promise<void>, sent: () => void) {
    this.#thread = thread;
    this.#turn = turn;
    this.#sent = sent;
  }

  /** Sends a message (`send` posts it before it returns), the first one in its turn. */
  async send<T>(send: () => Promise<T>): Promise<T> {
    if (this.#turn) {
      const turn = this.#turn;
      this.#turn = undefined;
      await turn;
      try {
        return send();
      } finally {
        this.#sent();
      }
    }
    return send();
  }

  /** Given back: the next connection need not wait for this one's first message any more. */
  release(): void {
    this.#turn = undefined;
    this.#sent();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { rows, affectedRows } = await this.send(() =>
      this.#thread.query<R>(query.sql, query.parameters as unknown[], { rowMode: 'object' }, this.tx),
    );
    return { rows, numAffectedRows: affectedRows != null ? BigInt(affectedRows) : undefined };
  }

  streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('Streaming is not supported by PGlite.');
  }
}

class ThreadDriver implements Driver {
  readonly #thread: PGliteThread;
  /** Resolves once the connection taken last has sent its first message (or was given back). */
  #last: Promise<void> = Promise.resolve();

  constructor(thread: PGliteThread) {
    this.#thread = thread;
  }

  async init(): Promise<void> {
    await this.#thread.waitReady;
  }

  acquireConnection(): Promise<DatabaseConnection> {
    const turn = this.#last;
    let sent!: () => void;
    this.#last = new Promise<void>((resolve) => (sent = resolve));
    return Promise.resolve(new ThreadConnection(this.#thread, turn, sent));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as ThreadConnection).release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    c.tx = await c.send(() => this.#thread.begin());
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    const tx = c.tx;
    c.tx = undefined;
    if (tx === undefined) return;
    try {
      await this.#thread.end(tx, true);
    } catch (e) {
      if ((e as { code?: unknown }).code === IN_FAILED_TRANSACTION) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    const tx = c.tx;
    c.tx = undefined;
    if (tx !== undefined) await this.#thread.end(tx, false).catch(() => undefined);
  }

  async destroy(): Promise<void> {
    if (!this.#thread.closed) await this.#thread.close();
  }
}

export class PGliteThreadDialect implements Dialect {
  readonly #thread: PGliteThread;

  constructor(thread: PGliteThread) {
    this.#thread = thread;
  }

  createAdapter(): DialectAdapter {
    return new ThreadAdapter();
  }

  createDriver(): Driver {
    return new ThreadDriver(this.#thread);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }
}

// The outbox: every message the service sends is first a row of `mail_outbox`, written in the
// transaction of what makes it (so a rolled-back change sends nothing, and a committed one is never
// without its message), then sent by this process's worker through its transport (mailer.ts).
//
// The worker claims due rows with `FOR UPDATE SKIP LOCKED`, moving their next attempt past the
// time a send may take: several processes on one PostgreSQL database never send a message twice,
// and a message whose process died mid-send is taken up again once that claim runs out. A
// temporary failure is tried again after a growing wait, until the message's deadline; a permanent
// one gives the message up at once. Either way one log line names the message, its kind, the order
// or account it concerns and the reason, never its content. Times are the database's, so that all
// the processes agree on them.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import { notifyChange } from '../db/changes.ts';
import type { Mail, Mailer } from './mailer.ts';
import type { MailSettings } from './settings.ts';
import { classifyFailure, failureReason } from './failures.ts';

/** A message to queue, and what it concerns (for the logs and the admin list). */
export interface QueuedMail extends Mail {
  commandeId?: string;
  userId?: string;
  /** How long the content is of use (a reset link's life): never sent after that. */
  validForMs?: number;
}

export interface OutboxLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Outbox {
  /** Writes the message into the outbox within `db` (a transaction: it leaves once that commits). Returns its id. */
  queue(db: Kysely<DB> | Transaction<DB>, mail: QueuedMail): Promise<string>;
  /** Looks for due messages now (another process or command queued some). */
  wake(): void;
  /** Resolves once no due message is left unsent; messages waiting for a later attempt keep waiting. */
  idle(): Promise<void>;
  start(): Promise<void>;
  /** Stops claiming, lets the sends in progress end (for a bounded time), closes the transport. */
  stop(): Promise<void>;
  /** Sends this message now, once (the admin command's test message). */
  sendNow(id: string): Promise<{ status: 'sent' | 'failed' | 'pending'; reason?: string }>;
}

export interface OutboxOptions {
  db: Kysely<DB>;
  mailer: Mailer;
  log: OutboxLog;
  retry: MailSettings['retry'];
  /** Longest time one send may take before it is abandoned (and counted as a temporary failure). */
  sendTimeoutMs?: number;
  /** Longest wait between two looks at the queue when nothing is due sooner. */
  pollMs?: number;
  /** How long a stop waits for the sends in progress. */
  stopWaitMs?: number;
}

/** A message as a sender claims it: its row, but for its state and times. */
type Claimed = Pick<
  Selectable<DB['mail_outbox']>,
  'id' | 'kind' | 'recipient' | 'subject' | 'text_body' | 'html_body' | 'commande_id' | 'user_id' | 'attempts'
>;

const ms = (n: number) => sql<Date>`now() + ${Math.round(n)} * interval '1 millisecond'`;

/** The message's row, written within `db`; `retry.giveUpMs` (or the content's life, if shorter) bounds its retries. */
export async function queueMail(db: Kysely<DB> | Transaction<DB>, retry: MailSettings['retry'], mail: QueuedMail): Promise<string> {
  const id = crypto.randomUUID();
  const giveUpMs = Math.min(retry.giveUpMs, mail.validForMs ?? Infinity);
  await db
    .insertInto('mail_outbox')
    .values({
      id,
      kind: mail.kind,
      recipient: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      commande_id: mail.commandeId ?? null,
      user_id: mail.userId ?? null,
      give_up_at: ms(giveUpMs),
      expires_at: mail.validForMs === undefined ? null : ms(mail.validForMs),
    })
    .execute();
  await notifyChange(db, { topic: 'mail' }); // the other processes look at the queue at the commit
  return id;
}

/** What the log lines say of a message: never its recipient's address nor its content. */
const about = (m: Pick<Claimed, 'id' | 'kind' | 'commande_id' | 'user_id'>) => ({
  mailId: m.id,
  kind: m.kind,
  ...(m.commande_id ? { commandeId: m.commande_id } : {}),
  ...(m.user_id ? { userId: m.user_id } : {}),
});

export function createOutbox(opts: OutboxOptions): Outbox {
  const { db, mailer, log, retry } = opts;
  const capacity = Math.max(1, mailer.capacity ?? 4);
  const sendTimeoutMs = opts.sendTimeoutMs ?? 120_000;
  // Past this a claimed message is taken up by another worker: the send has been abandoned by then.
  const leaseMs = sendTimeoutMs + 30_000;
  const pollMs = opts.pollMs ?? 60_000;
  const stopWaitMs = opts.stopWaitMs ?? 5_000;

  let running = false;
  let stopping = false;
  const stopSignal = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let filling: Promise<void> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let idleWaiters: Array<() => void> = [];
  let relayCheck: NodeJS.Timeout | undefined;

  const backoff = (attempts: number) => {
    const base = Math.min(retry.firstMs * 2 ** Math.max(0, attempts - 1), retry.maxMs);
    return base * (0.8 + Math.random() * 0.4); // spread, so that messages failed together are not retried together
  };

  /** Sends one claimed message and records the outcome; `retryLater` false: a temporary failure also gives it up. */
  async function deliver(m: Claimed, retryLater = true): Promise<{ status: 'sent' | 'failed' | 'pending'; reason?: string }> {
    const signal = AbortSignal.any([stopSignal.signal, AbortSignal.timeout(sendTimeoutMs)]);
    try {
      await mailer.send({ id: m.id, kind: m.kind, to: m.recipient, subject: m.subject, text: m.text_body, html: m.html_body }, signal);
    } catch (err) {
      if (stopSignal.signal.aborted) {
        // Cut short by the stop: due again at once, for the next start (or another process).
        await db
          .updateTable('mail_outbox')
          .set({ next_attempt_at: sql`now()` })
          .where('id', '=', m.id)
          .where('attempts', '=', m.attempts)
          .where('status', '=', 'pending')
          .execute();
        return { status: 'pending', reason: 'service stopping' };
      }
      const f = classifyFailure(err);
      const wait = backoff(m.attempts);
      const row = await db
        .updateTable('mail_outbox')
        .set({
          status: f.permanent || !retryLater ? 'failed' : sql`case when ${ms(wait)} >= give_up_at then 'failed' else 'pending' end`,
          next_attempt_at: f.permanent || !retryLater ? sql`now()` : ms(wait),
          last_error: f.reason,
        })
        .where('id', '=', m.id)
        .where('attempts', '=', m.attempts)
        .where('status', '=', 'pending')
        .returning('status')
        .executeTakeFirst();
      if (row?.status === 'failed') {
        log.error(
          { ...about(m), attempts: m.attempts, permanent: f.permanent, reason: f.reason, transport: mailer.description },
          'e-mail given up',
        );
      } else if (row) {
        log.warn(
          { ...about(m), attempt: m.attempts, retryInMs: Math.round(wait), reason: f.reason, transport: mailer.description },
          'e-mail not sent',
        );
      }
      return { status: row?.status ?? 'pending', reason: f.reason };
    }
    await db
      .updateTable('mail_outbox')
      .set({ status: 'sent', sent_at: sql`now()`, text_body: '', html_body: '', last_error: null })
      .where('id', '=', m.id)
      .where('attempts', '=', m.attempts)
      .execute();
    log.info({ ...about(m), attempt: m.attempts, transport: mailer.description }, 'e-mail sent');
    return { status: 'sent' };
  }

  /** Claims up to `n` due messages (or the one of `id`), moving their next attempt past the claim's end. */
  async function claim(n: number, id?: string): Promise<Claimed[]> {
    let due = db
      .selectFrom('mail_outbox')
      .select('id')
      .where('status', '=', 'pending')
      .where('give_up_at', '>', sql<Date>`now()`)
      .orderBy('next_attempt_at')
      .limit(n)
      .forUpdate()
      .skipLocked();
    due = id === undefined ? due.where('next_attempt_at', '<=', sql<Date>`now()`) : due.where('id', '=', id);
    return db
      .updateTable('mail_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: ms(leaseMs) }))
      .where('id', 'in', due)
      .returning(['id', 'kind', 'recipient', 'subject', 'text_body', 'html_body', 'commande_id', 'user_id', 'attempts'])
      .execute();
  }

  /** Whether messages are due now, and whether some of them are past their deadline. */
  async function dueNow(): Promise<{ any: boolean; overdue: boolean }> {
    const r = await db
      .selectFrom('mail_outbox')
      .select(sql<boolean>`bool_or(give_up_at <= now())`.as('overdue'))
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', sql<Date>`now()`)
      .executeTakeFirst();
    return { any: Number(r?.n ?? 0) > 0, overdue: r?.overdue === true };
  }

  /** Gives up the messages whose deadline came before they could go (the service was stopped, the relay down). */
  async function expireOverdue(): Promise<void> {
    const rows = await db
      .updateTable('mail_outbox')
      .set({
        status: 'failed',
        last_error: sql`case when last_error is null then 'not sent before its deadline' else 'still failing at its deadline: ' || last_error end`,
      })
      .where('status', '=', 'pending')
      .where('give_up_at', '<=', sql<Date>`now()`)
      .where('next_attempt_at', '<=', sql<Date>`now()`)
      .returning(['id', 'kind', 'commande_id', 'user_id', 'attempts', 'last_error'])
      .execute();
    for (const m of rows) log.error({ ...about(m), attempts: m.attempts, permanent: false, reason: m.last_error }, 'e-mail given up');
  }

  async function scheduleNext(): Promise<void> {
    const next = await db
      .selectFrom('mail_outbox')
      .select(sql<number | string | null>`extract(epoch from (min(next_attempt_at) - now())) * 1000`.as('in_ms'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const inMs = next?.in_ms == null ? pollMs : Math.min(Math.max(Number(next.in_ms), 0), pollMs);
    clearTimeout(timer);
    if (!running) return;
    timer = setTimeout(wake, inMs + 5);
    timer.unref();
  }

  function track(p: Promise<unknown>) {
    const done = p.then(
      () => undefined,
      (err: Error) =>
        log.warn({ error: err.message }, 'outbox: the outcome of a send could not be recorded; the message will be tried again'),
    );
    inFlight.add(done);
    void done.finally(() => {
      inFlight.delete(done);
      wake();
    });
  }

  async function fill(): Promise<void> {
    // Only those who asked before this look began learn from it that nothing is due.
    const asked = idleWaiters;
    idleWaiters = [];
    let nothingDue = false;
    try {
      // A read first: most looks find nothing due, and then write nothing.
      const due = await dueNow();
      nothingDue = !due.any;
      if (due.overdue) await expireOverdue();
      while (running && !stopping && due.any) {
        const room = capacity - inFlight.size;
        if (room <= 0) break; // a send that ends looks again
        const claimed = await claim(room);
        for (const m of claimed) track(deliver(m));
        if (claimed.length < room) {
          nothingDue = true;
          break;
        }
      }
      if (running && !stopping) await scheduleNext();
    } catch (err) {
      log.warn({ error: failureReason(err as Error) }, 'outbox: the queue could not be read; looking again shortly');
      clearTimeout(timer);
      if (running && !stopping) {
        timer = setTimeout(wake, Math.min(retry.firstMs, 5000));
        timer.unref();
      }
    }
    if (nothingDue && inFlight.size === 0) for (const w of asked) w();
    else idleWaiters.unshift(...asked);
  }

  function wake(): void {
    if (!running || stopping) return;
    if (filling) {
      again = true;
      return;
    }
    filling = fill().finally(() => {
      filling = undefined;
      if (again) {
        again = false;
        wake();
      }
    });
  }

  /** Connects and logs in to the relay, and says so; on failure, a warning and another check later. */
  function checkRelay(delay: number) {
    if (!mailer.verify || !running || stopping) return;
    mailer.verify().then(
      () => log.info({ transport: mailer.description }, 'SMTP relay reached and logged in'),
      (err: unknown) => {
        if (!running || stopping) return;
        const next = Math.min(delay * 2, 5 * 60_000);
        log.warn(
          { transport: mailer.description, reason: classifyFailure(err).reason, retryInMs: delay },
          'SMTP relay check failed; messages wait in the outbox; checking again',
        );
        relayCheck = setTimeout(() => checkRelay(next), delay);
        relayCheck.unref();
      },
    );
  }

  return {
    queue: async (tx, mail) => {
      const id = await queueMail(tx, retry, mail);
      // Looked for on the next turn: by then the transaction has usually committed (and the embedded
      // database's single connection makes the look wait for it); if not, the NOTIFY or the next look finds it.
      setImmediate(wake);
      return id;
    },
    wake,
    idle: () =>
      new Promise<void>((resolve) => {
        if (!running) return resolve();
        idleWaiters.push(resolve);
        wake();
      }),
    async start() {
      running = true;
      const waiting = await db
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(waiting?.n ?? 0) > 0)
        log.info({ waiting: Number(waiting!.n), transport: mailer.description }, 'e-mails waiting in the outbox');
      checkRelay(Math.min(Math.max(retry.firstMs, 1000), 60_000));
      wake();
    },
    async stop() {
      if (!running) return;
      stopping = true;
      clearTimeout(timer);
      clearTimeout(relayCheck);
      await filling;
      const grace = setTimeout(() => stopSignal.abort(), stopWaitMs);
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      clearTimeout(grace);
      running = false;
      mailer.close?.();
      for (const w of idleWaiters) w();
      idleWaiters = [];
      const waiting = await db
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirst()
        .catch(() => undefined);
      const n = Number(waiting?.n ?? 0);
      if (n > 0) log.info({ waiting: n }, 'mail worker stopped; e-mails wait in the outbox for the next start');
    },
    async sendNow(id) {
      const claimed = await claim(1, id);
      if (claimed.length > 0) return deliver(claimed[0], false);
      // Taken by another process meanwhile: its outcome.
      for (let i = 0; i < 600; i++) {
        const row = await db.selectFrom('mail_outbox').select(['status', 'last_error']).where('id', '=', id).executeTakeFirst();
        if (!row) return { status: 'failed', reason: 'no such message' };
        if (row.status !== 'pending') return { status: row.status, reason: row.last_error ?? undefined };
        await new Promise((r) => setTimeout(r, 200));
      }
      return { status: 'pending' };
    },
  };
}

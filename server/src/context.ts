// What every feature of the service is given: the database, the settings, the outbox, the clock.
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/types.ts';
import type { Config } from './config.ts';
import type { Outbox } from './mail/outbox.ts';
import type { ScryptParams } from './accounts/passwords.ts';
import type { CatalogueCache } from './catalogue/queries.ts';
import type { SessionCache } from './accounts/session-cache.ts';
import type { BoardCache } from './orders/queries.ts';
import type { ShopCache } from './shop/settings.ts';
import type { PushSender } from './push/sender.ts';

export interface Ctx {
  db: Kysely<DB>;
  config: Config;
  /** The one way to send an e-mail: `ctx.outbox.queue(tx, mail)` in the transaction of what makes it. */
  outbox: Outbox;
  now: () => Date;
  /** Waits (the slowed sign-ins); tests replace it. */
  sleep: (ms: number) => Promise<void>;
  scrypt: ScryptParams;
  log: FastifyBaseLogger;
  /** The catalogue, read at most a second ago (see catalogueCache). */
  catalogue: CatalogueCache;
  /** Sessions checked in the last second (see session-cache.ts). */
  sessions: SessionCache;
  /** The board's lists, read at most a second ago (see boardCache). */
  board: BoardCache;
  /** The shop's settings in force (see shop/settings.ts). */
  shop: ShopCache;
  /** Notifications to the devices that asked for them (see push/sender.ts). */
  push: PushSender;
}

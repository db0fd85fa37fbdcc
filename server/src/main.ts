// Starts the service: settings, database (locked data folder or PostgreSQL), demo data, manager, listen.
import pino from 'pino';
import { ConfigError, loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/open.ts';
import { DataDirLockedError } from './db/lock.ts';
import { seedDemoCatalogue } from './db/seed.ts';
import { buildApp, loggerOptions } from './app.ts';
import { upsertManager } from './accounts/users.ts';
import { OWASP_SCRYPT } from './accounts/passwords.ts';

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  if (e instanceof ConfigError) {
    console.error(e.message);
    process.exit(2);
  }
  throw e;
}

const log = pino(loggerOptions(config.logLevel) as pino.LoggerOptions);

let database;
try {
  database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.databaseUrl ? undefined : config.dataDir });
} catch (e) {
  if (e instanceof DataDirLockedError) {
    console.error(e.message);
    process.exit(3);
  }
  log.fatal({ error: (e as Error).message }, 'cannot open the database');
  process.exit(1);
}
const { db } = database;

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  if (await seedDemoCatalogue(db)) log.info('demo catalogue written');
  if (config.manager) {
    const done = await upsertManager({ db, scrypt: OWASP_SCRYPT }, config.manager);
    log.info({ email: config.manager.email, done }, 'manager account from settings');
  }
  app = await buildApp({ db, config, loggerInstance: log, listen: config.databaseUrl });
} catch (e) {
  log.fatal({ error: (e as Error).message }, 'cannot start');
  await database.close();
  process.exit(1);
}

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  log.info({ signal }, 'shutting down: finishing requests in progress');
  const force = setTimeout(() => { log.error('shutdown took too long'); process.exit(1); }, 15_000);
  force.unref();
  try {
    await app.close(); // waits for requests in flight, so an accepted order is committed before exit
    await database!.close();
    log.info('stopped');
    process.exit(0);
  } catch (e) {
    log.error({ error: (e as Error).message }, 'error while shutting down');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ host: config.host, port: config.port });
  log.info({ database: database.kind, mail: config.mail.smtp ? 'smtp' : `outbox ${config.mail.outboxDir}`, publicUrl: config.publicUrl }, 'Kalvora service ready');
} catch (e) {
  log.fatal({ error: (e as Error).message }, 'cannot listen');
  await database.close();
  process.exit(1);
}

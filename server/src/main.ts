// Starts the service: settings, database (locked data folder or PostgreSQL), demo data on a new embedded database, manager, listen.
// With WORKERS > 1 (PostgreSQL only) this process prepares the database, then starts that many
// service processes with Node's cluster module; they share the port, and everything they must
// agree on lives in PostgreSQL (sessions, limits, stock; caches hear of changes by NOTIFY).
import cluster from 'node:cluster';
import pino from 'pino';
import { ConfigError, loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/open.ts';
import { DataDirLockedError } from './db/lock.ts';
import { adoptOldPictures, seedOnFirstStart } from './db/seed.ts';
import { buildApp, loggerOptions } from './app.ts';
import { serveClusterMetrics } from './http/metrics.ts';
import { mailWarnings } from './mail/settings.ts';
import { ensureManager } from './accounts/users.ts';
import { OWASP_SCRYPT } from './accounts/passwords.ts';

// Every line the service writes is JSON, those of a start that cannot happen included (on stderr,
// written at once, since the process exits right after).
const startLog = pino(loggerOptions('info') as pino.LoggerOptions, pino.destination({ dest: 2, sync: true }));

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  if (e instanceof ConfigError) {
    startLog.fatal({ problems: e.problems }, e.message);
    process.exit(2);
  }
  throw e;
}

// Lines are written by Node's file thread, many at a time under load, instead of one system call per
// line on the event loop; pino writes what is left when the process exits.
const log = pino(loggerOptions(config.logLevel) as pino.LoggerOptions, pino.destination({ dest: 1, sync: false }));
// Node's own warnings and a fault that nothing caught, as JSON lines too (instead of Node's text).
process.removeAllListeners('warning');
process.on('warning', (w) => log.warn({ warning: { name: w.name, message: w.message } }, 'Node.js warning'));
process.on('uncaughtException', (err, origin) => {
  log.fatal({ err, origin }, 'uncaught exception: the process stops');
  process.exit(1);
});
const migrated = (migration: string) => log.info({ migration }, 'database migration run');
// Mail settings that work but will disappoint (links customers cannot open, replies to no-reply@).
if (cluster.isPrimary) for (const warning of mailWarnings(config.mail, config.publicUrl, process.env)) log.warn(warning);

/**
 * Started by `npm start`, whose script runs this with exec, npm passes SIGTERM and SIGINT on; but if
 * npm itself is killed outright this process gets another parent, and then stops as on SIGTERM.
 */
function stopWhenNpmGoes(stop: () => void) {
  if (process.env.npm_lifecycle_event !== 'start') return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
}

/**
 * What the first process does once: the demo catalogue on the embedded database's very first start
 * (a laptop's `npm start` shows a shop; a shop on PostgreSQL, or with DEMO_CATALOGUE=false, starts
 * empty), the manager of the settings.
 */
async function prepare(database: Awaited<ReturnType<typeof openDatabase>>) {
  const { db } = database;
  if (await seedOnFirstStart(database, config)) log.info('demo catalogue written (first start of the embedded database)');
  const adopted = await adoptOldPictures(db);
  if (adopted) log.info({ items: adopted }, 'catalogue pictures of an earlier version stored with the data');
  if (config.manager) {
    // (the e-mail of KALVORA_MANAGER_EMAIL stays out of the log: personal data)
    const done = await ensureManager({ db, scrypt: OWASP_SCRYPT }, config.manager);
    if (done === 'created') log.info('manager account of KALVORA_MANAGER_EMAIL created from the settings');
    else if (done === 'exists')
      log.info(
        'manager account of KALVORA_MANAGER_EMAIL exists; its password is kept (change it with: npm run admin -- set-password --email ...)',
      );
    else
      log.warn(
        'KALVORA_MANAGER_EMAIL belongs to a customer account, left unchanged (make it a manager with: npm run admin -- create-manager --email ...)',
      );
  }
}

if (config.workers > 1 && cluster.isPrimary) {
  try {
    const database = await openDatabase({ databaseUrl: config.databaseUrl, migrated, log });
    try {
      await prepare(database);
    } finally {
      await database.close();
    }
  } catch (e) {
    log.fatal({ error: (e as Error).message }, 'cannot start');
    process.exit(1);
  }
  let stopping = false;
  let ready = 0;
  const listened = new WeakSet<object>();
  cluster.on('listening', (worker) => {
    listened.add(worker);
    if (++ready === config.workers) {
      log.info({ workers: config.workers, database: 'postgres', publicUrl: config.publicUrl }, 'Kalvora service ready');
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        log.info('stopped');
        process.exit(0);
      }
      return;
    }
    if (!listened.has(worker)) {
      // A process that could not even start (port taken, database unreachable) would fail again.
      log.fatal({ pid: worker.process.pid, code, signal }, 'a service process could not start; stopping');
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'a service process stopped; starting another');
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, 1000);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down: each process finishes its requests in progress');
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => {
      log.error('shutdown took too long');
      process.exit(1);
    }, 20_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  stopWhenNpmGoes(() => stop('npm gone'));
  if (config.metricsToken) serveClusterMetrics();
  for (let i = 0; i < config.workers; i++) cluster.fork();
} else {
  let database;
  try {
    database = await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.databaseUrl ? undefined : config.dataDir,
      migrated,
      log,
    });
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      startLog.fatal(e.message);
      process.exit(3);
    }
    log.fatal({ error: (e as Error).message }, 'cannot open the database');
    process.exit(1);
  }
  const { db } = database;

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    if (cluster.isPrimary) await prepare(database);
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
    const force = setTimeout(() => {
      log.error('shutdown took too long');
      process.exit(1);
    }, 15_000);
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
  if (cluster.isPrimary) stopWhenNpmGoes(() => void shutdown('npm gone'));

  try {
    await app.listen({ host: config.host, port: config.port });
    log.info(
      { database: database.kind, mail: config.mail.smtp ? 'smtp' : `outbox ${config.mail.outboxDir}`, publicUrl: config.publicUrl },
      'Kalvora service ready',
    );
  } catch (e) {
    log.fatal({ error: (e as Error).message }, 'cannot listen');
    await database.close();
    process.exit(1);
  }
}

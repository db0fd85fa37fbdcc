// Backups of the database named by the settings, and their restoration:
// - the embedded database (PGlite): its own dump of the data folder (a gzip'd tar), taken and
//   restored with the folder locked, so with the service stopped;
// - PostgreSQL: pg_dump's custom format, one consistent snapshot even while the service writes;
//   restored by pg_restore in one transaction (all of it or nothing), the service stopped.
// A file is written beside its target and renamed into place once complete; a restore keeps the
// data it replaces (the embedded database's previous folder) or changes nothing when it fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Config } from '../config.ts';
import { lockDataDir } from '../db/lock.ts';

/** A refusal that explains itself (shown as it is, exit status 1). */
export class BackupError extends Error {}

const PG_DUMP_MAGIC = Buffer.from('PGDMP');
const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);

function kindOf(file: string): 'pglite' | 'postgres' | undefined {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(5);
    fs.readSync(fd, head, 0, 5, 0);
    if (head.equals(PG_DUMP_MAGIC)) return 'postgres';
    if (head.subarray(0, 2).equals(GZIP_MAGIC)) return 'pglite';
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

const kib = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024)).toLocaleString('fr-FR')} ko`;

/** Writes `data` (or what `produce` writes to the path it is given) to `file` in one step. */
async function writeWhole(file: string, produce: (partial: string) => Promise<void>): Promise<number> {
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir)) throw new BackupError(`Le dossier ${dir} n'existe pas : rien n'a été écrit.`);
  const partial = path.join(dir, `.${path.basename(file)}.${process.pid}.partial`);
  try {
    await produce(partial);
    fs.chmodSync(partial, 0o600); // (the customers' accounts are in it)
    const fd = fs.openSync(partial, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return fs.statSync(file).size;
}

// --- PostgreSQL ---

/** The programs of PostgreSQL's client: on PATH, else Debian's /usr/lib/postgresql/<version>/bin (newest). */
function pgProgram(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(base, versions[0], 'bin', name);
  throw new BackupError(`${name} est introuvable : installez le client de PostgreSQL (Debian : apt-get install postgresql-client).`);
}

/**
 * The connection as libpq's environment, so that the password never shows on a command line
 * (other users of the machine can read those).
 */
function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: '10' };
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[|\]$/g, ''));
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs a program; its standard error makes the message of its failure. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${path.basename(program)} a échoué (${code}) : ${err.trim() || 'sans message'}`)),
    );
    if (input !== undefined) child.stdin!.end(input);
  });
}

async function otherConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    return rows[0]!.n;
  } finally {
    await client.end();
  }
}

async function backupPostgres(url: string, file: string): Promise<string> {
  const size = await writeWhole(file, (partial) =>
    run(pgProgram('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`], pgEnvironment(url)),
  );
  return `Sauvegarde de la base PostgreSQL écrite : ${file} (${kib(size)}).`;
}

async function restorePostgres(url: string, file: string): Promise<string> {
  const others = await otherConnections(url);
  if (others > 0)
    throw new BackupError(
      `La base PostgreSQL a ${others} autre(s) connexion(s) ouverte(s) : arrêtez le service (tous ses hôtes) avant de restaurer ; rien n'a été modifié.`,
    );
  // The dump as one script first (a dump that cannot be read stops here, before anything changes),
  // then the whole script in one transaction: the schema emptied, then filled from the dump.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-restore-'));
  try {
    const script = path.join(dir, 'restore.sql');
    await run(pgProgram('pg_restore'), ['--no-owner', '--no-privileges', `--file=${script}`, file], process.env);
    const wrapper = path.join(dir, 'all.sql');
    fs.writeFileSync(wrapper, `drop schema public cascade;\ncreate schema public;\n\\i ${script}\n`);
    await run(
      pgProgram('psql'),
      ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', `--file=${wrapper}`],
      pgEnvironment(url),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return `Base PostgreSQL restaurée depuis ${file}. Démarrez le service : il la met à jour s'il le faut.`;
}

// --- The embedded database ---

async function backupPglite(dataDir: string, file: string): Promise<string> {
  const folder = path.join(dataDir, 'pglite');
  if (!fs.existsSync(folder)) throw new BackupError(`Aucune base dans ${folder} : rien à sauvegarder.`);
  const release = lockDataDir(dataDir);
  try {
    const db = new PGlite(folder);
    let dump: Blob;
    try {
      await db.waitReady; // (a dump asked for before that never ends)
      dump = await db.dumpDataDir('gzip');
    } finally {
      await db.close();
    }
    const bytes = Buffer.from(await dump.arrayBuffer());
    const size = await writeWhole(file, async (partial) => fs.writeFileSync(partial, bytes));
    return `Sauvegarde de la base intégrée écrite : ${file} (${kib(size)}).`;
  } finally {
    release();
  }
}

async function restorePglite(dataDir: string, file: string): Promise<string> {
  const release = lockDataDir(dataDir);
  const folder = path.join(dataDir, 'pglite');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const incoming = path.join(dataDir, `pglite.restauration-${stamp}`);
  try {
    // The dump is opened in a folder of its own first: a file that is not one changes nothing.
    try {
      const db = new PGlite(incoming, { loadDataDir: new Blob([fs.readFileSync(file)]) });
      try {
        await db.query('select count(*) from kysely_migration');
      } finally {
        await db.close();
      }
    } catch {
      fs.rmSync(incoming, { recursive: true, force: true });
      throw new BackupError(`${file} n'est pas une sauvegarde lisible de la base Kalvora ; rien n'a été modifié.`);
    }
    let kept = '';
    if (fs.existsSync(folder)) {
      kept = path.join(dataDir, `pglite.avant-restauration-${stamp}`);
      fs.renameSync(folder, kept);
    }
    fs.renameSync(incoming, folder);
    return (
      `Base intégrée restaurée depuis ${file}.` +
      (kept ? ` La base remplacée est gardée dans ${kept} (à supprimer une fois la restauration vérifiée).` : '')
    );
  } finally {
    release();
  }
}

/** Writes a backup of the settings' database to `file`; returns what to tell the operator. */
export async function backup(config: Config, file: string): Promise<string> {
  return config.databaseUrl ? backupPostgres(config.databaseUrl, file) : backupPglite(config.dataDir, file);
}

/** Replaces the settings' database by the backup in `file`; returns what to tell the operator. */
export async function restore(config: Config, file: string): Promise<string> {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new BackupError(`Le fichier ${file} n'existe pas ; rien n'a été modifié.`);
  const kind = kindOf(file);
  const wanted = config.databaseUrl ? 'postgres' : 'pglite';
  const names = { pglite: 'de la base intégrée', postgres: 'de PostgreSQL' };
  if (!kind) throw new BackupError(`${file} n'est pas une sauvegarde de Kalvora ; rien n'a été modifié.`);
  if (kind !== wanted)
    throw new BackupError(
      `${file} est une sauvegarde ${names[kind]}, mais les réglages désignent la base ${wanted === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'intégrée (DATA_DIR)'} ; rien n'a été modifié.`,
    );
  return config.databaseUrl ? restorePostgres(config.databaseUrl, file) : restorePglite(config.dataDir, file);
}

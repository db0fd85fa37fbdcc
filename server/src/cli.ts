// Admin commands of the service, on the database named by the settings (DATABASE_URL, or the
// embedded one in DATA_DIR, which must not be in use by a running service):
//   npm run admin -- create-manager --email gerant@kalvora.fr [--prenom Karim --nom Haddad --tel 0612345678]
//   npm run admin -- set-password --email gerant@kalvora.fr
//   npm run admin -- audit [--limit 50]
//   npm run admin -- seed-demo
//   npm run admin -- export-customer --email client@exemple.fr [--out export.json]
//   npm run admin -- backup FILE     (a copy of the whole database; see admin/backup.ts)
//   npm run admin -- restore FILE    (the database replaced by that copy, the service stopped)
//   npm run admin -- mail test --to client@exemple.fr | mail list | mail resend --id ID|--all  (admin/mail.ts)
//   npm run admin -- catalogue export FILE             (the flavours and drinks as CSV; see catalogue/csv.ts)
//   npm run admin -- catalogue import FILE [--dry-run] (every line checked first; --dry-run writes nothing)
// The password is asked twice without being shown (or read line by line from a pipe); it may also
// come from KALVORA_ADMIN_PASSWORD or --password (which other users of the machine can see).
// Arguments and the password are checked before the database is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/open.ts';
import { DataDirLockedError } from './db/lock.ts';
import { setPassword, upsertManager } from './accounts/users.ts';
import { OWASP_SCRYPT } from './accounts/passwords.ts';
import { listAudit } from './audit/audit.ts';
import { seedDemoCatalogue } from './db/seed.ts';
import { isUsableEmail, MIN_PASSWORD_LENGTH, nameProblem } from './accounts/rules.ts';
import { TEL_PATTERN } from '../../domain/registration.ts';
import { passwordPrompt } from './admin/password-prompt.ts';
import { exportCustomer } from './privacy/export.ts';
import { backup, BackupError, restore } from './admin/backup.ts';
import { MAIL_USAGE, mailCommand } from './admin/mail.ts';
import { CsvRefused, describeImport, exportCatalogue, importCatalogue, MAX_CSV_BYTES, readCatalogueCsv } from './catalogue/csv.ts';

const USAGE = `Usage :
  npm run admin -- create-manager --email <e-mail> [--prenom <prénom>] [--nom <nom>] [--tel <tel>] [--password <mot de passe>]
  npm run admin -- set-password --email <e-mail> [--password <mot de passe>]
  npm run admin -- audit [--limit <n>]
  npm run admin -- seed-demo
  npm run admin -- export-customer --email <e-mail> [--out <fichier>]
  npm run admin -- backup <fichier>
  npm run admin -- restore <fichier>
  npm run admin -- catalogue export <fichier.csv>
  npm run admin -- catalogue import <fichier.csv> [--dry-run]
${MAIL_USAGE}`;

class UsageError extends Error {}

async function newPassword(given: string | undefined): Promise<string> {
  const fromSetting = given ?? process.env.KALVORA_ADMIN_PASSWORD;
  const check = (p: string) => {
    if (p.length < MIN_PASSWORD_LENGTH) throw new UsageError(`le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`);
    return p;
  };
  if (fromSetting !== undefined) return check(fromSetting);
  const prompt = passwordPrompt(process.stdin, process.stderr);
  try {
    const first = check(await prompt.ask('Mot de passe : '));
    const again = await prompt.ask('Confirmez le mot de passe : ');
    if (again !== first) throw new UsageError("les deux mots de passe ne sont pas identiques ; rien n'a été modifié");
    return first;
  } finally {
    prompt.close();
  }
}

function checkedEmail(email: string | undefined): string {
  if (email === undefined || email.trim() === '') throw new UsageError('--email <adresse e-mail> est obligatoire');
  if (!isUsableEmail(email.trim())) throw new UsageError(`l'adresse e-mail ${JSON.stringify(email)} est invalide`);
  return email.trim();
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        password: { type: 'string' },
        prenom: { type: 'string' },
        nom: { type: 'string' },
        tel: { type: 'string' },
        limit: { type: 'string' },
        out: { type: 'string' },
        to: { type: 'string' },
        id: { type: 'string' },
        all: { type: 'boolean' },
        'dry-run': { type: 'boolean' },
      },
    });
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${USAGE}`);
  }
  const { positionals, values } = parsed;
  const command = positionals[0];
  const withFile = command === 'backup' || command === 'restore';
  const catalogue = command === 'catalogue' ? positionals[1] : undefined;
  if (
    !command ||
    !['create-manager', 'set-password', 'audit', 'seed-demo', 'export-customer', 'backup', 'restore', 'mail', 'catalogue'].includes(
      command,
    ) ||
    positionals.length !== (withFile || command === 'mail' ? 2 : command === 'catalogue' ? 3 : 1) ||
    (command === 'catalogue' && catalogue !== 'export' && catalogue !== 'import') ||
    (values['dry-run'] && catalogue !== 'import')
  ) {
    console.error(USAGE);
    return 2;
  }

  const config = loadConfig();
  if (withFile) {
    console.log(await (command === 'backup' ? backup : restore)(config, positionals[1]!));
    return 0;
  }
  // Everything the command needs is checked (and the password asked) before the database is opened.
  let run: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<string>;
  if (command === 'create-manager') {
    const email = checkedEmail(values.email);
    for (const [flag, name] of [
      ['--prenom', values.prenom],
      ['--nom', values.nom],
    ] as const) {
      if (name === undefined) continue;
      if (name.trim() === '') throw new UsageError(`${flag} ne peut pas être vide`);
      const problem = nameProblem(name);
      if (problem) throw new UsageError(`${flag} : ${problem}`);
    }
    if (values.tel !== undefined && !TEL_PATTERN.test(values.tel))
      throw new UsageError('--tel doit être un numéro de portable (ex: 0612345678 ou +33712345678)');
    const password = await newPassword(values.password);
    run = async (db) => {
      const done = await upsertManager(
        { db, scrypt: OWASP_SCRYPT },
        { email, password, nom: values.nom?.trim(), prenom: values.prenom?.trim(), tel: values.tel },
      );
      return `Gérant ${email} : ${{ created: 'créé', updated: 'mis à jour', unchanged: 'inchangé' }[done]}.`;
    };
  } else if (command === 'set-password') {
    const email = checkedEmail(values.email);
    const password = await newPassword(values.password);
    run = async (db) => {
      if (!(await setPassword({ db, scrypt: OWASP_SCRYPT }, email, password))) throw new UsageError(`aucun compte n'a l'adresse ${email}`);
      return `Mot de passe de ${email} modifié ; ses sessions sont terminées.`;
    };
  } else if (command === 'audit') {
    const limit = Number(values.limit ?? 50);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
      throw new UsageError('--limit doit être un nombre entier entre 1 et 10000');
    run = async (db) =>
      (await listAudit(db, limit))
        .map((a) => `${a.at}  ${a.actor.padEnd(28)}  ${a.action.padEnd(15)}  ${a.target}  ${JSON.stringify(a.detail)}`)
        .join('\n');
  } else if (command === 'export-customer') {
    const email = checkedEmail(values.email);
    const out = values.out === undefined ? undefined : path.resolve(values.out);
    if (out !== undefined && fs.existsSync(out)) throw new UsageError(`le fichier ${out} existe déjà ; rien n'a été écrit`);
    run = async (db) => {
      const data = await exportCustomer(db, email);
      if (!data) throw new UsageError(`aucun compte n'a l'adresse ${email}`);
      const json = `${JSON.stringify(data, null, 2)}\n`;
      if (out === undefined) {
        process.stdout.write(json);
        return '';
      }
      // Personal data: readable by its owner only, and never over an existing file.
      fs.writeFileSync(out, json, { mode: 0o600, flag: 'wx' });
      return `Données de ${email} écrites dans ${out}.`;
    };
  } else if (command === 'mail') {
    const mail = mailCommand(positionals[1], values, config);
    if ('usage' in mail) throw new UsageError(mail.usage);
    run = async (db) => {
      const done = await mail.run(db);
      if (!done.ok) throw new UsageError(done.text);
      return done.text;
    };
  } else if (catalogue === 'export') {
    const out = path.resolve(positionals[2]!);
    if (fs.existsSync(out)) throw new UsageError(`le fichier ${out} existe déjà ; rien n'a été écrit`);
    if (!fs.existsSync(path.dirname(out))) throw new UsageError(`le dossier ${path.dirname(out)} n'existe pas`);
    run = async (db) => {
      const { csv, count } = await exportCatalogue(db);
      fs.writeFileSync(out, csv, { flag: 'wx' });
      return `${count} article(s) écrit(s) dans ${out}.`;
    };
  } else if (catalogue === 'import') {
    const file = path.resolve(positionals[2]!);
    let bytes: Buffer;
    try {
      if (fs.statSync(file).size > MAX_CSV_BYTES)
        throw new CsvRefused([`Le fichier dépasse ${MAX_CSV_BYTES / 1024 / 1024} Mo : ce n'est pas un catalogue.`]);
      bytes = fs.readFileSync(file);
    } catch (e) {
      if (e instanceof CsvRefused) throw e;
      throw new UsageError(`le fichier ${file} ne peut pas être lu (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
    // The whole file is read and checked before the database is opened.
    const lines = readCatalogueCsv(bytes);
    const dryRun = values['dry-run'] === true;
    run = async (db) => {
      const outcome = await importCatalogue(db, lines, {
        by: { id: null, label: `admin ${os.userInfo().username}` },
        now: () => new Date(),
        dryRun,
      });
      return describeImport(outcome, dryRun);
    };
  } else {
    run = async (db) =>
      (await seedDemoCatalogue(db)) ? 'Catalogue de démonstration écrit.' : "Le catalogue n'est pas vide : rien n'a été écrit.";
  }

  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl ? undefined : config.dataDir,
    migrated: (name) => console.error(`Base de données mise à jour : ${name}`),
  });
  try {
    const text = await run(database.db);
    if (text) console.log(text);
    return 0;
  } finally {
    await database.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (e) {
  if (e instanceof ConfigError || e instanceof DataDirLockedError || e instanceof BackupError || e instanceof CsvRefused)
    console.error(e.message);
  else console.error(`Erreur : ${(e as Error).message}`);
  process.exitCode = 1;
}

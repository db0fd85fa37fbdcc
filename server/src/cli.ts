// Admin commands of the service, on the database named by the settings (DATABASE_URL, or the
// embedded one in DATA_DIR, which must not be in use by a running service):
//   npm run admin -- create-manager --email gerant@kalvora.fr [--password ...] [--prenom Karim --nom Haddad --tel 0612345678]
//   npm run admin -- audit [--limit 50]
//   npm run admin -- seed-demo
// The password may also come from KALVORA_ADMIN_PASSWORD, or is asked on the terminal.
import { parseArgs } from 'node:util';
import readline from 'node:readline/promises';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/open.ts';
import { DataDirLockedError } from './db/lock.ts';
import { upsertManager } from './accounts/users.ts';
import { OWASP_SCRYPT } from './accounts/passwords.ts';
import { listAudit } from './audit/audit.ts';
import { seedDemoCatalogue } from './db/seed.ts';
import { MAIL_PATTERN } from '../../domain/registration.ts';

const USAGE = `Usage:
  npm run admin -- create-manager --email <e-mail> [--password <mot de passe>] [--prenom <prénom>] [--nom <nom>] [--tel <tel>]
  npm run admin -- audit [--limit <n>]
  npm run admin -- seed-demo`;

async function askPassword(): Promise<string> {
  if (process.env.KALVORA_ADMIN_PASSWORD) return process.env.KALVORA_ADMIN_PASSWORD;
  if (!process.stdin.isTTY) throw new Error('mot de passe manquant : --password, KALVORA_ADMIN_PASSWORD, ou un terminal');
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await rl.question('Mot de passe du gérant : ');
  } finally {
    rl.close();
  }
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      email: { type: 'string' }, password: { type: 'string' }, prenom: { type: 'string' }, nom: { type: 'string' },
      tel: { type: 'string' }, limit: { type: 'string' },
    },
  });
  const command = positionals[0];
  if (!command || !['create-manager', 'audit', 'seed-demo'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.databaseUrl ? undefined : config.dataDir });
  try {
    if (command === 'create-manager') {
      if (!values.email || !MAIL_PATTERN.test(values.email)) throw new Error('--email <adresse e-mail> est obligatoire');
      const password = values.password ?? await askPassword();
      if (password.length < 8) throw new Error('le mot de passe doit contenir au moins 8 caractères');
      const done = await upsertManager({ db: database.db, scrypt: OWASP_SCRYPT }, { email: values.email, password, nom: values.nom, prenom: values.prenom, tel: values.tel });
      console.log(`Gérant ${values.email} : ${{ created: 'créé', updated: 'mis à jour', unchanged: 'inchangé' }[done]}.`);
    } else if (command === 'audit') {
      const limit = Number(values.limit ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw new Error('--limit doit être un nombre entier entre 1 et 10000');
      for (const a of await listAudit(database.db, limit)) {
        console.log(`${a.at}  ${a.actor.padEnd(28)}  ${a.action.padEnd(15)}  ${a.target}  ${JSON.stringify(a.detail)}`);
      }
    } else {
      console.log(await seedDemoCatalogue(database.db) ? 'Catalogue de démonstration écrit.' : 'Le catalogue n\'est pas vide : rien n\'a été écrit.');
    }
    return 0;
  } finally {
    await database.close();
  }
}

try {
  process.exitCode = await main();
} catch (e) {
  if (e instanceof ConfigError || e instanceof DataDirLockedError) console.error(e.message);
  else console.error(`Erreur : ${(e as Error).message}`);
  process.exitCode = 1;
}

// The catalogue's CSV export and import, run as the admin command (spawned) on an embedded database
// in a temporary folder.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { auth, databaseUrlOf, makeApp, seedCatalogue, signedIn, tempDir, until } from './helpers.ts';
import { CsvRefused, exportCatalogue, importCatalogue, readCatalogueCsv } from '../src/catalogue/csv.ts';
import { listAudit } from '../src/audit/audit.ts';
import { CHANNEL } from '../src/db/changes.ts';

const CLI = new URL('../src/cli.ts', import.meta.url).pathname;

function env(dataDir: string) {
  // Settings inherited from the shell are dropped by the start of their name, so a `DATABASE_URL`
  // set there cannot send the command to another database. The rest, such as PATH, is passed on.
  const keep = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(KALVORA_|DATABASE_URL|DATA_DIR|PORT|HOST|LOG_LEVEL)/.test(k)),
  );
  return { ...keep, DATA_DIR: dataDir } as NodeJS.ProcessEnv;
}

function admin(dataDir: string, ...args: string[]) {
  // Blocks until the command ends. One that runs past the minute is killed and its status is null,
  // which fails the checks on the exit code.
  const r = spawnSync(process.execPath, [CLI, ...args], { env: env(dataDir), encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** A shop with the demo catalogue, and a way to read its catalogue as the export writes it. */
function shop() {
  const dir = tempDir('catalogue-csv');
  const dataDir = path.join(dir, 'data');
  assert.equal(admin(dataDir, 'seed-demo').code, 0);
  let n = 0;
  const exported = () => {
    // A new name each time, because the export refuses a file that already exists.
    const file = path.join(dir, `export-${++n}.csv`);
    const r = admin(dataDir, 'catalogue', 'export', file);
    assert.equal(r.code, 0, r.err);
    return fs.readFileSync(file, 'utf8');
  };
  // Unlike the export, this overwrites, so a test can reuse one name for several contents.
  const file = (name: string, content: string | Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, content);
    return p;
  };
  return { dir, dataDir, exported, file };
}

describe('catalogue export and import', () => {
  it('gives back, imported as it was exported, a catalogue unchanged', () => {
    const { dataDir, exported, file } = shop();
    const first = exported();
    assert.ok(first.startsWith('\uFEFFsorte,libelle,type,prix,promotion,stock,retire,photo\n'), first);
    // Amounts are written with a point and two decimals whatever the column, and a missing
    // promotion is an empty field, not 0.
    assert.match(first, /^gout,Love 66,Premium,18\.00,,10,non,\/images\/[0-9a-f]{32}\.webp$/m);
    assert.match(first, /^boisson,Coca-Cola,,2\.50,,30,non,\/images\/[0-9a-f]{32}\.webp$/m);
    const again = admin(dataDir, 'catalogue', 'import', file('same.csv', first));
    assert.equal(again.code, 0, again.err);
    assert.match(again.out, /Import terminé : 0 ajout\(s\), 0 modification\(s\), 10 ligne\(s\) inchangée\(s\)\./);
    assert.equal(exported(), first);
    // An import that changes nothing leaves no audit entry, not even for the import itself.
    assert.doesNotMatch(admin(dataDir, 'audit').out, /catalogue\.import|article\./);

    const over = admin(dataDir, 'catalogue', 'export', file('taken.csv', 'à garder'));
    assert.equal(over.code, 1);
    assert.match(over.err, /existe déjà/);
  });

  it('lists the changes on a dry run without writing them, then writes them with their audit', () => {
    const { dataDir, exported, file } = shop();
    const before = exported();
    // Without byte-order mark, as a French spreadsheet writes it: semicolons, decimal commas, columns in another order.
    const csv = file(
      'changes.csv',
      [
        'libelle;sorte;prix;promotion;stock;retire;type',
        'Menthe;gout;15;12,50;20;non;Standard',
        'pastèque;gout;16;;12;oui;Standard',
        'Thé glacé;boisson;3,5;;40;non;',
        'Coca-Cola;boisson;2.5;;30;non;',
      ].join('\r\n'),
    );
    const dry = admin(dataDir, 'catalogue', 'import', csv, '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    // The whole output is compared. Menthe differs only by its promotion, "pastèque" is matched to
    // "Pastèque" despite the capital, and 2.5 equals the stored 2.50, so Coca-Cola is unchanged.
    // Catalogue items absent from the file are not counted.
    assert.equal(
      dry.out,
      [
        'à modifier : goût « Menthe » (ligne 2) : promotion (vide) → 12,50',
        'à modifier : goût « pastèque » (ligne 3) : libelle Pastèque → pastèque, retire non → oui',
        'à ajouter : boisson « Thé glacé » (ligne 4)',
        'Essai (rien n’a été écrit) : 1 ajout(s), 2 modification(s), 1 ligne(s) inchangée(s).',
        '',
      ].join('\n'),
    );
    assert.equal(exported(), before);
    assert.doesNotMatch(admin(dataDir, 'audit').out, /catalogue\.import|article\./);

    const done = admin(dataDir, 'catalogue', 'import', csv);
    assert.equal(done.code, 0, done.err);
    assert.match(done.out, /^ajouté : boisson « Thé glacé » \(ligne 4\)$/m);
    const after = exported();
    // The file has no type change for Menthe and no photo column, so only the promotion moves,
    // from empty to 12.50.
    assert.match(after, /^gout,Menthe,Standard,15\.00,12\.50,20,non,\/images\//m);
    assert.match(after, /^gout,pastèque,Standard,16\.00,,12,oui,\/images\//m);
    // Pictures stay when the file has no photo column; a new item has none.
    assert.match(after, /^boisson,Thé glacé,,3\.50,,40,non,$/m);
    const audit = admin(dataDir, 'audit').out;
    // One entry for the import and others for its items: the new drink gives the addition,
    // "pastèque" the withdrawal. `replace` escapes only the first point, which is enough as each
    // action has one.
    for (const action of ['catalogue.import', 'article.ajout', 'article.retrait', 'article.modif'])
      assert.match(audit, new RegExp(`admin .*${action.replace('.', '\\.')}`), audit);
  });

  it('refuses the whole file on any bad line, saying which and why', () => {
    const good = 'gout,Menthe,Standard,9,,99,non';
    const head = 'sorte,libelle,type,prix,promotion,stock,retire';
    const table: Array<[string, string | Buffer, RegExp]> = [
      [
        'a head as a flavour',
        `${head}\n${good}\ngout,Tête menthe,,12,,3,non`,
        /Ligne 3 : Le nom d'un goût ne peut pas commencer par « Tête »\./,
      ],
      ['a price of nothing', `${head}\n${good}\nboisson,Eau,,0,,3,non`, /Ligne 3 : Le prix doit être un montant/],
      ['a price as words', `${head}\n${good}\nboisson,Eau,,deux euros,,3,non`, /Ligne 3 : Le prix doit être un montant/],
      ['a price below the cent', `${head}\n${good}\nboisson,Eau,,1.005,,3,non`, /Ligne 3 : Le prix doit être un montant/],
      ['a promotion above the price', `${head}\n${good}\ngout,Pomme double,,15,16,20,non`, /Ligne 3 : Le prix en promotion doit être/],
      ['a stock in halves', `${head}\n${good}\ngout,Pomme double,,15,,2.5,non`, /Ligne 3 : Le stock doit être un nombre entier/],
      ['a drink with a type', `${head}\n${good}\nboisson,Eau,Premium,2,,3,non`, /Ligne 3 : Une boisson n'a pas de type\./],
      ['an unknown type', `${head}\n${good}\ngout,Menthe verte,Luxe,2,,3,non`, /Ligne 3 : Le type doit être « Standard » ou « Premium »\./],
      ['an unknown kind', `${head}\n${good}\nchicha,Eau,,2,,3,non`, /Ligne 3 : la sorte doit être « gout » ou « boisson »/],
      ['a line twice', `${head}\n${good}\ngout,menthe,Standard,9,,99,non`, /Ligne 3 : le goût « menthe » est déjà à la ligne 2\./],
      ['a missing value', `${head}\n${good}\ngout,Menthe verte,,2,,3`, /Ligne 3 : 6 valeurs au lieu de 7/],
      [
        'a retired flag of another kind',
        `${head}\n${good}\ngout,Menthe verte,,2,,3,peut-être`,
        /Ligne 3 : la colonne « retire » vaut « oui » ou « non »/,
      ],
      ['a quoted line over two lines', `${head}\n"gout","Menthe\nverte",,2,,3,bof`, /Ligne 3 : la colonne « retire »/],
      ['a missing column', `sorte,libelle,prix\n${good}`, /Ligne 1 : colonne manquante « stock »/],
      ['an unknown column', `${head},couleur\n${good},rouge`, /Ligne 1 : colonne inconnue « couleur »/],
      ['a file in Latin-1', Buffer.from(`${head}\n${good}\ngout,Pastèque,,16,,12,non`, 'latin1'), /n'est pas en UTF-8/],
      ['an unclosed quote', `${head}\n${good}\ngout,"Menthe,,2,,3,non`, /n'est pas un CSV lisible/],
      ['an empty file', '', /Le fichier est vide/],
    ];
    for (const [name, content, message] of table) {
      // `Buffer.from` takes the texts and the Latin-1 bytes alike, so the reader sees raw bytes in
      // all cases and decides on the encoding itself.
      assert.throws(
        () => readCatalogueCsv(Buffer.from(content)),
        (e: Error) => {
          // The class is checked as well as the text, so that an accidental error with a similar
          // message does not pass for a refusal.
          assert.ok(e instanceof CsvRefused, `${name}: ${e.message}`);
          assert.match(e.message, /^Le fichier est refusé ; rien n'a été écrit\.\n/, name);
          assert.match(e.message, message, `${name}: ${e.message}`);
          return true;
        },
        name,
      );
    }
    // The blank lines a spreadsheet leaves at the end are no lines.
    assert.equal(readCatalogueCsv(Buffer.from(`${head}\n${good}\n,,,,,,\n , \n\n`)).length, 1);
    // Every problem is listed, not only the first.
    assert.throws(
      () => readCatalogueCsv(Buffer.from(`${head}\ngout,Tête a,,1,,1,non\n${good}\nboisson,Eau,,0,,1,non`)),
      /Ligne 2 : .*\nLigne 4 : /,
    );
  });

  it('writes nothing of a refused file, on a dry run or not', async () => {
    const { dataDir, exported, file } = shop();
    const before = exported();
    const head = 'sorte,libelle,type,prix,promotion,stock,retire,photo';
    // A good line first, then a bad one: one found by reading the file, one in the database (a picture it does not hold).
    for (const bad of ['boisson,Eau,,0,,3,non,', `gout,Menthe verte,,2,,3,non,/images/${'0'.repeat(32)}.webp`])
      for (const dry of [[], ['--dry-run']]) {
        // The first line would set Menthe to 9 with a stock of 99. If it were written before the
        // bad line is met, the export compared at the end would differ.
        const r = admin(dataDir, 'catalogue', 'import', file('bad.csv', `${head}\ngout,Menthe,Standard,9,,99,non,\n${bad}\n`), ...dry);
        assert.equal(r.code, 1, r.out);
        // The same opening and line number are expected whether the fault is found in the file or
        // in the database.
        assert.match(r.err, /^Le fichier est refusé ; rien n'a été écrit\.\nLigne 3 : /, r.err);
      }
    assert.equal(exported(), before);
    assert.doesNotMatch(admin(dataDir, 'audit').out, /catalogue\.import|article\./);
  });

  it('is seen by a running service at once, and keeps a picture address it is given back as it was', async () => {
    const t = await makeApp();
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 3 }], boissons: [{ libelle: 'Eau', prix: 1, qte: 5 }] });
    const customer = (await signedIn(t)).token;
    const prices = async () =>
      ((await t.inject({ method: 'GET', url: '/gout/', headers: auth(customer) })).json() as Array<{ libelle: string; prix: number }>).map(
        (g) => `${g.libelle} ${g.prix}`,
      );
    // Serving the price once gives the service an answer to replace after the import.
    assert.deepEqual(await prices(), ['Menthe 15']);
    // An address of an older form, which a new picture could not have: exported, it comes back unchanged.
    const csv = (await exportCatalogue(t.db)).csv.replace('gout,Menthe,Standard,15.00', 'gout,Menthe,Standard,14.00');
    assert.match(csv, /,\/images\/gouts\/0\.svg\n/);
    // The author of the change has no user id here; the label is what the audit shows as actor.
    const by = { id: null, label: 'admin test' };
    const dry = await importCatalogue(t.db, readCatalogueCsv(Buffer.from(csv)), { by, now: () => t.clock.now, dryRun: true });
    // Only fields that differ are listed, as numbers with their value before and after; an
    // unchanged line is still reported, but without fields.
    assert.deepEqual(
      dry.changes.map((c) => [c.libelle, c.what, c.fields]),
      [
        ['Menthe', 'modif', { prix: { avant: 15, apres: 14 } }],
        ['Eau', 'inchange', undefined],
      ],
    );
    assert.deepEqual(await prices(), ['Menthe 15']);
    // On PostgreSQL, what the other processes hear at the commit.
    const url = databaseUrlOf(t.db);
    const heard: string[] = [];
    // Without a database URL, as on the embedded database, there is no listener and the checks on
    // the notice are skipped.
    const listener = url ? new pg.Client({ connectionString: url }) : undefined;
    // The listener must be ready before the import: PostgreSQL delivers a notice only to sessions
    // already listening when it is sent.
    if (listener) {
      await listener.connect();
      listener.on('notification', (n) => heard.push(n.payload ?? ''));
      await listener.query(`listen ${CHANNEL}`);
    }
    await importCatalogue(t.db, readCatalogueCsv(Buffer.from(csv)), { by, now: () => t.clock.now, dryRun: false });
    // On PostgreSQL the service hears of it by its notice; the embedded database's cache is a second old at most.
    await until(async () => (await prices())[0] === 'Menthe 14', 'the new price served');
    if (listener) {
      // The notice arrives on its own connection, independently of the import's return, so it is
      // waited for rather than checked at once.
      await until(() => heard.includes('articles'), 'the notice of the import');
      await listener.end();
    }
    const audit = await listAudit(t.db, 10);
    // Exactly two entries: the dry run left none, and neither did the unchanged drink.
    assert.deepEqual(
      audit.map((a) => [a.actor, a.action]),
      [
        ['admin test', 'catalogue.import'],
        ['admin test', 'article.modif'],
      ],
    );
  });

  it('checks its arguments before opening the database', () => {
    // The `data` folder is named but not created, which is what lets the last check tell whether
    // the database was ever opened.
    const dataDir = path.join(tempDir('catalogue-args'), 'data');
    // In turn: no action, no file, an unknown action, and an option that only the import accepts.
    for (const args of [
      ['catalogue'],
      ['catalogue', 'export'],
      ['catalogue', 'purge', 'x.csv'],
      ['catalogue', 'export', 'x.csv', '--dry-run'],
    ]) {
      const r = admin(dataDir, ...args);
      // Code 2 stands for a wrong command line, with the usage printed; a well-formed command that
      // fails ends with 1, as below.
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.err, /catalogue import <fichier\.csv> \[--dry-run\]/);
    }
    const missing = admin(dataDir, 'catalogue', 'import', path.join(dataDir, 'absent.csv'));
    assert.equal(missing.code, 1);
    assert.match(missing.err, /ne peut pas être lu \(ENOENT\)/);
    // Neither the wrong arguments nor the unreadable file led to the folder being created, so the
    // file is read before the database is opened.
    assert.equal(fs.existsSync(dataDir), false);
  });
});

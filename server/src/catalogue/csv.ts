// The catalogue as a CSV file, for the admin command: written out (one line per flavour or drink,
// retired ones included) and read back in. A line names its item by its kind and its label: an
// item of that name is updated, a new name is added at the end of its list; items the file does not
// name stay as they are. The values are checked as the back office's routes check them
// (domain/catalogue.ts), every line before anything is written: one bad line refuses the file. The
// import is one transaction, with the audit entries of the routes, and the notice that makes every
// service process on the same PostgreSQL database read the catalogue again.
import crypto from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import { recordAudit } from '../audit/audit.ts';
import type { Actor, AuditAction } from '../audit/audit.ts';
import { notifyChange } from '../db/changes.ts';
import { articleOf, ARTICLE_MSG, listArticles, TABLE } from './articles.ts';
import { articleProblem, cleanLibelle } from '../../../domain/catalogue.ts';
import type { Article, Sorte } from '../../../domain/catalogue.ts';

/** The columns, in the order the export writes them; the import needs the first five, in any order. */
export const CSV_COLUMNS = ['sorte', 'libelle', 'type', 'prix', 'promotion', 'stock', 'retire', 'photo'] as const;
type Column = (typeof CSV_COLUMNS)[number];
const REQUIRED: Column[] = ['sorte', 'libelle', 'prix', 'stock'];
/** A catalogue is a few hundred lines; a bigger file is not one. */
export const MAX_CSV_BYTES = 5 * 1024 * 1024;
/** The problems listed when a file is refused (the others are counted). */
const MAX_LISTED = 50;

/** A file refused as a whole: the French problems, each naming its line. */
export class CsvRefused extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    const listed = problems.slice(0, MAX_LISTED);
    const more = problems.length - listed.length;
    super(
      `Le fichier est refusé ; rien n'a été écrit.\n${listed.join('\n')}${more > 0 ? `\n… et ${more} autre${more > 1 ? 's' : ''} problème${more > 1 ? 's' : ''}.` : ''}`,
    );
    this.problems = problems;
  }
}

const SORTES: Partial<Record<string, Sorte>> = { gout: 'gout', goût: 'gout', boisson: 'boisson' };
const NAME = { gout: 'goût', boisson: 'boisson' } as const;
const money = (n: number) => n.toFixed(2);

/** The whole catalogue as CSV text (UTF-8 with its byte-order mark, which spreadsheets need to read accents). */
export async function exportCatalogue(db: Kysely<DB>): Promise<{ csv: string; count: number }> {
  const lines: string[][] = [];
  for (const sorte of ['gout', 'boisson'] as const)
    for (const a of await listArticles(db, sorte))
      lines.push([
        sorte,
        a.libelle,
        a.type ?? '',
        money(a.prix),
        a.promo === undefined ? '' : money(a.promo),
        String(a.qteDispo),
        a.retire ? 'oui' : 'non',
        a.imageUrl,
      ]);
  return { csv: stringify(lines, { header: true, columns: [...CSV_COLUMNS], bom: true, record_delimiter: 'unix' }), count: lines.length };
}

/** One line of the file, read and checked. */
interface Line {
  line: number;
  sorte: Sorte;
  libelle: string;
  type?: 'Standard' | 'Premium';
  prix: number;
  promo?: number;
  qteDispo: number;
  /** Absent when the file has no such column: the item keeps what it has. */
  retire?: boolean;
  imageUrl?: string;
}

/** "12", "12.5", "12,50" as a number; anything else as NaN (which the checks refuse with their own text). */
function number(text: string): number {
  return /^\d+([.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : Number.NaN;
}

const YES = ['oui', 'o', 'vrai', 'true', '1', 'x'];
const NO = ['non', 'n', 'faux', 'false', '0', ''];

/** Reads and checks the file; throws CsvRefused with every problem found. */
export function readCatalogueCsv(bytes: Buffer): Line[] {
  if (bytes.length > MAX_CSV_BYTES)
    throw new CsvRefused([`Le fichier dépasse ${MAX_CSV_BYTES / 1024 / 1024} Mo : ce n'est pas un catalogue.`]);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new CsvRefused(["Le fichier n'est pas en UTF-8 : enregistrez-le en « CSV UTF-8 » depuis le tableur."]);
  }
  // The separator is the header's: a comma, or the semicolon of French spreadsheets.
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = header.includes(';') && !header.includes(',') ? ';' : ',';
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    // (TextDecoder took off the byte-order mark.)
    records = parse(text, {
      delimiter,
      info: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      trim: true,
      relax_column_count: true,
    }) as unknown as typeof records;
  } catch (e) {
    const at = (e as { lines?: number }).lines;
    throw new CsvRefused([`${at ? `Ligne ${at} : ` : ''}le fichier n'est pas un CSV lisible (${(e as Error).message}).`]);
  }
  const first = records.at(0);
  if (!first) throw new CsvRefused(['Le fichier est vide : la première ligne doit nommer les colonnes.']);
  const names = first.record.map((n) => n.toLowerCase());
  const problems: string[] = [];
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length)
    problems.push(
      `Ligne 1 : colonne inconnue ${unknown.map((n) => `« ${n} »`).join(', ')} (colonnes possibles : ${CSV_COLUMNS.join(', ')}).`,
    );
  const missing = REQUIRED.filter((c) => !names.includes(c));
  if (missing.length) problems.push(`Ligne 1 : colonne manquante ${missing.map((n) => `« ${n} »`).join(', ')}.`);
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  if (twice.length) problems.push(`Ligne 1 : colonne en double ${twice.map((n) => `« ${n} »`).join(', ')}.`);
  if (problems.length) throw new CsvRefused(problems);

  const has = (c: Column) => names.includes(c);
  const seen = new Map<string, number>();
  const lines: Line[] = [];
  for (const { record, info } of records.slice(1)) {
    const at = info.lines;
    const bad = (text: string) => problems.push(`Ligne ${at} : ${text}`);
    if (record.length !== names.length) {
      bad(`${record.length} valeurs au lieu de ${names.length} (une par colonne).`);
      continue;
    }
    const cell = (c: Column) => record[names.indexOf(c)] ?? '';
    const sorte = SORTES[cell('sorte').toLowerCase()];
    if (!sorte) {
      bad(`la sorte doit être « gout » ou « boisson » (et non « ${cell('sorte')} »).`);
      continue;
    }
    const typeText = cell('type');
    const typed = typeText === '' ? undefined : typeText.charAt(0).toUpperCase() + typeText.slice(1).toLowerCase();
    const promoText = cell('promotion');
    const retireText = cell('retire').toLowerCase();
    const line: Line = {
      line: at,
      sorte,
      libelle: cleanLibelle(cell('libelle')),
      ...(sorte === 'gout' ? { type: (typed ?? 'Standard') as 'Standard' | 'Premium' } : {}),
      prix: number(cell('prix')),
      ...(promoText !== '' ? { promo: number(promoText) } : {}),
      qteDispo: number(cell('stock')),
      ...(has('retire') ? { retire: YES.includes(retireText) } : {}),
      ...(has('photo') ? { imageUrl: cell('photo') } : {}),
    };
    // The picture is checked against the database: an address kept as it is passes, whatever its form.
    const { line: _l, sorte: _s, retire: _r, imageUrl: _i, ...fields } = line;
    const problem = articleProblem(sorte, { ...fields, ...(typed !== undefined ? { type: typed as 'Standard' } : {}) });
    if (problem) {
      bad(problem);
      continue;
    }
    if (has('retire') && !YES.includes(retireText) && !NO.includes(retireText)) {
      bad(`la colonne « retire » vaut « oui » ou « non » (et non « ${cell('retire')} »).`);
      continue;
    }
    const key = `${sorte} ${line.libelle.toLowerCase()}`;
    const before = seen.get(key);
    if (before !== undefined) {
      bad(`${sorte === 'gout' ? 'le goût' : 'la boisson'} « ${line.libelle} » est déjà à la ligne ${before}.`);
      continue;
    }
    seen.set(key, at);
    lines.push(line);
  }
  if (problems.length) throw new CsvRefused(problems);
  return lines;
}

type Field = 'libelle' | 'type' | 'prix' | 'promo' | 'qteDispo' | 'imageUrl' | 'retire';
const FIELD_NAMES: Record<Field, string> = {
  libelle: 'libelle',
  type: 'type',
  prix: 'prix',
  promo: 'promotion',
  qteDispo: 'stock',
  imageUrl: 'photo',
  retire: 'retire',
};

export interface ImportChange {
  line: number;
  sorte: Sorte;
  libelle: string;
  what: 'ajout' | 'modif' | 'inchange';
  /** For a change: each changed field, before and after. */
  fields?: Partial<Record<Field, { avant: unknown; apres: unknown }>>;
}

export interface ImportOutcome {
  changes: ImportChange[];
  written: boolean;
}

/**
 * Imports the checked lines (or, with `dryRun`, says what that would change and writes nothing);
 * refuses the whole file (CsvRefused) when a name is taken by an item of the other case or a picture is unknown.
 */
export async function importCatalogue(
  db: Kysely<DB>,
  lines: Line[],
  opts: { by: Actor; now: () => Date; dryRun: boolean },
): Promise<ImportOutcome> {
  const dryRun = Symbol('dry run');
  let outcome: ImportOutcome | undefined;
  try {
    await db.transaction().execute(async (tx) => {
      const changes = await applyLines(tx, lines, opts);
      outcome = { changes, written: !opts.dryRun && changes.some((c) => c.what !== 'inchange') };
      // A dry run does all the work, then rolls it back: it reports exactly what the import would do.
      if (opts.dryRun) throw dryRun;
    });
  } catch (e) {
    if (e !== dryRun) {
      if ((e as { code?: unknown }).code === '23505')
        throw new CsvRefused(["Un article du même nom a été ajouté pendant l'import : relancez l'import."]);
      throw e;
    }
  }
  return outcome!;
}

async function applyLines(tx: Transaction<DB>, lines: Line[], opts: { by: Actor; now: () => Date }): Promise<ImportChange[]> {
  const current: Record<Sorte, Map<string, Article>> = { gout: new Map(), boisson: new Map() };
  const positions: Record<Sorte, number> = { gout: -1, boisson: -1 };
  for (const sorte of ['gout', 'boisson'] as const) {
    // Locked: an edit from the back office meanwhile waits for the import, or the import for it.
    const rows =
      sorte === 'gout'
        ? await tx
            .selectFrom('gouts')
            .select(['id', 'libelle', 'prix_cents', 'promo_cents', 'qte', 'image_url', 'retire_le', 'type', 'position'])
            .forUpdate()
            .execute()
        : await tx
            .selectFrom('boissons')
            .select(['id', 'libelle', 'prix_cents', 'promo_cents', 'qte', 'image_url', 'retire_le', 'position'])
            .forUpdate()
            .execute();
    for (const r of rows) {
      current[sorte].set(r.libelle.toLowerCase(), articleOf(sorte, r));
      positions[sorte] = Math.max(positions[sorte], r.position);
    }
  }
  const pictures = new Set((await tx.selectFrom('pictures').select('name').execute()).map((p) => `/images/${p.name}`));
  const problems = lines
    .filter((l) => l.imageUrl && l.imageUrl !== current[l.sorte].get(l.libelle.toLowerCase())?.imageUrl && !pictures.has(l.imageUrl))
    .map((l) => `Ligne ${l.line} : ${ARTICLE_MSG.noPicture}`);
  if (problems.length) throw new CsvRefused(problems);

  const audit = (action: AuditAction, target: string, detail: Record<string, unknown>) =>
    recordAudit(tx, opts.by, action, target, detail, opts.now());
  const changes: ImportChange[] = [];
  for (const l of lines) {
    const before = current[l.sorte].get(l.libelle.toLowerCase());
    const cents = (n: number) => Math.round(n * 100);
    if (!before) {
      positions[l.sorte] += 1;
      const row = {
        id: crypto.randomUUID(),
        libelle: l.libelle,
        prix_cents: cents(l.prix),
        promo_cents: l.promo === undefined ? null : cents(l.promo),
        qte: l.qteDispo,
        image_url: l.imageUrl ?? '',
        position: positions[l.sorte],
        retire_le: l.retire ? opts.now() : null,
      };
      if (l.sorte === 'gout')
        await tx
          .insertInto('gouts')
          .values({ ...row, type: l.type === 'Premium' ? 'Premium' : null })
          .execute();
      else await tx.insertInto('boissons').values(row).execute();
      const added = articleOf(l.sorte, { ...row, type: l.type === 'Premium' ? 'Premium' : null });
      await audit('article.ajout', row.id, { sorte: l.sorte, ...added });
      if (l.retire) await audit('article.retrait', row.id, { sorte: l.sorte, libelle: l.libelle });
      changes.push({ line: l.line, sorte: l.sorte, libelle: l.libelle, what: 'ajout' });
      continue;
    }
    const after: Article = {
      ...before,
      libelle: l.libelle,
      prix: l.prix,
      qteDispo: l.qteDispo,
      ...(l.sorte === 'gout' ? { type: l.type } : {}),
      ...(l.imageUrl !== undefined ? { imageUrl: l.imageUrl } : {}),
      ...(l.retire !== undefined ? { retire: l.retire } : {}),
    };
    if (l.promo === undefined) delete after.promo;
    else after.promo = l.promo;
    const keys = (['libelle', 'type', 'prix', 'promo', 'qteDispo', 'imageUrl'] as const).filter((k) => before[k] !== after[k]);
    const fields: ImportChange['fields'] = Object.fromEntries(
      [...keys, ...(before.retire !== after.retire ? (['retire'] as const) : [])].map((k) => [
        k,
        { avant: before[k] ?? null, apres: after[k] ?? null },
      ]),
    );
    if (Object.keys(fields).length === 0) {
      changes.push({ line: l.line, sorte: l.sorte, libelle: l.libelle, what: 'inchange' });
      continue;
    }
    if (keys.length) {
      const set = {
        libelle: after.libelle,
        prix_cents: cents(after.prix),
        promo_cents: after.promo === undefined ? null : cents(after.promo),
        image_url: after.imageUrl,
        // The stock is written only when the file changes it.
        ...(keys.includes('qteDispo') ? { qte: after.qteDispo } : {}),
      };
      if (l.sorte === 'gout')
        await tx
          .updateTable('gouts')
          .set({ ...set, type: after.type === 'Premium' ? 'Premium' : null })
          .where('id', '=', before._id)
          .execute();
      else await tx.updateTable('boissons').set(set).where('id', '=', before._id).execute();
      await audit('article.modif', before._id, {
        sorte: l.sorte,
        libelle: after.libelle,
        avant: Object.fromEntries(keys.map((k) => [k, before[k] ?? null])),
        apres: Object.fromEntries(keys.map((k) => [k, after[k] ?? null])),
      });
    }
    if (before.retire !== after.retire) {
      await tx
        .updateTable(TABLE[l.sorte])
        .set({ retire_le: after.retire ? opts.now() : null })
        .where('id', '=', before._id)
        .execute();
      await audit(after.retire ? 'article.retrait' : 'article.remise', before._id, { sorte: l.sorte, libelle: after.libelle });
    }
    changes.push({ line: l.line, sorte: l.sorte, libelle: l.libelle, what: 'modif', fields });
  }
  const count = (what: ImportChange['what']) => changes.filter((c) => c.what === what).length;
  if (count('ajout') + count('modif') > 0) {
    await audit('catalogue.import', 'catalogue', { ajouts: count('ajout'), modifications: count('modif'), inchanges: count('inchange') });
    await notifyChange(tx, { topic: 'articles' });
  }
  return changes;
}

/** A value as the manager reads it: prices with a decimal comma, yes or no for the retired flag. */
function shown(field: Field, v: unknown): string {
  if (v === null || v === '') return '(vide)';
  if (field === 'retire') return v ? 'oui' : 'non';
  if (typeof v === 'number' && field !== 'qteDispo') return money(v).replace('.', ',');
  return String(v);
}

/** What an import did or would do, in French, one line per added or changed item and a count of the others. */
export function describeImport(outcome: ImportOutcome, dryRun: boolean): string {
  const out: string[] = [];
  for (const c of outcome.changes) {
    const item = `${NAME[c.sorte]} « ${c.libelle} » (ligne ${c.line})`;
    if (c.what === 'ajout') out.push(`${dryRun ? 'à ajouter' : 'ajouté'} : ${item}`);
    else if (c.what === 'modif')
      out.push(
        `${dryRun ? 'à modifier' : 'modifié'} : ${item} : ${Object.entries(c.fields ?? {})
          .map(([k, { avant, apres }]) => `${FIELD_NAMES[k as Field]} ${shown(k as Field, avant)} → ${shown(k as Field, apres)}`)
          .join(', ')}`,
      );
  }
  const n = (what: ImportChange['what']) => outcome.changes.filter((c) => c.what === what).length;
  out.push(
    `${dryRun ? 'Essai (rien n’a été écrit)' : 'Import terminé'} : ${n('ajout')} ajout(s), ${n('modif')} modification(s), ${n('inchange')} ligne(s) inchangée(s).`,
  );
  return out.join('\n');
}

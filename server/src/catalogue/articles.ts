// The manager's catalogue: flavours and drinks added, edited, retired (hidden from customers, kept
// for the orders that name them) and put back on sale. Each change is one transaction with its
// audit entry and the notice that makes every process read the catalogue again.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import type { Ctx } from '../context.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { HttpError } from '../http/errors.ts';
import { recordAudit } from '../audit/audit.ts';
import type { AuditAction } from '../audit/audit.ts';
import { notifyChange } from '../db/changes.ts';
import { isPremium } from '../../../domain/pricing.ts';
import { articleProblem, cleanLibelle } from '../../../domain/catalogue.ts';
import type { Article, ArticleChange, ArticleSaisie, Sorte } from '../../../domain/catalogue.ts';

export const TABLE = { gout: 'gouts', boisson: 'boissons' } as const;

export const ARTICLE_MSG = {
  missing: (sorte: Sorte) => (sorte === 'gout' ? "Ce goût n'existe pas." : "Cette boisson n'existe pas."),
  taken: (sorte: Sorte, libelle: string, retired: boolean) =>
    `${sorte === 'gout' ? 'Un goût' : 'Une boisson'} porte déjà le nom « ${libelle} »${retired ? ' (retiré de la vente : remettez-le en vente plutôt)' : ''}.`,
  noPicture: "Cette photo n'a pas été envoyée au service : choisissez-la de nouveau.",
};

interface Row {
  id: string;
  libelle: string;
  prix_cents: number;
  promo_cents: number | null;
  qte: number;
  image_url: string;
  retire_le: Date | null;
  type?: string | null;
}

const euros = (cents: number) => cents / 100;
const cents = (euros: number) => Math.round(euros * 100);

export function articleOf(sorte: Sorte, r: Row): Article {
  return {
    _id: r.id,
    libelle: r.libelle,
    ...(sorte === 'gout' ? { type: isPremium(r.type) ? ('Premium' as const) : ('Standard' as const) } : {}),
    prix: euros(r.prix_cents),
    ...(r.promo_cents !== null ? { promo: euros(r.promo_cents) } : {}),
    qteDispo: r.qte,
    imageUrl: r.image_url,
    retire: r.retire_le !== null,
  };
}

const COLUMNS = ['id', 'libelle', 'prix_cents', 'promo_cents', 'qte', 'image_url', 'retire_le'] as const;

/** The rows of the flavours or the drinks (of one, locked, with `lock`), in display order. */
async function rowsOf(db: Kysely<DB> | Transaction<DB>, sorte: Sorte, lock?: { id: string }): Promise<Row[]> {
  if (sorte === 'gout') {
    let q = db.selectFrom('gouts').select([...COLUMNS, 'type']);
    if (lock) q = q.where('id', '=', lock.id).forUpdate();
    return q.orderBy('position').orderBy('libelle').execute();
  }
  let q = db.selectFrom('boissons').select([...COLUMNS]);
  if (lock) q = q.where('id', '=', lock.id).forUpdate();
  return q.orderBy('position').orderBy('libelle').execute();
}

/** Every flavour or drink, retired ones included, in display order. */
export async function listArticles(db: Kysely<DB> | Transaction<DB>, sorte: Sorte): Promise<Article[]> {
  return (await rowsOf(db, sorte)).map((r) => articleOf(sorte, r));
}

async function checkName(tx: Transaction<DB>, sorte: Sorte, libelle: string, except?: string): Promise<void> {
  let q = tx
    .selectFrom(TABLE[sorte])
    .select(['id', 'retire_le'])
    .where(sql<boolean>`lower(libelle) = lower(${libelle})`);
  if (except) q = q.where('id', '<>', except);
  const other = await q.executeTakeFirst();
  if (other) throw new HttpError(409, ARTICLE_MSG.taken(sorte, libelle, other.retire_le !== null));
}

async function checkPicture(tx: Transaction<DB>, imageUrl: string | undefined): Promise<void> {
  if (!imageUrl) return;
  const name = imageUrl.slice('/images/'.length);
  const found = await tx.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst();
  if (!found) throw new HttpError(400, ARTICLE_MSG.noPicture);
}

/** A unique-name violation of the database (two adds of one name at once) as the same refusal as the check's. */
async function named<T>(sorte: Sorte, libelle: () => string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if ((e as { code?: unknown }).code === '23505') throw new HttpError(409, ARTICLE_MSG.taken(sorte, libelle(), false));
    throw e;
  }
}

async function changed(ctx: Ctx, tx: Transaction<DB>, by: SessionUser, action: AuditAction, id: string, detail: Record<string, unknown>) {
  await recordAudit(tx, { id: by.id, label: by.email }, action, id, detail, ctx.now());
  await notifyChange(tx, { topic: 'articles' });
}

/** Adds a flavour or a drink, at the end of the list; refuses a bad value (400) or a name in use (409). */
export async function addArticle(ctx: Ctx, sorte: Sorte, input: ArticleSaisie, by: SessionUser): Promise<Article> {
  const problem = articleProblem(sorte, input);
  if (problem) throw new HttpError(400, problem);
  const libelle = cleanLibelle(input.libelle);
  const article = await named(
    sorte,
    () => libelle,
    () =>
      ctx.db.transaction().execute(async (tx) => {
        await checkName(tx, sorte, libelle);
        await checkPicture(tx, input.imageUrl);
        const last = await tx
          .selectFrom(TABLE[sorte])
          .select(sql<number>`coalesce(max(position), -1)`.as('p'))
          .executeTakeFirstOrThrow();
        const row = {
          id: crypto.randomUUID(),
          libelle,
          prix_cents: cents(input.prix),
          promo_cents: input.promo === undefined || input.promo === null ? null : cents(input.promo),
          qte: input.qteDispo,
          image_url: input.imageUrl ?? '',
          position: Number(last.p) + 1,
        };
        if (sorte === 'gout')
          await tx
            .insertInto('gouts')
            .values({ ...row, type: input.type === 'Premium' ? 'Premium' : null })
            .execute();
        else await tx.insertInto('boissons').values(row).execute();
        const added = articleOf(sorte, { ...row, retire_le: null, type: input.type === 'Premium' ? 'Premium' : null });
        await changed(ctx, tx, by, 'article.ajout', row.id, { sorte, ...added });
        return added;
      }),
  );
  ctx.catalogue.articlesChanged();
  return article;
}

async function lockedRow(tx: Transaction<DB>, sorte: Sorte, id: string): Promise<Row> {
  const row = (await rowsOf(tx, sorte, { id })).at(0);
  if (!row) throw new HttpError(404, ARTICLE_MSG.missing(sorte));
  return row;
}

/**
 * Changes the fields given of a flavour or a drink (the others stay as they are: a stock taken by
 * an order meanwhile is not written back); the article as it now is.
 */
export async function changeArticle(ctx: Ctx, sorte: Sorte, id: string, change: ArticleChange, by: SessionUser): Promise<Article> {
  let libelle = change.libelle === undefined ? '' : cleanLibelle(change.libelle);
  const outcome = await named(
    sorte,
    () => libelle,
    () =>
      ctx.db.transaction().execute(async (tx) => {
        const row = await lockedRow(tx, sorte, id);
        const before = articleOf(sorte, row);
        const after: Article = { ...before };
        if (change.libelle !== undefined) after.libelle = libelle;
        if (change.type !== undefined) after.type = change.type;
        if (change.prix !== undefined) after.prix = change.prix;
        if (change.promo === null) delete after.promo;
        else if (change.promo !== undefined) after.promo = change.promo;
        if (change.qteDispo !== undefined) after.qteDispo = change.qteDispo;
        if (change.imageUrl !== undefined) after.imageUrl = change.imageUrl;
        const { _id: _a, retire: _b, ...fields } = after;
        // A type sent for a drink is refused as such; the drink's own record has none to check.
        const problem = articleProblem(sorte, { ...fields, ...(change.type !== undefined ? { type: change.type } : {}) });
        if (problem) throw new HttpError(400, problem);
        libelle = after.libelle;
        if (after.libelle !== before.libelle) await checkName(tx, sorte, after.libelle, id);
        if (after.imageUrl !== before.imageUrl) await checkPicture(tx, after.imageUrl);
        const keys = (['libelle', 'type', 'prix', 'promo', 'qteDispo', 'imageUrl'] as const).filter((k) => before[k] !== after[k]);
        if (keys.length === 0) return { article: before, changed: false };
        const set = {
          libelle: after.libelle,
          prix_cents: cents(after.prix),
          promo_cents: after.promo === undefined ? null : cents(after.promo),
          qte: after.qteDispo,
          image_url: after.imageUrl,
        };
        const { qte: _q, ...withoutStock } = set;
        // The stock is written only when the manager changed it: an order may have taken some since the form was read.
        const values = keys.includes('qteDispo') ? set : withoutStock;
        if (sorte === 'gout')
          await tx
            .updateTable('gouts')
            .set({ ...values, type: after.type === 'Premium' ? 'Premium' : null })
            .where('id', '=', id)
            .execute();
        else await tx.updateTable('boissons').set(values).where('id', '=', id).execute();
        await changed(ctx, tx, by, 'article.modif', id, {
          sorte,
          libelle: after.libelle,
          avant: Object.fromEntries(keys.map((k) => [k, before[k] ?? null])),
          apres: Object.fromEntries(keys.map((k) => [k, after[k] ?? null])),
        });
        return { article: after, changed: true };
      }),
  );
  if (outcome.changed) ctx.catalogue.articlesChanged();
  return outcome.article;
}

/** Retires a flavour or a drink (hidden from customers) or puts it back on sale. */
export async function setOnSale(ctx: Ctx, sorte: Sorte, id: string, enVente: boolean, by: SessionUser): Promise<Article> {
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    const row = await lockedRow(tx, sorte, id);
    if ((row.retire_le === null) === enVente) return { article: articleOf(sorte, row), changed: false };
    const retire_le = enVente ? null : ctx.now();
    await tx.updateTable(TABLE[sorte]).set({ retire_le }).where('id', '=', id).execute();
    await changed(ctx, tx, by, enVente ? 'article.remise' : 'article.retrait', id, { sorte, libelle: row.libelle });
    return { article: articleOf(sorte, { ...row, retire_le }), changed: true };
  });
  if (outcome.changed) ctx.catalogue.articlesChanged();
  return outcome.article;
}

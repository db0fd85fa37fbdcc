// The privacy policy ("Politique de confidentialité"), served beside the general conditions at
// /files/PolitiqueConfidentialite.html: a page that a shop edits (PRIVACY_POLICY_TEMPLATE, the
// default in server/assets/privacy/), filled from the shop's settings at each request.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Ctx } from '../context.ts';
import { escapeHtml } from '../mail/mailer.ts';
import { DELETION_REQUEST_URL } from '../accounts/deletion.ts';
import { shopIdentity } from '../mail/shop.ts';

export const POLICY_URL = '/files/PolitiqueConfidentialite.html';
export const DEFAULT_POLICY_TEMPLATE = fileURLToPath(new URL('../../assets/privacy/politique-confidentialite.html', import.meta.url));

const PLACEHOLDERS = ['responsable', 'email_contact', 'duree_compte', 'duree_adresse', 'page_suppression', 'version_conditions'] as const;
type Placeholder = (typeof PLACEHOLDERS)[number];
const NAME = /\{\{\s*([\w-]+)\s*\}\}/g;

/** The app's own contact e-mail, when the shop has set none anywhere. */
const DEFAULT_CONTACT_EMAIL = 'contact@kalvora.fr';

/**
 * Who is responsible for the customers' data and where to write about it: the privacy settings,
 * else the shop as its e-mails name it (its name; the contact e-mail the manager set, else the settings').
 */
export async function policyController(
  ctx: Pick<Ctx, 'config' | 'shop'>,
): Promise<{ controller: string; postalAddress: string; email: string }> {
  const { controller, postalAddress, email } = ctx.config.privacy;
  const shop = shopIdentity(ctx);
  return { controller: controller ?? shop.name, postalAddress, email: email ?? shop.email ?? DEFAULT_CONTACT_EMAIL };
}

/** A retention period in French words: "3 ans", "1 an", "18 mois". */
export function duration(months: number): string {
  if (months % 12 === 0) return months === 12 ? '1 an' : `${months / 12} ans`;
  return `${months} mois`;
}

/** The template's text, its names checked: an unknown one is a mistake in the shop's copy, reported at start. */
export function loadPolicyTemplate(config: Pick<Config, 'privacy'>): string {
  const file = config.privacy.template ?? DEFAULT_POLICY_TEMPLATE;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`PRIVACY_POLICY_TEMPLATE: cannot read ${file} (${(e as Error).message})`, { cause: e });
  }
  const unknown = [...text.matchAll(NAME)].map((m) => m[1]).filter((n) => !(PLACEHOLDERS as readonly string[]).includes(n));
  if (unknown.length)
    throw new Error(`PRIVACY_POLICY_TEMPLATE: ${file} names unknown values ${[...new Set(unknown)].map((n) => `{{${n}}}`).join(', ')}`);
  return text;
}

/** The template with each name replaced by its value, escaped for HTML. */
export function fillPolicy(template: string, values: Record<Placeholder, string>): string {
  return template.replace(NAME, (_m, name: Placeholder) => escapeHtml(values[name]));
}

export async function policyValues(ctx: Pick<Ctx, 'config' | 'shop'>): Promise<Record<Placeholder, string>> {
  const { controller, postalAddress, email } = await policyController(ctx);
  const { config } = ctx;
  return {
    responsable: postalAddress ? `${controller}, ${postalAddress}` : controller,
    email_contact: email,
    duree_compte: duration(config.retention.accountMonths),
    duree_adresse: duration(config.retention.addressMonths),
    page_suppression: `${config.publicUrl}${DELETION_REQUEST_URL}`,
    version_conditions: config.conditionsVersion,
  };
}

const headers = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

export function registerPolicyRoute(app: FastifyInstance, ctx: Pick<Ctx, 'config' | 'shop'>): void {
  const template = loadPolicyTemplate(ctx.config);
  app.get(POLICY_URL, async (_req, reply) => reply.headers(headers).send(fillPolicy(template, await policyValues(ctx))));
}

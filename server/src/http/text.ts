// Every text that a request brings (body, query, route parameters) is checked at the schema: no NUL
// (PostgreSQL refuses it in text and jsonb), no lone UTF-16 surrogate (it cannot be written as
// UTF-8: the driver would store U+FFFD instead), and no U+FFFD itself (what undecodable bytes
// become when a body is read). Such text is refused with a French 400 before any route sees it.
import type { FastifyInstance } from 'fastify';

export const TEXT_KEYWORD = 'texte';

/** A NUL, a replacement character, or a surrogate that is not half of a pair. */
// eslint-disable-next-line no-control-regex -- NUL is what this refuses
const BROKEN = /[\u0000\ufffd\p{Cs}]/u;

export const isCleanText = (s: string) => !BROKEN.test(s);

/** Line breaks and other control characters, which a name or an address never holds (they go into e-mails and screens). */
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
export const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Characters that show nothing yet change what is shown: bidirectional controls (U+202A-U+202E,
 * U+2066-U+2069, U+200E/U+200F, U+061C) and every other invisible format character (category Cf:
 * zero-width space and joiners, U+FEFF, soft hyphen...), plus the fillers that display as blanks.
 * A name or an address holding one could disguise the board, the order detail or an e-mail.
 */
export const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u3164\uffa0]/u;

/** The Ajv keyword; Fastify's validator compiler is given it as a plugin. */
interface TextKeywordDef {
  keyword: string;
  type: 'string';
  schemaType: 'boolean';
  errors: false;
  validate: (on: boolean, data: string) => boolean;
}

export function textKeyword<A extends { addKeyword(def: TextKeywordDef): unknown }>(ajv: A): A {
  ajv.addKeyword({
    keyword: TEXT_KEYWORD,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: string) => !on || isCleanText(data),
  });
  return ajv;
}

const MAPS = ['properties', 'patternProperties', '$defs', 'definitions'];
const ONE = ['items', 'additionalProperties', 'additionalItems', 'contains', 'not', 'if', 'then', 'else', 'propertyNames'];
const MANY = ['anyOf', 'oneOf', 'allOf', 'prefixItems'];

/** A copy of a JSON schema where every string carries the text keyword (values such as `const` stay as they are). */
export function withTextChecks(schema: unknown): unknown {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) {
    if (MAPS.includes(k) && v && typeof v === 'object')
      out[k] = Object.fromEntries(Object.entries(v).map(([n, s]) => [n, withTextChecks(s)]));
    else if (ONE.includes(k)) out[k] = Array.isArray(v) ? v.map(withTextChecks) : withTextChecks(v);
    else if (MANY.includes(k) && Array.isArray(v)) out[k] = v.map(withTextChecks);
    else out[k] = v;
  }
  const type = out.type;
  if (type === 'string' || (Array.isArray(type) && type.includes('string'))) out[TEXT_KEYWORD] = true;
  return out;
}

/** Applies the text check to the body, query and parameters of every route registered after this. */
export function checkAllTexts(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    route.schema = {
      ...schema,
      ...Object.fromEntries(['body', 'querystring', 'params'].filter((p) => schema[p]).map((p) => [p, withTextChecks(schema[p])])),
    };
  });
}

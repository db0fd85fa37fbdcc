// Every refusal leaves as JSON with a French text under both `msg` and `message`.
import type { FastifyError, FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { TEXT_KEYWORD } from './text.ts';

/**
 * Thrown from a route or hook, it carries its own status and reply text: the error handler sends
 * `message` to the client unchanged, with the fields of `extra` beside it.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly extra?: Record<string, unknown>;
  constructor(statusCode: number, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

export const refusal = (message: string) => ({ success: false as const, msg: message, message });

/** The reply schema of every refusal (4xx): what `refusal` makes. */
export const Refusal = Type.Object({ success: Type.Optional(Type.Boolean()), msg: Type.String(), message: Type.String() });

export const TOO_MANY = 'Trop de tentatives. Veuillez patienter quelques minutes avant de réessayer.';
export const UNSUPPORTED_MEDIA = 'Type de contenu non pris en charge : envoyez du JSON.';
const INTERNAL = 'Une erreur interne est survenue. Veuillez réessayer plus tard.';

/**
 * Reports only the first validation error. A `maximum` failure at `/lignes/0/qte` in the body
 * gives "Données invalides (lignes/0/qte : valeur trop grande)."; without any entry in
 * `validation`, the parenthesis is left out.
 */
function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  const where = first ? `${err.validationContext ?? 'body'}${first.instancePath || ''}` : '';
  const keyword = first?.keyword;
  const why =
    keyword === 'additionalProperties'
      ? `champ non autorisé « ${String((first?.params as { additionalProperty?: string } | undefined)?.additionalProperty)} »`
      : keyword === 'required'
        ? `champ manquant « ${String((first?.params as { missingProperty?: string } | undefined)?.missingProperty)} »`
        : keyword === 'type' || keyword === 'anyOf'
          ? 'type incorrect'
          : keyword === TEXT_KEYWORD
            ? 'caractère non autorisé'
            : keyword === 'maxLength' || keyword === 'maxItems' || keyword === 'maximum'
              ? 'valeur trop grande'
              : keyword === 'minLength' || keyword === 'minItems' || keyword === 'minimum'
                ? 'valeur trop petite'
                : 'valeur non valide';
  // The `body` prefix is dropped, so an error on the body itself leaves an empty path and reads
  // "corps"; other contexts keep their name, as in `querystring/page`.
  return `Données invalides${where ? ` (${where.replace(/^body\/?/, '') || 'corps'} : ${why})` : ''}.`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { extra?: Record<string, unknown> }, req, reply) => {
    if (err instanceof HttpError) {
      // `extra` is spread last, so a key it shares with the refusal (`msg`, `message`, `success`)
      // replaces the refusal's value.
      return reply.code(err.statusCode).send({ ...refusal(err.message), ...err.extra });
    }
    // Tested before the status, since a validation error also has a 4xx one and would otherwise
    // get the general "Requête invalide.".
    if (err.validation) {
      return reply.code(400).send(refusal(validationText(err)));
    }
    const status = err.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send(refusal(TOO_MANY));
    }
    // The status is kept but the error's own text is replaced. A SyntaxError without a
    // `statusCode` counts as 500 and never gets here.
    if (status >= 400 && status < 500) {
      const text =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError
          ? "Le corps de la requête n'est pas un JSON valide."
          : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'La requête est trop volumineuse.'
            : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
              ? UNSUPPORTED_MEDIA
              : 'Requête invalide.';
      return reply.code(status).send(refusal(text));
    }
    // Whatever is left, even a 503, is answered 500 with a fixed text; its details go to the log
    // only.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(INTERNAL));
  });
}

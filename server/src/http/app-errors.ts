// The app's unexpected errors (Angular's ErrorHandler, see src/app/error-report.ts), reported here
// and written to the service's log: what failed and where in the code, the screen's path, the
// app's version and platform. Nothing about the person: no account, no address, no query string;
// e-mail addresses, long numbers and tokens that an error's text may hold are cut out here again.
// Limited per address, so that an app stuck in a loop of errors cannot fill the log.
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

/** Reports per client address and minute (times RATE_LIMIT_SCALE). */
export const APP_ERRORS_PER_MINUTE = 10;

const AppError = Type.Object(
  {
    message: Type.String({ minLength: 1, maxLength: 500 }),
    stack: Type.Optional(Type.String({ maxLength: 4000 })),
    page: Type.Optional(Type.String({ maxLength: 200 })),
    version: Type.Optional(Type.String({ maxLength: 50 })),
    platform: Type.Optional(Type.String({ maxLength: 30 })),
  },
  { additionalProperties: false },
);

/** An error's text without what could name someone or open their account. */
export function withoutPersonalData(text: string): string {
  return text
    .replace(/[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[a-z]{2,}/gi, '[e-mail]')
    .replace(/([?#])[^\s)'"]*/g, '$1…') // the query and fragment of any address
    .replace(/\b[A-Za-z0-9_-]{32,}\b/g, '[jeton]')
    .replace(/\+?\d[\d .-]{5,}\d/g, '[nombre]');
}

export function registerAppErrorRoute(root: FastifyInstance, rateLimitScale: number): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/app/erreurs',
    {
      config: { rateLimit: { max: APP_ERRORS_PER_MINUTE * rateLimitScale, timeWindow: '1 minute' } },
      schema: { body: AppError, response: { 204: Type.Null() } },
    },
    async (req, reply) => {
      const { message, stack, page, version, platform } = req.body;
      req.log.warn(
        {
          appError: {
            message: withoutPersonalData(message),
            ...(stack ? { stack: withoutPersonalData(stack) } : {}),
            ...(page ? { page: page.replace(/[?#].*$/, '') } : {}),
            ...(version ? { version } : {}),
            ...(platform ? { platform } : {}),
          },
        },
        'app error',
      );
      return reply.code(204).send(null);
    },
  );
}

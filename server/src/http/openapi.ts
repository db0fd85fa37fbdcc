// The API's description, OpenAPI 3.1, generated from the routes' own schemas (@fastify/swagger) and
// served at /openapi.json. Registered before the routes, whose schemas it collects as they are added.
import fs from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

const { version } = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

/** The schema with the service's own keyword (`texte`, see text.ts) as an OpenAPI extension. */
function withExtensions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withExtensions);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k === 'texte' ? 'x-texte' : k, withExtensions(v)]));
}

export async function installOpenApi(app: FastifyInstance, publicUrl: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kalvora',
        description: "Le service de l'application Kalvora : comptes, catalogue, commandes, réglages de la boutique.",
        version,
      },
      servers: [{ url: publicUrl }],
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'header', name: 'authorization', description: 'le jeton rendu par POST /users/login' },
        },
      },
    },
    transform: ({ schema, url }) => ({ schema: withExtensions(schema) as typeof schema, url }),
  });
  app.get('/openapi.json', { schema: { hide: true } }, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}

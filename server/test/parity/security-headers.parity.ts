// The security headers (http/security.ts) against helmet run as its middleware is meant to be run,
// on every request of a real HTTP server: helmet run once on a recording reply gives the same
// headers, helmet's do not depend on the request, and the service sends them on every reply.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import helmet from 'helmet';
import type { InjectOptions } from 'fastify';
import { helmetOptions, securityHeaders } from '../../src/http/security.ts';
import { makeApp } from '../helpers.ts';

/** Requests of every kind, none of whose routes set a header of helmet's themselves. */
const REQUESTS: InjectOptions[] = [
  { method: 'GET', url: '/health' },
  { method: 'GET', url: '/gout/', headers: { origin: 'capacitor://localhost' } },
  { method: 'GET', url: '/nulle-part?x=1', headers: { accept: 'text/html' } },
  { method: 'POST', url: '/users/login', payload: { email: 'a@exemple.fr', password: 'x' } },
  { method: 'HEAD', url: '/health' },
];

/** Headers that belong to the connection or the body, not to helmet. */
const NOT_HELMETS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'content-type']);

/** The headers helmet's middleware sets on each request to a server that runs it for every request. */
async function helmetPerRequest(options: ReturnType<typeof helmetOptions>): Promise<Array<Record<string, string>>> {
  const middleware = helmet(options);
  const server = http.createServer((req, res) =>
    middleware(req, res, (err?: unknown) => {
      res.statusCode = err ? 500 : 200;
      res.end('ok');
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const seen: Array<Record<string, string>> = [];
    for (const r of REQUESTS) {
      const res = await fetch(`http://127.0.0.1:${port}${r.url as string}`, {
        method: r.method,
        headers: r.headers as Record<string, string> | undefined,
        body: r.payload ? JSON.stringify(r.payload) : undefined,
      });
      assert.equal(res.status, 200);
      seen.push(Object.fromEntries([...res.headers].filter(([name]) => !NOT_HELMETS.has(name))));
    }
    return seen;
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("the security headers, against helmet's middleware", () => {
  for (const [publicUrl, mapsKey] of [
    ['http://127.0.0.1:8100', undefined],
    ['https://commande.kalvora.example', undefined],
    ['https://commande.kalvora.example', 'AIzaSyD-kalvora_test_key_0123456789ab'],
  ] as const) {
    it(`are helmet's own, on every reply (${publicUrl}${mapsKey ? ', with a Maps key' : ''})`, async () => {
      const perRequest = await helmetPerRequest(helmetOptions(publicUrl, mapsKey));
      for (const seen of perRequest) assert.deepEqual(seen, perRequest[0], 'helmet sets the same headers whatever the request');
      const recorded = Object.fromEntries(securityHeaders(publicUrl, mapsKey).map(([name, value]) => [name.toLowerCase(), value]));
      assert.deepEqual(recorded, perRequest[0]);

      const t = await makeApp({ publicUrl, mapsKey });
      for (const request of REQUESTS) {
        const res = await t.inject(request);
        const sent = Object.fromEntries(Object.keys(recorded).map((name) => [name, res.headers[name]]));
        assert.deepEqual(sent, recorded, `${request.method} ${request.url as string} (${res.statusCode})`);
      }
    });
  }
});

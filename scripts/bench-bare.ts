// The two reference servers of scripts/bench-server.ts, in a process of their own like the service:
// a bare Fastify route and a bare node:http route, each answering a constant JSON body.
// Prints {"fastify":port,"http":port} once both listen.
import http from 'node:http';
import Fastify from 'fastify';

const fastify = Fastify();
fastify.get('/constant', async () => ({ ok: true }));
await fastify.listen({ host: '127.0.0.1', port: 0 });

const body = JSON.stringify({ ok: true });
const plain = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));

const port = (s: http.Server) => (s.address() as { port: number }).port;
console.log(JSON.stringify({ fastify: port(fastify.server), http: port(plain) }));
process.on('SIGTERM', () => process.exit(0));

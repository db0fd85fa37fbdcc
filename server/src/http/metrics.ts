// Prometheus metrics at GET /metrics, only with METRICS_TOKEN set, and only for a request that
// carries it (`Authorization: Bearer <token>`): requests by route (count and time), the orders by
// state and placed in all, the database connections, and Node's own figures (event-loop delay,
// memory, CPU). With WORKERS, the process a scrape reaches asks the first process for the figures
// of all of them (prom-client's cluster aggregation), so that each scrape shows the whole service.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type pg from 'pg';
import type { DB } from '../db/types.ts';
import { HttpError } from './errors.ts';

const ASK = 'kalvora:metrics?';
const ANSWER = 'kalvora:metrics!';

/** How long the database's figures are kept between two scrapes (several processes, several Prometheus). */
const DB_FIGURES_MS = 5000;

export interface MetricsOptions {
  token: string;
  db: Kysely<DB>;
  /** The PostgreSQL pool of this process (none on the embedded database). */
  pool?: pg.Pool;
}

function sameToken(given: string | undefined, token: string): boolean {
  const a = crypto
    .createHash('sha256')
    .update(given ?? '')
    .digest();
  const b = crypto.createHash('sha256').update(`Bearer ${token}`).digest();
  return crypto.timingSafeEqual(a, b);
}

export function installMetrics(app: FastifyInstance, opts: MetricsOptions): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new Histogram({
    name: 'kalvora_http_request_duration_seconds',
    help: 'Requests answered, by method, route and status, and their time',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (req, reply) => {
    requests.observe(
      { method: req.method, route: req.routeOptions.url ?? '(aucune)', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });

  // The orders are the database's: the same for every process, read at most every few seconds.
  let figures: { at: number; read: Promise<{ byState: Array<{ etat: string; n: number }>; total: number }> } | undefined;
  const dbFigures = () => {
    if (!figures || Date.now() - figures.at > DB_FIGURES_MS) {
      const read = (async () => {
        const rows = await sql<{ etat: string; n: number }>`select etat, count(*)::int as n from commandes group by etat`.execute(opts.db);
        const byState = rows.rows.map((r) => ({ etat: r.etat, n: Number(r.n) }));
        return { byState, total: byState.reduce((sum, r) => sum + r.n, 0) };
      })();
      figures = { at: Date.now(), read };
      read.catch(() => (figures = undefined));
    }
    return figures.read;
  };
  new Gauge({
    name: 'kalvora_orders',
    help: 'Orders in the database, by state',
    labelNames: ['etat'],
    aggregator: 'first',
    registers: [registry],
    async collect() {
      const read = await dbFigures().catch(() => undefined); // (the database down: the other figures still come)
      this.reset();
      for (const r of read?.byState ?? []) this.set({ etat: r.etat }, r.n);
    },
  });
  let counted = 0;
  new Counter({
    name: 'kalvora_orders_placed_total',
    help: 'Orders placed since the database was made',
    aggregator: 'first',
    registers: [registry],
    async collect() {
      const total = (await dbFigures().catch(() => undefined))?.total ?? 0;
      if (total > counted) this.inc(total - counted);
      counted = Math.max(counted, total);
    },
  });
  if (opts.pool) {
    const pool = opts.pool;
    new Gauge({
      name: 'kalvora_db_connections',
      help: 'PostgreSQL connections of the service: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      async collect() {
        await dbFigures().catch(() => undefined); // (read after this scrape's own query, which is no one's wait)
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  // Several processes: this one answers the first process's requests for its figures, and asks it
  // for everyone's when it is scraped.
  let fromAll: (() => Promise<string>) | undefined;
  if (cluster.isWorker) {
    new AggregatorRegistry(); // (which makes this process answer the first one's requests)
    AggregatorRegistry.setRegistries([registry]);
    let next = 0;
    const waiting = new Map<number, (text: string | undefined) => void>();
    process.on('message', (m: { type?: string; id?: number; text?: string }) => {
      if (m.type === ANSWER && m.id !== undefined) waiting.get(m.id)?.(m.text);
    });
    fromAll = () =>
      new Promise((resolve, reject) => {
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('the first process did not give the figures'));
        }, 6000);
        waiting.set(id, (text) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (text === undefined) reject(new Error('the first process could not gather the figures'));
          else resolve(text);
        });
        process.send!({ type: ASK, id });
      });
  }

  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    if (!sameToken(req.headers.authorization, opts.token)) throw new HttpError(401, 'Jeton des métriques absent ou incorrect.');
    const text = fromAll ? await fromAll() : await registry.metrics();
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(text);
  });
  return registry;
}

/** In the first process of WORKERS: gathers the figures of every process for the one that is asked. */
export function serveClusterMetrics(): void {
  const all = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m.type !== ASK) return;
    all.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      () => worker.send({ type: ANSWER, id: m.id }),
    );
  });
}

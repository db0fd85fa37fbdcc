// The load generator of scripts/bench-server.ts, in a process of its own so that it does not share
// an event loop (or a CPU) with the service it measures. It takes jobs over IPC and answers with
// autocannon's figures. The bench runs two: one for the main load, one for a probe (a light load
// run at the same time, whose latency says how long a bystander request waits meanwhile).
import crypto from 'node:crypto';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Orders: each request picks one of these flavours (and this drink), priced as the service prices it. */
  orders?: { flavours: Array<{ libelle: string; prix: number }>; drink?: { libelle: string; prix: number }; fee: number };
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** Non-2xx replies, socket errors and timeouts. */
  failed: number;
  total: number;
}

function orderBody(o: NonNullable<LoadJob['orders']>): string {
  const g = o.flavours[crypto.randomInt(o.flavours.length)];
  const Boisson = o.drink
    ? [{ boisson: o.drink.libelle, initialPrice: o.drink.prix, prix: o.drink.prix, qteCommande: 2, nbIncluse: 1 }]
    : [];
  const sousTotal = g.prix + (o.drink ? o.drink.prix : 0);
  return JSON.stringify({
    Narguile: [{ gout: g.libelle, initialPrice: g.prix, prix: g.prix, type: 'Standard', stockDispo: 10, qteCommande: 1 }],
    Boisson,
    Supplement: [],
    addresse: { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 },
    prix: { reduct: 0, minLivPrice: 0, sousTotal, livraison: o.fee, TTC: sousTotal + o.fee },
  });
}

async function load(job: LoadJob): Promise<LoadResult> {
  const opts: autocannon.Options = {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    method: job.method ?? 'GET',
    headers: job.headers,
    body: job.body,
    timeout: 10,
    // Two threads share the connections, so that reading big replies (a board of 3,000 orders is
    // 1.5 MB) does not make the generator the limit; orders pick their body in a function, which
    // a worker thread cannot be given, and are light enough for one.
    ...(job.orders ? {} : { workers: 2 }),
  };
  if (job.orders) {
    const orders = job.orders;
    opts.requests = [
      {
        method: 'POST',
        setupRequest: (req) => ({
          ...req,
          body: orderBody(orders),
          headers: { ...req.headers, ...job.headers, 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
        }),
      },
    ];
  }
  const r = await autocannon(opts);
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
    total: r.requests.total,
  };
}

process.on(
  'message',
  (msg: { id: number; job: LoadJob }) =>
    void load(msg.job).then(
      (result) => process.send!({ id: msg.id, result }),
      (e: unknown) => process.send!({ id: msg.id, error: (e as Error).message }),
    ),
);
process.on('disconnect', () => process.exit(0));

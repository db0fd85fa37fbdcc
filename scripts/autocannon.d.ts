// autocannon ships no types: what the benchmark's load generator uses of it.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeout?: number;
    requests?: Array<Request & { setupRequest?: (req: Request) => Request }>;
  }
  export interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
    non2xx: number;
    errors: number;
    /**
     * Timeouts are already counted in `errors`, so adding the two would count each one twice.
     */
    timeouts: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  // Merges with the function above, so that the one default export can be called and also carries
  // the types, as `autocannon.Options` and `autocannon.Result`.
  namespace autocannon {
    export type { Options, Result };
  }
  export default autocannon;
}

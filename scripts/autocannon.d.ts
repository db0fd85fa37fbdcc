// autocannon ships no types; the benchmark reads only requests.average, latency.p99, non2xx, errors, timeouts.
declare module 'autocannon';

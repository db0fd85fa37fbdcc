// Reads kept for a short while and shared by concurrent callers (the catalogue, the board's lists).
// Every change this process makes marks the reads made before it as old, so this process always
// shows its own changes at once; the age limit bounds how long a change made by another process
// sharing the database can go unseen (a second after the read that missed it ends).

export interface ReadCache<K, V> {
  /**
   * The value of `key`: as read after this process's last change, at most the age limit ago, or
   * read now with `load` (concurrent callers share one read). With `anyRead`, a read made before
   * the last change does too, and so does one under way.
   */
  get(key: K, load: () => Promise<V>, opts?: { anyRead?: boolean }): Promise<V>;
  /** What `get` would answer at once, if it needs no read. */
  peek(key: K): V | undefined;
  /**
   * After any change made by this process to what is read. With `everything`, the reads made
   * before it no longer serve `anyRead` either (a change of what pricing reads, not just stock).
   */
  changed(opts?: { everything?: boolean }): void;
}

export function readCache<K, V>(ttlMs: number, clock: () => number = Date.now): ReadCache<K, V> {
  let generation = 0;
  // The oldest generation that `anyRead` still takes.
  let floor = 0;
  const values = new Map<K, { value: V; at: number; generation: number }>();
  const pending = new Map<K, { promise: Promise<V>; generation: number }>();
  const fresh = (key: K, anyRead: boolean) => {
    const kept = values.get(key);
    return kept && clock() - kept.at < ttlMs && (anyRead ? kept.generation >= floor : kept.generation === generation) ? kept : undefined;
  };
  return {
    peek: (key) => fresh(key, false)?.value,
    get(key, load, opts = {}) {
      const anyRead = opts.anyRead === true;
      const known = fresh(key, anyRead);
      if (known) return Promise.resolve(known.value);
      const waiting = pending.get(key);
      if (waiting && (anyRead ? waiting.generation >= floor : waiting.generation === generation)) return waiting.promise;
      const started = generation;
      const promise = load()
        .then((value) => {
          // Aged from the end of the read: a value that takes long to read is not read again at once.
          const at = clock();
          const current = values.get(key);
          if (!current || current.generation < started || (current.generation === started && current.at <= at))
            values.set(key, { value, at, generation: started });
          return value;
        })
        .finally(() => {
          if (pending.get(key)?.promise === promise) pending.delete(key);
        });
      pending.set(key, { promise, generation: started });
      return promise;
    },
    changed(opts = {}) {
      generation++;
      if (opts.everything) floor = generation;
    },
  };
}

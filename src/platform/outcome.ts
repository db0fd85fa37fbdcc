/**
 * Every backend operation completes once, with its result or with a failure value.
 * Operations never throw: callers branch on `ok`.
 */
export type Outcome<T, F> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: F; readonly noReply?: true };

export function success<T>(value: T): { readonly ok: true; readonly value: T } {
  return { ok: true, value };
}

export function failure<F>(reason: F): { readonly ok: false; readonly failure: F } {
  return { ok: false, failure: reason };
}

/**
 * A failure for lack of a reply (no network, or none within the time limit) of an operation whose
 * failure value cannot tell it (an error record is then empty): the service may or may not have acted.
 */
export function noReply<F>(reason: F): { readonly ok: false; readonly failure: F; readonly noReply: true } {
  return { ok: false, failure: reason, noReply: true };
}

/** The failure as the HTTP client reports it: status (0 when no reply came) and the body as unread text. */
export interface RawFailure {
  readonly status: number;
  readonly body: string;
}

/**
 * The outcome of an operation of the service's doors, whatever happens: a rejection (a door or a
 * fake failing against the contract above) is read as "no reply", as a request that got none.
 */
export function settled<T>(pending: Promise<Outcome<T, RawFailure>>): Promise<Outcome<T, RawFailure>> {
  return pending.catch(() => failure({ status: 0, body: '' }));
}

/** The body of a failure reply read as JSON; empty when the body is empty, not JSON, not an object, or no reply came. */
export type ErrorRecord = { msg?: unknown; message?: unknown; [key: string]: unknown };

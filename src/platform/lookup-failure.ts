/**
 * A lookup that got no answer it could use from its service: no reply at all (offline), or a service that is
 * down or busy. Providers reject with it only then; any other rejection is a fault of the lookup itself
 * (a library that threw, a reply of an unexpected shape), which the connection cannot be blamed for.
 */
export class LookupUnreachable extends Error {
  override readonly name = 'LookupUnreachable';
}

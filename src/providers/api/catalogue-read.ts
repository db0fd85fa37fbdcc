import type { DebugLog } from '../../platform/debug-log';
import { safeJson } from '../../platform/debug-log';
import type { Outcome, RawFailure } from '../../platform/outcome';

/**
 * A catalogue read of the order steps: the list received (a reply that is no list reads as empty),
 * or undefined after writing the failure to the debug log as JSON text.
 */
export async function readCatalogue<T>(read: () => Promise<Outcome<T[], RawFailure>>, debug: DebugLog): Promise<T[] | undefined> {
  const outcome = await read();
  if (outcome.ok) return Array.isArray(outcome.value) ? outcome.value : [];
  debug.log(safeJson(outcome.failure));
  return undefined;
}

// How the storage parts read stored objects: every query is closed after use, and an object that
// cannot be read is logged and left out of a list rather than failing it.
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { Query } from '../../platform/object_store/index.ts';

/**
 * Logs a stored object left out of a list because it cannot be read. It stays stored: it may be
 * readable again by a later version, and a damaged record is no reason to lose the others.
 */
export function skipUnreadable(entity: string, id: number | string, error: unknown): void {
  debugLog(`Skipped unreadable ${entity} ${String(id)}: ${errorText(error)}`);
}

/** Converts each object, leaving out (and logging) those whose conversion fails. */
export function convertEach<E extends { id: number }, R>(
  entity: string,
  objects: readonly E[],
  convert: (object: E, position: number) => R,
): R[] {
  const records: R[] = [];
  objects.forEach((object, position) => {
    try {
      records.push(convert(object, position));
    } catch (error) {
      skipUnreadable(entity, object.id, error);
    }
  });
  return records;
}

/** Runs a query and closes it, also when the work in between fails. */
export async function withQuery<T, R>(query: Query<T>, body: (query: Query<T>) => Promise<R>): Promise<R> {
  try {
    return await body(query);
  } finally {
    query.close();
  }
}

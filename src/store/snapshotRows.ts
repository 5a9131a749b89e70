import { parseTimestamp } from '../time/parseTimestamp';

/**
 * The rows of a snapshot list that are objects with a text id. The snapshot's validation accepts
 * any list, and the projection skips other entries; the store's own readings skip them the same
 * way, so one odd row cannot fail every sync.
 */
export function rowsOf<T extends { id: string }>(list: readonly unknown[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (row): row is T =>
      row !== null &&
      typeof row === 'object' &&
      !Array.isArray(row) &&
      typeof (row as { id?: unknown }).id === 'string',
  );
}

/**
 * Milliseconds of a wire time, NaN when it does not parse. The same reader as the snapshot's
 * validation, so that every `server_time` that passed it also orders answers and sets the offset
 * (the platform's own date parser refuses some forms the backend writes, such as "+00" offsets).
 */
export function timeOf(text: string | null | undefined): number {
  return parseTimestamp(text) ?? Number.NaN;
}

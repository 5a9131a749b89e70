/**
 * The row filters of postgres_changes bindings (`column=op.value`, and `in.(a,b)`), matched as the
 * hosted service matches them: against the row's value as text, or as a number for numbers.
 */

export interface Filter {
  /**
   * `values` holds one operand for every operator except `in`, which holds the whole list; `text`
   * keeps the filter as it was sent.
   */
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
  text: string;
}

/**
 * The operator ends at the first dot, so `name=eq.a.b` gives `eq` with the value `a.b`.
 */
const FILTER_RE = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/;

export function parseFilter(text: string): Filter | null {
  const m = FILTER_RE.exec(text);
  if (!m) return null;
  const op = m[2] as Filter['op'];
  let values = [m[3]];
  if (op === 'in') {
    const list = /^\((.*)\)$/.exec(m[3]);
    if (!list) return null;
    values = list[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
  }
  return { column: m[1], op, values, text };
}

/**
 * A missing row, a missing column and a null value match no operator, `neq` included.
 */
export function filterMatches(filter: Filter, row: Record<string, unknown> | null): boolean {
  if (!row || !(filter.column in row)) return false;
  const raw = row[filter.column];
  if (raw === null || raw === undefined) return false;
  const value = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  const [first] = filter.values;
  // Numbers compare by difference, since text order would put 10 before 9: `gt.9` on 10 gives 10 -
  // 9 = 1 and matches.
  const numeric = typeof raw === 'number' && !Number.isNaN(Number(first));
  const cmp = numeric
    ? (raw as number) - Number(first)
    : value < first
      ? -1
      : value > first
        ? 1
        : 0;
  switch (filter.op) {
    case 'eq':
      return cmp === 0;
    case 'neq':
      return cmp !== 0;
    case 'lt':
      return cmp < 0;
    case 'lte':
      return cmp <= 0;
    case 'gt':
      return cmp > 0;
    case 'gte':
      return cmp >= 0;
    case 'in':
      // Membership compares texts, so the number 5 matches the item `5`, not `5.0`.
      return filter.values.includes(value);
  }
}

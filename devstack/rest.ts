/**
 * The REST service under /rest/v1, the part of PostgREST the app uses: remote procedures in schema
 * public, and reads, inserts, updates and deletes of its tables with simple filters. Every request
 * runs in one transaction as the caller (role and claims set locally), so grants and row level
 * security of the migrations decide everything. Identifiers come from the database catalogue only;
 * values always travel as query parameters.
 */
import type { ServerResponse } from 'node:http';

import type { Db, Queryable } from './db';
import { HttpError, header, send, tooDeep, type Req } from './http';
import { MESSAGE_REFUSAL, NAME_REFUSAL, decodeBody, unstorable } from './textInput';

/** The request's role and claims (null claims: anonymous). */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown> | null;
}

interface PgError {
  /**
   * The five-character SQLSTATE; `fromDatabaseError` treats a code of any other length as no
   * database answer.
   */
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/**
 * Builds the error body with all four fields present; details and hint are null when there is
 * nothing to say.
 */
const restError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new HttpError(status, { code, message, details, hint });

/** HTTP status of a database error, as PostgREST maps SQLSTATE codes. */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  // 42501 is a missing privilege: an anonymous caller gets 401, since signing in may help, and a
  // known one gets 403.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  // Whole codes are tested before their classes: P0001, raised by a function on purpose, would
  // otherwise fall under class P0 and answer 500.
  if (code === 'P0001') return 400;
  // A write in a read-only transaction. This has to come before the class list, where 25 means
  // 500.
  if (code === '25006') return 405;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (['09', '0L', '0P', '28'].includes(cls)) return cls === '09' ? 500 : 403;
  if (
    ['25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  )
    return 500;
  // The one code of class 42 that answers 500; without this line it would reach the 400 below.
  if (code === '42P17') return 500;
  // What is left counts as a bad request: 22P02, a malformed literal, has class 22, matches
  // nothing above and ends here.
  return 400;
}

/** Turns a database error into the PostgREST answer. */
export function fromDatabaseError(error: unknown, anonymous: boolean): HttpError {
  const e = (error ?? {}) as PgError;
  // Errors without an SQLSTATE, such as `ECONNREFUSED` with its 12 characters, become a general
  // 500 that does not pass on their message.
  if (typeof e.code !== 'string' || e.code.length !== 5) {
    return restError(500, 'PGRST000', 'Database request failed');
  }
  return restError(
    statusOfSqlState(e.code, anonymous),
    e.code,
    e.message ?? 'Database error',
    e.detail ?? null,
    e.hint ?? null,
  );
}

/**
 * The backend's own sentence for text it cannot store (a NUL, half a surrogate pair, bytes that
 * are not UTF-8) in what the app's users type, as its checks refuse other characters there;
 * PostgreSQL refuses a NUL before any check can see it, and stores the others changed.
 */
const ARGUMENT_REFUSALS: Record<string, (args: Record<string, unknown>) => string | null> = {
  'velantira_geo_command.p_text': (args) => (args.p_action === 'message' ? MESSAGE_REFUSAL : null),
};
/**
 * Keyed by table and column, as `ARGUMENT_REFUSALS` is by function and argument; a column without
 * an entry gets PostgreSQL's code.
 */
const COLUMN_REFUSALS: Record<string, string> = { 'profiles.name': NAME_REFUSAL };

/** The refusal of unstorable text in PostgREST's shape, with PostgreSQL's code for it. */
function unstorableRefusal(value: unknown): HttpError {
  // A NUL and broken text have different PostgreSQL codes, so the value is searched once more to
  // tell which one was found.
  return hasNul(value)
    ? restError(
        400,
        '22P05',
        'unsupported Unicode escape sequence',
        '\\u0000 cannot be converted to text.',
      )
    : restError(400, '22021', 'invalid byte sequence for encoding "UTF8"');
}

/**
 * `Object.values` serves arrays and objects alike, so a NUL is found at any depth of nested
 * values.
 */
const hasNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\u0000')
    : value !== null && typeof value === 'object' && Object.values(value).some(hasNul);

/**
 * Refuses an argument holding unstorable text with 400 in PostgREST's shape: the backend's own
 * refusal where it has one, else PostgreSQL's code for it.
 */
function refuseUnstorable(name: string, args: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(args)) {
    if (!unstorable(value)) continue;
    // The entry may itself answer null: `p_text` has its own sentence just when `p_action` is
    // `message`, and other actions fall through to the general refusal.
    const own = ARGUMENT_REFUSALS[`${name}.${key}`]?.(args);
    if (own) throw restError(400, 'P0001', own);
    throw unstorableRefusal(value);
  }
}

/** The same for the columns of rows written to `table`. */
function refuseUnstorableColumns(table: string, rows: Record<string, unknown>[]): void {
  for (const row of rows)
    for (const [key, value] of Object.entries(row)) {
      if (!unstorable(value)) continue;
      const own = COLUMN_REFUSALS[`${table}.${key}`];
      if (own) throw restError(400, 'P0001', own);
      throw unstorableRefusal(value);
    }
}

/**
 * Plain unquoted identifiers. A name that fails this is treated as unknown without asking the
 * database.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Quoting keeps upper case and reserved words usable as names; an inner quote is doubled, so `a"b`
 * becomes `"a""b"`.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface TableInfo {
  name: string;
  /** Column name to its type as `format_type` spells it. */
  columns: Map<string, string>;
}

interface FunctionInfo {
  /**
   * Input parameters only, in declaration order, so that `names[i]` has the type `types[i]`.
   */
  names: string[];
  types: string[];
  /**
   * How many parameters at the end of the list have a default and may be left out of a call.
   */
  defaults: number;
  retset: boolean;
  composite: boolean;
  returnsVoid: boolean;
}

/** Reads the catalogue on demand; a miss is looked up again, since migrations may add objects. */
function createCatalog(db: Db) {
  // Hits stay here as long as the service does; misses are not stored.
  const tables = new Map<string, TableInfo>();
  const functions = new Map<string, FunctionInfo[]>();
  return {
    async table(name: string): Promise<TableInfo | undefined> {
      if (!IDENT.test(name)) return undefined;
      const cached = tables.get(name);
      if (cached) return cached;
      // Both arrays are ordered by `attnum`, which is what lets them be paired by index below.
      // System columns (`attnum` of 0 or less) and dropped ones are left out, so a request cannot
      // name them.
      const r = await db.query<{ cols: string[]; types: string[] }>(
        `select array(select a.attname::text from pg_attribute a
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as cols,
                array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as types
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
        [name],
      );
      if (!r.rows[0]) return undefined;
      const { cols, types } = r.rows[0];
      const info = { name, columns: new Map(cols.map((c, i) => [c, types[i]])) };
      tables.set(name, info);
      return info;
    },
    async functions(name: string): Promise<FunctionInfo[]> {
      if (!IDENT.test(name)) return [];
      const cached = functions.get(name);
      if (cached) return cached;
      // `proargtypes` lists input parameters alone, while `proargnames` also holds the output
      // ones, so names and types differ in length until the names are filtered below.
      const r = await db.query<{
        names: string[] | null;
        modes: string[] | null;
        types: string[];
        nargs: number;
        defaults: number;
        retset: boolean;
        composite: boolean;
        returns_void: boolean;
      }>(
        `select p.proargnames::text[] as names, p.proargmodes::text[] as modes,
                array(select format_type(u.t, null) from unnest(p.proargtypes::oid[]) with ordinality as u(t, i) order by u.i) as types,
                p.pronargs::int as nargs, p.pronargdefaults::int as defaults, p.proretset as retset,
                (t.typtype = 'c' or p.prorettype = 'record'::regtype) as composite,
                p.prorettype = 'void'::regtype as returns_void
           from pg_proc p
           join pg_namespace n on n.oid = p.pronamespace
           join pg_type t on t.oid = p.prorettype
          where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
        [name],
      );
      const list = r.rows.map((row) => {
        // The names are null when the function names none of its parameters.
        const allNames = row.names ?? [];
        // The modes are null when every parameter is a plain input. Otherwise `i`, `b` and `v`
        // (in, inout, variadic) take part in a call: names `{a,b}` with modes `{i,o}` leave just
        // `a`.
        const inputNames = row.modes
          ? allNames.filter((_, i) => ['i', 'b', 'v'].includes(row.modes![i]))
          : allNames.slice(0, row.nargs);
        return {
          names: inputNames,
          types: row.types,
          defaults: row.defaults,
          retset: row.retset,
          composite: row.composite,
          returnsVoid: row.returns_void,
        };
      });
      // An empty result is not kept, so a function created later is found by the next call.
      if (list.length > 0) functions.set(name, list);
      return list;
    },
  };
}

/** A JSON value as the text form Postgres reads for a parameter of type `type`. */
function paramText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  // Tested before the array case: for a json parameter an array must stay JSON and not turn into a
  // PostgreSQL array literal.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value) && type.endsWith('[]')) {
    // Builds an array literal: `[1, null, 'a"b']` becomes `{"1",NULL,"a\"b"}`. Each item but null
    // is quoted, so the text `NULL` stays apart from a real null. Backslashes are escaped before
    // quotes, or those added for the quotes would be doubled as well.
    const items = value.map((v) => {
      if (v === null) return 'NULL';
      const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
      return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    });
    return `{${items.join(',')}}`;
  }
  // Objects, and arrays sent for a type that is no array, go as JSON text; the database then
  // decides whether the type accepts it.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A column value of a written row as a parameter. */
const columnParam = (value: unknown): unknown =>
  value !== null && typeof value === 'object' ? JSON.stringify(value) : value;

/**
 * Query keys that are never taken as column filters, even if a table has a column of that name.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Parses `col=op.value` filters into SQL over known columns. */
function parseFilters(url: URL, table: TableInfo, params: unknown[]): string {
  // `params` is shared with the caller and may already hold values. Each bind appends one and uses
  // the new length as its number, so after two values set by an update the first filter is `$3`.
  const clauses: string[] = [];
  const bind = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  // A filter value is text that the database reads as the column's type, as PostgREST sends it:
  // a malformed one ("eq.maybe" on a boolean) is the database's own 22P02, answered with 400.
  const typed = (key: string, v: string) => `${bind(v)}::text::${table.columns.get(key)}`;
  // A key given twice comes up twice, so `age=gte.18&age=lt.65` makes two clauses joined by `and`,
  // which is how a range is asked for.
  for (const [key, raw] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    // The column's name and type go into the SQL text itself, so the key must be known to the
    // catalogue before either is used.
    if (!table.columns.has(key)) {
      throw restError(400, '42703', `column ${table.name}.${key} does not exist`);
    }
    const col = quote(key);
    let negate = false;
    let text = raw;
    // One leading `not.` is taken off: `not.eq.5` is parsed as `eq.5`, and the finished clause is
    // negated.
    if (text.startsWith('not.')) {
      negate = true;
      text = text.slice(4);
    }
    // Only the first dot separates, so `eq.1.5` keeps the value `1.5`. Without a dot the whole
    // text is the operator and the value is empty.
    const dot = text.indexOf('.');
    const op = dot < 0 ? text : text.slice(0, dot);
    const value = dot < 0 ? '' : text.slice(dot + 1);
    let clause: string;
    switch (op) {
      case 'eq':
        clause = `${col} = ${typed(key, value)}`;
        break;
      case 'neq':
        clause = `${col} <> ${typed(key, value)}`;
        break;
      case 'gt':
        clause = `${col} > ${typed(key, value)}`;
        break;
      case 'gte':
        clause = `${col} >= ${typed(key, value)}`;
        break;
      case 'lt':
        clause = `${col} < ${typed(key, value)}`;
        break;
      case 'lte':
        clause = `${col} <= ${typed(key, value)}`;
        break;
      case 'like':
        // `*` stands for `%` in the URL, so `Jo*` searches for `Jo%`. The column is cast to text,
        // which lets the pattern work on other types too.
        clause = `${col}::text like ${bind(value.replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        clause = `${col}::text ilike ${bind(value.replace(/\*/g, '%'))}`;
        break;
      case 'is': {
        // The word after `is` is SQL syntax and cannot be a bound parameter, so it must be one of
        // these four before it enters the statement.
        const v = value.toLowerCase();
        if (!['null', 'true', 'false', 'unknown'].includes(v)) {
          throw restError(
            400,
            'PGRST100',
            `"failed to parse filter (is.${value})" (line 1, column 4)`,
          );
        }
        clause = `${col} is ${v}`;
        break;
      }
      case 'in': {
        const m = /^\((.*)\)$/.exec(value);
        if (!m)
          throw restError(
            400,
            'PGRST100',
            `"failed to parse filter (in.${value})" (line 1, column 4)`,
          );
        // The empty list needs its own case, because `splitList` answers one empty item for an
        // empty text.
        const items = m[1] === '' ? [] : splitList(m[1]);
        // `in ()` is not valid SQL, so an empty list becomes `false` and matches no row; with
        // `not.` it matches every row.
        clause =
          items.length === 0
            ? 'false'
            : `${col} in (${items.map((i) => typed(key, i)).join(', ')})`;
        break;
      }
      default:
        throw restError(400, 'PGRST100', `"failed to parse filter (${text})" (line 1, column 1)`);
    }
    // The parentheses make `not` cover the whole clause. A comparison with a null column stays
    // null when negated, so such a row matches neither `eq` nor `not.eq`.
    clauses.push(negate ? `not (${clause})` : clause);
  }
  // Without filters there is no `where`, so an update or delete then reaches every row the
  // caller's grants and policies allow.
  return clauses.length === 0 ? '' : ` where ${clauses.join(' and ')}`;
}

/**
 * Splits at commas outside double quotes and drops the quotes: `a,"b,c"` gives `a` and `b,c`.
 * Inside quotes a backslash takes the next character as it is, so a quote can be part of an item.
 */
function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted && i + 1 < text.length) cur += text[++i];
    else if (c === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  // The last item has no comma after it to push it.
  out.push(cur);
  return out;
}

/**
 * Answers the column list as SQL, also used for `returning`. A missing or empty `select` means all
 * columns.
 */
function parseSelect(url: URL, table: TableInfo): string {
  const raw = (url.searchParams.get('select') ?? '*').trim();
  if (raw === '' || raw === '*') return '*';
  const cols = raw.split(',').map((c) => c.trim());
  for (const c of cols) {
    // Plain column names alone are understood; an alias, a cast or an embedded table fails here
    // with 400.
    if (!IDENT.test(c))
      throw restError(400, 'PGRST100', `"failed to parse select parameter (${raw})"`);
    if (!table.columns.has(c))
      throw restError(400, '42703', `column ${table.name}.${c} does not exist`);
  }
  return cols.map(quote).join(', ');
}

/**
 * `name.desc.nullslast` becomes `"name" desc nulls last`. The modifiers are added in the order
 * sent and picked from fixed words, so no text of the request gets into the SQL.
 */
function parseOrder(url: URL, table: TableInfo): string {
  const raw = url.searchParams.get('order');
  if (!raw) return '';
  const parts = raw.split(',').map((term) => {
    const [col, ...mods] = term.trim().split('.');
    if (!table.columns.has(col))
      throw restError(400, '42703', `column ${table.name}.${col} does not exist`);
    let sql = quote(col);
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') sql += ` ${m}`;
      else if (m === 'nullsfirst') sql += ' nulls first';
      else if (m === 'nullslast') sql += ' nulls last';
      else throw restError(400, 'PGRST100', `"failed to parse order (${raw})"`);
    }
    return sql;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * The two keys are read in a fixed order, so the SQL is the same whichever comes first in the URL:
 * ` limit 10 offset 20`.
 */
function parseLimit(url: URL): string {
  let sql = '';
  for (const key of ['limit', 'offset'] as const) {
    const raw = url.searchParams.get(key);
    if (raw === null) continue;
    // Digits only, since the number is written into the statement and not bound; `-1` and `1.5`
    // are refused.
    if (!/^\d+$/.test(raw)) throw restError(400, 'PGRST100', `"failed to parse ${key} (${raw})"`);
    sql += ` ${key} ${Number(raw)}`;
  }
  return sql;
}

/**
 * The media type by which a PostgREST client asks for one object in place of an array.
 */
const wantsObject = (req: Req) =>
  (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
/**
 * `Prefer` may carry several tokens separated by commas, so each is trimmed and compared whole.
 */
const prefers = (req: Req, token: string) =>
  (header(req, 'prefer') ?? '')
    .split(',')
    .map((p) => p.trim())
    .includes(token);

const singleOrArray = (req: Req, rows: unknown[]): unknown => {
  if (!wantsObject(req)) return rows;
  // A request for one object fails on no rows as well as on several, and the detail tells the two
  // apart by the count.
  if (rows.length !== 1) {
    throw restError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.length} rows`,
    );
  }
  return rows[0];
};

export interface RestService {
  /**
   * `path` is either one segment, a table's name, or `rpc/` and a function's name.
   */
  handle(req: Req, res: ServerResponse, path: string, caller: Caller): Promise<void>;
}

export function createRestService(db: Db): RestService {
  const catalog = createCatalog(db);

  // Runs `fn` with the caller's claims and turns whatever fails into an `HttpError`, which
  // `handle` can answer. The role matters just for the error: a missing privilege is 401 for
  // `anon` and 403 for others.
  const asCaller = <R>(caller: Caller, fn: (tx: Queryable) => Promise<R>): Promise<R> =>
    db.asUser(caller.claims, fn).catch((error: unknown) => {
      // Already an answer, so it passes unchanged.
      if (error instanceof HttpError) throw error;
      throw fromDatabaseError(error, caller.role === 'anon');
    });

  const rpc = async (
    req: Req,
    name: string,
    caller: Caller,
  ): Promise<{ status: number; body?: unknown }> => {
    if (req.method !== 'POST' && req.method !== 'GET')
      throw restError(405, 'PGRST101', 'Only GET and POST are allowed for RPC');
    let args: Record<string, unknown>;
    if (req.method === 'GET') {
      // Arguments of a GET are all strings, and of a name given twice the last one counts; the
      // cast in the SQL gives them their types.
      args = Object.fromEntries(req.url.searchParams);
    } else {
      const text = decodeBody(req.body);
      // An empty body means a call without arguments.
      let parsed: unknown = {};
      if (text.trim() !== '') {
        if (tooDeep(text)) throw restError(400, 'PGRST102', 'Empty or invalid json');
        try {
          parsed = JSON.parse(text);
        } catch {
          throw restError(400, 'PGRST102', 'Empty or invalid json');
        }
      }
      // `typeof` is `object` for null and arrays too, so both are excluded by name.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw restError(400, 'PGRST102', 'Arguments must be a JSON object');
      }
      args = parsed as Record<string, unknown>;
    }
    // Comes before the catalogue lookup, so unstorable text is refused even when no such function
    // exists.
    refuseUnstorable(name, args);
    const keys = Object.keys(args);
    const candidates = await catalog.functions(name);
    // Picks the overload: every argument sent must be a parameter, and every parameter without a
    // default must be sent. With three names and one default, the first two are required. If
    // several fit, the one with the fewest parameters wins, so `{a}` calls `f(a)` and not `f(a, b
    // default 1)`.
    const fn = candidates
      .filter((f) => {
        const required = f.names.slice(0, f.names.length - f.defaults);
        return keys.every((k) => f.names.includes(k)) && required.every((r) => keys.includes(r));
      })
      .sort((a, b) => a.names.length - b.names.length)[0];
    // A name that is no plain identifier ends here too, as the catalogue answers an empty list for
    // it.
    if (!fn) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
        'Searched for the function with the given argument names, but no matches were found in the schema cache.',
      );
    }
    const params: unknown[] = [];
    // The chosen overload has every key among its names, so `indexOf` finds each. Named notation
    // makes the order of the JSON keys irrelevant and leaves omitted parameters to their defaults.
    const named = keys.map((k) => {
      const type = fn.types[fn.names.indexOf(k)];
      params.push(paramText(args[k], type));
      // Sent as text and read by the database as the argument's type, so a malformed literal
      // ("maybe" for a boolean) is its own 22P02 (400), as PostgREST answers it.
      return `${quote(k)} => $${params.length}::text::${type}`;
    });
    const call = `public.${quote(name)}(${named.join(', ')})`;
    // Each form but the void one answers a single row with a jsonb `body`. Sets are aggregated,
    // with `coalesce` because `jsonb_agg` over no rows is null and not `[]`. A set of plain values
    // gets the column alias `v`, so its items come out bare and not wrapped in objects.
    let sql: string;
    if (fn.returnsVoid) sql = `select ${call}`;
    else if (fn.retset && fn.composite)
      sql = `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) as body from ${call} r`;
    else if (fn.retset)
      sql = `select coalesce(jsonb_agg(to_jsonb(r.v)), '[]'::jsonb) as body from ${call} as r(v)`;
    else if (fn.composite) sql = `select to_jsonb(r) as body from ${call} r`;
    else sql = `select to_jsonb(${call}) as body`;
    // A call by GET runs read-only, as PostgREST runs it: a function that changes data fails
    // there (25006, answered 405) instead of acting on a request meant to be safe to repeat.
    const readOnly = req.method === 'GET';
    const result = await asCaller(caller, async (tx) => {
      // Has to precede the call, which runs in the same transaction.
      if (readOnly) await tx.exec('set transaction read only');
      // The stand-in is the caller's first hop, so the address it saw is the one a proxy forwards.
      await tx.query(`select set_config('request.headers', $1, true)`, [
        JSON.stringify({ 'x-forwarded-for': req.raw.socket.remoteAddress ?? '' }),
      ]);
      return tx.query<{ body: unknown }>(sql, params);
    });
    if (fn.returnsVoid) return { status: 204 };
    const body = result.rows[0]?.body ?? null;
    // The single-object form applies to functions that return sets; a scalar or one composite
    // value is answered as it is.
    if (fn.retset && Array.isArray(body)) return { status: 200, body: singleOrArray(req, body) };
    return { status: 200, body };
  };

  const tableRequest = async (
    req: Req,
    name: string,
    caller: Caller,
  ): Promise<{ status: number; body?: unknown }> => {
    const table = await catalog.table(name);
    if (!table) {
      throw restError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    const params: unknown[] = [];
    // `name` has been found in the catalogue by now, so it can be written into the SQL.
    const t = `public.${quote(name)}`;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const cols = parseSelect(req.url, table);
      const where = parseFilters(req.url, table, params);
      // Filters, order and limit sit in the inner query, so they act on rows before those are
      // aggregated into one array; outside, `limit` would act on the single aggregated row.
      const sql = `select coalesce(jsonb_agg(to_jsonb(q)), '[]'::jsonb) as body
                     from (select ${cols} from ${t}${where}${parseOrder(req.url, table)}${parseLimit(req.url)}) q`;
      const r = await asCaller(caller, (tx) => tx.query<{ body: unknown[] }>(sql, params));
      return { status: 200, body: singleOrArray(req, r.rows[0]?.body ?? []) };
    }
    // Writes answer their rows only when `Prefer` asks for them; `select` then chooses the
    // returned columns.
    const representation = prefers(req, 'return=representation');
    const returning = representation ? parseSelect(req.url, table) : '';
    // The write becomes a `with` query, so its rows come back as one jsonb `body`, just as a
    // read's do.
    const wrap = (dml: string) =>
      representation
        ? `with w as (${dml} returning ${returning}) select coalesce(jsonb_agg(to_jsonb(w)), '[]'::jsonb) as body from w`
        : dml;
    // A 204 cannot carry a body, so with rows to show it turns into 200, while the 201 of an
    // insert stays.
    const finish = (rows: unknown[], okStatus: number) =>
      representation
        ? { status: okStatus === 204 ? 200 : okStatus, body: singleOrArray(req, rows) }
        : { status: okStatus };
    if (req.method === 'PATCH') {
      const patch = parseJsonObject(req);
      refuseUnstorableColumns(name, [patch]);
      const keys = Object.keys(patch);
      for (const k of keys)
        if (!table.columns.has(k))
          throw restError(
            400,
            'PGRST204',
            `Could not find the '${k}' column of '${name}' in the schema cache`,
          );
      // An `update` with nothing to set is not valid SQL, so an empty patch succeeds without
      // touching the database.
      if (keys.length === 0) return finish([], 204);
      // These values must be pushed before `parseFilters` runs, as the placeholders are numbered
      // by position in `params`.
      const sets = keys.map((k) => {
        params.push(columnParam(patch[k]));
        return `${quote(k)} = $${params.length}`;
      });
      const where = parseFilters(req.url, table, params);
      const r = await asCaller(caller, (tx) =>
        tx.query<{ body: unknown[] }>(wrap(`update ${t} set ${sets.join(', ')}${where}`), params),
      );
      // Without the wrapping query the result has no `body`, so no rows are passed on.
      return finish(representation ? (r.rows[0]?.body ?? []) : [], 204);
    }
    if (req.method === 'POST') {
      const parsed = parseJson(req);
      // A single object is treated as an array of one row.
      const rows = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
      if (rows.length === 0 || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
        throw restError(400, 'PGRST102', 'Rows must be JSON objects');
      }
      refuseUnstorableColumns(name, rows);
      // The rows may have different keys; the insert names the union of them, each once.
      const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
      for (const k of keys)
        if (!table.columns.has(k))
          throw restError(
            400,
            'PGRST204',
            `Could not find the '${k}' column of '${name}' in the schema cache`,
          );
      // A key missing from a row takes the column's default, not null: `[{a:1},{b:2}]` gives `($1,
      // default), (default, $2)`. Placeholders are numbered as they are written, row by row.
      const values = rows.map(
        (row) =>
          `(${keys
            .map((k) => {
              if (!(k in row)) return 'default';
              params.push(columnParam(row[k]));
              return `$${params.length}`;
            })
            .join(', ')})`,
      );
      const dml = `insert into ${t} (${keys.map(quote).join(', ')}) values ${values.join(', ')}`;
      const r = await asCaller(caller, (tx) => tx.query<{ body: unknown[] }>(wrap(dml), params));
      return finish(representation ? (r.rows[0]?.body ?? []) : [], 201);
    }
    if (req.method === 'DELETE') {
      const where = parseFilters(req.url, table, params);
      const r = await asCaller(caller, (tx) =>
        tx.query<{ body: unknown[] }>(wrap(`delete from ${t}${where}`), params),
      );
      return finish(representation ? (r.rows[0]?.body ?? []) : [], 204);
    }
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  };

  return {
    async handle(req, res, path, caller) {
      try {
        // PostgREST names the schema in `Accept-Profile` for reads and in `Content-Profile` for
        // requests with a body.
        const profile = header(
          req,
          req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
        );
        if (profile && profile !== 'public') {
          throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
        }
        // Empty segments are dropped, so leading, trailing and doubled slashes make no difference.
        const parts = path.split('/').filter((p) => p !== '');
        let answer: { status: number; body?: unknown };
        if (parts.length === 2 && parts[0] === 'rpc')
          answer = await rpc(req, decodeName(parts[1]), caller);
        else if (parts.length === 1) answer = await tableRequest(req, decodeName(parts[0]), caller);
        else throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
        send(res, answer.status, answer.status === 204 ? undefined : answer.body);
      } catch (error) {
        // Refusals thrown anywhere above are answered here; any other error is left to the caller
        // of `handle`.
        if (error instanceof HttpError) return send(res, error.status, error.body, error.headers);
        throw error;
      }
    },
  };
}

/** A path segment as a name; broken percent-encoding names nothing (and so is not found). */
function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // The empty name fails `IDENT`, so the request ends as an unknown table or function.
    return '';
  }
}

/**
 * Unlike a procedure call, a write needs a body: the empty text does not parse and answers 400.
 */
function parseJson(req: Req): unknown {
  const text = decodeBody(req.body);
  if (tooDeep(text)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * For a patch, which is one set of columns; arrays of rows are accepted by inserts alone.
 */
function parseJsonObject(req: Req): Record<string, unknown> {
  const value = parseJson(req);
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw restError(400, 'PGRST102', 'Body must be a JSON object');
  return value as Record<string, unknown>;
}

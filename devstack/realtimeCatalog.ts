/**
 * What the realtime service reads of the database's catalog, cached for the service's life: which
 * tables the publication carries, and each table's columns with their types.
 */
import type { Db } from './db';

export type Column = { name: string; type: string };

export function createCatalog(db: Db) {
  const tableColumns = new Map<string, Column[]>();
  const published = new Map<string, boolean>();

  const isPublished = async (schema: string, table: string): Promise<boolean> => {
    const key = `${schema}.${table}`;
    const cached = published.get(key);
    if (cached !== undefined) return cached;
    const r = await db.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
      [schema, table],
    );
    const yes = r.rows.length > 0;
    if (yes) published.set(key, yes);
    return yes;
  };

  const columnsOf = async (schema: string, table: string) => {
    const key = `${schema}.${table}`;
    const cached = tableColumns.get(key);
    if (cached) return cached;
    const r = await db.query<Column>(
      `select a.attname::text as name, t.typname::text as type
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [schema, table],
    );
    tableColumns.set(key, r.rows);
    return r.rows;
  };

  return {
    /** Whether the table is in the supabase_realtime publication (a yes is kept). */
    isPublished,
    columnsOf,
  };
}

export type Catalog = ReturnType<typeof createCatalog>;

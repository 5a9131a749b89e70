-- State of the stand-in's own services, kept beside the project's schema in the schema "devstack":
-- auth sessions and rotating refresh tokens, e-mailed one-time codes, code-exchange flows, pending
-- e-mail changes, the bytes of stored objects, and the change feed of the published tables.
-- Request roles get nothing here. Safe to run again on every start.

create schema if not exists devstack;
revoke all on schema devstack from public;

create table if not exists devstack.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  refreshed_at timestamptz,
  amr jsonb not null default '[]'::jsonb
);
create index if not exists sessions_user_idx on devstack.sessions (user_id);

-- Only a SHA-256 of every refresh token is kept.
create table if not exists devstack.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references devstack.sessions (id) on delete cascade,
  user_id uuid not null,
  revoked boolean not null default false,
  created_at timestamptz not null
);
create index if not exists refresh_tokens_session_idx on devstack.refresh_tokens (session_id);

-- Codes and link tokens are kept as SHA-256 only.
create table if not exists devstack.one_time_codes (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  kind text not null,
  code_hash text not null,
  link_hash text not null,
  redirect_to text,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists one_time_codes_lookup_idx on devstack.one_time_codes (email, kind);
create index if not exists one_time_codes_link_idx on devstack.one_time_codes (link_hash);

create table if not exists devstack.flow_states (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  challenge text not null,
  method text not null,
  auth_code_hash text,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists flow_states_user_idx on devstack.flow_states (user_id, kind);
create index if not exists flow_states_code_idx on devstack.flow_states (auth_code_hash);

create table if not exists devstack.email_changes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  new_email text not null,
  new_confirmed boolean not null default false,
  current_confirmed boolean not null default false,
  created_at timestamptz not null
);

create table if not exists devstack.object_data (
  bucket_id text not null,
  name text not null,
  content bytea not null,
  content_type text not null,
  primary key (bucket_id, name)
);

-- Every row change of a published table is announced on the channel "devstack_realtime" with the
-- whole old and new row. A row too large for one notification is announced by its key columns
-- (the trigger's arguments) and read again by the stand-in.
create or replace function devstack.announce_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  keys text[] := tg_argv::text[];
  payload text;
  at text := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
begin
  payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'commit_timestamp', at,
    'record', new_row, 'old_record', old_row, 'keys', to_jsonb(keys))::text;
  if octet_length(payload) > 7000 then
    payload := jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'commit_timestamp', at,
      'record', (select jsonb_object_agg(k, new_row -> k) from unnest(keys) k),
      'old_record', (select jsonb_object_agg(k, old_row -> k) from unnest(keys) k),
      'keys', to_jsonb(keys), 'partial', true)::text;
  end if;
  perform pg_notify('devstack_realtime', payload);
  return null;
end
$$;

-- Attaches the announcement to every table of the publication "supabase_realtime" (again on every
-- start, so tables published by newer migrations are covered).
do $$
declare
  t record;
  key_args text;
begin
  for t in
    select c.oid, n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
  loop
    select coalesce(string_agg(quote_literal(a.attname), ', ' order by k.ord), '')
      into key_args
      from pg_index i
      cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
     where i.indrelid = t.oid and i.indisprimary;
    execute format('drop trigger if exists devstack_realtime on %I.%I', t.nspname, t.relname);
    execute format(
      'create trigger devstack_realtime after insert or update or delete on %I.%I for each row execute function devstack.announce_change(%s)',
      t.nspname, t.relname, key_args);
  end loop;
end
$$;

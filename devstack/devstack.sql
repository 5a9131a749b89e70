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
-- start, so tables published by newer migrations are covered), and gives each such table its
-- visibility check for the realtime fan-out:
--
--   devstack."visible_<md5 of 'schema.table'>"(p_values text[], p_claims jsonb) returns jsonb
--
-- answers, for each caller of the json array `p_claims` (token claims, null for anon), the row
-- whose key columns equal `p_values` as that caller may read it, or null: checked under his role
-- and claims exactly as his own request would be, policies included. The select is static SQL,
-- so its plan is made once per role and reused for every caller, instead of once per subscriber;
-- a batch of callers costs one round trip. The role is switched only where it changes (callers
-- come sorted by role) and put back at the end. Not security definer on purpose: switching the
-- role is for the stand-in's own connection only.
do $$
declare
  t record;
  key_args text;
  key_match text;
  cols_anon text;
  cols_auth text;
begin
  for t in
    select c.oid, n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
  loop
    select coalesce(string_agg(quote_literal(a.attname), ', ' order by k.ord), ''),
           -- Compared in the key's own type, so the lookup uses the primary key's index.
           string_agg(format('t.%I = p_values[%s]::%s', a.attname, k.ord,
                             format_type(a.atttypid, a.atttypmod)), ' and ' order by k.ord)
      into key_args, key_match
      from pg_index i
      cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
     where i.indrelid = t.oid and i.indisprimary;
    -- As on a hosted project, a caller receives only the columns his role may select.
    select coalesce(string_agg(format('%L, t.%I', a.attname, a.attname), ', ' order by a.attnum)
                      filter (where has_column_privilege('anon', t.oid, a.attnum, 'SELECT')), ''),
           coalesce(string_agg(format('%L, t.%I', a.attname, a.attname), ', ' order by a.attnum)
                      filter (where has_column_privilege('authenticated', t.oid, a.attnum, 'SELECT')), '')
      into cols_anon, cols_auth
      from pg_attribute a
     where a.attrelid = t.oid and a.attnum > 0 and not a.attisdropped;
    execute format('drop trigger if exists devstack_realtime on %I.%I', t.nspname, t.relname);
    execute format(
      'create trigger devstack_realtime after insert or update or delete on %I.%I for each row execute function devstack.announce_change(%s)',
      t.nspname, t.relname, key_args);
    if key_match is null then
      continue;
    end if;
    execute format($fn$
      create or replace function devstack.%I(p_values text[], p_claims jsonb)
      returns jsonb
      language plpgsql
      set search_path = ''
      as $body$
      declare
        claims jsonb;
        caller_role text;
        current_role_name text := null;
        found_row jsonb;
        answer jsonb := '[]'::jsonb;
      begin
        for claims in select value from jsonb_array_elements(p_claims) loop
          caller_role := case
            when jsonb_typeof(claims) <> 'object' then 'anon'
            else coalesce(claims ->> 'role', 'authenticated')
          end;
          found_row := null;
          if caller_role in ('anon', 'authenticated', 'service_role') then
            begin
              if current_role_name is distinct from caller_role then
                perform set_config('role', caller_role, true);
                current_role_name := caller_role;
              end if;
              perform set_config('request.jwt.claims',
                (case when jsonb_typeof(claims) = 'object' then claims else '{}'::jsonb end
                  || jsonb_build_object('role', caller_role))::text, true);
              perform set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true);
              perform set_config('request.jwt.claim.role', caller_role, true);
              if caller_role = 'service_role' then
                select to_jsonb(t) into found_row from %2$I.%3$I t where %4$s;
              elsif caller_role = 'authenticated' then
                select jsonb_build_object(%5$s) into found_row from %2$I.%3$I t where %4$s;
              else
                select jsonb_build_object(%6$s) into found_row from %2$I.%3$I t where %4$s;
              end if;
            exception when others then
              -- No privilege on the table, or a policy that fails: he sees nothing of it. The
              -- role switch of this caller was undone with the rest of his attempt.
              found_row := null;
              current_role_name := null;
            end;
          end if;
          answer := answer || jsonb_build_array(found_row);
        end loop;
        perform set_config('role', 'none', true);
        perform set_config('request.jwt.claims', '', true);
        perform set_config('request.jwt.claim.sub', '', true);
        perform set_config('request.jwt.claim.role', '', true);
        return answer;
      end
      $body$
    $fn$, 'visible_' || md5(t.nspname || '.' || t.relname), t.nspname, t.relname, key_match,
       cols_auth, cols_anon);
    execute format('revoke all on function devstack.%I(text[], jsonb) from public',
      'visible_' || md5(t.nspname || '.' || t.relname));
  end loop;
end
$$;

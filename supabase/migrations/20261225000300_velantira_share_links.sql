-- Velantira: a link the passenger shares so that somebody without an account can follow the
-- approach, and the push that tells a passenger his driver cancelled.

-- ----------------------------------------------------------------------------------- share links

-- One link per encounter. Only the SHA-256 of the token is kept: whoever reads this table cannot
-- open anybody's page, so a token exists only in the answer that made it and in the shared link.
create table velantira_private.share_links (
  encounter_id uuid primary key references public.encounters (id) on delete cascade,
  token_hash bytea not null unique check (octet_length(token_hash) = 32),
  created_at timestamptz not null
);
alter table velantira_private.share_links enable row level security;
revoke all on table velantira_private.share_links from public, anon, authenticated;

-- Calls of the public page per caller and minute. The caller's address is kept only as a hash.
create table velantira_private.share_throttle (
  caller_hash bytea primary key,
  window_start timestamptz not null,
  hits integer not null
);
create index share_throttle_window on velantira_private.share_throttle (window_start);
alter table velantira_private.share_throttle enable row level security;
revoke all on table velantira_private.share_throttle from public, anon, authenticated;

-- A token as it travels in a link: 32 random bytes in base64url without padding (43 characters).
create function velantira_private.new_share_token() returns text
language sql volatile
as $$
  select pg_catalog.rtrim(pg_catalog.translate(
    pg_catalog.encode(extensions.gen_random_bytes(32), 'base64'), '+/', '-_'), '=')
$$;

-- The stored form of a token. Any text is hashed, so a malformed token costs the same as a real one.
create function velantira_private.share_token_hash(p_token text) returns bytea
language sql immutable
as $$
  select pg_catalog.sha256(pg_catalog.convert_to(pg_catalog.left(coalesce(p_token, ''), 256), 'UTF8'))
$$;

-- The first word of a person's name, the only part of it the public page shows.
create function velantira_private.first_name(p_name text) returns text
language sql immutable
as $$
  select (pg_catalog.regexp_match(coalesce(p_name, ''), '\S+'))[1]
$$;

-- Who calls the public page, as the request's headers tell: the address the platform's edge saw
-- (which it sets itself), else the address the nearest proxy appended to X-Forwarded-For, which a
-- client cannot forge by sending the header itself.
create function velantira_private.share_caller() returns text
language plpgsql stable
as $$
declare
  v_headers jsonb;
  v_forwarded text[];
begin
  begin
    v_headers := nullif(pg_catalog.current_setting('request.headers', true), '')::jsonb;
  exception when others then
    v_headers := null;
  end;
  if v_headers is null or pg_catalog.jsonb_typeof(v_headers) <> 'object' then
    return 'unknown';
  end if;
  if coalesce(pg_catalog.btrim(v_headers ->> 'cf-connecting-ip'), '') <> '' then
    return pg_catalog.btrim(v_headers ->> 'cf-connecting-ip');
  end if;
  v_forwarded := pg_catalog.string_to_array(coalesce(v_headers ->> 'x-forwarded-for', ''), ',');
  if coalesce(pg_catalog.array_length(v_forwarded, 1), 0) > 0
     and pg_catalog.btrim(v_forwarded[pg_catalog.array_length(v_forwarded, 1)]) <> '' then
    return pg_catalog.btrim(v_forwarded[pg_catalog.array_length(v_forwarded, 1)]);
  end if;
  return 'unknown';
end
$$;

-- Counts a call of the caller in the current minute and refuses once he has used its budget.
-- 60 a minute leaves room for five pages open behind one address (each asks every 5 s); a token
-- has 256 random bits, so the budget is about load, not about guessing.
create function velantira_private.share_throttle_hit(p_now timestamptz) returns void
language plpgsql
as $$
declare
  v_window timestamptz := pg_catalog.date_trunc('minute', p_now);
  v_hits integer;
begin
  insert into velantira_private.share_throttle as t (caller_hash, window_start, hits)
  values (pg_catalog.sha256(pg_catalog.convert_to(velantira_private.share_caller(), 'UTF8')), v_window, 1)
  on conflict (caller_hash) do update
    set hits = case when t.window_start = v_window then t.hits + 1 else 1 end,
        window_start = v_window
  returning hits into v_hits;
  -- Forget a few callers of windows long past, without waiting for rows another call holds.
  delete from velantira_private.share_throttle
   where caller_hash in (
     select s.caller_hash from velantira_private.share_throttle s
      where s.window_start < v_window - interval '1 hour'
      limit 5 for update skip locked);
  if v_hits > 60 then
    raise exception 'Demasiadas consultas. Inténtalo de nuevo en un minuto.';
  end if;
end
$$;

-- Creates the link of the caller's encounter while its driver approaches or waits. Only the hash
-- is stored, so a second call cannot hand out the first token again: it makes a new one, and the
-- link shared before stops working.
create function public.velantira_create_share_link(p_encounter uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := velantira_private.now();
  v_token text := velantira_private.new_share_token();
begin
  if v_uid is null or p_encounter is null or not exists (
    select 1 from public.encounters e
     where e.id = p_encounter and e.passenger_id = v_uid
       and e.status in ('approaching', 'waiting_passenger_confirmation')) then
    raise exception 'No puedes compartir este encuentro.';
  end if;
  insert into velantira_private.share_links (encounter_id, token_hash, created_at)
  values (p_encounter, velantira_private.share_token_hash(v_token), v_now)
  on conflict (encounter_id) do update
    set token_hash = excluded.token_hash, created_at = excluded.created_at;
  return pg_catalog.jsonb_build_object('token', v_token);
end
$$;

-- What the public page of a link shows, and nothing else of either party. Every token, however
-- malformed, is hashed and looked up the same way; a link that is unknown, replaced or ended more
-- than 10 minutes ago answers only {"active": false}.
create function public.velantira_shared_encounter(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_now timestamptz := velantira_private.now();
  e public.encounters;
  v_status text;
  v_answer jsonb;
  v_position record;
begin
  perform velantira_private.share_throttle_hit(v_now);
  select x.* into e
    from velantira_private.share_links l
    join public.encounters x on x.id = l.encounter_id
   where l.token_hash = velantira_private.share_token_hash(p_token);
  if not found or (e.status in ('completed', 'cancelled')
                   and coalesce(e.completed_at, e.cancelled_at) + interval '10 minutes' <= v_now) then
    return '{"active": false}'::jsonb;
  end if;
  v_status := case e.status
    when 'approaching' then 'approaching'
    when 'waiting_passenger_confirmation' then 'arrived'
    when 'completed' then 'completed'
    when 'cancelled' then 'cancelled'
    else 'searching' end;
  v_answer := pg_catalog.jsonb_build_object(
    'active', true,
    'status', v_status,
    'passenger_name', (select velantira_private.first_name(p.name) from public.profiles p
                        where p.id = e.passenger_id),
    'driver_name', (select velantira_private.first_name(p.name) from public.profiles p
                     where p.id = e.driver_id and v_status <> 'searching'),
    'color', (select coalesce(p.velantira_color, 'yellow') from public.profiles p
               where p.id = e.driver_id and v_status <> 'searching'));
  if v_status = 'approaching' then
    select d.latitude, d.longitude into v_position
      from public.driver_positions d where d.driver_id = e.driver_id;
    v_answer := v_answer || pg_catalog.jsonb_build_object('driver_location',
      case when v_position.latitude is null then null
           else pg_catalog.jsonb_build_object('latitude', v_position.latitude,
                                              'longitude', v_position.longitude) end);
  end if;
  return v_answer;
end
$$;

-- --------------------------------------------------------------------- the driver cancels

-- A driver who cancels during the approach or after arriving puts the encounter back to searching
-- without him; the passenger hears of it by its own push. The general cancellation push that the
-- cancel also queues would tell him the encounter was cancelled while it searches on, so it gives
-- way to this one.
create function velantira_private.driver_left_push() returns trigger
language plpgsql
as $$
begin
  perform velantira_private.queue_push(new.passenger_id, new.id, 'driver_cancelled',
                                       'velantira-status-v1', velantira_private.now());
  return null;
end
$$;

create trigger encounters_driver_left
  after update of status on public.encounters
  for each row
  when (old.status in ('approaching', 'waiting_passenger_confirmation')
        and new.status in ('matching', 'rematching', 'offered'))
  execute function velantira_private.driver_left_push();

create function velantira_private.drop_cancelled_push_while_searching() returns trigger
language plpgsql
as $$
begin
  if exists (
    select 1 from public.encounters e
     where e.id = new.encounter_id and e.passenger_id = new.user_id
       and e.status in ('matching', 'rematching', 'offered')) then
    return null;
  end if;
  return new;
end
$$;

create trigger push_outbox_cancelled_while_searching
  before insert on public.push_outbox
  for each row
  when (new.kind = 'cancelled' and new.encounter_id is not null)
  execute function velantira_private.drop_cancelled_push_while_searching();

-- ------------------------------------------------------------------------------------- grants

revoke all on function velantira_private.new_share_token(), velantira_private.share_token_hash(text),
  velantira_private.first_name(text), velantira_private.share_caller(),
  velantira_private.share_throttle_hit(timestamptz), velantira_private.driver_left_push(),
  velantira_private.drop_cancelled_push_while_searching()
  from public, anon, authenticated;
revoke execute on function public.velantira_create_share_link(uuid),
  public.velantira_shared_encounter(text)
  from public, anon, authenticated;
grant execute on function public.velantira_create_share_link(uuid) to authenticated;
grant execute on function public.velantira_shared_encounter(text) to anon, authenticated;

-- Velantira: less work per command on the hot paths, the same answers.
--
-- * The settings: every command read the settings row and decoded its json into the typed
--   settings again. The typed settings are now kept, decoded once per change of the row.
-- * A sync or a location calls no action, and other users' time rules are called only when one
--   is due: each call of a function from a function is a statement of its own.
-- * Presence: the row is rewritten only when its online flag changes or its time is older than 20
--   seconds (the push rules read presence with a minute's margin); it is still locked first, so
--   two calls of one user still queue there before anything else.

-- ------------------------------------------------------------------------------------ settings

-- The old decoding, kept as the one definition of the typed settings.
create function velantira_private.config_of(s public.app_settings) returns velantira_private.config
language plpgsql stable
as $$
declare
  g jsonb := coalesce(s.geo_config, '{}'::jsonb);
  c velantira_private.config;
begin
  c.geo_enabled := coalesce(s.geo_enabled, true);
  c.geo_config := g;
  c.fresh_seconds := coalesce((g ->> 'fresh_seconds')::double precision, 45);
  c.max_accuracy_m := coalesce((g ->> 'max_accuracy_m')::double precision, 100);
  c.arrival_radius_m := coalesce((g ->> 'arrival_radius_m')::double precision, 50);
  c.search_radius_m := coalesce((g ->> 'search_radius_m')::double precision, 5000);
  c.offer_seconds := coalesce((g ->> 'offer_seconds')::double precision, 20);
  c.search_timeout_seconds := coalesce((g ->> 'search_timeout_seconds')::double precision, 120);
  c.cooldown_seconds := coalesce((g ->> 'cooldown_seconds')::double precision, 120);
  c.approach_seconds := coalesce((g ->> 'approach_seconds')::double precision, 16);
  c.support_whatsapp := s.support_whatsapp;
  c.commission := coalesce(s.commission_per_encounter, 0);
  return c;
end
$$;

-- The typed settings as of the last change of the settings row.
create table velantira_private.config_cache (
  id boolean primary key default true check (id),
  c velantira_private.config not null
);
alter table velantira_private.config_cache enable row level security;
revoke all on table velantira_private.config_cache from public, anon, authenticated;

insert into velantira_private.config_cache (id, c)
select true, velantira_private.config_of(s) from public.app_settings s where s.id;

create function velantira_private.keep_config() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'DELETE' or tg_op = 'TRUNCATE' then
    delete from velantira_private.config_cache;
  else
    insert into velantira_private.config_cache as k (id, c)
    values (true, velantira_private.config_of(new))
    on conflict (id) do update set c = excluded.c;
  end if;
  return null;
end
$$;

create trigger app_settings_keep_config
  after insert or update or delete on public.app_settings
  for each row execute function velantira_private.keep_config();
create trigger app_settings_keep_config_truncate
  after truncate on public.app_settings
  for each statement execute function velantira_private.keep_config();

create or replace function velantira_private.config() returns velantira_private.config
language plpgsql stable
as $$
declare
  c velantira_private.config;
begin
  c := (select k.c from velantira_private.config_cache k where k.id);
  if c is null then
    -- No settings row: the defaults, as the decoding of an empty row gives them.
    c := velantira_private.config_of(null::public.app_settings);
  end if;
  return c;
end
$$;

-- ---------------------------------------------------------------------------------- the command

/**
 * The app's one command: stores the sample, marks the user online, moves his own time-bound state
 * forward, carries out p_action for the signed-in user, moves a little of everybody else's forward
 * and answers his snapshot.
 */
create or replace function public.velantira_geo_command(
  p_action text,
  p_id uuid default null,
  p_value boolean default null,
  p_location jsonb default null,
  p_text text default null,
  p_message_id uuid default null)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := velantira_private.now();
  c velantira_private.config := velantira_private.config();
  v_profile public.profiles;
  v_sample velantira_private.sample;
  v_has_sample boolean := false;
  v_attempt integer := 0;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  select * into v_profile from public.profiles where id = v_uid;
  if not found then
    raise exception 'No pudimos recuperar tu cuenta.';
  end if;
  if p_action is null or p_action not in ('sync', 'location', 'availability', 'request', 'accept',
      'reject', 'arrive', 'complete', 'cancel', 'message', 'read', 'color', 'offline') then
    raise exception 'Acción desconocida.';
  end if;
  if p_location is not null and jsonb_typeof(p_location) <> 'null' then
    v_sample := velantira_private.parse_sample(p_location, v_now);
    v_has_sample := true;
  end if;
  if p_action in ('accept', 'reject', 'arrive', 'complete', 'cancel', 'message', 'read') and p_id is null then
    raise exception 'Falta el encuentro.';
  end if;

  loop
    v_attempt := v_attempt + 1;
    begin
      -- The conflicting row is locked even when the condition leaves it as it is.
      insert into public.presence as pr (user_id, online, seen_at)
      values (v_uid, p_action <> 'offline', v_now)
      on conflict (user_id) do update set online = excluded.online, seen_at = excluded.seen_at
        where pr.online is distinct from excluded.online
           or pr.seen_at <= excluded.seen_at - interval '20 seconds'
           or pr.seen_at > excluded.seen_at;
      perform velantira_private.lock_own(v_uid, v_profile.role, p_id, v_now, c);
      if v_has_sample then
        perform velantira_private.store_sample(v_uid, v_profile.role, v_sample, v_now, c);
      end if;
      -- A sync or a location has no action of its own.
      if p_action not in ('sync', 'location') then
        perform velantira_private.act(v_uid, v_profile, p_action, p_id, p_value, p_text, p_message_id,
                                      v_has_sample, v_sample, v_now, c);
      end if;
      -- Other users' time rules only when one is due: the first entry of each partial index.
      if (select min(x.offer_expires_at) from public.encounters x where x.status = 'offered') <= v_now
         or (select min(x.search_started_at) from public.encounters x
              where x.status in ('matching', 'rematching'))
            <= v_now - velantira_private.secs(c.search_timeout_seconds) then
        perform velantira_private.tick_others(v_now, c, 2);
      end if;
      exit;
    exception when deadlock_detected or serialization_failure then
      if v_attempt >= 2 then
        raise exception 'Hay mucha actividad en este momento. Inténtalo de nuevo.';
      end if;
    end;
  end loop;

  return velantira_private.snapshot(v_uid, v_now, c);
end
$$;

/** A driver's position from the background task; answers whether the backend still wants it. */
create or replace function public.velantira_background_location(
  p_encounter uuid default null, p_location jsonb default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := velantira_private.now();
  c velantira_private.config := velantira_private.config();
  v_sample velantira_private.sample;
  v_driver public.driver_profiles;
  v_active boolean;
  v_attempt integer := 0;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  if not exists (select 1 from public.driver_profiles where user_id = v_uid) then
    raise exception 'Solo los conductores comparten su ubicación en segundo plano.';
  end if;
  if p_location is not null and jsonb_typeof(p_location) <> 'null' then
    v_sample := velantira_private.parse_sample(p_location, v_now);
  end if;
  loop
    v_attempt := v_attempt + 1;
    begin
      -- The same order as every command; the background task does not change whether he is online.
      insert into public.presence as pr (user_id, online, seen_at)
      values (v_uid, false, v_now)
      on conflict (user_id) do update set seen_at = excluded.seen_at
        where pr.seen_at <= excluded.seen_at - interval '20 seconds'
           or pr.seen_at > excluded.seen_at;
      perform velantira_private.lock_own(v_uid, 'driver', p_encounter, v_now, c);
      if v_sample.sampled_at is not null then
        perform velantira_private.store_sample(v_uid, 'driver', v_sample, v_now, c);
      end if;
      perform velantira_private.tick_others(v_now, c, 2);
      exit;
    exception when deadlock_detected or serialization_failure then
      if v_attempt >= 2 then
        raise exception 'Hay mucha actividad en este momento. Inténtalo de nuevo.';
      end if;
    end;
  end loop;
  select * into v_driver from public.driver_profiles where user_id = v_uid;
  if p_encounter is null then
    v_active := v_driver.availability;
  else
    select (x.status in ('approaching', 'waiting_passenger_confirmation')
            or (x.status = 'completed' and v_driver.auto_available and v_driver.availability
                and v_driver.cooldown_until > v_now))
      into v_active
      from public.encounters x
     where x.id = p_encounter and x.driver_id = v_uid;
  end if;
  return jsonb_build_object('active', coalesce(v_active, false));
end
$$;

revoke all on all functions in schema velantira_private from public, anon, authenticated;

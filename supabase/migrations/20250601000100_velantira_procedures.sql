-- Velantira: the procedures the app calls, matching, the time rules and the snapshot.
-- Every security-definer function pins an empty search_path and qualifies every name.

create type velantira_private.config as (
  geo_enabled boolean,
  geo_config jsonb,
  fresh_seconds double precision,
  max_accuracy_m double precision,
  arrival_radius_m double precision,
  search_radius_m double precision,
  offer_seconds double precision,
  search_timeout_seconds double precision,
  cooldown_seconds double precision,
  approach_seconds double precision,
  support_whatsapp text,
  commission numeric
);

create function velantira_private.config() returns velantira_private.config
language plpgsql stable
as $$
declare
  s public.app_settings;
  g jsonb;
  c velantira_private.config;
begin
  select * into s from public.app_settings where id;
  g := coalesce(s.geo_config, '{}'::jsonb);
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

create function velantira_private.secs(n double precision) returns interval
language sql immutable parallel safe
as $$ select pg_catalog.make_interval(secs => n) $$;

-- Whether a driver may work: an active profile and an active commission account, or (without one)
-- an unexpired active membership.
create function velantira_private.driver_standing(p_driver uuid, p_now timestamptz) returns text
language plpgsql stable
as $$
declare
  r record;
begin
  select p.account_status, a.driver_id as account, a.active, d.membership_status, d.membership_expires_at
    into r
    from public.profiles p
    join public.driver_profiles d on d.user_id = p.id
    left join public.driver_accounts a on a.driver_id = p.id
   where p.id = p_driver;
  if not found or r.account_status <> 'active' then
    return 'account';
  elsif r.account is not null then
    return case when r.active then 'ok' else 'account' end;
  elsif r.membership_status = 'active' and r.membership_expires_at > p_now then
    return 'ok';
  end if;
  return 'membership';
end
$$;

create function velantira_private.refuse_standing(p_standing text) returns void
language plpgsql
as $$
begin
  if p_standing = 'account' then
    raise exception 'Cuenta de conductor inactiva. Comunícate con Velantira para activarla.';
  elsif p_standing is distinct from 'ok' then
    raise exception 'Membresía inactiva. Renueva tu membresía para ponerte disponible.';
  end if;
end
$$;

-- ------------------------------------------------------------------------------------ locations

create type velantira_private.sample as (
  latitude double precision,
  longitude double precision,
  accuracy double precision,
  heading double precision,
  speed double precision,
  sampled_at timestamptz
);

-- Validates a LocationSample sent by the app; raises a Spanish message for anything unusable.
create function velantira_private.parse_sample(p jsonb, p_now timestamptz) returns velantira_private.sample
language plpgsql stable
as $$
declare
  s velantira_private.sample;
  v_at text;
begin
  if p is null or jsonb_typeof(p) <> 'object'
     or jsonb_typeof(p -> 'latitude') is distinct from 'number'
     or jsonb_typeof(p -> 'longitude') is distinct from 'number'
     or jsonb_typeof(p -> 'accuracy') is distinct from 'number'
     or jsonb_typeof(p -> 'sampled_at') is distinct from 'string'
     or coalesce(jsonb_typeof(p -> 'heading'), 'null') not in ('number', 'null')
     or coalesce(jsonb_typeof(p -> 'speed'), 'null') not in ('number', 'null') then
    raise exception 'Ubicación inválida.';
  end if;
  -- A JSON number may lie beyond double precision (1e400); the cast's own error would name types.
  begin
    s.latitude := (p ->> 'latitude')::double precision;
    s.longitude := (p ->> 'longitude')::double precision;
    s.accuracy := (p ->> 'accuracy')::double precision;
    s.heading := (p ->> 'heading')::double precision;
    s.speed := (p ->> 'speed')::double precision;
  exception when others then
    raise exception 'Ubicación inválida.';
  end;
  if abs(s.latitude) > 90 or abs(s.longitude) > 180 or s.accuracy < 0 then
    raise exception 'Ubicación inválida.';
  end if;
  if s.heading < 0 then s.heading := null; end if;
  if s.speed < 0 then s.speed := null; end if;
  v_at := p ->> 'sampled_at';
  if v_at !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|z|[+-]\d{2}(:?\d{2})?)$' then
    raise exception 'Ubicación inválida: hora de la muestra ilegible.';
  end if;
  begin
    s.sampled_at := v_at::timestamptz;
  exception when others then
    raise exception 'Ubicación inválida: hora de la muestra ilegible.';
  end;
  if s.sampled_at > p_now + interval '10 seconds' then
    raise exception 'Ubicación inválida: la hora de la muestra está en el futuro.';
  end if;
  return s;
end
$$;

-- Stores a sample as the user's latest (an older sample never replaces a newer one), keeps the
-- published copy of a serving driver at a bounded rate, and records when an approaching driver has
-- reached the pickup.
create function velantira_private.store_sample(
  p_uid uuid, p_role text, s velantira_private.sample, p_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
declare
  e record;
begin
  if p_role = 'driver' then
    insert into public.driver_positions as dp
      (driver_id, latitude, longitude, accuracy, heading, speed, sampled_at, updated_at)
    values (p_uid, s.latitude, s.longitude, s.accuracy, s.heading, s.speed, s.sampled_at, p_now)
    on conflict (driver_id) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, accuracy = excluded.accuracy,
          heading = excluded.heading, speed = excluded.speed, sampled_at = excluded.sampled_at,
          updated_at = excluded.updated_at
      where dp.sampled_at < excluded.sampled_at;
    if not found then
      return;
    end if;
    select x.id, x.passenger_lat, x.passenger_lng, x.status, x.arrival_radius_reached_at into e
      from public.encounters x
     where x.driver_id = p_uid and x.status in ('approaching', 'waiting_passenger_confirmation');
    if found then
      insert into public.driver_locations as dl
        (driver_id, latitude, longitude, accuracy, heading, speed, sampled_at, updated_at)
      values (p_uid, s.latitude, s.longitude, s.accuracy, s.heading, s.speed, s.sampled_at, p_now)
      on conflict (driver_id) do update
        set latitude = excluded.latitude, longitude = excluded.longitude, accuracy = excluded.accuracy,
            heading = excluded.heading, speed = excluded.speed, sampled_at = excluded.sampled_at,
            updated_at = excluded.updated_at
        where dl.updated_at <= excluded.updated_at - interval '15 seconds'
          and dl.sampled_at < excluded.sampled_at;
      if c.geo_enabled and e.status = 'approaching' and e.arrival_radius_reached_at is null
         and e.passenger_lat is not null and e.passenger_lng is not null
         and s.accuracy <= c.max_accuracy_m
         and s.sampled_at > p_now - velantira_private.secs(c.fresh_seconds)
         and velantira_private.distance_m(s.latitude, s.longitude, e.passenger_lat, e.passenger_lng)
             <= c.arrival_radius_m then
        update public.encounters set arrival_radius_reached_at = p_now
         where id = e.id and arrival_radius_reached_at is null;
      end if;
    end if;
  else
    insert into public.passenger_locations as pl
      (user_id, latitude, longitude, accuracy, heading, speed, sampled_at, updated_at)
    values (p_uid, s.latitude, s.longitude, s.accuracy, s.heading, s.speed, s.sampled_at, p_now)
    on conflict (user_id) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, accuracy = excluded.accuracy,
          heading = excluded.heading, speed = excluded.speed, sampled_at = excluded.sampled_at,
          updated_at = excluded.updated_at
      where pl.sampled_at < excluded.sampled_at;
  end if;
end
$$;

-- ----------------------------------------------------------------------------------------- push

-- Queues a push for a user. Passengers get one only while the app is not in the foreground.
create function velantira_private.queue_push(
  p_user uuid, p_encounter uuid, p_kind text, p_channel text, p_now timestamptz)
returns void
language plpgsql
as $$
begin
  if p_user is null then
    return;
  end if;
  if exists (
    select 1 from public.profiles p
      join public.presence pr on pr.user_id = p.id
     where p.id = p_user and p.role = 'passenger' and pr.online
       and pr.seen_at > p_now - interval '60 seconds') then
    return;
  end if;
  insert into public.push_outbox (user_id, encounter_id, kind, channel, created_at)
  values (p_user, p_encounter, p_kind, p_channel, p_now);
end
$$;

-- ------------------------------------------------------------------------------------- matching

-- Ends a search that found nobody in time.
create function velantira_private.give_up(p_encounter uuid, p_now timestamptz) returns void
language plpgsql
as $$
declare
  v_passenger uuid;
begin
  update public.encounters
     set status = 'cancelled', cancelled_at = p_now, cancelled_by = null, driver_id = null,
         offer_expires_at = null
   where id = p_encounter and status in ('matching', 'rematching')
  returning passenger_id into v_passenger;
  if found then
    perform velantira_private.queue_push(v_passenger, p_encounter, 'cancelled', 'velantira-status-v1', p_now);
  end if;
end
$$;

-- Offers the encounter to one driver, if he is still free once locked. Never waits: a driver locked
-- by a concurrent match is somebody else's candidate.
create function velantira_private.try_offer(
  p_encounter uuid, p_driver uuid, p_now timestamptz, c velantira_private.config)
returns boolean
language plpgsql
as $$
declare
  v_assignment uuid := gen_random_uuid();
begin
  perform 1 from public.driver_profiles d
    where d.user_id = p_driver and d.availability
      and (d.cooldown_until is null or d.cooldown_until <= p_now)
    for update skip locked;
  if not found then
    return false;
  end if;
  -- Re-check under the lock: a match that committed meanwhile may have engaged him.
  if exists (select 1 from public.encounters b
              where b.driver_id = p_driver
                and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation')) then
    return false;
  end if;
  begin
    update public.encounters
       set status = 'offered', driver_id = p_driver, assignment_id = v_assignment,
           offer_expires_at = p_now + velantira_private.secs(c.offer_seconds)
     where id = p_encounter;
  exception when unique_violation then
    return false;
  end;
  insert into public.encounter_offers (encounter_id, assignment_id, driver_id, offered_at)
  values (p_encounter, v_assignment, p_driver, p_now);
  perform velantira_private.queue_push(p_driver, p_encounter, 'offer', 'velantira-ring-v1', p_now);
  return true;
end
$$;

-- Offers a searching encounter to the best free driver: the nearest with geo on, the longest idle
-- without. A locked encounter is being matched by another call and is left alone.
-- The nearest-first scan must walk the spatial index in distance order and stop at the first free
-- driver; a bitmap scan with a sort would read every driver inside the radius, so it is ruled out.
create function velantira_private.match_encounter(
  p_encounter uuid, p_now timestamptz, c velantira_private.config)
returns uuid
language plpgsql
set enable_bitmapscan = off
set enable_sort = off
as $$
declare
  e record;
  cand record;
  v_center extensions.cube;
  v_box extensions.cube;
begin
  select x.id, x.passenger_lat, x.passenger_lng, x.search_started_at into e
    from public.encounters x
   where x.id = p_encounter and x.status in ('matching', 'rematching')
   for update skip locked;
  if not found then
    return null;
  end if;
  if e.search_started_at <= p_now - velantira_private.secs(c.search_timeout_seconds) then
    perform velantira_private.give_up(e.id, p_now);
    return null;
  end if;
  update public.encounters set last_match_at = p_now where id = e.id;

  if c.geo_enabled then
    if e.passenger_lat is null or e.passenger_lng is null then
      return null;
    end if;
    v_center := velantira_private.earth_at(e.passenger_lat, e.passenger_lng);
    v_box := velantira_private.earth_box_at(e.passenger_lat, e.passenger_lng, c.search_radius_m);
    -- Nearest first, straight from the spatial index; cheap filters here, the rest per candidate.
    for cand in
      select p.driver_id, p.latitude, p.longitude, p.earth operator(extensions.<->) v_center as chord
        from public.driver_positions p
        join public.driver_profiles d on d.user_id = p.driver_id
       where p.earth operator(extensions.<@) v_box
         and d.availability
         and p.sampled_at > p_now - velantira_private.secs(c.fresh_seconds)
         and p.accuracy <= c.max_accuracy_m
         and (d.cooldown_until is null or d.cooldown_until <= p_now)
         and not exists (select 1 from public.encounters b
                          where b.driver_id = p.driver_id
                            and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation'))
       order by p.earth operator(extensions.<->) v_center
    loop
      exit when cand.chord > c.search_radius_m;
      continue when velantira_private.distance_m(cand.latitude, cand.longitude, e.passenger_lat, e.passenger_lng)
                    > c.search_radius_m;
      continue when exists (select 1 from public.encounter_offers o
                             where o.encounter_id = e.id and o.driver_id = cand.driver_id);
      continue when velantira_private.driver_standing(cand.driver_id, p_now) <> 'ok';
      if velantira_private.try_offer(e.id, cand.driver_id, p_now, c) then
        return cand.driver_id;
      end if;
    end loop;
  else
    for cand in
      select d.user_id as driver_id
        from public.driver_profiles d
       where d.availability
         and (d.cooldown_until is null or d.cooldown_until <= p_now)
         and not exists (select 1 from public.encounters b
                          where b.driver_id = d.user_id
                            and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation'))
       order by d.available_since nulls first
    loop
      continue when exists (select 1 from public.encounter_offers o
                             where o.encounter_id = e.id and o.driver_id = cand.driver_id);
      continue when velantira_private.driver_standing(cand.driver_id, p_now) <> 'ok';
      if velantira_private.try_offer(e.id, cand.driver_id, p_now, c) then
        return cand.driver_id;
      end if;
    end loop;
  end if;
  return null;
end
$$;

-- Puts an encounter back to searching without its driver and searches on.
create function velantira_private.rematch(
  p_encounter uuid, p_now timestamptz, c velantira_private.config, p_new_search boolean)
returns void
language plpgsql
as $$
begin
  update public.encounters
     set status = 'rematching', driver_id = null, offer_expires_at = null, accepted_at = null,
         arrived_at = null, arrival_radius_reached_at = null,
         search_started_at = case when p_new_search then p_now else search_started_at end
   where id = p_encounter;
  perform velantira_private.match_encounter(p_encounter, p_now, c);
end
$$;

-- Moves time-bound state forward: expired offers are recorded and rematched, searches past the
-- time-out are given up, waiting searches are matched again (at most once a second each).
-- Every command runs it first, so the common case (nothing offered or searching) costs one probe
-- of the two partial indexes.
create function velantira_private.tick(v_now timestamptz, c velantira_private.config) returns void
language plpgsql
as $$
declare
  e record;
begin
  if not exists (select 1 from public.encounters x
                  where x.status = 'offered' and x.offer_expires_at <= v_now)
     and not exists (select 1 from public.encounters x
                      where x.status in ('matching', 'rematching')) then
    return;
  end if;

  for e in
    select x.id, x.assignment_id from public.encounters x
     where x.status = 'offered' and x.offer_expires_at <= v_now
     order by x.offer_expires_at
     limit 100
     for update skip locked
  loop
    update public.encounter_offers set answer = 'expired', answered_at = v_now
     where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
    perform velantira_private.rematch(e.id, v_now, c, false);
  end loop;

  for e in
    select x.id from public.encounters x
     where x.status in ('matching', 'rematching')
       and x.search_started_at <= v_now - velantira_private.secs(c.search_timeout_seconds)
     limit 100
     for update skip locked
  loop
    perform velantira_private.give_up(e.id, v_now);
  end loop;

  for e in
    select x.id from public.encounters x
     where x.status in ('matching', 'rematching')
       and (x.last_match_at is null or x.last_match_at <= v_now - interval '1 second')
     order by x.search_started_at
     limit 20
     for update skip locked
  loop
    perform velantira_private.match_encounter(e.id, v_now, c);
  end loop;
end
$$;

/** Moves time-bound state forward; the scheduler and the local stand-in call it between commands. */
create function public.velantira_tick() returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform velantira_private.tick(velantira_private.now(), velantira_private.config());
end
$$;

-- --------------------------------------------------------------------------------------- snapshot

create function velantira_private.week_start(p_now timestamptz) returns date
language sql immutable parallel safe
as $$
  -- Weeks start on Monday 00:00 in Santo Domingo, which keeps UTC-4 all year.
  select date_trunc('week', (p_now at time zone 'UTC') - interval '4 hours')::date
$$;

-- The whole picture of a user, built from indexed reads and bounded in size. It is assembled as
-- json text: the rows of completed encounters are spliced in as stored, and nothing is decoded and
-- encoded again on the way out.
create function velantira_private.snapshot(p_uid uuid, p_now timestamptz, c velantira_private.config)
returns json
language plpgsql stable
as $$
declare
  v_profile public.profiles;
  v_live public.encounters;
  v_is_driver boolean;
  v_encounters json;
  v_party uuid[];
  v_messages json := '[]'::json;
  v_profiles json;
  v_own json;
  v_driver_loc json;
  v_pickup json;
  v_driver_profile json;
  v_account json;
  v_history json;
  v_week date;
begin
  select * into v_profile from public.profiles where id = p_uid;
  if not found then
    raise exception 'No pudimos recuperar tu cuenta.';
  end if;
  v_is_driver := v_profile.role = 'driver';

  -- Live first, then the latest completions, then the cancellations of the last minute; each part
  -- reads its own partial index, and array(... order by) keeps every part's order.
  if v_is_driver then
    select * into v_live from public.encounters
     where driver_id = p_uid and status in ('offered', 'approaching', 'waiting_passenger_confirmation');
    v_encounters := array_to_json(
      case when v_live.id is not null then array[velantira_private.encounter_json(v_live)] else '{}'::json[] end
      || array(select coalesce(x.snapshot_row, velantira_private.encounter_json(x)) from public.encounters x
                where x.driver_id = p_uid and x.status = 'completed'
                order by x.completed_at desc limit 50)
      || array(select velantira_private.encounter_json(x) from public.encounters x
                where x.driver_id = p_uid and x.status = 'cancelled'
                  and x.cancelled_at > p_now - interval '60 seconds'
                order by x.cancelled_at desc limit 10));
    v_party := array(
      select distinct q.other from (
        select v_live.passenger_id as other
        union all
        (select x.passenger_id from public.encounters x
          where x.driver_id = p_uid and x.status = 'completed'
          order by x.completed_at desc limit 50)
        union all
        (select x.passenger_id from public.encounters x
          where x.driver_id = p_uid and x.status = 'cancelled'
            and x.cancelled_at > p_now - interval '60 seconds'
          order by x.cancelled_at desc limit 10)) q
       where q.other is not null and q.other <> p_uid);
  else
    select * into v_live from public.encounters
     where passenger_id = p_uid
       and status in ('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation');
    v_encounters := array_to_json(
      case when v_live.id is not null then array[velantira_private.encounter_json(v_live)] else '{}'::json[] end
      || array(select coalesce(x.snapshot_row, velantira_private.encounter_json(x)) from public.encounters x
                where x.passenger_id = p_uid and x.status = 'completed'
                order by x.completed_at desc limit 50)
      || array(select velantira_private.encounter_json(x) from public.encounters x
                where x.passenger_id = p_uid and x.status = 'cancelled'
                  and x.cancelled_at > p_now - interval '60 seconds'
                order by x.cancelled_at desc limit 10));
    v_party := array(
      select distinct q.other from (
        select v_live.driver_id as other
        union all
        (select x.driver_id from public.encounters x
          where x.passenger_id = p_uid and x.status = 'completed'
          order by x.completed_at desc limit 50)
        union all
        (select x.driver_id from public.encounters x
          where x.passenger_id = p_uid and x.status = 'cancelled'
            and x.cancelled_at > p_now - interval '60 seconds'
          order by x.cancelled_at desc limit 10)) q
       where q.other is not null and q.other <> p_uid);
  end if;

  if v_live.id is not null then
    select coalesce(json_agg(json_build_object(
             'id', m.id, 'encounter_id', m.encounter_id, 'assignment_id', m.assignment_id,
             'sender_id', m.sender_id, 'receiver_id', m.receiver_id, 'text', m.text,
             'created_at', velantira_private.iso(m.created_at), 'read_at', velantira_private.iso(m.read_at)
           ) order by m.created_at, m.id), '[]'::json)
      into v_messages
      from (select * from public.messages
             where encounter_id = v_live.id
             order by created_at desc, id desc
             limit 200) m;
    if v_live.passenger_lat is not null and v_live.passenger_lng is not null then
      v_pickup := json_build_object('latitude', v_live.passenger_lat, 'longitude', v_live.passenger_lng);
    end if;
  end if;

  -- Himself first, then the other parties in id order (the index scan yields that order).
  v_profiles := array_to_json(
    array[json_build_object(
      'id', v_profile.id, 'role', v_profile.role, 'name', v_profile.name,
      'avatar_url', v_profile.avatar_url, 'velantira_color', v_profile.velantira_color)]
    || array(select json_build_object(
                 'id', p.id, 'role', p.role, 'name', p.name, 'avatar_url', p.avatar_url,
                 'velantira_color', p.velantira_color)
               from public.profiles p
              where p.id = any (v_party)
              order by p.id));

  if v_is_driver then
    select json_build_object('latitude', p.latitude, 'longitude', p.longitude, 'accuracy', p.accuracy,
             'heading', p.heading, 'speed', p.speed, 'sampled_at', velantira_private.iso(p.sampled_at)),
           json_build_object('latitude', p.latitude, 'longitude', p.longitude, 'accuracy', p.accuracy,
             'heading', p.heading, 'speed', p.speed, 'sampled_at', velantira_private.iso(p.sampled_at),
             'driver_id', p.driver_id)
      into v_own, v_driver_loc
      from public.driver_positions p where p.driver_id = p_uid;

    select json_build_object(
             'availability', d.availability, 'auto_available', d.auto_available,
             'membership_status', d.membership_status,
             'membership_started_at', velantira_private.iso(d.membership_started_at),
             'membership_expires_at', velantira_private.iso(d.membership_expires_at),
             'cooldown_until', velantira_private.iso(d.cooldown_until))
      into v_driver_profile
      from public.driver_profiles d where d.user_id = p_uid;

    v_week := velantira_private.week_start(p_now);
    select json_build_object(
             'active', a.active,
             'amount', coalesce(w.amount, 0),
             'encounters', coalesce(w.encounters, 0),
             'previous_amount', coalesce(pw.amount, 0),
             'previous_paid', coalesce(pw.paid or pw.amount = 0, true),
             'previous_week', to_char(v_week - 7, 'YYYY-MM-DD'))
      into v_account
      from public.driver_accounts a
      left join public.driver_weeks w on w.driver_id = a.driver_id and w.week_start = v_week
      left join public.driver_weeks pw on pw.driver_id = a.driver_id and pw.week_start = v_week - 7
     where a.driver_id = p_uid;

    if v_account is null then
      select json_build_object(
               'period_id', mp.id,
               'expires_at', velantira_private.iso(mp.expires_at),
               'encounter_ids', coalesce((
                 select json_agg(x.id order by x.completed_at desc)
                   from (select e.id, e.completed_at from public.encounters e
                          where e.driver_id = p_uid and e.status = 'completed'
                            and e.membership_period_id = mp.id
                          order by e.completed_at desc limit 50) x), '[]'::json))
        into v_history
        from public.membership_periods mp
       where mp.driver_id = p_uid and mp.started_at <= p_now
       order by mp.started_at desc
       limit 1;
    end if;
  else
    select json_build_object('latitude', p.latitude, 'longitude', p.longitude, 'accuracy', p.accuracy,
             'heading', p.heading, 'speed', p.speed, 'sampled_at', velantira_private.iso(p.sampled_at))
      into v_own from public.passenger_locations p where p.user_id = p_uid;
    if v_live.status in ('approaching', 'waiting_passenger_confirmation') then
      select json_build_object('latitude', p.latitude, 'longitude', p.longitude, 'accuracy', p.accuracy,
               'heading', p.heading, 'speed', p.speed, 'sampled_at', velantira_private.iso(p.sampled_at),
               'driver_id', p.driver_id)
        into v_driver_loc from public.driver_positions p where p.driver_id = v_live.driver_id;
    end if;
  end if;

  return json_build_object(
    'server_time', velantira_private.iso(p_now),
    'profile', json_build_object(
      'id', v_profile.id, 'role', v_profile.role, 'name', v_profile.name,
      'avatar_url', v_profile.avatar_url, 'velantira_color', v_profile.velantira_color,
      'account_status', v_profile.account_status,
      'velantira_color_changed_at', velantira_private.iso(v_profile.velantira_color_changed_at)),
    'encounters', v_encounters,
    'messages', v_messages,
    'profiles', v_profiles,
    'driver_profile', v_driver_profile,
    'driver_account', v_account,
    'membership_history', v_history,
    'geo_enabled', c.geo_enabled,
    'geo_config', json_build_object(
      'fresh_seconds', c.fresh_seconds, 'max_accuracy_m', c.max_accuracy_m,
      'arrival_radius_m', c.arrival_radius_m, 'search_radius_m', c.search_radius_m,
      'offer_seconds', c.offer_seconds, 'search_timeout_seconds', c.search_timeout_seconds,
      'cooldown_seconds', c.cooldown_seconds, 'approach_seconds', c.approach_seconds),
    'own_location', v_own,
    'driver_location', v_driver_loc,
    'passenger_location', v_pickup,
    'support_config', json_build_object('whatsapp', c.support_whatsapp));
end
$$;

-- ---------------------------------------------------------------------------------- the command

/**
 * The app's one command: moves time forward, stores the sample, marks the user online, carries
 * out p_action for the signed-in user and answers his snapshot.
 */
create function public.velantira_geo_command(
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
  v_driver public.driver_profiles;
  v_sample velantira_private.sample;
  v_has_sample boolean := false;
  v_pos record;
  e public.encounters;
  v_other uuid;
  v_msg public.messages;
  v_latest timestamptz;
  v_commission numeric;
  v_period uuid;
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

  perform velantira_private.tick(v_now, c);

  if v_has_sample then
    perform velantira_private.store_sample(v_uid, v_profile.role, v_sample, v_now, c);
  end if;

  insert into public.presence as pr (user_id, online, seen_at)
  values (v_uid, p_action <> 'offline', v_now)
  on conflict (user_id) do update set online = excluded.online, seen_at = excluded.seen_at;

  case p_action
  when 'sync', 'location' then
    null;

  when 'offline' then
    if v_profile.role <> 'passenger' then
      raise exception 'Acción no disponible.';
    end if;

  when 'availability' then
    if v_profile.role <> 'driver' then
      raise exception 'Solo los conductores pueden cambiar su disponibilidad.';
    end if;
    if p_value is null then
      raise exception 'Indica si quieres estar disponible.';
    end if;
    select * into v_driver from public.driver_profiles where user_id = v_uid for update;
    if exists (select 1 from public.encounters x
                where x.driver_id = v_uid and x.status in ('approaching', 'waiting_passenger_confirmation')) then
      raise exception 'No puedes cambiar tu disponibilidad durante un encuentro.';
    end if;
    -- Going off during the pause is allowed: it is what a driver's sign-out sends.
    if p_value and v_driver.cooldown_until > v_now then
      raise exception 'Espera a que termine tu pausa para cambiar tu disponibilidad.';
    end if;
    if p_value then
      perform velantira_private.refuse_standing(velantira_private.driver_standing(v_uid, v_now));
      if c.geo_enabled and not exists (
          select 1 from public.driver_positions p
           where p.driver_id = v_uid and p.accuracy <= c.max_accuracy_m
             and p.sampled_at > v_now - velantira_private.secs(c.fresh_seconds)) then
        raise exception 'Necesitamos tu ubicación actual para ponerte disponible.';
      end if;
      update public.driver_profiles
         set availability = true,
             available_since = case when availability then available_since else v_now end
       where user_id = v_uid;
      -- A driver who just became free may be the one a waiting passenger needs.
      perform velantira_private.match_encounter(x.id, v_now, c)
         from (select x.id from public.encounters x
                where x.status in ('matching', 'rematching')
                order by x.search_started_at limit 5) x;
    else
      update public.driver_profiles set availability = false where user_id = v_uid;
      select * into e from public.encounters
       where driver_id = v_uid and status = 'offered' for update;
      if found then
        update public.encounter_offers set answer = 'withdrawn', answered_at = v_now
         where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
        perform velantira_private.rematch(e.id, v_now, c, false);
      end if;
    end if;

  when 'request' then
    if v_profile.role <> 'passenger' then
      raise exception 'Solo los pasajeros pueden pedir una Velantira.';
    end if;
    if v_profile.account_status <> 'active' then
      raise exception 'Cuenta inactiva. Comunícate con Velantira para activarla.';
    end if;
    if exists (select 1 from public.encounters x
                where x.passenger_id = v_uid
                  and x.status in ('matching', 'offered', 'rematching', 'approaching',
                                   'waiting_passenger_confirmation')) then
      raise exception 'Ya tienes un encuentro en curso.';
    end if;
    select x.completed_at into v_latest from public.encounters x
     where x.passenger_id = v_uid and x.status = 'completed'
     order by x.completed_at desc limit 1;
    if v_latest is not null and v_now < v_latest + interval '65 seconds' then
      raise exception 'Espera un momento antes de pedir otra Velantira.';
    end if;
    select p.latitude, p.longitude, p.accuracy, p.sampled_at into v_pos
      from public.passenger_locations p where p.user_id = v_uid;
    if c.geo_enabled and (v_pos.latitude is null or v_pos.accuracy > c.max_accuracy_m
        or v_pos.sampled_at <= v_now - velantira_private.secs(c.fresh_seconds)) then
      raise exception 'Necesitamos tu ubicación actual para pedir una Velantira.';
    end if;
    begin
      insert into public.encounters (passenger_id, status, created_at, search_started_at,
                                     passenger_lat, passenger_lng)
      values (v_uid, 'matching', v_now, v_now, v_pos.latitude, v_pos.longitude)
      returning * into e;
    exception when unique_violation then
      raise exception 'Ya tienes un encuentro en curso.';
    end;
    perform velantira_private.match_encounter(e.id, v_now, c);

  when 'accept' then
    select * into e from public.encounters where id = p_id for update;
    if not found or e.driver_id is distinct from v_uid or e.status <> 'offered'
       or e.offer_expires_at <= v_now then
      raise exception 'Esta solicitud ya no está disponible.';
    end if;
    update public.encounters
       set status = 'approaching', accepted_at = v_now, offer_expires_at = null
     where id = e.id;
    update public.encounter_offers set answer = 'accepted', answered_at = v_now
     where encounter_id = e.id and assignment_id = e.assignment_id;
    insert into public.driver_locations as dl
      (driver_id, latitude, longitude, accuracy, heading, speed, sampled_at, updated_at)
    select p.driver_id, p.latitude, p.longitude, p.accuracy, p.heading, p.speed, p.sampled_at, v_now
      from public.driver_positions p where p.driver_id = v_uid
    on conflict (driver_id) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, accuracy = excluded.accuracy,
          heading = excluded.heading, speed = excluded.speed, sampled_at = excluded.sampled_at,
          updated_at = excluded.updated_at;
    -- The sample that came with the acceptance may already lie inside the arrival radius.
    if v_has_sample and c.geo_enabled and e.passenger_lat is not null
       and v_sample.accuracy <= c.max_accuracy_m
       and v_sample.sampled_at > v_now - velantira_private.secs(c.fresh_seconds)
       and velantira_private.distance_m(v_sample.latitude, v_sample.longitude, e.passenger_lat, e.passenger_lng)
           <= c.arrival_radius_m then
      update public.encounters set arrival_radius_reached_at = v_now where id = e.id;
    end if;
    perform velantira_private.queue_push(e.passenger_id, e.id, 'accepted', 'velantira-accept-v1', v_now);

  when 'reject' then
    select * into e from public.encounters where id = p_id for update;
    if not found or e.driver_id is distinct from v_uid or e.status <> 'offered' then
      raise exception 'Esta solicitud ya no está disponible.';
    end if;
    update public.encounter_offers set answer = 'rejected', answered_at = v_now
     where encounter_id = e.id and assignment_id = e.assignment_id;
    perform velantira_private.rematch(e.id, v_now, c, false);

  when 'arrive' then
    select * into e from public.encounters where id = p_id for update;
    if not found or e.driver_id is distinct from v_uid or e.status <> 'approaching' then
      raise exception 'No tienes un encuentro en camino.';
    end if;
    if c.geo_enabled then
      if e.arrival_radius_reached_at is null then
        raise exception 'Aún no estás cerca del punto de recogida.';
      end if;
    elsif e.accepted_at + velantira_private.secs(c.approach_seconds * 600 / 650 - 1) > v_now then
      raise exception 'Aún no estás cerca del punto de recogida.';
    end if;
    update public.encounters set status = 'waiting_passenger_confirmation', arrived_at = v_now
     where id = e.id;
    perform velantira_private.queue_push(e.passenger_id, e.id, 'arrived', 'velantira-ring-v1', v_now);

  when 'complete' then
    select * into e from public.encounters where id = p_id for update;
    if not found or e.passenger_id <> v_uid or e.status <> 'waiting_passenger_confirmation' then
      raise exception 'Tu conductor aún no ha llegado.';
    end if;
    if exists (select 1 from public.driver_accounts a where a.driver_id = e.driver_id) then
      v_commission := c.commission;
      insert into public.driver_weeks as w (driver_id, week_start, amount, encounters)
      values (e.driver_id, velantira_private.week_start(v_now), v_commission, 1)
      on conflict (driver_id, week_start) do update
        set amount = w.amount + excluded.amount, encounters = w.encounters + 1;
    else
      select mp.id into v_period from public.membership_periods mp
       where mp.driver_id = e.driver_id and mp.started_at <= v_now and mp.expires_at > v_now
       order by mp.started_at desc limit 1;
    end if;
    update public.encounters
       set status = 'completed', completed_at = v_now, commission = v_commission,
           membership_period_id = v_period
     where id = e.id;
    update public.driver_profiles
       set cooldown_until = v_now + velantira_private.secs(c.cooldown_seconds),
           availability = auto_available and availability,
           available_since = v_now
     where user_id = e.driver_id;
    perform velantira_private.queue_push(e.passenger_id, e.id, 'completed', 'velantira-complete-v1', v_now);
    perform velantira_private.queue_push(e.driver_id, e.id, 'completed', 'velantira-complete-v1', v_now);

  when 'cancel' then
    select * into e from public.encounters where id = p_id for update;
    if found and e.passenger_id = v_uid
       and e.status in ('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation') then
      if e.status = 'offered' then
        update public.encounter_offers set answer = 'withdrawn', answered_at = v_now
         where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
      end if;
      update public.encounters
         set status = 'cancelled', cancelled_at = v_now, cancelled_by = v_uid, offer_expires_at = null
       where id = e.id;
      perform velantira_private.queue_push(e.driver_id, e.id, 'cancelled', 'velantira-status-v1', v_now);
    elsif found and e.driver_id = v_uid and e.status in ('approaching', 'waiting_passenger_confirmation') then
      perform velantira_private.rematch(e.id, v_now, c, true);
      perform velantira_private.queue_push(e.passenger_id, e.id, 'cancelled', 'velantira-status-v1', v_now);
    else
      raise exception 'No puedes cancelar este encuentro.';
    end if;

  when 'message' then
    if p_message_id is null then
      raise exception 'Falta el identificador del mensaje.';
    end if;
    if p_text is null or p_text !~ '\S' or char_length(p_text) > 500 then
      raise exception 'El mensaje debe tener entre 1 y 500 caracteres.';
    end if;
    select * into v_msg from public.messages where id = p_message_id;
    if found then
      if v_msg.sender_id <> v_uid or v_msg.encounter_id <> p_id then
        raise exception 'No pudimos enviar el mensaje.';
      end if;
    else
      select * into e from public.encounters where id = p_id;
      if not found or v_uid not in (e.passenger_id, coalesce(e.driver_id, e.passenger_id))
         or e.status not in ('approaching', 'waiting_passenger_confirmation') then
        raise exception 'El chat no está disponible para este encuentro.';
      end if;
      v_other := case when v_uid = e.passenger_id then e.driver_id else e.passenger_id end;
      insert into public.messages (id, encounter_id, assignment_id, sender_id, receiver_id, text, created_at)
      values (p_message_id, e.id, e.assignment_id, v_uid, v_other, p_text, v_now)
      on conflict (id) do nothing;
      if found then
        perform velantira_private.queue_push(v_other, e.id, 'message', 'velantira-message-v1', v_now);
      end if;
    end if;

  when 'read' then
    if not exists (select 1 from public.encounters x
                    where x.id = p_id and (x.passenger_id = v_uid or x.driver_id = v_uid)) then
      raise exception 'No encontramos ese encuentro.';
    end if;
    update public.messages set read_at = v_now
     where encounter_id = p_id and receiver_id = v_uid and read_at is null;

  when 'color' then
    if v_profile.role <> 'driver' then
      raise exception 'Solo los conductores eligen el color de su Velantira.';
    end if;
    if p_text is null or p_text not in ('yellow', 'green', 'red', 'blue', 'black', 'white') then
      raise exception 'Color desconocido.';
    end if;
    if v_profile.velantira_color_changed_at > v_now - interval '7 days' then
      raise exception 'Solo puedes cambiar el color una vez cada siete días.';
    end if;
    update public.profiles set velantira_color = p_text, velantira_color_changed_at = v_now
     where id = v_uid;
  end case;

  return velantira_private.snapshot(v_uid, v_now, c);
end
$$;

-- ---------------------------------------------------------------------------- other procedures

/** A driver's position from the background task; answers whether the backend still wants it. */
create function public.velantira_background_location(p_encounter uuid default null, p_location jsonb default null)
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
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  select * into v_driver from public.driver_profiles where user_id = v_uid;
  if not found then
    raise exception 'Solo los conductores comparten su ubicación en segundo plano.';
  end if;
  if p_location is not null and jsonb_typeof(p_location) <> 'null' then
    v_sample := velantira_private.parse_sample(p_location, v_now);
  end if;
  perform velantira_private.tick(v_now, c);
  if v_sample.sampled_at is not null then
    perform velantira_private.store_sample(v_uid, 'driver', v_sample, v_now, c);
  end if;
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

/** Registers the device's push token for the signed-in user; an installation moves to him. */
create function public.velantira_register_push(p_installation text, p_token text, p_platform text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  if p_installation is null or char_length(p_installation) not between 1 and 200 then
    raise exception 'Instalación inválida.';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'Token de notificaciones inválido.';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'Plataforma desconocida.';
  end if;
  insert into public.push_installations as pi (installation_id, user_id, token, platform, updated_at)
  values (p_installation, v_uid, p_token, p_platform, velantira_private.now())
  on conflict (installation_id) do update
    set user_id = excluded.user_id, token = excluded.token, platform = excluded.platform,
        updated_at = excluded.updated_at,
        channels_version = case when pi.user_id = excluded.user_id then pi.channels_version else 0 end;
end
$$;

/** Records that the installation has created the v1 notification channels. */
create function public.velantira_android_push_channels(p_installation text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  update public.push_installations set channels_version = 1, updated_at = velantira_private.now()
   where installation_id = p_installation and user_id = auth.uid();
end
$$;

/** Removes the installation, if it belongs to the signed-in user. */
create function public.velantira_unregister_push(p_installation text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  delete from public.push_installations where installation_id = p_installation and user_id = auth.uid();
end
$$;

/** Validates and stores the contact phone; answers the stored phone. */
create function public.velantira_update_contact(p_phone text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := velantira_private.now();
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  if p_phone is null or p_phone !~ '^\+[1-9][0-9]{7,14}$' then
    raise exception 'Número de celular inválido.';
  end if;
  insert into public.user_contacts as uc (user_id, phone_e164, updated_at)
  values (v_uid, p_phone, v_now)
  on conflict (user_id) do update set phone_e164 = excluded.phone_e164, updated_at = excluded.updated_at;
  return jsonb_build_object('phone_e164', p_phone);
end
$$;

/** Records a deletion request (one open request per user); answers the receipt {id, due_at}. */
create function public.velantira_request_account_deletion()
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := velantira_private.now();
  r public.account_deletion_requests;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  select * into r from public.account_deletion_requests where user_id = v_uid and status = 'open';
  if not found then
    begin
      insert into public.account_deletion_requests (user_id, requested_at, due_at)
      values (v_uid, v_now, v_now + interval '30 days')
      returning * into r;
    exception when unique_violation then
      select * into r from public.account_deletion_requests where user_id = v_uid and status = 'open';
    end;
  end if;
  return jsonb_build_object('id', r.id, 'due_at', velantira_private.iso(r.due_at));
end
$$;

-- ------------------------------------------------------------------------------------- grants

revoke all on all functions in schema velantira_private from public, anon, authenticated;
revoke execute on function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid),
  public.velantira_background_location(uuid, jsonb), public.velantira_register_push(text, text, text),
  public.velantira_android_push_channels(text), public.velantira_unregister_push(text),
  public.velantira_update_contact(text), public.velantira_request_account_deletion(),
  public.velantira_tick()
  from public, anon;
revoke execute on function public.velantira_tick() from authenticated;
grant execute on function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid),
  public.velantira_background_location(uuid, jsonb), public.velantira_register_push(text, text, text),
  public.velantira_android_push_channels(text), public.velantira_unregister_push(text),
  public.velantira_update_contact(text), public.velantira_request_account_deletion()
  to authenticated;
grant execute on function public.velantira_tick() to service_role;

-- Where the scheduler extension exists (hosted projects), time also moves without any command.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    execute $cron$select cron.schedule('velantira-tick', '5 seconds', 'select public.velantira_tick()')$cron$;
  end if;
end
$$;

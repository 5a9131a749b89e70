-- Velantira: the hot paths (the location command, every command's snapshot) with less per-call
-- preparation.
--
-- Every statement a function runs pays a fixed price (planning unless the plan is kept, executor
-- start and end, the expressions a write prepares) that outweighs the work of these small indexed
-- reads and writes: a stored sample no longer prepares the generated earth column, the snapshot
-- keeps its plans, and the two probes of the time rules are one statement. The results are the
-- same, byte for byte.

-- ------------------------------------------------------------------------ drivers' positions

-- A stored generated column prepares its expression (inlining the earth formula) in every
-- statement that writes the row, which made that the dearest part of storing a sample. The
-- column is now written by the statements that move a driver, whose plans are prepared once, and
-- kept by triggers for any other writer.
alter table public.driver_positions alter column earth drop expression;

create or replace function velantira_private.position_free_on_insert() returns trigger
language plpgsql
as $$
begin
  new.earth := velantira_private.earth_at(new.latitude, new.longitude);
  new.free := coalesce((select d.availability from public.driver_profiles d where d.user_id = new.driver_id), false)
              and not velantira_private.driver_engaged(new.driver_id);
  return new;
end
$$;

create function velantira_private.position_earth() returns trigger
language plpgsql
as $$
begin
  new.earth := velantira_private.earth_at(new.latitude, new.longitude);
  return new;
end
$$;

-- Fires only for a writer that moved the point without the cube (a sample stores both).
create trigger driver_positions_earth
  before update of latitude, longitude on public.driver_positions
  for each row
  when ((new.latitude <> old.latitude or new.longitude <> old.longitude)
        and new.earth operator(extensions.=) old.earth)
  execute function velantira_private.position_earth();

create or replace function velantira_private.store_sample(
  p_uid uuid, p_role text, s velantira_private.sample, p_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
declare
  e record;
begin
  if p_role = 'driver' then
    -- Nearly every sample replaces an existing row; the insert (and its trigger) is for the first.
    update public.driver_positions
       set latitude = s.latitude, longitude = s.longitude, accuracy = s.accuracy, heading = s.heading,
           speed = s.speed, sampled_at = s.sampled_at, updated_at = p_now,
           earth = velantira_private.earth_at(s.latitude, s.longitude)
     where driver_id = p_uid and sampled_at < s.sampled_at;
    if not found then
      insert into public.driver_positions
        (driver_id, latitude, longitude, accuracy, heading, speed, sampled_at, updated_at)
      values (p_uid, s.latitude, s.longitude, s.accuracy, s.heading, s.speed, s.sampled_at, p_now)
      on conflict (driver_id) do nothing;
      if not found then
        return;
      end if;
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

-- ----------------------------------------------------------------------------------- time rules

-- Step 5: other users' due time rules, at most p_limit of each kind, skipping every encounter
-- another call holds. Expired offers first (their drivers wait to be freed), then time-outs.
create or replace function velantira_private.tick_others(p_now timestamptz, c velantira_private.config, p_limit integer)
returns integer
language plpgsql
as $$
declare
  e record;
  n integer := 0;
  v_cutoff timestamptz := p_now - velantira_private.secs(c.search_timeout_seconds);
  v_first_expiry timestamptz;
  v_first_search timestamptz;
begin
  -- The common case, nothing due, costs the first entry of each partial index (a probe with the
  -- time as a parameter may be planned as a scan of every live encounter), in one statement.
  select (select min(x.offer_expires_at) from public.encounters x where x.status = 'offered'),
         (select min(x.search_started_at) from public.encounters x where x.status in ('matching', 'rematching'))
    into v_first_expiry, v_first_search;
  if (v_first_expiry is null or v_first_expiry > p_now)
     and (v_first_search is null or v_first_search > v_cutoff) then
    return 0;
  end if;
  for e in
    select x.id, x.assignment_id from public.encounters x
     where x.status = 'offered' and x.offer_expires_at <= p_now
     order by x.offer_expires_at
     limit p_limit
     for update skip locked
  loop
    perform velantira_private.expire_offer(e.id, e.assignment_id, p_now, c);
    n := n + 1;
  end loop;
  for e in
    select x.id from public.encounters x
     where x.status in ('matching', 'rematching') and x.search_started_at <= v_cutoff
     order by x.search_started_at
     limit p_limit
     for update skip locked
  loop
    perform velantira_private.give_up(e.id, p_now);
    n := n + 1;
  end loop;
  return n;
end
$$;

-- --------------------------------------------------------------------------------------- snapshot

-- The snapshot as before (the same statements, the same text), with its plans kept for the
-- session. Left to choose, the plan cache planned the read of the other parties' profiles afresh
-- on every call (its generic estimate for an id list is above a one-user custom plan), and
-- planning it cost several times running it. Every statement here reads one user's rows through
-- an index whatever the user, so one generic plan per statement serves them all.
create or replace function velantira_private.snapshot(p_uid uuid, p_now timestamptz, c velantira_private.config)
returns json
language plpgsql stable
set plan_cache_mode = force_generic_plan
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
      || array(select coalesce(b.snapshot_row, velantira_private.encounter_json(x))
                 from public.encounters x
                 left join velantira_private.completions b on b.encounter_id = x.id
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
      || array(select coalesce(b.snapshot_row, velantira_private.encounter_json(x))
                 from public.encounters x
                 left join velantira_private.completions b on b.encounter_id = x.id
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
             where encounter_id = v_live.id and (sender_id = p_uid or receiver_id = p_uid)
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
      -- The period's own index bounds this read, however long the driver's history is.
      select json_build_object(
               'period_id', mp.id,
               'expires_at', velantira_private.iso(mp.expires_at),
               'encounter_ids', coalesce((
                 select json_agg(b.encounter_id order by b.completed_at desc)
                   from (select k.encounter_id, k.completed_at from velantira_private.completions k
                          where k.membership_period_id = mp.id
                          order by k.completed_at desc limit 50) b), '[]'::json))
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

revoke all on all functions in schema velantira_private from public, anon, authenticated;

-- Velantira: the commands under concurrency and at scale.
--
-- One lock order for every call, so that calls never wait for each other in a circle:
--   1. the caller's presence row (two calls of one user queue here, before anything else);
--   2. the caller's encounters, in id order, and his own time rules on them;
--   3. a driver's own driver_profiles row, then his driver_positions row (his sample);
--   4. the action, which may wait only for an encounter's other party (passenger actions lock the
--      driver's rows after the encounter, as step 2 and 3 do);
--   5. a small batch of other users' due time rules, taken with skip locked, so nothing waits;
--      the scheduler (velantira_tick) drains the rest.
-- A driver's position row is written only under his driver_profiles row lock (his own call, the
-- offer code, the bookkeeping triggers while the encounter is locked), so waiting for it never
-- closes a circle. A deadlock or serialization failure that still happens is retried once; a
-- second one is answered with a Spanish request to try again, never the server's own text.

-- --------------------------------------------------------------------------------- locations

-- Stores a sample as the user's latest (an older sample never replaces a newer one), keeps the
-- published copy of a serving driver at a bounded rate, and records when an approaching driver has
-- reached the pickup. The caller holds the driver's encounter and driver row.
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
           speed = s.speed, sampled_at = s.sampled_at, updated_at = p_now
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

-- ------------------------------------------------------------------------------------- matching

-- Whether a driver found near the pickup may get this encounter: available and not pausing, in
-- good standing, never offered this encounter, and not one whose offer this passenger cancelled
-- within the last minute.
create function velantira_private.offerable(
  p_encounter uuid, p_passenger uuid, p_driver uuid, p_now timestamptz)
returns boolean
language plpgsql stable
as $$
begin
  return exists (select 1 from public.driver_profiles d
                  where d.user_id = p_driver and d.availability
                    and (d.cooldown_until is null or d.cooldown_until <= p_now))
     and not exists (select 1 from public.encounter_offers o
                      where o.encounter_id = p_encounter and o.driver_id = p_driver)
     and not exists (select 1 from public.encounter_offers o
                       join public.encounters x on x.id = o.encounter_id
                      where o.driver_id = p_driver and o.answer = 'cancelled'
                        and o.answered_at > p_now - interval '60 seconds'
                        and x.passenger_id = p_passenger)
     and velantira_private.driver_standing(p_driver, p_now) = 'ok';
end
$$;

-- Offers the encounter to one driver, if he is still free once locked. Never waits: a driver locked
-- by a concurrent match or by his own call is somebody else's candidate this time.
create or replace function velantira_private.try_offer(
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
  -- The rule itself, under the lock: the free flag is only a hint.
  if velantira_private.driver_engaged(p_driver) then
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
-- The nearest-first scan walks the free drivers' spatial index in distance order and stops at the
-- first one who takes the offer; a bitmap scan with a sort would read every driver inside the
-- radius, so it is ruled out. The engagement check stays a per-row subplan (offset 0): flattened
-- into an anti-join, stale statistics turn it into a materialized scan per candidate.
create or replace function velantira_private.match_encounter(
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
  select x.id, x.passenger_id, x.passenger_lat, x.passenger_lng, x.search_started_at into e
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
  -- The next attempt a second from now, unless this one offers it (the schedule row then goes).
  update velantira_private.searches set next_match_at = p_now + interval '1 second'
   where encounter_id = e.id;

  if c.geo_enabled then
    if e.passenger_lat is null or e.passenger_lng is null then
      return null;
    end if;
    v_center := velantira_private.earth_at(e.passenger_lat, e.passenger_lng);
    v_box := velantira_private.earth_box_at(e.passenger_lat, e.passenger_lng, c.search_radius_m);
    for cand in
      select p.driver_id, p.latitude, p.longitude, p.earth operator(extensions.<->) v_center as chord
        from public.driver_positions p
       where p.free
         and p.earth operator(extensions.<@) v_box
         and p.sampled_at > p_now - velantira_private.secs(c.fresh_seconds)
         and p.accuracy <= c.max_accuracy_m
         and not exists (select 1 from public.encounters b
                          where b.driver_id = p.driver_id
                            and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation')
                          offset 0)
       order by p.earth operator(extensions.<->) v_center
    loop
      exit when cand.chord > c.search_radius_m;
      continue when velantira_private.distance_m(cand.latitude, cand.longitude, e.passenger_lat, e.passenger_lng)
                    > c.search_radius_m;
      continue when not velantira_private.offerable(e.id, e.passenger_id, cand.driver_id, p_now);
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
                            and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation')
                          offset 0)
       order by d.available_since nulls first
    loop
      continue when not velantira_private.offerable(e.id, e.passenger_id, cand.driver_id, p_now);
      if velantira_private.try_offer(e.id, cand.driver_id, p_now, c) then
        return cand.driver_id;
      end if;
    end loop;
  end if;
  return null;
end
$$;

-- ----------------------------------------------------------------------------------- time rules

-- Records an expired offer and searches on.
create function velantira_private.expire_offer(
  p_encounter uuid, p_assignment uuid, p_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
begin
  update public.encounter_offers set answer = 'expired', answered_at = p_now
   where encounter_id = p_encounter and assignment_id = p_assignment and answer is null;
  perform velantira_private.rematch(p_encounter, p_now, c, false);
end
$$;

-- The time rules of one encounter that the caller holds locked: an expired offer is recorded and
-- rematched, a search past its time-out is given up, a search due for an attempt is matched.
create function velantira_private.advance(p_encounter uuid, p_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
declare
  x record;
begin
  select e.status, e.assignment_id, e.offer_expires_at, e.search_started_at into x
    from public.encounters e where e.id = p_encounter;
  if x.status = 'offered' and x.offer_expires_at <= p_now then
    perform velantira_private.expire_offer(p_encounter, x.assignment_id, p_now, c);
  elsif x.status in ('matching', 'rematching') then
    if x.search_started_at <= p_now - velantira_private.secs(c.search_timeout_seconds) then
      perform velantira_private.give_up(p_encounter, p_now);
    elsif exists (select 1 from velantira_private.searches s
                   where s.encounter_id = p_encounter and s.next_match_at <= p_now) then
      perform velantira_private.match_encounter(p_encounter, p_now, c);
    end if;
  end if;
end
$$;

-- Steps 2 and 3 of the lock order: locks the caller's live encounters and the one his action
-- names (if he is a party), in id order, runs his own time rules on them, and locks a driver's own
-- driver row.
create function velantira_private.lock_own(
  p_uid uuid, p_role text, p_id uuid, p_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
declare
  v_ids uuid[];
  r record;
begin
  if p_role = 'driver' then
    v_ids := array(select x.id from public.encounters x
                    where x.driver_id = p_uid
                      and x.status in ('offered', 'approaching', 'waiting_passenger_confirmation'));
  else
    v_ids := array(select x.id from public.encounters x
                    where x.passenger_id = p_uid
                      and x.status in ('matching', 'offered', 'rematching', 'approaching',
                                       'waiting_passenger_confirmation'));
  end if;
  if p_id is not null then
    v_ids := v_ids || p_id;
  end if;
  if cardinality(v_ids) > 0 then
    for r in
      select x.id from public.encounters x
       where x.id = any (v_ids) and (x.passenger_id = p_uid or x.driver_id = p_uid)
       order by x.id
       for update
    loop
      perform velantira_private.advance(r.id, p_now, c);
    end loop;
  end if;
  if p_role = 'driver' then
    perform 1 from public.driver_profiles d where d.user_id = p_uid for update;
  end if;
end
$$;

-- Step 5: other users' due time rules, at most p_limit of each kind, skipping every encounter
-- another call holds. Expired offers first (their drivers wait to be freed), then time-outs.
create function velantira_private.tick_others(p_now timestamptz, c velantira_private.config, p_limit integer)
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
  -- time as a parameter may be planned as a scan of every live encounter).
  select min(x.offer_expires_at) into v_first_expiry from public.encounters x where x.status = 'offered';
  select min(x.search_started_at) into v_first_search from public.encounters x
   where x.status in ('matching', 'rematching');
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

-- The scheduler's pass: drains expired offers, time-outs and due searches in batches until
-- nothing is due or a quarter of a second has gone (what is left waits for the next pass). Each
-- search is tried at most once a second.
create or replace function velantira_private.tick(v_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
declare
  e record;
  n integer;
  v_started timestamptz := pg_catalog.clock_timestamp();
begin
  loop
    n := velantira_private.tick_others(v_now, c, 50);
    for e in
      select x.id from velantira_private.searches s
        join public.encounters x on x.id = s.encounter_id
       where s.next_match_at <= v_now and x.status in ('matching', 'rematching')
       order by s.next_match_at
       limit 50
       for update of x skip locked
    loop
      perform velantira_private.match_encounter(e.id, v_now, c);
      n := n + 1;
    end loop;
    exit when n = 0 or pg_catalog.clock_timestamp() - v_started > interval '250 milliseconds';
  end loop;
end
$$;

-- --------------------------------------------------------------------------------------- snapshot

-- The whole picture of a user, built from indexed reads and bounded in size. It is assembled as
-- json text: the rows of completed encounters are spliced in as booked, and nothing is decoded and
-- encoded again on the way out. A party sees only the messages he sent or received: an encounter
-- that passed from one driver to the next keeps the earlier driver's chat from the next one.
create or replace function velantira_private.snapshot(p_uid uuid, p_now timestamptz, c velantira_private.config)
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

-- ----------------------------------------------------------------------------------- the action

-- Step 4: carries out p_action for the signed-in user. The caller holds the rows of steps 1 to 3.
-- Encounters named by p_id are taken with skip locked: the caller already holds every one he is a
-- party of, and waiting here for another would break the lock order.
create function velantira_private.act(
  v_uid uuid,
  v_profile public.profiles,
  p_action text,
  p_id uuid,
  p_value boolean,
  p_text text,
  p_message_id uuid,
  v_has_sample boolean,
  v_sample velantira_private.sample,
  v_now timestamptz,
  c velantira_private.config)
returns void
language plpgsql
as $$
declare
  v_driver public.driver_profiles;
  v_pos record;
  e public.encounters;
  v_other uuid;
  v_msg public.messages;
  v_latest timestamptz;
  v_commission numeric;
  v_period uuid;
begin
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
    select * into v_driver from public.driver_profiles where user_id = v_uid;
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
       where driver_id = v_uid and status = 'offered' for update skip locked;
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
    -- Requests and cancellations in a loop would ring drivers over and over.
    if (select count(*) from (select 1 from public.encounters x
                               where x.passenger_id = v_uid and x.created_at > v_now - interval '60 seconds'
                               limit 3) r) >= 3 then
      raise exception 'Has pedido varias Velantiras seguidas. Espera un minuto para pedir otra.';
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
    select * into e from public.encounters where id = p_id for update skip locked;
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
    select * into e from public.encounters where id = p_id for update skip locked;
    if not found or e.driver_id is distinct from v_uid or e.status <> 'offered' then
      raise exception 'Esta solicitud ya no está disponible.';
    end if;
    update public.encounter_offers set answer = 'rejected', answered_at = v_now
     where encounter_id = e.id and assignment_id = e.assignment_id;
    perform velantira_private.rematch(e.id, v_now, c, false);

  when 'arrive' then
    select * into e from public.encounters where id = p_id for update skip locked;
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
    select * into e from public.encounters where id = p_id for update skip locked;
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
    update public.encounters set status = 'completed', completed_at = v_now where id = e.id
    returning * into e;
    insert into velantira_private.completions
      (encounter_id, completed_at, commission, membership_period_id, snapshot_row)
    values (e.id, v_now, v_commission, v_period, velantira_private.encounter_json(e));
    update public.driver_profiles
       set cooldown_until = v_now + velantira_private.secs(c.cooldown_seconds),
           availability = auto_available and availability,
           available_since = v_now
     where user_id = e.driver_id;
    perform velantira_private.queue_push(e.passenger_id, e.id, 'completed', 'velantira-complete-v1', v_now);
    perform velantira_private.queue_push(e.driver_id, e.id, 'completed', 'velantira-complete-v1', v_now);

  when 'cancel' then
    select * into e from public.encounters where id = p_id for update skip locked;
    if found and e.passenger_id = v_uid
       and e.status in ('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation') then
      if e.status = 'offered' then
        -- The offer was never accepted: its driver keeps no access to the encounter. His own row
        -- carries the change to his app, which can no longer read the encounter's.
        update public.encounter_offers set answer = 'cancelled', answered_at = v_now
         where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
        update public.encounters
           set status = 'cancelled', cancelled_at = v_now, cancelled_by = v_uid, offer_expires_at = null,
               driver_id = null
         where id = e.id;
        update public.driver_profiles set availability = availability where user_id = e.driver_id;
      else
        update public.encounters
           set status = 'cancelled', cancelled_at = v_now, cancelled_by = v_uid, offer_expires_at = null
         where id = e.id;
      end if;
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
      insert into public.presence as pr (user_id, online, seen_at)
      values (v_uid, p_action <> 'offline', v_now)
      on conflict (user_id) do update set online = excluded.online, seen_at = excluded.seen_at;
      perform velantira_private.lock_own(v_uid, v_profile.role, p_id, v_now, c);
      if v_has_sample then
        perform velantira_private.store_sample(v_uid, v_profile.role, v_sample, v_now, c);
      end if;
      perform velantira_private.act(v_uid, v_profile, p_action, p_id, p_value, p_text, p_message_id,
                                    v_has_sample, v_sample, v_now, c);
      perform velantira_private.tick_others(v_now, c, 2);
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
      on conflict (user_id) do update set seen_at = excluded.seen_at;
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

-- Velantira: the snapshot reads the user's past encounters once.
--
-- The snapshot read the latest completions and the last minute's cancellations twice, once for
-- the list of encounters and once more for the people in them, each read a statement whose plan
-- (limits, sorts, a union and a distinct) costs more to start than the handful of rows it reads.
-- One statement now takes both the rows and their counterparts; the people are then read by id as
-- before (an id listed twice, or the user himself, is read once or not at all, as the distinct list
-- did). The answer is the same, byte for byte.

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
  -- reads its own partial index once, and each aggregate takes its rows in the order they are read.
  -- The other parties are the counterparts of the same rows.
  if v_is_driver then
    select * into v_live from public.encounters
     where driver_id = p_uid and status in ('offered', 'approaching', 'waiting_passenger_confirmation');
    select array_to_json(
             case when v_live.id is not null then array[velantira_private.encounter_json(v_live)] else '{}'::json[] end
             || coalesce(d.js, '{}'::json[]) || coalesce(g.js, '{}'::json[])),
           array[v_live.passenger_id] || coalesce(d.others, '{}'::uuid[]) || coalesce(g.others, '{}'::uuid[])
      into v_encounters, v_party
      from (select array_agg(s.j) as js, array_agg(s.other) as others
              from (select coalesce(b.snapshot_row, velantira_private.encounter_json(x)) as j, x.passenger_id as other
                      from public.encounters x
                      left join velantira_private.completions b on b.encounter_id = x.id
                     where x.driver_id = p_uid and x.status = 'completed'
                     order by x.completed_at desc limit 50) s) d,
           (select array_agg(s.j) as js, array_agg(s.other) as others
              from (select velantira_private.encounter_json(x) as j, x.passenger_id as other
                      from public.encounters x
                     where x.driver_id = p_uid and x.status = 'cancelled'
                       and x.cancelled_at > p_now - interval '60 seconds'
                     order by x.cancelled_at desc limit 10) s) g;
  else
    select * into v_live from public.encounters
     where passenger_id = p_uid
       and status in ('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation');
    select array_to_json(
             case when v_live.id is not null then array[velantira_private.encounter_json(v_live)] else '{}'::json[] end
             || coalesce(d.js, '{}'::json[]) || coalesce(g.js, '{}'::json[])),
           array[v_live.driver_id] || coalesce(d.others, '{}'::uuid[]) || coalesce(g.others, '{}'::uuid[])
      into v_encounters, v_party
      from (select array_agg(s.j) as js, array_agg(s.other) as others
              from (select coalesce(b.snapshot_row, velantira_private.encounter_json(x)) as j, x.driver_id as other
                      from public.encounters x
                      left join velantira_private.completions b on b.encounter_id = x.id
                     where x.passenger_id = p_uid and x.status = 'completed'
                     order by x.completed_at desc limit 50) s) d,
           (select array_agg(s.j) as js, array_agg(s.other) as others
              from (select velantira_private.encounter_json(x) as j, x.driver_id as other
                      from public.encounters x
                     where x.passenger_id = p_uid and x.status = 'cancelled'
                       and x.cancelled_at > p_now - interval '60 seconds'
                     order by x.cancelled_at desc limit 10) s) g;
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
              where p.id = any (v_party) and p.id <> p_uid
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

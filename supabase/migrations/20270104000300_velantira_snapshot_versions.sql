-- Velantira: answers that carry only what changed.
--
-- A phone sends a command every 5 s (a driver's sample, a passenger's poll), and nearly every
-- answer repeats the picture it already holds: 15 KB for a driver with a history, 38 KB for a
-- passenger at the history's limit. Every user's picture now has a version; a caller that names
-- the version it holds (`p_known`) and holds the current one gets
-- {"server_time", "version", "unchanged": true} and the positions, which change with every sample
-- and are not part of the version.
--
-- The version is "{counter}.{settings}[.{week}]":
-- * counter: one per user in velantira_private.snapshot_versions, raised by triggers on every row
--   his picture shows (his profile and those of everybody he shares an encounter with, his
--   encounters, their messages and completions, his driver profile, account, weeks and membership
--   periods), in the same transaction as the write, so no reader sees the one without the other;
-- * settings: a digest of the typed settings the picture shows (location features, thresholds,
--   support number);
-- * week: for a driver, the Monday of the week his account figures are read for.
-- What changes with time alone is folded in: `watch_at` is the next instant at which the picture
-- changes without a write (a cancellation leaving the last minute, a membership period starting);
-- the first command at or after it raises the counter and looks for the next such instant. The
-- notices the app builds from the times in the picture (completion card, cancellation notice,
-- offer expiry) need no version: the app projects the same picture at every new server time.

create table velantira_private.snapshot_versions (
  -- no foreign key: the rows of a departing user are bumped while his profile is being deleted
  user_id uuid primary key,
  counter bigint not null default 0,
  watch_at timestamptz
);
alter table velantira_private.snapshot_versions enable row level security;
revoke all on table velantira_private.snapshot_versions from public, anon, authenticated;

/** The next instant after p_now at which the user's picture changes without a write, or null. */
create function velantira_private.next_watch(p_uid uuid, p_now timestamptz) returns timestamptz
language sql stable
as $$
  select least(
    (select min(x.cancelled_at) from public.encounters x
      where x.passenger_id = p_uid and x.status = 'cancelled'
        and x.cancelled_at > p_now - interval '60 seconds') + interval '60 seconds',
    (select min(x.cancelled_at) from public.encounters x
      where x.driver_id = p_uid and x.status = 'cancelled'
        and x.cancelled_at > p_now - interval '60 seconds') + interval '60 seconds',
    (select min(mp.started_at) from public.membership_periods mp
      where mp.driver_id = p_uid and mp.started_at > p_now))
$$;

insert into velantira_private.snapshot_versions (user_id, watch_at)
select p.id, velantira_private.next_watch(p.id, velantira_private.now()) from public.profiles p;

/**
 * Raises the version of every listed user (nulls and repeats ignored), and brings their watch
 * forward to p_watch when given. Every profile has its row from the start (below), so a plain
 * update reaches everybody. The index scan of `= any` visits the keys sorted and once each, so
 * two writers lock the rows in one order, with no sort in the plan: matching runs with sorts
 * switched off, and a sort's penalty cost there made every match compile this statement (75 ms).
 */
create function velantira_private.bump_versions(p_users uuid[], p_watch timestamptz default null)
returns void
language sql
security definer
set search_path = ''
as $$
  update velantira_private.snapshot_versions v
     set counter = v.counter + 1, watch_at = least(v.watch_at, p_watch)
   where v.user_id = any (p_users)
$$;

-- ------------------------------------------------------------------------------------ triggers
-- Security definer: clients write their own profile row directly, and the versions are private.

create function velantira_private.encounter_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform velantira_private.bump_versions(array[old.passenger_id, old.driver_id]);
  elsif tg_op = 'INSERT' then
    perform velantira_private.bump_versions(array[new.passenger_id, new.driver_id],
      case when new.status = 'cancelled' then new.cancelled_at + interval '60 seconds' end);
  else
    perform velantira_private.bump_versions(
      array[old.passenger_id, old.driver_id, new.passenger_id, new.driver_id],
      case when new.status = 'cancelled' then new.cancelled_at + interval '60 seconds' end);
  end if;
  return null;
end
$$;

create trigger encounters_versions
  after insert or update or delete on public.encounters
  for each row execute function velantira_private.encounter_versions();

create function velantira_private.message_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform velantira_private.bump_versions(array[old.sender_id, old.receiver_id]);
  elsif tg_op = 'INSERT' then
    perform velantira_private.bump_versions(array[new.sender_id, new.receiver_id]);
  else
    perform velantira_private.bump_versions(
      array[old.sender_id, old.receiver_id, new.sender_id, new.receiver_id]);
  end if;
  return null;
end
$$;

create trigger messages_versions
  after insert or update or delete on public.messages
  for each row execute function velantira_private.message_versions();

-- A completion's stored row is what both parties' histories show; its period is the driver's
-- membership history.
create function velantira_private.completion_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform velantira_private.bump_versions(array[x.passenger_id, x.driver_id])
     from public.encounters x
    where x.id = case when tg_op = 'DELETE' then old.encounter_id else new.encounter_id end
       or (tg_op = 'UPDATE' and x.id = old.encounter_id);
  return null;
end
$$;

create trigger completions_versions
  after insert or update or delete on velantira_private.completions
  for each row execute function velantira_private.completion_versions();

-- A profile is shown to its owner and, in `profiles`, to everybody he shares an encounter with
-- (the history's counterparts included): a change of what they see reaches all of them.
create function velantira_private.profile_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid := case when tg_op = 'DELETE' then old.id else new.id end;
begin
  if tg_op = 'DELETE'
     or (tg_op = 'UPDATE'
         and (old.role, old.name, old.avatar_url, old.velantira_color)
             is distinct from (new.role, new.name, new.avatar_url, new.velantira_color)) then
    perform velantira_private.bump_versions(array(
      select x.passenger_id from public.encounters x where x.driver_id = v_id
      union
      select x.driver_id from public.encounters x where x.passenger_id = v_id));
  end if;
  if tg_op = 'INSERT' then
    insert into velantira_private.snapshot_versions as v (user_id) values (v_id)
    on conflict (user_id) do update set counter = v.counter + 1;
  elsif tg_op = 'UPDATE' then
    perform velantira_private.bump_versions(array[v_id]);
  end if;
  return null;
end
$$;

create trigger profiles_versions
  after insert or delete on public.profiles
  for each row execute function velantira_private.profile_versions();
create trigger profiles_versions_update
  after update on public.profiles
  for each row
  when ((old.role, old.name, old.avatar_url, old.velantira_color, old.account_status,
         old.velantira_color_changed_at)
        is distinct from (new.role, new.name, new.avatar_url, new.velantira_color,
                          new.account_status, new.velantira_color_changed_at))
  execute function velantira_private.profile_versions();

-- The driver's own settings, account, weeks and membership periods.
create function velantira_private.driver_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  v_key text := tg_argv[0];
begin
  perform velantira_private.bump_versions(
    array[(v_row ->> v_key)::uuid, (v_old ->> v_key)::uuid],
    -- a period that starts later changes the membership history when it starts
    case when tg_table_name = 'membership_periods' and tg_op <> 'DELETE'
         then (v_row ->> 'started_at')::timestamptz end);
  return null;
end
$$;

create trigger driver_profiles_versions
  after insert or delete on public.driver_profiles
  for each row execute function velantira_private.driver_versions('user_id');
create trigger driver_profiles_versions_update
  after update on public.driver_profiles
  for each row
  when ((old.user_id, old.availability, old.auto_available, old.membership_status,
         old.membership_started_at, old.membership_expires_at, old.cooldown_until)
        is distinct from (new.user_id, new.availability, new.auto_available, new.membership_status,
                          new.membership_started_at, new.membership_expires_at, new.cooldown_until))
  execute function velantira_private.driver_versions('user_id');
create trigger driver_accounts_versions
  after insert or update or delete on public.driver_accounts
  for each row execute function velantira_private.driver_versions('driver_id');
create trigger driver_weeks_versions
  after insert or update or delete on public.driver_weeks
  for each row execute function velantira_private.driver_versions('driver_id');
create trigger membership_periods_versions
  after insert or update or delete on public.membership_periods
  for each row execute function velantira_private.driver_versions('driver_id');

-- ------------------------------------------------------------------------------- the version

/**
 * The version of the user's picture at p_now with the settings c. Raises the counter first when
 * time alone has changed the picture since the last command.
 */
create function velantira_private.snapshot_version(
  p_uid uuid, p_is_driver boolean, p_now timestamptz, c velantira_private.config)
returns text
language plpgsql
set search_path = ''
as $$
declare
  v_counter bigint;
  v_watch timestamptz;
begin
  select v.counter, v.watch_at into v_counter, v_watch
    from velantira_private.snapshot_versions v where v.user_id = p_uid;
  if not found then
    insert into velantira_private.snapshot_versions as v (user_id, watch_at)
    values (p_uid, velantira_private.next_watch(p_uid, p_now))
    on conflict (user_id) do update set counter = v.counter + 1
    returning v.counter into v_counter;
  elsif v_watch <= p_now then
    update velantira_private.snapshot_versions v
       set counter = v.counter + 1, watch_at = velantira_private.next_watch(p_uid, p_now)
     where v.user_id = p_uid and v.watch_at <= p_now
    returning v.counter into v_counter;
    if not found then
      -- another command of his moved it on meanwhile
      select v.counter into v_counter from velantira_private.snapshot_versions v where v.user_id = p_uid;
    end if;
  end if;
  return v_counter::text || '.' || left(md5(c::text), 8)
      || case when p_is_driver then '.' || to_char(velantira_private.week_start(p_now), 'YYYYMMDD') else '' end;
end
$$;

/** A sample as compact json text, with the fields and numbers the whole snapshot has. */
create function velantira_private.sample_text(
  p_lat double precision, p_lng double precision, p_accuracy double precision,
  p_heading double precision, p_speed double precision, p_at timestamptz)
returns text
language sql immutable
as $$
  select '{"latitude":' || p_lat::text || ',"longitude":' || p_lng::text
      || ',"accuracy":' || coalesce(p_accuracy::text, 'null')
      || ',"heading":' || coalesce(p_heading::text, 'null')
      || ',"speed":' || coalesce(p_speed::text, 'null')
      || ',"sampled_at":' || coalesce(to_json(velantira_private.iso(p_at))::text, 'null') || '}'
$$;

/**
 * The answer to a caller who holds the current version: the server time, the version, and the
 * positions the whole picture would carry, each only when present. A driver's `driver_location`
 * is always his `own_location` with his id, so his answer carries `own_location` alone and the
 * app puts the two back together. Written compactly: it is most of what a phone receives.
 */
create function velantira_private.unchanged_snapshot(
  p_uid uuid, p_is_driver boolean, p_now timestamptz, p_version text)
returns json
language plpgsql stable
set search_path = ''
as $$
declare
  v_own text;
  v_driver_loc text;
  v_pickup text;
begin
  if p_is_driver then
    select case when p.driver_id is not null then velantira_private.sample_text(
             p.latitude, p.longitude, p.accuracy, p.heading, p.speed, p.sampled_at) end,
           case when e.passenger_lat is not null and e.passenger_lng is not null then
             '{"latitude":' || e.passenger_lat::text || ',"longitude":' || e.passenger_lng::text || '}' end
      into v_own, v_pickup
      from (select 1) one
      left join public.driver_positions p on p.driver_id = p_uid
      left join public.encounters e
        on e.driver_id = p_uid and e.status in ('offered', 'approaching', 'waiting_passenger_confirmation');
  else
    select case when l.user_id is not null then velantira_private.sample_text(
             l.latitude, l.longitude, l.accuracy, l.heading, l.speed, l.sampled_at) end,
           case when p.driver_id is not null then
             left(velantira_private.sample_text(
               p.latitude, p.longitude, p.accuracy, p.heading, p.speed, p.sampled_at), -1)
             || ',"driver_id":"' || p.driver_id::text || '"}' end,
           case when e.passenger_lat is not null and e.passenger_lng is not null then
             '{"latitude":' || e.passenger_lat::text || ',"longitude":' || e.passenger_lng::text || '}' end
      into v_own, v_driver_loc, v_pickup
      from (select 1) one
      left join public.passenger_locations l on l.user_id = p_uid
      left join public.encounters e
        on e.passenger_id = p_uid
       and e.status in ('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation')
      left join public.driver_positions p
        on p.driver_id = e.driver_id and e.status in ('approaching', 'waiting_passenger_confirmation');
  end if;
  return ('{"server_time":' || to_json(velantira_private.iso(p_now))::text
    || ',"version":' || to_json(p_version)::text || ',"unchanged":true'
    || coalesce(',"own_location":' || v_own, '')
    || coalesce(',"driver_location":' || v_driver_loc, '')
    || coalesce(',"passenger_location":' || v_pickup, '')
    || '}')::json;
end
$$;

-- ------------------------------------------------------------------------------ the snapshot

-- The whole picture, as before, with its version after the server time.
create function velantira_private.snapshot(
  p_uid uuid, p_now timestamptz, c velantira_private.config, p_version text)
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

  -- Without a version the answer is what it was before versions existed, byte for byte.
  if p_version is null then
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
  end if;
  return json_build_object(
    'server_time', velantira_private.iso(p_now),
    'version', p_version,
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

create or replace function velantira_private.snapshot(p_uid uuid, p_now timestamptz, c velantira_private.config)
returns json
language sql stable
as $$
  select velantira_private.snapshot(p_uid, p_now, c, null)
$$;

-- --------------------------------------------------------------------------------- the command

-- A new argument makes a new function: the old one goes, with its grant.
drop function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid);

/**
 * The app's one command: stores the sample, marks the user online, moves his own time-bound state
 * forward, carries out p_action for the signed-in user, moves a little of everybody else's forward
 * and answers his snapshot: the whole picture with its version, or, when p_known is that version,
 * only the server time, the version and the positions.
 */
create function public.velantira_geo_command(
  p_action text,
  p_id uuid default null,
  p_value boolean default null,
  p_location jsonb default null,
  p_text text default null,
  p_message_id uuid default null,
  p_known text default null)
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
  v_version text;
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

  -- The version is read before the picture: a write committed in between shows in the picture
  -- under the older version, which the next command then answers in full.
  v_version := velantira_private.snapshot_version(v_uid, v_profile.role = 'driver', v_now, c);
  if p_known is not null and p_known = v_version then
    return velantira_private.unchanged_snapshot(v_uid, v_profile.role = 'driver', v_now, v_version);
  end if;
  return velantira_private.snapshot(v_uid, v_now, c, v_version);
end
$$;

revoke execute on function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid, text)
  from public, anon;
grant execute on function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid, text)
  to authenticated;

revoke all on all functions in schema velantira_private from public, anon, authenticated;

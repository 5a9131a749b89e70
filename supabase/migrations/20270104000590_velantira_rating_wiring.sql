-- Velantira: wires the ratings and the nearest Velantira into the command, the snapshot and its
-- version.
--
-- Only what must be redefined to reach the functions of 20270104000500_velantira_ratings.sql and
-- 20270104000510_velantira_nearest.sql; every line this file adds to a copied body is marked
-- "Added". The bodies are copied from their current definitions (supabase/schema.sql):
--
-- * public.velantira_geo_command: the action 'rate' in the allow-list and among the actions that
--   name an encounter, a trailing optional p_rating passed to act, and
--   velantira_private.refresh_nearest before either answer (the snapshot stays a read-only
--   function: the kept answer is written here).
-- * velantira_private.act: a trailing p_rating and the case 'rate'.
-- * velantira_private.snapshot: `nearest_minutes` beside the position fields, `driver_rating`
--   and `rateable_encounter_ids`.
-- * velantira_private.unchanged_snapshot: `nearest_minutes` when there is one, beside the
--   positions. The minutes move with the drivers and are no part of the version; the figures
--   and the list of trips to rate are.
-- * velantira_private.next_watch and velantira_private.encounter_versions: a trip leaving the
--   passenger's list a day after its completion is a change with time alone, watched as the
--   cancellations leaving the last minute are.
-- * velantira_private.nearest_offerable (20270104000510_velantira_nearest.sql): its starting
--   bound typed as a number, which the advisor's check asks for.
--
-- The changed signatures replace the old ones (a second overload would make named calls
-- ambiguous), so the command's grants are given again.

drop function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid, text);
drop function velantira_private.act(uuid, public.profiles, text, uuid, boolean, text, uuid, boolean,
  velantira_private.sample, timestamptz, velantira_private.config);
drop function velantira_private.unchanged_snapshot(uuid, boolean, timestamptz, text);

-- ------------------------------------------------------------------------------ the versions

/**
 * The first instant at which a trip completed at p_completed_at can no longer be rated: the
 * window's end is still inside it, as velantira_private.rate and rateable_encounters read it.
 */
create function velantira_private.rating_closes_at(p_completed_at timestamptz) returns timestamptz
language sql immutable parallel safe
as $$ select p_completed_at + velantira_private.rating_window() + interval '1 microsecond' $$;

create or replace function velantira_private.next_watch(p_uid uuid, p_now timestamptz)
returns timestamptz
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
      where mp.driver_id = p_uid and mp.started_at > p_now),
    -- Added: the first of the passenger's trips still to rate leaves his list.
    (select velantira_private.rating_closes_at(min(x.completed_at)) from public.encounters x
      where x.passenger_id = p_uid and x.status = 'completed' and x.driver_id is not null
        and x.completed_at >= p_now - velantira_private.rating_window()
        and not exists (select 1 from public.encounter_ratings r where r.encounter_id = x.id)))
$$;

create or replace function velantira_private.encounter_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform velantira_private.bump_versions(array[old.passenger_id, old.driver_id]);
  elsif tg_op = 'INSERT' then
    perform velantira_private.bump_versions(array[new.passenger_id, new.driver_id],
      case when new.status = 'cancelled' then new.cancelled_at + interval '60 seconds'
           -- Added: a completion leaves the passenger's trips to rate a day later.
           when new.status = 'completed' then velantira_private.rating_closes_at(new.completed_at) end);
  else
    perform velantira_private.bump_versions(
      array[old.passenger_id, old.driver_id, new.passenger_id, new.driver_id],
      case when new.status = 'cancelled' then new.cancelled_at + interval '60 seconds'
           -- Added: a completion leaves the passenger's trips to rate a day later.
           when new.status = 'completed' then velantira_private.rating_closes_at(new.completed_at) end);
  end if;
  return null;
end
$$;

-- A rating takes the trip off its passenger's list.
create function velantira_private.rating_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform velantira_private.bump_versions(array[
    case when tg_op <> 'INSERT' then old.passenger_id end,
    case when tg_op <> 'DELETE' then new.passenger_id end]);
  return null;
end
$$;

create trigger encounter_ratings_versions
  after insert or update or delete on public.encounter_ratings
  for each row execute function velantira_private.rating_versions();

-- A driver's figure is his own picture's and that of the passenger he is on his way to or has
-- arrived at.
create function velantira_private.driver_rating_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver uuid := case when tg_op = 'DELETE' then old.driver_id else new.driver_id end;
begin
  perform velantira_private.bump_versions(array[v_driver] || array(
    select x.passenger_id from public.encounters x
     where x.driver_id = v_driver and x.status in ('approaching', 'waiting_passenger_confirmation')));
  return null;
end
$$;

create trigger driver_ratings_versions
  after insert or update or delete on velantira_private.driver_ratings
  for each row execute function velantira_private.driver_rating_versions();

-- ---------------------------------------------------------------------- the nearest Velantira

-- Unchanged but for its starting bound, written as the number it is.
create or replace function velantira_private.nearest_offerable(
  p_passenger uuid, p_lat double precision, p_lng double precision, p_now timestamptz,
  c velantira_private.config)
returns table (driver_id uuid, meters double precision)
language plpgsql stable
set enable_bitmapscan = off
set enable_sort = off
as $$
declare
  cand record;
  v_center extensions.cube := velantira_private.earth_at(p_lat, p_lng);
  v_box extensions.cube := velantira_private.earth_box_at(
    p_lat, p_lng, c.search_radius_m + 2 * velantira_private.anchor_slack_m());
  v_slack double precision := velantira_private.anchor_slack_m();
  v_best double precision := 'infinity'::double precision;  -- Added: typed, not read from text
  v_id uuid;
  v_meters double precision;
  v_m double precision;
begin
  for cand in
    select p.driver_id, p.latitude, p.longitude,
           p.anchor operator(extensions.<->) v_center as reach,
           p.earth operator(extensions.<->) v_center as chord
      from public.driver_positions p
     where p.free
       and p.anchor operator(extensions.<@) v_box
       and p.sampled_at > p_now - velantira_private.secs(c.fresh_seconds)
       and p.accuracy <= c.max_accuracy_m
     order by p.anchor operator(extensions.<->) v_center
  loop
    exit when cand.reach > c.search_radius_m + v_slack or cand.reach - v_slack > v_best;
    continue when cand.chord >= v_best;
    v_m := velantira_private.distance_m(cand.latitude, cand.longitude, p_lat, p_lng);
    if v_m <= c.search_radius_m
       and velantira_private.offerable(null, p_passenger, cand.driver_id, p_now)
       and not velantira_private.driver_engaged(cand.driver_id) then
      v_best := cand.chord;
      v_id := cand.driver_id;
      v_meters := v_m;
    end if;
  end loop;
  if v_id is not null then
    driver_id := v_id;
    meters := v_meters;
    return next;
  end if;
end
$$;

-- ------------------------------------------------------------------------------------- the act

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
  c velantira_private.config,
  -- Added: the stars of a 'rate'.
  p_rating integer)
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
    -- The pickup is where the requesting phone is: its own sample, whatever another device of the
    -- same account stored later; the stored position only when the request brings none.
    if v_has_sample then
      select v_sample.latitude as latitude, v_sample.longitude as longitude,
             v_sample.accuracy as accuracy, v_sample.sampled_at as sampled_at
        into v_pos;
    else
      select p.latitude, p.longitude, p.accuracy, p.sampled_at into v_pos
        from public.passenger_locations p where p.user_id = v_uid;
    end if;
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
  -- Added: the passenger rates the driver of a completed encounter.
  when 'rate' then
    perform velantira_private.rate(v_uid, p_id, p_rating, v_now);
  end case;
end
$$;

-- --------------------------------------------------------------------------------- the command

/**
 * The app's one command: stores the sample, marks the user online, moves his own time-bound state
 * forward, carries out p_action for the signed-in user, moves a little of everybody else's forward
 * and answers his snapshot: the whole picture with its version, or, when p_known is that version,
 * only the server time, the version, the positions and the nearest Velantira.
 */
create function public.velantira_geo_command(
  p_action text,
  p_id uuid default null,
  p_value boolean default null,
  p_location jsonb default null,
  p_text text default null,
  p_message_id uuid default null,
  p_known text default null,
  -- Added: the stars of a 'rate', 1 to 5.
  p_rating integer default null)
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
      'reject', 'arrive', 'complete', 'cancel', 'message', 'read', 'color', 'offline', 'rate') then
    raise exception 'Acción desconocida.';
  end if;
  if p_location is not null and jsonb_typeof(p_location) <> 'null' then
    v_sample := velantira_private.parse_sample(p_location, v_now);
    v_has_sample := true;
  end if;
  -- Added: 'rate' names its encounter too.
  if p_action in ('accept', 'reject', 'arrive', 'complete', 'cancel', 'message', 'read', 'rate')
     and p_id is null then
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
                                      v_has_sample, v_sample, v_now, c, p_rating);  -- Added: p_rating.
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

  -- Added: the passenger's nearest Velantira, walked at most once per nearest_keep(); after the
  -- action and the sample, so a request just made or a new position counts. It is not part of
  -- the version, so it is written before either answer and read by both.
  perform velantira_private.refresh_nearest(v_uid, v_profile.role, v_now, c);

  -- The version is read before the picture: a write committed in between shows in the picture
  -- under the older version, which the next command then answers in full.
  v_version := velantira_private.snapshot_version(v_uid, v_profile.role = 'driver', v_now, c);
  if p_known is not null and p_known = v_version then
    return velantira_private.unchanged_snapshot(v_uid, v_profile.role = 'driver', v_now, v_version, c);
  end if;
  return velantira_private.snapshot(v_uid, v_now, c, v_version);
end
$$;

revoke execute on function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid, text, integer)
  from public, anon;
grant execute on function public.velantira_geo_command(text, uuid, boolean, jsonb, text, uuid, text, integer)
  to authenticated;

-- -------------------------------------------------------------------------------- the answers

/**
 * The answer to a caller who holds the current version: the server time, the version, and the
 * positions the whole picture would carry, each only when present, and the nearest Velantira's
 * minutes when there are some. A driver's `driver_location` is always his `own_location` with his
 * id, so his answer carries `own_location` alone and the app puts the two back together. Written
 * compactly: it is most of what a phone receives.
 */
create function velantira_private.unchanged_snapshot(
  p_uid uuid, p_is_driver boolean, p_now timestamptz, p_version text,
  -- Added: the settings, which decide whether there is a nearest Velantira.
  c velantira_private.config)
returns json
language plpgsql stable
set search_path = ''
as $$
declare
  v_own text;
  v_driver_loc text;
  v_pickup text;
  v_nearest integer;  -- Added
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
             '{"latitude":' || e.passenger_lat::text || ',"longitude":' || e.passenger_lng::text || '}' end,
           -- Added: the nearest Velantira's minutes, which move with the drivers.
           velantira_private.nearest_minutes(p_uid, false, e, p_now, c)
      into v_own, v_driver_loc, v_pickup, v_nearest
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
    || coalesce(',"nearest_minutes":' || v_nearest::text, '')  -- Added
    || '}')::json;
end
$$;

-- The whole picture, with its version after the server time.
create or replace function velantira_private.snapshot(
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
      -- Added: see below.
      'nearest_minutes', velantira_private.nearest_minutes(p_uid, v_is_driver, v_live, p_now, c),
      'driver_rating', velantira_private.rating_for(p_uid, v_is_driver, v_live),
      'rateable_encounter_ids',
        case when not v_is_driver then velantira_private.rateable_encounters(p_uid, p_now) end,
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
    -- Added, beside the positions and outside the version since it moves with the drivers:
    -- minutes to the nearest Velantira for an idle passenger, else null.
    'nearest_minutes', velantira_private.nearest_minutes(p_uid, v_is_driver, v_live, p_now, c),
    -- Added, inside the version: the driver's figure (his own, or the approaching driver's for
    -- the passenger), and the passenger's encounters he may still rate.
    'driver_rating', velantira_private.rating_for(p_uid, v_is_driver, v_live),
    'rateable_encounter_ids',
      case when not v_is_driver then velantira_private.rateable_encounters(p_uid, p_now) end,
    'support_config', json_build_object('whatsapp', c.support_whatsapp));
end 
$$;

revoke all on all functions in schema velantira_private from public, anon, authenticated;

-- Velantira: matching offers the nearest driver while his own command runs; a request's pickup is
-- the requesting phone's position.
--
-- * Every command of a driver took his driver_profiles row for update (a location every 5 s), and
--   an offer skipped a driver whose row was locked: a driver 10 m from the pickup whose sample was
--   being stored lost the offer to one 100 m away. A driver's own rows are now taken only where
--   his command may change his state (he has a live encounter, or names one); a free driver's
--   sync or location locks nothing but his presence row and, by writing it, his position row. An
--   offer waits for a driver's row for a short time instead of skipping it at once: a command of
--   his holds it for a millisecond, and only something that holds it longer makes him somebody
--   else's candidate. The wait is bounded, so a circle of waits cannot form: its first wait ends
--   at the bound and that offer goes to the next driver.
-- * A request took its pickup from the newest stored passenger position, not from its own sample:
--   with the same account open on a second device elsewhere, the driver was sent to the other
--   device. The request's own sample is the pickup; the stored position is only the fallback.
-- * The literals of match_encounter are typed (an untyped literal is resolved at run time).

-- How long an offer waits for a driver's row before he is somebody else's candidate.
create or replace function velantira_private.try_offer(
  p_encounter uuid, p_driver uuid, p_now timestamptz, c velantira_private.config)
returns boolean
language plpgsql
set lock_timeout = '250ms'
as $$
declare
  v_assignment uuid := gen_random_uuid();
begin
  begin
    perform 1 from public.driver_profiles d
      where d.user_id = p_driver and d.availability
        and (d.cooldown_until is null or d.cooldown_until <= p_now)
      for update;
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
  exception when lock_not_available then
    -- Held longer than a command of his takes: he is really engaged for now.
    return false;
  end;
end
$$;

-- Steps 2 and 3 of the lock order: locks the caller's live encounters and the one his action
-- names (if he is a party), in id order, runs his own time rules on them, and locks a driver's own
-- driver row. A user with neither has nothing to lock here: a free driver's row is taken by the
-- write of his action that changes it, and an offer may reach him while his sample is stored.
create or replace function velantira_private.lock_own(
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
  if cardinality(v_ids) = 0 then
    return;
  end if;
  for r in
    select x.id from public.encounters x
     where x.id = any (v_ids) and (x.passenger_id = p_uid or x.driver_id = p_uid)
     order by x.id
     for update
  loop
    perform velantira_private.advance(r.id, p_now, c);
  end loop;
  if p_role = 'driver' then
    perform 1 from public.driver_profiles d where d.user_id = p_uid for update;
  end if;
end
$$;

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
  v_slack double precision := velantira_private.anchor_slack_m();
  -- Drivers met by the scan and not tried yet: ids, exact chords (infinity once tried), points.
  v_ids uuid[] := '{}'::uuid[];
  v_chords double precision[] := '{}'::double precision[];
  v_lats double precision[] := '{}'::double precision[];
  v_lngs double precision[] := '{}'::double precision[];
  v_min double precision := 'infinity'::double precision;
  v_next integer;
  v_bound double precision;
  v_done boolean := false;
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
    v_box := velantira_private.earth_box_at(e.passenger_lat, e.passenger_lng,
                                            c.search_radius_m + 2 * v_slack);
    <<scan>>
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
      v_done := cand.reach > c.search_radius_m + v_slack;
      -- Nobody the scan can still yield is nearer than this bound.
      v_bound := case when v_done then 'infinity'::double precision else cand.reach - v_slack end;
      while v_min < 'infinity'::double precision and v_min <= v_bound loop
        v_next := velantira_private.nearest_pending(v_chords);
        v_chords[v_next] := 'infinity'::double precision;
        if velantira_private.distance_m(v_lats[v_next], v_lngs[v_next], e.passenger_lat, e.passenger_lng)
             <= c.search_radius_m
           and velantira_private.offerable(e.id, e.passenger_id, v_ids[v_next], p_now) then
          if velantira_private.try_offer(e.id, v_ids[v_next], p_now, c) then
            return v_ids[v_next];
          end if;
        end if;
        v_min := coalesce(v_chords[velantira_private.nearest_pending(v_chords)], 'infinity'::double precision);
      end loop;
      exit scan when v_done;
      v_ids := v_ids || cand.driver_id;
      v_chords := v_chords || cand.chord;
      v_lats := v_lats || cand.latitude;
      v_lngs := v_lngs || cand.longitude;
      v_min := least(v_min, cand.chord);
    end loop;
    -- The scan ran out of drivers: those met are tried nearest first.
    while v_min < 'infinity'::double precision loop
      v_next := velantira_private.nearest_pending(v_chords);
      v_chords[v_next] := 'infinity'::double precision;
      if velantira_private.distance_m(v_lats[v_next], v_lngs[v_next], e.passenger_lat, e.passenger_lng)
           <= c.search_radius_m
         and velantira_private.offerable(e.id, e.passenger_id, v_ids[v_next], p_now) then
        if velantira_private.try_offer(e.id, v_ids[v_next], p_now, c) then
          return v_ids[v_next];
        end if;
      end if;
      v_min := coalesce(v_chords[velantira_private.nearest_pending(v_chords)], 'infinity'::double precision);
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

create or replace function velantira_private.act(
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
  end case;
end
$$;

revoke all on all functions in schema velantira_private from public, anon, authenticated;

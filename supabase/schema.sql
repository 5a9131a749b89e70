-- The schema as supabase/migrations leave it, dumped from PostgreSQL 15 by `npm run schema`.
-- Generated: never edit it by hand. Read the current definition of a table, policy or procedure
-- here; to change one, copy it into a new migration, then run `npm run schema` again.
-- Platform objects of a hosted project (auth, storage, the realtime publication) are left out
-- unless a migration added to or changed them.

--
-- Name: velantira_private; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA velantira_private;

--
-- Name: cube; Type: EXTENSION; Schema: -; Owner: -
--

CREATE EXTENSION IF NOT EXISTS cube WITH SCHEMA extensions;

--
-- Name: EXTENSION cube; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON EXTENSION cube IS 'data type for multidimensional cubes';

--
-- Name: earthdistance; Type: EXTENSION; Schema: -; Owner: -
--

CREATE EXTENSION IF NOT EXISTS earthdistance WITH SCHEMA extensions;

--
-- Name: EXTENSION earthdistance; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON EXTENSION earthdistance IS 'calculate great-circle distances on the surface of the Earth';

--
-- Name: config; Type: TYPE; Schema: velantira_private; Owner: -
--

CREATE TYPE velantira_private.config AS (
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

--
-- Name: sample; Type: TYPE; Schema: velantira_private; Owner: -
--

CREATE TYPE velantira_private.sample AS (
	latitude double precision,
	longitude double precision,
	accuracy double precision,
	heading double precision,
	speed double precision,
	sampled_at timestamp with time zone
);

--
-- Name: velantira_android_push_channels(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_android_push_channels(p_installation text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  update public.push_installations set channels_version = 1, updated_at = velantira_private.now()
   where installation_id = p_installation and user_id = auth.uid();
end
$$;

--
-- Name: velantira_background_location(uuid, jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_background_location(p_encounter uuid DEFAULT NULL::uuid, p_location jsonb DEFAULT NULL::jsonb) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: velantira_create_share_link(uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_create_share_link(p_encounter uuid) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: velantira_geo_command(text, uuid, boolean, jsonb, text, uuid, text, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_geo_command(p_action text, p_id uuid DEFAULT NULL::uuid, p_value boolean DEFAULT NULL::boolean, p_location jsonb DEFAULT NULL::jsonb, p_text text DEFAULT NULL::text, p_message_id uuid DEFAULT NULL::uuid, p_known text DEFAULT NULL::text, p_rating integer DEFAULT NULL::integer) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: velantira_push_claim(integer, integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_push_claim(p_limit integer DEFAULT 100, p_lease_seconds integer DEFAULT 300, p_max_age_seconds integer DEFAULT 900) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := velantira_private.now();
  v_claim uuid := gen_random_uuid();
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_lapsed timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_lease_seconds, 300), 1));
  v_oldest timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_max_age_seconds, 900), 1));
begin
  with stale as (
    select o.id from public.push_outbox o
     where o.sent_at is null and o.created_at < v_oldest
       and (o.claimed_at is null or o.claimed_at < v_lapsed)
     order by o.created_at
     limit 1000
     for update skip locked)
  update public.push_outbox o
     set sent_at = v_now, outcome = 'expired', claim_id = null, claimed_at = null
    from stale where o.id = stale.id;

  with picked as (
    select o.id from public.push_outbox o
     where o.sent_at is null and (o.claimed_at is null or o.claimed_at < v_lapsed)
     order by o.created_at, o.id
     limit v_limit
     for update skip locked)
  update public.push_outbox o
     set claim_id = v_claim, claimed_at = v_now, attempts = o.attempts + 1
    from picked where o.id = picked.id;

  update public.push_outbox o
     set sent_at = v_now, outcome = 'no_device', claim_id = null, claimed_at = null
   where o.claim_id = v_claim
     and not exists (select 1 from public.push_installations i
                      where i.user_id = o.user_id and i.unregistered_at is null);

  return jsonb_build_object('claim', v_claim, 'rows', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', o.id, 'kind', o.kind, 'channel', o.channel, 'data', o.data,
             'devices', (select jsonb_agg(jsonb_build_object('installation', i.installation_id, 'token', i.token)
                                          order by i.installation_id)
                           from public.push_installations i
                          where i.user_id = o.user_id and i.unregistered_at is null))
           order by o.created_at, o.id)
      from public.push_outbox o where o.claim_id = v_claim), '[]'::jsonb));
end
$$;

--
-- Name: velantira_push_receipts_claim(integer, integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_push_receipts_claim(p_limit integer DEFAULT 100, p_min_age_seconds integer DEFAULT 900, p_lease_seconds integer DEFAULT 300) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := velantira_private.now();
  v_claim uuid := gen_random_uuid();
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_lapsed timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_lease_seconds, 300), 1));
  v_due timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_min_age_seconds, 900), 0));
begin
  with gone as (
    select t.ticket_id from public.push_tickets t
     where t.checked_at is null and t.created_at < v_now - interval '1 day'
       and (t.claimed_at is null or t.claimed_at < v_lapsed)
     limit 1000
     for update skip locked)
  update public.push_tickets t
     set checked_at = v_now, outcome = 'expired', claim_id = null, claimed_at = null
    from gone where t.ticket_id = gone.ticket_id;

  with picked as (
    select t.ticket_id from public.push_tickets t
     where t.checked_at is null and t.created_at <= v_due
       and (t.claimed_at is null or t.claimed_at < v_lapsed)
     order by t.created_at
     limit v_limit
     for update skip locked)
  update public.push_tickets t set claim_id = v_claim, claimed_at = v_now
    from picked where t.ticket_id = picked.ticket_id;

  return jsonb_build_object('claim', v_claim, 'tickets', coalesce((
    select jsonb_agg(t.ticket_id order by t.created_at)
      from public.push_tickets t where t.claim_id = v_claim), '[]'::jsonb));
end
$$;

--
-- Name: velantira_push_receipts_settle(uuid, jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_push_receipts_settle(p_claim uuid, p_results jsonb) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := velantira_private.now();
  v_settled integer := 0;
  r jsonb;
  t public.push_tickets;
begin
  if p_claim is null or jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'Resultado de recibos inválido.';
  end if;
  for r in select * from jsonb_array_elements(p_results) loop
    select * into t from public.push_tickets x
     where x.ticket_id = r ->> 'ticket' and x.claim_id = p_claim and x.checked_at is null
     for update;
    if not found then
      continue;
    end if;
    v_settled := v_settled + 1;
    if r ->> 'status' in ('ok', 'error') then
      update public.push_tickets
         set checked_at = v_now, claim_id = null, claimed_at = null, outcome = r ->> 'status',
             error = case when r ->> 'status' = 'error' then velantira_private.push_error_code(r ->> 'error') end
       where ticket_id = t.ticket_id;
      if r ->> 'error' = 'DeviceNotRegistered' then
        update public.push_installations set unregistered_at = v_now
         where installation_id = t.installation_id and token = t.token and unregistered_at is null;
      end if;
    else
      update public.push_tickets set claim_id = null, claimed_at = null where ticket_id = t.ticket_id;
    end if;
  end loop;
  return jsonb_build_object('settled', v_settled);
end
$$;

--
-- Name: velantira_push_settle(uuid, jsonb, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_push_settle(p_claim uuid, p_results jsonb, p_max_attempts integer DEFAULT 5) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := velantira_private.now();
  v_settled integer := 0;
  r jsonb;
  d jsonb;
  v_id bigint;
  v_outcome text;
  v_attempts integer;
begin
  if p_claim is null or jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'Resultado de envío inválido.';
  end if;
  for r in select * from jsonb_array_elements(p_results) loop
    v_id := (r ->> 'id')::bigint;
    v_outcome := r ->> 'outcome';
    select o.attempts into v_attempts from public.push_outbox o
     where o.id = v_id and o.claim_id = p_claim and o.sent_at is null
     for update;
    if not found then
      continue;
    end if;
    v_settled := v_settled + 1;
    if v_outcome = 'retry' and v_attempts < greatest(coalesce(p_max_attempts, 5), 1) then
      update public.push_outbox set claim_id = null, claimed_at = null,
             error = velantira_private.push_error_code(r ->> 'error')
       where id = v_id;
      continue;
    end if;
    update public.push_outbox
       set sent_at = v_now, claim_id = null, claimed_at = null,
           outcome = case when v_outcome = 'sent' then 'sent' else 'failed' end,
           error = case when r ? 'error' then velantira_private.push_error_code(r ->> 'error') end
     where id = v_id;
    for d in select * from jsonb_array_elements(coalesce(r -> 'deliveries', '[]'::jsonb)) loop
      if d ? 'ticket' then
        insert into public.push_tickets (ticket_id, outbox_id, installation_id, token, created_at)
        values (d ->> 'ticket', v_id, d ->> 'installation', d ->> 'token', v_now)
        on conflict (ticket_id) do nothing;
      elsif d ->> 'error' = 'DeviceNotRegistered' then
        update public.push_installations set unregistered_at = v_now
         where installation_id = d ->> 'installation' and token = d ->> 'token'
           and unregistered_at is null;
      end if;
    end loop;
  end loop;
  return jsonb_build_object('settled', v_settled);
end
$$;

--
-- Name: velantira_register_push(text, text, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_register_push(p_installation text, p_token text, p_platform text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  if p_installation is null or char_length(p_installation) not between 1 and 200 then
    raise exception 'Instalación inválida.';
  end if;
  if p_token is null or char_length(p_token) > 4096
     or p_token !~ '^Expo(nent)?PushToken\[[^][:space:]]+\]$' then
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
$_$;

--
-- Name: velantira_request_account_deletion(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_request_account_deletion() RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: velantira_shared_encounter(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_shared_encounter(p_token text) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_now timestamptz := velantira_private.now();
  v_window timestamptz := pg_catalog.date_trunc('minute', v_now);
  v_link record;
  e public.encounters;
  v_status text;
  v_answer jsonb;
  v_position record;
begin
  -- A token as links carry it: 43 base64url characters. Anything else opens nothing.
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{43}$' then
    return '{"active": false}'::jsonb;
  end if;
  update velantira_private.share_links l
     set hits = case when l.window_start = v_window then l.hits + 1 else 1 end,
         window_start = v_window
   where l.token_hash = velantira_private.share_token_hash(p_token)
  returning l.encounter_id, l.hits into v_link;
  if not found then
    return '{"active": false}'::jsonb;
  end if;
  if v_link.hits > velantira_private.share_budget() then
    return '{"throttled": true}'::jsonb;
  end if;
  select x.* into e from public.encounters x where x.id = v_link.encounter_id;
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
$_$;

--
-- Name: velantira_tick(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_tick() RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform velantira_private.tick(velantira_private.now(), velantira_private.config());
end
$$;

--
-- Name: velantira_unregister_push(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_unregister_push(p_installation text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  delete from public.push_installations where installation_id = p_installation and user_id = auth.uid();
end
$$;

--
-- Name: velantira_update_contact(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.velantira_update_contact(p_phone text) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: profiles; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.profiles (
    id uuid NOT NULL,
    role text NOT NULL,
    name text DEFAULT ''::text NOT NULL,
    avatar_url text,
    velantira_color text,
    velantira_color_changed_at timestamp with time zone,
    account_status text DEFAULT 'active'::text NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT profiles_account_status_check CHECK ((account_status = ANY (ARRAY['active'::text, 'inactive'::text]))),
    CONSTRAINT profiles_check CHECK (((avatar_url IS NULL) OR ((char_length(avatar_url) <= 1024) AND ((avatar_url ~~ 'https://%'::text) OR (avatar_url ~~ ((id)::text || '/%'::text)))))),
    CONSTRAINT profiles_name_check CHECK ((char_length(name) <= 120)),
    CONSTRAINT profiles_role_check CHECK ((role = ANY (ARRAY['passenger'::text, 'driver'::text]))),
    CONSTRAINT profiles_velantira_color_check CHECK ((velantira_color = ANY (ARRAY['yellow'::text, 'green'::text, 'red'::text, 'blue'::text, 'black'::text, 'white'::text])))
);

--
-- Name: act(uuid, public.profiles, text, uuid, boolean, text, uuid, boolean, velantira_private.sample, timestamp with time zone, velantira_private.config, integer); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.act(v_uid uuid, v_profile public.profiles, p_action text, p_id uuid, p_value boolean, p_text text, p_message_id uuid, v_has_sample boolean, v_sample velantira_private.sample, v_now timestamp with time zone, c velantira_private.config, p_rating integer) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: advance(uuid, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.advance(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: anchor_slack_m(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.anchor_slack_m() RETURNS double precision
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select 200::double precision $$;

--
-- Name: blank_text(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.blank_text(p text) RETURNS boolean
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select pg_catalog.regexp_replace(p,
    '[\x09-\x0D\x20\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]', '', 'g') = ''
$$;

--
-- Name: bump_versions(uuid[], timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.bump_versions(p_users uuid[], p_watch timestamp with time zone DEFAULT NULL::timestamp with time zone) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  update velantira_private.snapshot_versions v
     set counter = v.counter + 1, watch_at = least(v.watch_at, p_watch)
   where v.user_id = any (p_users)
$$;

--
-- Name: check_message_text(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.check_message_text() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if velantira_private.blank_text(new.text) then
    raise exception 'El mensaje debe tener entre 1 y 500 caracteres.';
  end if;
  if velantira_private.misleading_text(new.text) then
    raise exception 'El mensaje tiene caracteres no permitidos.';
  end if;
  return new;
end
$$;

--
-- Name: check_profile_avatar(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.check_profile_avatar() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $_$
begin
  if new.avatar_url is not null
     and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not (pg_catalog.starts_with(new.avatar_url, new.id::text || '/')
              and pg_catalog.substr(new.avatar_url, 38) ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$') then
    raise exception 'La foto de perfil no es válida.';
  end if;
  return new;
end
$_$;

--
-- Name: check_profile_name(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.check_profile_name() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.name <> '' and not velantira_private.valid_name(new.name) then
    raise exception 'El nombre no es válido.';
  end if;
  return new;
end
$$;

--
-- Name: check_user_metadata(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.check_user_metadata() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  if pg_catalog.octet_length(v_meta::text) > 2048 then
    raise exception 'Los datos de la cuenta son demasiado largos.';
  end if;
  if v_meta ? 'name' and (pg_catalog.jsonb_typeof(v_meta -> 'name') <> 'string'
      or not velantira_private.valid_name(pg_catalog.btrim(v_meta ->> 'name'))) then
    raise exception 'El nombre no es válido.';
  end if;
  if v_meta ? 'phone_e164' and pg_catalog.jsonb_typeof(v_meta -> 'phone_e164') <> 'null'
     and (pg_catalog.jsonb_typeof(v_meta -> 'phone_e164') <> 'string'
          or (v_meta ->> 'phone_e164') !~ '^\+[1-9][0-9]{7,14}$') then
    raise exception 'El teléfono no es válido.';
  end if;
  return new;
end
$_$;

--
-- Name: completion_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.completion_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform velantira_private.bump_versions(array[x.passenger_id, x.driver_id])
     from public.encounters x
    where x.id = case when tg_op = 'DELETE' then old.encounter_id else new.encounter_id end
       or (tg_op = 'UPDATE' and x.id = old.encounter_id);
  return null;
end
$$;

--
-- Name: config(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.config() RETURNS velantira_private.config
    LANGUAGE plpgsql STABLE
    AS $$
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

--
-- Name: app_settings; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.app_settings (
    id boolean DEFAULT true NOT NULL,
    geo_enabled boolean DEFAULT true NOT NULL,
    geo_config jsonb DEFAULT '{"fresh_seconds": 45, "offer_seconds": 20, "max_accuracy_m": 100, "search_radius_m": 5000, "approach_seconds": 16, "arrival_radius_m": 50, "cooldown_seconds": 120, "search_timeout_seconds": 120}'::jsonb NOT NULL,
    support_whatsapp text,
    commission_per_encounter numeric(12,2) DEFAULT 0 NOT NULL,
    city_speed_kmh numeric(5,1) DEFAULT 18 NOT NULL,
    CONSTRAINT app_settings_city_speed_kmh_check CHECK ((city_speed_kmh > (0)::numeric)),
    CONSTRAINT app_settings_commission_per_encounter_check CHECK ((commission_per_encounter >= (0)::numeric)),
    CONSTRAINT app_settings_geo_config_check CHECK ((jsonb_typeof(geo_config) = 'object'::text)),
    CONSTRAINT app_settings_id_check CHECK (id),
    CONSTRAINT app_settings_support_whatsapp_check CHECK ((support_whatsapp ~ '^[1-9][0-9]{7,14}$'::text))
);

--
-- Name: config_of(public.app_settings); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.config_of(s public.app_settings) RETURNS velantira_private.config
    LANGUAGE plpgsql STABLE
    AS $$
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

--
-- Name: distance_m(double precision, double precision, double precision, double precision); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) RETURNS double precision
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
  select 12742000 * asin(sqrt(least(1,
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

--
-- Name: driver_engaged(uuid); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.driver_engaged(p_driver uuid) RETURNS boolean
    LANGUAGE plpgsql STABLE
    AS $$
begin
  return exists (select 1 from public.encounters b
                  where b.driver_id = p_driver
                    and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation'));
end
$$;

--
-- Name: driver_left_push(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.driver_left_push() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  perform velantira_private.queue_push(new.passenger_id, new.id, 'driver_cancelled',
                                       'velantira-status-v1', velantira_private.now());
  return null;
end
$$;

--
-- Name: driver_rating(uuid); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.driver_rating(p_driver uuid) RETURNS json
    LANGUAGE sql STABLE
    AS $$
  select json_build_object('average', round(t.total::numeric / t.count, 1), 'count', t.count)
    from velantira_private.driver_ratings t
   where t.driver_id = p_driver and t.count >= velantira_private.rating_min_count()
$$;

--
-- Name: driver_rating_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.driver_rating_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_driver uuid := case when tg_op = 'DELETE' then old.driver_id else new.driver_id end;
begin
  perform velantira_private.bump_versions(array[v_driver] || array(
    select x.passenger_id from public.encounters x
     where x.driver_id = v_driver and x.status in ('approaching', 'waiting_passenger_confirmation')));
  return null;
end
$$;

--
-- Name: driver_standing(uuid, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.driver_standing(p_driver uuid, p_now timestamp with time zone) RETURNS text
    LANGUAGE plpgsql STABLE
    AS $$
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

--
-- Name: driver_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.driver_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: drop_cancelled_push_while_searching(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.drop_cancelled_push_while_searching() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: earth_at(double precision, double precision); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.earth_at(lat double precision, lng double precision) RETURNS extensions.cube
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
  select extensions.cube(
    extensions.cube(
      extensions.cube(
        extensions.earth() operator(pg_catalog.*) pg_catalog.cos(pg_catalog.radians(lat))
          operator(pg_catalog.*) pg_catalog.cos(pg_catalog.radians(lng))),
      extensions.earth() operator(pg_catalog.*) pg_catalog.cos(pg_catalog.radians(lat))
        operator(pg_catalog.*) pg_catalog.sin(pg_catalog.radians(lng))),
    extensions.earth() operator(pg_catalog.*) pg_catalog.sin(pg_catalog.radians(lat)))
$$;

--
-- Name: earth_box_at(double precision, double precision, double precision); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.earth_box_at(lat double precision, lng double precision, radius_m double precision) RETURNS extensions.cube
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
  select extensions.cube_enlarge(
    velantira_private.earth_at(lat, lng),
    case
      when radius_m operator(pg_catalog.<) 0 then 0::double precision
      when radius_m operator(pg_catalog./) extensions.earth() operator(pg_catalog.>) pg_catalog.pi()
        then 2 operator(pg_catalog.*) extensions.earth()
      else 2 operator(pg_catalog.*) extensions.earth() operator(pg_catalog.*) pg_catalog.sin(
        radius_m operator(pg_catalog./) (2 operator(pg_catalog.*) extensions.earth()))
    end,
    3)
$$;

--
-- Name: encounter_bookkeeping(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.encounter_bookkeeping() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
declare
  v_was_searching boolean := tg_op = 'UPDATE' and old.status in ('matching', 'rematching');
  v_searching boolean := tg_op <> 'DELETE' and new.status in ('matching', 'rematching');
  v_old_driver uuid;
  v_new_driver uuid;
begin
  if v_searching and not v_was_searching then
    insert into velantira_private.searches (encounter_id, next_match_at)
    values (new.id, '-infinity')
    on conflict (encounter_id) do update set next_match_at = excluded.next_match_at;
  elsif v_was_searching and not v_searching then
    delete from velantira_private.searches where encounter_id = new.id;
  end if;

  if tg_op <> 'INSERT' and old.status in ('offered', 'approaching', 'waiting_passenger_confirmation') then
    v_old_driver := old.driver_id;
  end if;
  if tg_op <> 'DELETE' and new.status in ('offered', 'approaching', 'waiting_passenger_confirmation') then
    v_new_driver := new.driver_id;
  end if;
  if v_old_driver is distinct from v_new_driver then
    if v_old_driver is not null then
      update public.driver_positions p
         set free = d.availability
        from public.driver_profiles d
       where p.driver_id = v_old_driver and d.user_id = v_old_driver
         and p.free is distinct from d.availability;
    end if;
    if v_new_driver is not null then
      update public.driver_positions set free = false where driver_id = v_new_driver and free;
    end if;
  end if;
  return null;
end
$$;

--
-- Name: encounters; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.encounters (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    passenger_id uuid NOT NULL,
    driver_id uuid,
    status text NOT NULL,
    assignment_id uuid DEFAULT gen_random_uuid() NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    search_started_at timestamp with time zone DEFAULT now() NOT NULL,
    accepted_at timestamp with time zone,
    arrived_at timestamp with time zone,
    completed_at timestamp with time zone,
    cancelled_at timestamp with time zone,
    cancelled_by uuid,
    offer_expires_at timestamp with time zone,
    passenger_lat double precision,
    passenger_lng double precision,
    arrival_radius_reached_at timestamp with time zone,
    driver_cancelled_at timestamp with time zone,
    CONSTRAINT encounters_check CHECK (((status <> 'offered'::text) OR ((driver_id IS NOT NULL) AND (offer_expires_at IS NOT NULL)))),
    CONSTRAINT encounters_check1 CHECK (((status <> ALL (ARRAY['approaching'::text, 'waiting_passenger_confirmation'::text, 'completed'::text])) OR (driver_id IS NOT NULL))),
    CONSTRAINT encounters_check2 CHECK (((status <> 'completed'::text) OR (completed_at IS NOT NULL))),
    CONSTRAINT encounters_check3 CHECK (((status <> 'cancelled'::text) OR (cancelled_at IS NOT NULL))),
    CONSTRAINT encounters_passenger_lat_check CHECK (((passenger_lat >= ('-90'::integer)::double precision) AND (passenger_lat <= (90)::double precision))),
    CONSTRAINT encounters_passenger_lng_check CHECK (((passenger_lng >= ('-180'::integer)::double precision) AND (passenger_lng <= (180)::double precision))),
    CONSTRAINT encounters_status_check CHECK ((status = ANY (ARRAY['matching'::text, 'offered'::text, 'rematching'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text, 'completed'::text, 'cancelled'::text])))
);

--
-- Name: encounter_json(public.encounters); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.encounter_json(x public.encounters) RETURNS json
    LANGUAGE sql STABLE
    AS $$
  select json_build_object(
    'id', x.id,
    'status', x.status,
    'passenger_id', x.passenger_id,
    'driver_id', x.driver_id,
    'assignment_id', x.assignment_id,
    'created_at', velantira_private.iso(x.created_at),
    'search_started_at', velantira_private.iso(x.search_started_at),
    'accepted_at', velantira_private.iso(x.accepted_at),
    'arrived_at', velantira_private.iso(x.arrived_at),
    'completed_at', velantira_private.iso(x.completed_at),
    'cancelled_at', velantira_private.iso(x.cancelled_at),
    'cancelled_by', x.cancelled_by,
    'offer_expires_at', velantira_private.iso(x.offer_expires_at),
    'passenger_lat', x.passenger_lat,
    'passenger_lng', x.passenger_lng,
    'arrival_radius_reached_at', velantira_private.iso(x.arrival_radius_reached_at),
    'driver_cancelled_at', velantira_private.iso(x.driver_cancelled_at))
$$;

--
-- Name: encounter_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.encounter_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: erase_account(uuid); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.erase_account(p_uid uuid) RETURNS void
    LANGUAGE plpgsql
    AS $$
declare
  v_now timestamptz := velantira_private.now();
  c velantira_private.config := velantira_private.config();
  e record;
begin
  -- The lock order of every command: his presence row, then his encounters in id order, so a
  -- command of his still running finishes first.
  insert into public.presence as pr (user_id, online, seen_at)
  values (p_uid, false, v_now)
  on conflict (user_id) do update set online = false;
  -- Not offered anything while his encounters end.
  update public.driver_profiles set availability = false where user_id = p_uid and availability;

  for e in
    select x.id, x.status, x.passenger_id, x.driver_id, x.assignment_id
      from public.encounters x
     where (x.passenger_id = p_uid
            and x.status in ('matching', 'offered', 'rematching', 'approaching',
                             'waiting_passenger_confirmation'))
        or (x.driver_id = p_uid
            and x.status in ('offered', 'approaching', 'waiting_passenger_confirmation'))
     order by x.id
     for update
  loop
    if e.passenger_id = p_uid then
      if e.status = 'offered' then
        update public.encounter_offers set answer = 'cancelled', answered_at = v_now
         where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
        update public.encounters
           set status = 'cancelled', cancelled_at = v_now, cancelled_by = p_uid,
               offer_expires_at = null, driver_id = null
         where id = e.id;
        update public.driver_profiles set availability = availability where user_id = e.driver_id;
      else
        update public.encounters
           set status = 'cancelled', cancelled_at = v_now, cancelled_by = p_uid, offer_expires_at = null
         where id = e.id;
      end if;
      if e.driver_id is not null then
        perform velantira_private.queue_push(e.driver_id, e.id, 'cancelled', 'velantira-status-v1', v_now);
      end if;
    elsif e.status = 'offered' then
      update public.encounter_offers set answer = 'withdrawn', answered_at = v_now
       where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
      perform velantira_private.rematch(e.id, v_now, c, false);
    else
      -- As a driver's own cancellation: the passenger is told and the search starts again.
      perform velantira_private.rematch(e.id, v_now, c, true);
    end if;
  end loop;

  delete from public.messages where sender_id = p_uid or receiver_id = p_uid;
  delete from velantira_private.share_links l
   using public.encounters x
   where x.id = l.encounter_id and x.passenger_id = p_uid;
  delete from public.push_outbox where user_id = p_uid;
  delete from public.push_installations where user_id = p_uid;
  delete from public.user_contacts where user_id = p_uid;
  delete from public.passenger_locations where user_id = p_uid;
  update public.driver_locations set passenger_id = null where passenger_id = p_uid;
  delete from public.driver_locations where driver_id = p_uid;
  delete from public.driver_positions where driver_id = p_uid;
  delete from public.driver_profiles where user_id = p_uid;
  delete from public.presence where user_id = p_uid;
  update public.account_deletion_requests set status = 'done'
   where user_id = p_uid and status = 'open';
  update public.profiles
     set name = 'Usuario eliminado', avatar_url = null, account_status = 'inactive',
         velantira_color_changed_at = null
   where id = p_uid;
end
$$;

--
-- Name: expire_offer(uuid, uuid, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.expire_offer(p_encounter uuid, p_assignment uuid, p_now timestamp with time zone, c velantira_private.config) RETURNS void
    LANGUAGE plpgsql
    AS $$
begin
  update public.encounter_offers set answer = 'expired', answered_at = p_now
   where encounter_id = p_encounter and assignment_id = p_assignment and answer is null;
  perform velantira_private.rematch(p_encounter, p_now, c, false);
end
$$;

--
-- Name: first_name(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.first_name(p_name text) RETURNS text
    LANGUAGE sql IMMUTABLE
    AS $$
  select (pg_catalog.regexp_match(coalesce(p_name, ''), '\S+'))[1]
$$;

--
-- Name: give_up(uuid, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.give_up(p_encounter uuid, p_now timestamp with time zone) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: handle_deleted_user(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.handle_deleted_user() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform velantira_private.erase_account(old.id);
  return old;
end
$$;

--
-- Name: handle_new_user(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.handle_new_user() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_role text := case when v_meta ->> 'role' = 'driver' then 'driver' else 'passenger' end;
  v_phone text := v_meta ->> 'phone_e164';
begin
  insert into public.profiles (id, role, name, created_at)
  values (new.id, v_role, left(btrim(coalesce(v_meta ->> 'name', '')), 120), pg_catalog.now());
  if v_phone ~ '^\+[1-9][0-9]{7,14}$' then
    insert into public.user_contacts (user_id, phone_e164) values (new.id, v_phone);
  end if;
  if v_role = 'driver' then
    insert into public.driver_profiles (user_id) values (new.id);
  end if;
  return new;
end
$_$;

--
-- Name: iso(timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.iso(ts timestamp with time zone) RETURNS text
    LANGUAGE sql STABLE PARALLEL SAFE
    AS $$ select to_char(ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

--
-- Name: keep_config(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.keep_config() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: location_passenger(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.location_passenger() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  new.passenger_id := (select x.passenger_id from public.encounters x
                        where x.driver_id = new.driver_id
                          and x.status in ('approaching', 'waiting_passenger_confirmation'));
  return new;
end
$$;

--
-- Name: lock_own(uuid, text, uuid, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.lock_own(p_uid uuid, p_role text, p_id uuid, p_now timestamp with time zone, c velantira_private.config) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: match_encounter(uuid, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.match_encounter(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config) RETURNS uuid
    LANGUAGE plpgsql
    SET enable_bitmapscan TO 'off'
    SET enable_sort TO 'off'
    AS $$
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

--
-- Name: message_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.message_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: minutes_at(double precision, numeric); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.minutes_at(p_meters double precision, p_kmh numeric) RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select greatest(1, ceil(p_meters / (p_kmh::double precision * 1000 / 60)))::integer $$;

--
-- Name: misleading_text(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.misleading_text(p text) RETURNS boolean
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select p ~ '[\x01-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F\u00AD\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]'
$$;

--
-- Name: nearest_keep(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.nearest_keep() RETURNS interval
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select interval '15 seconds' $$;

--
-- Name: nearest_minutes(uuid, boolean, public.encounters, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.nearest_minutes(p_uid uuid, p_is_driver boolean, p_live public.encounters, p_now timestamp with time zone, c velantira_private.config) RETURNS integer
    LANGUAGE plpgsql STABLE
    AS $$
begin
  -- Changed: the conditions on the arguments first; the kept row is one per user at most.
  if (not p_is_driver and c.geo_enabled and p_live.id is null) is not true then
    return null;
  end if;
  return (select k.minutes
            from velantira_private.nearest_cache k
           where k.user_id = p_uid and k.computed_at <= p_now
             and k.computed_at > p_now - velantira_private.nearest_keep());
end
$$;

--
-- Name: nearest_offerable(uuid, double precision, double precision, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.nearest_offerable(p_passenger uuid, p_lat double precision, p_lng double precision, p_now timestamp with time zone, c velantira_private.config) RETURNS TABLE(driver_id uuid, meters double precision)
    LANGUAGE plpgsql STABLE
    SET enable_bitmapscan TO 'off'
    SET enable_sort TO 'off'
    AS $$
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

--
-- Name: nearest_pending(double precision[]); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.nearest_pending(p_chords double precision[]) RETURNS integer
    LANGUAGE plpgsql IMMUTABLE
    AS $$
declare
  v_best integer;
begin
  for i in 1 .. coalesce(pg_catalog.array_length(p_chords, 1), 0) loop
    if p_chords[i] < 'infinity'::double precision
       and (v_best is null or p_chords[i] < p_chords[v_best]) then
      v_best := i;
    end if;
  end loop;
  return v_best;
end
$$;

--
-- Name: new_share_token(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.new_share_token() RETURNS text
    LANGUAGE sql
    AS $$
  select pg_catalog.rtrim(pg_catalog.translate(
    pg_catalog.encode(extensions.gen_random_bytes(32), 'base64'), '+/', '-_'), '=')
$$;

--
-- Name: next_watch(uuid, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.next_watch(p_uid uuid, p_now timestamp with time zone) RETURNS timestamp with time zone
    LANGUAGE sql STABLE
    AS $$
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

--
-- Name: note_driver_cancel(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.note_driver_cancel() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  new.driver_cancelled_at := velantira_private.now();
  return new;
end
$$;

--
-- Name: now(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.now() RETURNS timestamp with time zone
    LANGUAGE plpgsql STABLE
    AS $$
declare
  r record;
begin
  select c.fixed_at, c.offset_ms into r from velantira_private.clock c where c.id;
  if not found then
    return pg_catalog.now();
  end if;
  return coalesce(r.fixed_at, pg_catalog.now()) + pg_catalog.make_interval(secs => r.offset_ms / 1000.0);
end
$$;

--
-- Name: offerable(uuid, uuid, uuid, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.offerable(p_encounter uuid, p_passenger uuid, p_driver uuid, p_now timestamp with time zone) RETURNS boolean
    LANGUAGE plpgsql STABLE
    AS $$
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

--
-- Name: parse_sample(jsonb, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.parse_sample(p jsonb, p_now timestamp with time zone) RETURNS velantira_private.sample
    LANGUAGE plpgsql STABLE
    AS $_$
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
$_$;

--
-- Name: position_anchor(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.position_anchor() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  -- Changed: the condition of the trigger's former WHEN clause.
  if extensions.cube_distance(new.anchor, new.earth) > velantira_private.anchor_slack_m() then
    new.anchor := new.earth;
  end if;
  return new;
end
$$;

--
-- Name: position_earth(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.position_earth() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  new.earth := velantira_private.earth_at(new.latitude, new.longitude);
  return new;
end
$$;

--
-- Name: position_free_on_availability(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.position_free_on_availability() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  update public.driver_positions p
     set free = new.availability and not velantira_private.driver_engaged(new.user_id)
   where p.driver_id = new.user_id;
  return null;
end
$$;

--
-- Name: position_free_on_insert(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.position_free_on_insert() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  new.earth := velantira_private.earth_at(new.latitude, new.longitude);
  new.anchor := new.earth;
  new.free := coalesce((select d.availability from public.driver_profiles d where d.user_id = new.driver_id), false)
              and not velantira_private.driver_engaged(new.driver_id);
  return new;
end
$$;

--
-- Name: profile_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.profile_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: push_error_code(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.push_error_code(p_code text) RETURNS text
    LANGUAGE sql IMMUTABLE
    AS $_$
  select case when p_code ~ '^[A-Za-z_]{1,64}$' then p_code else 'Unknown' end
$_$;

--
-- Name: push_installation_renewed(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.push_installation_renewed() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
begin
  if new.unregistered_at is not distinct from old.unregistered_at then
    new.unregistered_at := null;
  end if;
  return new;
end
$$;

--
-- Name: push_outbox_queued(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.push_outbox_queued() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if exists (select 1 from queued) then
    perform velantira_private.wake_push_sender();
  end if;
  return null;
end
$$;

--
-- Name: queue_push(uuid, uuid, text, text, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.queue_push(p_user uuid, p_encounter uuid, p_kind text, p_channel text, p_now timestamp with time zone) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: rate(uuid, uuid, integer, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rate(p_uid uuid, p_encounter uuid, p_rating integer, p_now timestamp with time zone) RETURNS void
    LANGUAGE plpgsql
    AS $$
declare
  e public.encounters;
begin
  if p_rating is null or p_rating < 1 or p_rating > 5 then
    raise exception 'Calificación no válida.';
  end if;
  -- The row lock orders two ratings of one encounter; the key settles the loser below.
  select * into e from public.encounters where id = p_encounter for update;
  if not found or e.passenger_id is distinct from p_uid or e.driver_id is null then
    raise exception 'No encontramos ese encuentro.';
  end if;
  if e.status <> 'completed' then
    raise exception 'Solo puedes calificar un viaje terminado.';
  end if;
  if exists (select 1 from public.encounter_ratings r where r.encounter_id = e.id) then
    raise exception 'Ya calificaste este viaje.';
  end if;
  if p_now > e.completed_at + velantira_private.rating_window() then
    raise exception 'Ya no puedes calificar este viaje.';
  end if;
  insert into public.encounter_ratings (encounter_id, passenger_id, driver_id, rating, created_at)
  values (e.id, p_uid, e.driver_id, p_rating, p_now)
  on conflict (encounter_id) do nothing;
  if not found then
    raise exception 'Ya calificaste este viaje.';
  end if;
  insert into velantira_private.driver_ratings as t (driver_id, total, count)
  values (e.driver_id, p_rating, 1)
  on conflict (driver_id) do update set total = t.total + excluded.total, count = t.count + 1;
end
$$;

--
-- Name: rateable_encounters(uuid, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rateable_encounters(p_uid uuid, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql STABLE
    AS $$
  select coalesce(json_agg(x.id order by x.completed_at desc), '[]'::json)
    from public.encounters x
   where x.passenger_id = p_uid and x.status = 'completed' and x.driver_id is not null
     and x.completed_at >= p_now - velantira_private.rating_window()
     and not exists (select 1 from public.encounter_ratings r where r.encounter_id = x.id)
$$;

--
-- Name: rating_closes_at(timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rating_closes_at(p_completed_at timestamp with time zone) RETURNS timestamp with time zone
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select p_completed_at + velantira_private.rating_window() + interval '1 microsecond' $$;

--
-- Name: rating_for(uuid, boolean, public.encounters); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rating_for(p_uid uuid, p_is_driver boolean, p_live public.encounters) RETURNS json
    LANGUAGE plpgsql STABLE
    AS $$
begin
  if p_is_driver then
    return velantira_private.driver_rating(p_uid);
  elsif p_live.status in ('approaching', 'waiting_passenger_confirmation') then
    return velantira_private.driver_rating(p_live.driver_id);
  end if;
  return null;
end
$$;

--
-- Name: rating_min_count(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rating_min_count() RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select 5 $$;

--
-- Name: rating_versions(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rating_versions() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform velantira_private.bump_versions(array[
    case when tg_op <> 'INSERT' then old.passenger_id end,
    case when tg_op <> 'DELETE' then new.passenger_id end]);
  return null;
end
$$;

--
-- Name: rating_window(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rating_window() RETURNS interval
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select interval '24 hours' $$;

--
-- Name: refresh_nearest(uuid, text, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.refresh_nearest(p_uid uuid, p_role text, p_now timestamp with time zone, c velantira_private.config) RETURNS void
    LANGUAGE plpgsql
    AS $$
declare
  v_pos record;
  v_meters double precision;
begin
  if p_role <> 'passenger' or not c.geo_enabled then
    return;
  end if;
  -- Changed: the position first (moved up from below the two checks that follow).
  select p.latitude, p.longitude into v_pos from public.passenger_locations p where p.user_id = p_uid;
  if v_pos.latitude is null or v_pos.longitude is null then
    return;
  end if;
  if exists (select 1 from velantira_private.nearest_cache k
              where k.user_id = p_uid and k.computed_at <= p_now
                and k.computed_at > p_now - velantira_private.nearest_keep()) then
    return;
  end if;
  if exists (select 1 from public.encounters x
              where x.passenger_id = p_uid
                and x.status in ('matching', 'offered', 'rematching', 'approaching',
                                 'waiting_passenger_confirmation')) then
    return;
  end if;
  select n.meters into v_meters
    from velantira_private.nearest_offerable(p_uid, v_pos.latitude, v_pos.longitude, p_now, c) n;
  insert into velantira_private.nearest_cache as k (user_id, computed_at, minutes)
  values (p_uid, p_now,
          case when v_meters is not null then velantira_private.minutes_at(
            v_meters, coalesce((select s.city_speed_kmh from public.app_settings s where s.id), 18)) end)
  on conflict (user_id) do update set computed_at = excluded.computed_at, minutes = excluded.minutes;
end
$$;

--
-- Name: refuse_standing(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.refuse_standing(p_standing text) RETURNS void
    LANGUAGE plpgsql
    AS $$
begin
  if p_standing = 'account' then
    raise exception 'Cuenta de conductor inactiva. Comunícate con Velantira para activarla.';
  elsif p_standing is distinct from 'ok' then
    raise exception 'Membresía inactiva. Renueva tu membresía para ponerte disponible.';
  end if;
end
$$;

--
-- Name: rematch(uuid, timestamp with time zone, velantira_private.config, boolean); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.rematch(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config, p_new_search boolean) RETURNS void
    LANGUAGE plpgsql
    AS $$
begin
  update public.encounters
     set status = 'rematching', driver_id = null, offer_expires_at = null, accepted_at = null,
         arrived_at = null, arrival_radius_reached_at = null,
         search_started_at = case when p_new_search then p_now else search_started_at end
   where id = p_encounter;
  perform velantira_private.match_encounter(p_encounter, p_now, c);
end
$$;

--
-- Name: sample_text(double precision, double precision, double precision, double precision, double precision, timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.sample_text(p_lat double precision, p_lng double precision, p_accuracy double precision, p_heading double precision, p_speed double precision, p_at timestamp with time zone) RETURNS text
    LANGUAGE sql STABLE
    AS $$
  select '{"latitude":' || p_lat::text || ',"longitude":' || p_lng::text
      || ',"accuracy":' || coalesce(p_accuracy::text, 'null')
      || ',"heading":' || coalesce(p_heading::text, 'null')
      || ',"speed":' || coalesce(p_speed::text, 'null')
      || ',"sampled_at":' || coalesce(to_json(velantira_private.iso(p_at))::text, 'null') || '}'
$$;

--
-- Name: secs(double precision); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.secs(n double precision) RETURNS interval
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select pg_catalog.make_interval(secs => n) $$;

--
-- Name: share_budget(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.share_budget() RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ select 120 $$;

--
-- Name: share_token_hash(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.share_token_hash(p_token text) RETURNS bytea
    LANGUAGE sql IMMUTABLE
    AS $$
  select pg_catalog.sha256(pg_catalog.convert_to(pg_catalog.left(coalesce(p_token, ''), 256), 'UTF8'))
$$;

--
-- Name: snapshot(uuid, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.snapshot(p_uid uuid, p_now timestamp with time zone, c velantira_private.config) RETURNS json
    LANGUAGE sql STABLE
    AS $$
  select velantira_private.snapshot(p_uid, p_now, c, null)
$$;

--
-- Name: snapshot(uuid, timestamp with time zone, velantira_private.config, text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.snapshot(p_uid uuid, p_now timestamp with time zone, c velantira_private.config, p_version text) RETURNS json
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode TO 'force_generic_plan'
    AS $$
 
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

--
-- Name: snapshot_version(uuid, boolean, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.snapshot_version(p_uid uuid, p_is_driver boolean, p_now timestamp with time zone, c velantira_private.config) RETURNS text
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: store_sample(uuid, text, velantira_private.sample, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.store_sample(p_uid uuid, p_role text, s velantira_private.sample, p_now timestamp with time zone, c velantira_private.config) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: tick(timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.tick(v_now timestamp with time zone, c velantira_private.config) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: tick_others(timestamp with time zone, velantira_private.config, integer); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.tick_others(p_now timestamp with time zone, c velantira_private.config, p_limit integer) RETURNS integer
    LANGUAGE plpgsql
    AS $$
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

--
-- Name: try_offer(uuid, uuid, timestamp with time zone, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.try_offer(p_encounter uuid, p_driver uuid, p_now timestamp with time zone, c velantira_private.config) RETURNS boolean
    LANGUAGE plpgsql
    SET lock_timeout TO '250ms'
    AS $$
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

--
-- Name: unchanged_snapshot(uuid, boolean, timestamp with time zone, text, velantira_private.config); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.unchanged_snapshot(p_uid uuid, p_is_driver boolean, p_now timestamp with time zone, p_version text, c velantira_private.config) RETURNS json
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: valid_name(text); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.valid_name(p text) RETURNS boolean
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select pg_catalog.char_length(p) <= 100
     and not velantira_private.blank_text(p)
     and not velantira_private.misleading_text(p)
     and p !~ '[\x09-\x0D\u200C\u200D\U000E0000-\U000E007F]'
$$;

--
-- Name: wake_push_sender(); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.wake_push_sender() RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_url text;
  v_key text;
begin
  perform pg_catalog.pg_notify('velantira_push_queued', '');
  if not exists (select 1 from pg_catalog.pg_proc p
                   join pg_catalog.pg_namespace n on n.oid = p.pronamespace
                  where n.nspname = 'net' and p.proname = 'http_post') then
    return;
  end if;
  begin
    execute $q$
      select max(decrypted_secret) filter (where name = 'velantira_project_url'),
             max(decrypted_secret) filter (where name = 'velantira_service_role_key')
        from vault.decrypted_secrets
       where name in ('velantira_project_url', 'velantira_service_role_key')
    $q$ into v_url, v_key;
  exception when undefined_table or invalid_schema_name or insufficient_privilege then
    return;
  end;
  if coalesce(v_url, '') = '' or coalesce(v_key, '') = '' then
    return;
  end if;
  execute 'select net.http_post(url := $1, headers := $2, body := $3, timeout_milliseconds := $4)'
    using pg_catalog.rtrim(v_url, '/') || '/functions/v1/velantira-push',
          pg_catalog.jsonb_build_object('Content-Type', 'application/json',
                                        'Authorization', 'Bearer ' || v_key),
          '{}'::jsonb,
          30000;
exception when others then
  raise warning 'velantira-push not woken: %', sqlerrm;
end
$_$;

--
-- Name: week_start(timestamp with time zone); Type: FUNCTION; Schema: velantira_private; Owner: -
--

CREATE FUNCTION velantira_private.week_start(p_now timestamp with time zone) RETURNS date
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
  -- Weeks start on Monday 00:00 in Santo Domingo, which keeps UTC-4 all year.
  select date_trunc('week', (p_now at time zone 'UTC') - interval '4 hours')::date
$$;

--
-- Name: account_deletion_requests; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.account_deletion_requests (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    user_id uuid NOT NULL,
    requested_at timestamp with time zone NOT NULL,
    due_at timestamp with time zone NOT NULL,
    status text DEFAULT 'open'::text NOT NULL,
    CONSTRAINT account_deletion_requests_status_check CHECK ((status = ANY (ARRAY['open'::text, 'done'::text, 'withdrawn'::text])))
);

--
-- Name: driver_accounts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.driver_accounts (
    driver_id uuid NOT NULL,
    active boolean DEFAULT true NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL
);

--
-- Name: driver_locations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.driver_locations (
    driver_id uuid NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    accuracy double precision NOT NULL,
    heading double precision,
    speed double precision,
    sampled_at timestamp with time zone NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    passenger_id uuid,
    CONSTRAINT driver_locations_accuracy_check CHECK ((accuracy >= (0)::double precision)),
    CONSTRAINT driver_locations_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
    CONSTRAINT driver_locations_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision)))
);

--
-- Name: driver_positions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.driver_positions (
    driver_id uuid NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    accuracy double precision NOT NULL,
    heading double precision,
    speed double precision,
    sampled_at timestamp with time zone NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    earth extensions.cube,
    free boolean DEFAULT false NOT NULL,
    anchor extensions.cube NOT NULL,
    CONSTRAINT driver_positions_accuracy_check CHECK ((accuracy >= (0)::double precision)),
    CONSTRAINT driver_positions_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
    CONSTRAINT driver_positions_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision)))
)
WITH (fillfactor='50', autovacuum_vacuum_scale_factor='0', autovacuum_vacuum_threshold='2000', autovacuum_vacuum_cost_delay='0', autovacuum_analyze_scale_factor='0.05');

--
-- Name: driver_profiles; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.driver_profiles (
    user_id uuid NOT NULL,
    availability boolean DEFAULT false NOT NULL,
    auto_available boolean DEFAULT true NOT NULL,
    membership_status text DEFAULT 'inactive'::text NOT NULL,
    membership_started_at timestamp with time zone,
    membership_expires_at timestamp with time zone,
    cooldown_until timestamp with time zone,
    available_since timestamp with time zone,
    CONSTRAINT driver_profiles_membership_status_check CHECK ((membership_status = ANY (ARRAY['active'::text, 'inactive'::text])))
);

--
-- Name: driver_weeks; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.driver_weeks (
    driver_id uuid NOT NULL,
    week_start date NOT NULL,
    amount numeric(12,2) DEFAULT 0 NOT NULL,
    encounters integer DEFAULT 0 NOT NULL,
    paid boolean DEFAULT false NOT NULL,
    CONSTRAINT driver_weeks_amount_check CHECK ((amount >= (0)::numeric)),
    CONSTRAINT driver_weeks_encounters_check CHECK ((encounters >= 0)),
    CONSTRAINT driver_weeks_week_start_check CHECK ((EXTRACT(isodow FROM week_start) = (1)::numeric))
);

--
-- Name: encounter_offers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.encounter_offers (
    encounter_id uuid NOT NULL,
    assignment_id uuid NOT NULL,
    driver_id uuid NOT NULL,
    offered_at timestamp with time zone NOT NULL,
    answer text,
    answered_at timestamp with time zone,
    CONSTRAINT encounter_offers_answer_check CHECK ((answer = ANY (ARRAY['accepted'::text, 'rejected'::text, 'expired'::text, 'withdrawn'::text, 'cancelled'::text])))
);

--
-- Name: encounter_ratings; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.encounter_ratings (
    encounter_id uuid NOT NULL,
    passenger_id uuid,
    driver_id uuid,
    rating smallint NOT NULL,
    created_at timestamp with time zone NOT NULL,
    CONSTRAINT encounter_ratings_rating_check CHECK (((rating >= 1) AND (rating <= 5)))
);

--
-- Name: membership_periods; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.membership_periods (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    driver_id uuid NOT NULL,
    started_at timestamp with time zone NOT NULL,
    expires_at timestamp with time zone NOT NULL,
    CONSTRAINT membership_periods_check CHECK ((expires_at > started_at))
);

--
-- Name: messages; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.messages (
    id uuid NOT NULL,
    encounter_id uuid NOT NULL,
    assignment_id uuid NOT NULL,
    sender_id uuid NOT NULL,
    receiver_id uuid NOT NULL,
    text text NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    read_at timestamp with time zone,
    CONSTRAINT messages_text_check CHECK ((((char_length(text) >= 1) AND (char_length(text) <= 500)) AND (text ~ '\S'::text)))
);

--
-- Name: passenger_locations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.passenger_locations (
    user_id uuid NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    accuracy double precision NOT NULL,
    heading double precision,
    speed double precision,
    sampled_at timestamp with time zone NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT passenger_locations_accuracy_check CHECK ((accuracy >= (0)::double precision)),
    CONSTRAINT passenger_locations_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
    CONSTRAINT passenger_locations_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision)))
);

--
-- Name: presence; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.presence (
    user_id uuid NOT NULL,
    online boolean DEFAULT false NOT NULL,
    seen_at timestamp with time zone DEFAULT now() NOT NULL
);

--
-- Name: push_installations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.push_installations (
    installation_id text NOT NULL,
    user_id uuid NOT NULL,
    token text NOT NULL,
    platform text NOT NULL,
    channels_version integer DEFAULT 0 NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    unregistered_at timestamp with time zone,
    CONSTRAINT push_installations_installation_id_check CHECK (((char_length(installation_id) >= 1) AND (char_length(installation_id) <= 200))),
    CONSTRAINT push_installations_platform_check CHECK ((platform = ANY (ARRAY['android'::text, 'ios'::text, 'web'::text]))),
    CONSTRAINT push_installations_token_check CHECK (((char_length(token) >= 1) AND (char_length(token) <= 4096)))
);

--
-- Name: push_outbox; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.push_outbox (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    encounter_id uuid,
    kind text NOT NULL,
    channel text NOT NULL,
    data jsonb DEFAULT '{"type": "velantira.encounter", "version": 1}'::jsonb NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    sent_at timestamp with time zone,
    claim_id uuid,
    claimed_at timestamp with time zone,
    attempts integer DEFAULT 0 NOT NULL,
    outcome text,
    error text,
    CONSTRAINT push_outbox_error_check CHECK ((char_length(error) <= 64)),
    CONSTRAINT push_outbox_outcome_check CHECK ((outcome = ANY (ARRAY['sent'::text, 'failed'::text, 'no_device'::text, 'expired'::text])))
);

--
-- Name: COLUMN push_outbox.sent_at; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN public.push_outbox.sent_at IS 'When the sender finished with the row; `outcome` says how.';

--
-- Name: push_outbox_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.push_outbox ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.push_outbox_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: push_tickets; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.push_tickets (
    ticket_id text NOT NULL,
    outbox_id bigint NOT NULL,
    installation_id text NOT NULL,
    token text NOT NULL,
    created_at timestamp with time zone NOT NULL,
    claim_id uuid,
    claimed_at timestamp with time zone,
    checked_at timestamp with time zone,
    outcome text,
    error text,
    CONSTRAINT push_tickets_error_check CHECK ((char_length(error) <= 64)),
    CONSTRAINT push_tickets_outcome_check CHECK ((outcome = ANY (ARRAY['ok'::text, 'error'::text, 'expired'::text]))),
    CONSTRAINT push_tickets_ticket_id_check CHECK (((char_length(ticket_id) >= 1) AND (char_length(ticket_id) <= 200)))
);

--
-- Name: user_contacts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.user_contacts (
    user_id uuid NOT NULL,
    phone_e164 text NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT user_contacts_phone_e164_check CHECK ((phone_e164 ~ '^\+[1-9][0-9]{7,14}$'::text))
);

--
-- Name: clock; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.clock (
    id boolean DEFAULT true NOT NULL,
    offset_ms bigint DEFAULT 0 NOT NULL,
    fixed_at timestamp with time zone,
    CONSTRAINT clock_id_check CHECK (id)
);

--
-- Name: completions; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.completions (
    encounter_id uuid NOT NULL,
    completed_at timestamp with time zone NOT NULL,
    commission numeric(12,2),
    membership_period_id uuid,
    snapshot_row json NOT NULL
);

--
-- Name: config_cache; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.config_cache (
    id boolean DEFAULT true NOT NULL,
    c velantira_private.config NOT NULL,
    CONSTRAINT config_cache_id_check CHECK (id)
);

--
-- Name: driver_ratings; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.driver_ratings (
    driver_id uuid NOT NULL,
    total integer NOT NULL,
    count integer NOT NULL,
    CONSTRAINT driver_ratings_count_check CHECK ((count >= 0)),
    CONSTRAINT driver_ratings_total_check CHECK ((total >= 0))
);

--
-- Name: nearest_cache; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.nearest_cache (
    user_id uuid NOT NULL,
    computed_at timestamp with time zone NOT NULL,
    minutes integer,
    CONSTRAINT nearest_cache_minutes_check CHECK ((minutes >= 1))
)
WITH (fillfactor='70');

--
-- Name: searches; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.searches (
    encounter_id uuid NOT NULL,
    next_match_at timestamp with time zone NOT NULL
);

--
-- Name: share_links; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.share_links (
    encounter_id uuid NOT NULL,
    token_hash bytea NOT NULL,
    created_at timestamp with time zone NOT NULL,
    window_start timestamp with time zone,
    hits integer DEFAULT 0 NOT NULL,
    CONSTRAINT share_links_token_hash_check CHECK ((octet_length(token_hash) = 32))
);

--
-- Name: snapshot_versions; Type: TABLE; Schema: velantira_private; Owner: -
--

CREATE TABLE velantira_private.snapshot_versions (
    user_id uuid NOT NULL,
    counter bigint DEFAULT 0 NOT NULL,
    watch_at timestamp with time zone
);

--
-- Name: account_deletion_requests account_deletion_requests_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.account_deletion_requests
    ADD CONSTRAINT account_deletion_requests_pkey PRIMARY KEY (id);

--
-- Name: app_settings app_settings_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.app_settings
    ADD CONSTRAINT app_settings_pkey PRIMARY KEY (id);

--
-- Name: driver_accounts driver_accounts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_accounts
    ADD CONSTRAINT driver_accounts_pkey PRIMARY KEY (driver_id);

--
-- Name: driver_locations driver_locations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_locations
    ADD CONSTRAINT driver_locations_pkey PRIMARY KEY (driver_id);

--
-- Name: driver_positions driver_positions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_positions
    ADD CONSTRAINT driver_positions_pkey PRIMARY KEY (driver_id);

--
-- Name: driver_profiles driver_profiles_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_profiles
    ADD CONSTRAINT driver_profiles_pkey PRIMARY KEY (user_id);

--
-- Name: driver_weeks driver_weeks_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_weeks
    ADD CONSTRAINT driver_weeks_pkey PRIMARY KEY (driver_id, week_start);

--
-- Name: encounter_offers encounter_offers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_offers
    ADD CONSTRAINT encounter_offers_pkey PRIMARY KEY (encounter_id, assignment_id);

--
-- Name: encounter_ratings encounter_ratings_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_ratings
    ADD CONSTRAINT encounter_ratings_pkey PRIMARY KEY (encounter_id);

--
-- Name: encounters encounters_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounters
    ADD CONSTRAINT encounters_pkey PRIMARY KEY (id);

--
-- Name: membership_periods membership_periods_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.membership_periods
    ADD CONSTRAINT membership_periods_pkey PRIMARY KEY (id);

--
-- Name: messages messages_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.messages
    ADD CONSTRAINT messages_pkey PRIMARY KEY (id);

--
-- Name: passenger_locations passenger_locations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.passenger_locations
    ADD CONSTRAINT passenger_locations_pkey PRIMARY KEY (user_id);

--
-- Name: presence presence_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.presence
    ADD CONSTRAINT presence_pkey PRIMARY KEY (user_id);

--
-- Name: profiles profiles_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.profiles
    ADD CONSTRAINT profiles_pkey PRIMARY KEY (id);

--
-- Name: push_installations push_installations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_installations
    ADD CONSTRAINT push_installations_pkey PRIMARY KEY (installation_id);

--
-- Name: push_outbox push_outbox_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_pkey PRIMARY KEY (id);

--
-- Name: push_tickets push_tickets_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_tickets
    ADD CONSTRAINT push_tickets_pkey PRIMARY KEY (ticket_id);

--
-- Name: user_contacts user_contacts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.user_contacts
    ADD CONSTRAINT user_contacts_pkey PRIMARY KEY (user_id);

--
-- Name: clock clock_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.clock
    ADD CONSTRAINT clock_pkey PRIMARY KEY (id);

--
-- Name: completions completions_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.completions
    ADD CONSTRAINT completions_pkey PRIMARY KEY (encounter_id);

--
-- Name: config_cache config_cache_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.config_cache
    ADD CONSTRAINT config_cache_pkey PRIMARY KEY (id);

--
-- Name: driver_ratings driver_ratings_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.driver_ratings
    ADD CONSTRAINT driver_ratings_pkey PRIMARY KEY (driver_id);

--
-- Name: nearest_cache nearest_cache_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.nearest_cache
    ADD CONSTRAINT nearest_cache_pkey PRIMARY KEY (user_id);

--
-- Name: searches searches_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.searches
    ADD CONSTRAINT searches_pkey PRIMARY KEY (encounter_id);

--
-- Name: share_links share_links_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.share_links
    ADD CONSTRAINT share_links_pkey PRIMARY KEY (encounter_id);

--
-- Name: share_links share_links_token_hash_key; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.share_links
    ADD CONSTRAINT share_links_token_hash_key UNIQUE (token_hash);

--
-- Name: snapshot_versions snapshot_versions_pkey; Type: CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.snapshot_versions
    ADD CONSTRAINT snapshot_versions_pkey PRIMARY KEY (user_id);

--
-- Name: account_deletion_one_open; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX account_deletion_one_open ON public.account_deletion_requests USING btree (user_id) WHERE (status = 'open'::text);

--
-- Name: driver_locations_passenger; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX driver_locations_passenger ON public.driver_locations USING btree (passenger_id);

--
-- Name: driver_positions_free_anchor; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX driver_positions_free_anchor ON public.driver_positions USING gist (anchor) WHERE free;

--
-- Name: driver_profiles_idle; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX driver_profiles_idle ON public.driver_profiles USING btree (available_since NULLS FIRST) WHERE availability;

--
-- Name: encounter_offers_by_driver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounter_offers_by_driver ON public.encounter_offers USING btree (driver_id);

--
-- Name: encounter_offers_cancelled; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounter_offers_cancelled ON public.encounter_offers USING btree (driver_id, answered_at) WHERE (answer = 'cancelled'::text);

--
-- Name: encounter_offers_driver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounter_offers_driver ON public.encounter_offers USING btree (encounter_id, driver_id);

--
-- Name: encounter_ratings_driver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounter_ratings_driver ON public.encounter_ratings USING btree (driver_id);

--
-- Name: encounter_ratings_passenger; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounter_ratings_passenger ON public.encounter_ratings USING btree (passenger_id);

--
-- Name: encounters_cancelled_by; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_cancelled_by ON public.encounters USING btree (cancelled_by);

--
-- Name: encounters_driver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_driver ON public.encounters USING btree (driver_id);

--
-- Name: encounters_driver_cancelled; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_driver_cancelled ON public.encounters USING btree (driver_id, cancelled_at DESC) WHERE (status = 'cancelled'::text);

--
-- Name: encounters_driver_completed; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_driver_completed ON public.encounters USING btree (driver_id, completed_at DESC) WHERE (status = 'completed'::text);

--
-- Name: encounters_offer_expiry; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_offer_expiry ON public.encounters USING btree (offer_expires_at) WHERE (status = 'offered'::text);

--
-- Name: encounters_one_engagement_per_driver; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX encounters_one_engagement_per_driver ON public.encounters USING btree (driver_id) WHERE (status = ANY (ARRAY['offered'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text]));

--
-- Name: encounters_one_live_per_passenger; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX encounters_one_live_per_passenger ON public.encounters USING btree (passenger_id) WHERE (status = ANY (ARRAY['matching'::text, 'offered'::text, 'rematching'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text]));

--
-- Name: encounters_passenger_cancelled; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_passenger_cancelled ON public.encounters USING btree (passenger_id, cancelled_at DESC) WHERE (status = 'cancelled'::text);

--
-- Name: encounters_passenger_completed; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_passenger_completed ON public.encounters USING btree (passenger_id, completed_at DESC) WHERE (status = 'completed'::text);

--
-- Name: encounters_passenger_created; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_passenger_created ON public.encounters USING btree (passenger_id, created_at DESC);

--
-- Name: encounters_searching; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX encounters_searching ON public.encounters USING btree (search_started_at) WHERE (status = ANY (ARRAY['matching'::text, 'rematching'::text]));

--
-- Name: membership_periods_driver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX membership_periods_driver ON public.membership_periods USING btree (driver_id, started_at DESC);

--
-- Name: messages_encounter; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_encounter ON public.messages USING btree (encounter_id, created_at);

--
-- Name: messages_receiver; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_receiver ON public.messages USING btree (receiver_id);

--
-- Name: messages_sender; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_sender ON public.messages USING btree (sender_id);

--
-- Name: messages_unread; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX messages_unread ON public.messages USING btree (encounter_id, receiver_id) WHERE (read_at IS NULL);

--
-- Name: push_installations_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_installations_user ON public.push_installations USING btree (user_id);

--
-- Name: push_outbox_claim; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_outbox_claim ON public.push_outbox USING btree (claim_id) WHERE (claim_id IS NOT NULL);

--
-- Name: push_outbox_encounter; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_outbox_encounter ON public.push_outbox USING btree (encounter_id);

--
-- Name: push_outbox_pending; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_outbox_pending ON public.push_outbox USING btree (created_at) WHERE (sent_at IS NULL);

--
-- Name: push_outbox_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_outbox_user ON public.push_outbox USING btree (user_id);

--
-- Name: push_tickets_claim; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_tickets_claim ON public.push_tickets USING btree (claim_id) WHERE (claim_id IS NOT NULL);

--
-- Name: push_tickets_outbox; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_tickets_outbox ON public.push_tickets USING btree (outbox_id);

--
-- Name: push_tickets_unchecked; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_tickets_unchecked ON public.push_tickets USING btree (created_at) WHERE (checked_at IS NULL);

--
-- Name: completions_period; Type: INDEX; Schema: velantira_private; Owner: -
--

CREATE INDEX completions_period ON velantira_private.completions USING btree (membership_period_id, completed_at DESC) WHERE (membership_period_id IS NOT NULL);

--
-- Name: searches_due; Type: INDEX; Schema: velantira_private; Owner: -
--

CREATE INDEX searches_due ON velantira_private.searches USING btree (next_match_at);

--
-- Name: users velantira_check_user_metadata; Type: TRIGGER; Schema: auth; Owner: -
--

CREATE TRIGGER velantira_check_user_metadata BEFORE INSERT OR UPDATE OF raw_user_meta_data ON auth.users FOR EACH ROW EXECUTE FUNCTION velantira_private.check_user_metadata();

--
-- Name: users velantira_on_auth_user_created; Type: TRIGGER; Schema: auth; Owner: -
--

CREATE TRIGGER velantira_on_auth_user_created AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION velantira_private.handle_new_user();

--
-- Name: users velantira_on_auth_user_deleted; Type: TRIGGER; Schema: auth; Owner: -
--

CREATE TRIGGER velantira_on_auth_user_deleted BEFORE DELETE ON auth.users FOR EACH ROW EXECUTE FUNCTION velantira_private.handle_deleted_user();

--
-- Name: app_settings app_settings_keep_config; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER app_settings_keep_config AFTER INSERT OR DELETE OR UPDATE ON public.app_settings FOR EACH ROW EXECUTE FUNCTION velantira_private.keep_config();

--
-- Name: app_settings app_settings_keep_config_truncate; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER app_settings_keep_config_truncate AFTER TRUNCATE ON public.app_settings FOR EACH STATEMENT EXECUTE FUNCTION velantira_private.keep_config();

--
-- Name: driver_accounts driver_accounts_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_accounts_versions AFTER INSERT OR DELETE OR UPDATE ON public.driver_accounts FOR EACH ROW EXECUTE FUNCTION velantira_private.driver_versions('driver_id');

--
-- Name: driver_locations driver_locations_passenger; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_locations_passenger BEFORE INSERT OR UPDATE ON public.driver_locations FOR EACH ROW EXECUTE FUNCTION velantira_private.location_passenger();

--
-- Name: driver_positions driver_positions_earth; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_positions_earth BEFORE UPDATE OF latitude, longitude ON public.driver_positions FOR EACH ROW WHEN ((((new.latitude <> old.latitude) OR (new.longitude <> old.longitude)) AND (new.earth OPERATOR(extensions.=) old.earth))) EXECUTE FUNCTION velantira_private.position_earth();

--
-- Name: driver_positions driver_positions_follow_anchor; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_positions_follow_anchor BEFORE UPDATE ON public.driver_positions FOR EACH ROW EXECUTE FUNCTION velantira_private.position_anchor();

--
-- Name: driver_positions driver_positions_free; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_positions_free BEFORE INSERT ON public.driver_positions FOR EACH ROW EXECUTE FUNCTION velantira_private.position_free_on_insert();

--
-- Name: driver_profiles driver_profiles_free; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_profiles_free AFTER UPDATE OF availability ON public.driver_profiles FOR EACH ROW WHEN ((old.availability IS DISTINCT FROM new.availability)) EXECUTE FUNCTION velantira_private.position_free_on_availability();

--
-- Name: driver_profiles driver_profiles_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_profiles_versions AFTER INSERT OR DELETE ON public.driver_profiles FOR EACH ROW EXECUTE FUNCTION velantira_private.driver_versions('user_id');

--
-- Name: driver_profiles driver_profiles_versions_update; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_profiles_versions_update AFTER UPDATE ON public.driver_profiles FOR EACH ROW WHEN ((((((((old.user_id IS DISTINCT FROM new.user_id) OR (old.availability IS DISTINCT FROM new.availability)) OR (old.auto_available IS DISTINCT FROM new.auto_available)) OR (old.membership_status IS DISTINCT FROM new.membership_status)) OR (old.membership_started_at IS DISTINCT FROM new.membership_started_at)) OR (old.membership_expires_at IS DISTINCT FROM new.membership_expires_at)) OR (old.cooldown_until IS DISTINCT FROM new.cooldown_until))) EXECUTE FUNCTION velantira_private.driver_versions('user_id');

--
-- Name: driver_weeks driver_weeks_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER driver_weeks_versions AFTER INSERT OR DELETE OR UPDATE ON public.driver_weeks FOR EACH ROW EXECUTE FUNCTION velantira_private.driver_versions('driver_id');

--
-- Name: encounter_ratings encounter_ratings_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounter_ratings_versions AFTER INSERT OR DELETE OR UPDATE ON public.encounter_ratings FOR EACH ROW EXECUTE FUNCTION velantira_private.rating_versions();

--
-- Name: encounters encounters_bookkeeping_delete; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounters_bookkeeping_delete AFTER DELETE ON public.encounters FOR EACH ROW EXECUTE FUNCTION velantira_private.encounter_bookkeeping();

--
-- Name: encounters encounters_bookkeeping_insert; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounters_bookkeeping_insert AFTER INSERT ON public.encounters FOR EACH ROW EXECUTE FUNCTION velantira_private.encounter_bookkeeping();

--
-- Name: encounters encounters_bookkeeping_update; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounters_bookkeeping_update AFTER UPDATE OF status, driver_id ON public.encounters FOR EACH ROW WHEN (((old.status IS DISTINCT FROM new.status) OR (old.driver_id IS DISTINCT FROM new.driver_id))) EXECUTE FUNCTION velantira_private.encounter_bookkeeping();

--
-- Name: encounters encounters_driver_cancelled_at; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounters_driver_cancelled_at BEFORE UPDATE OF status ON public.encounters FOR EACH ROW WHEN (((old.status = ANY (ARRAY['approaching'::text, 'waiting_passenger_confirmation'::text])) AND (new.status = ANY (ARRAY['matching'::text, 'rematching'::text, 'offered'::text])))) EXECUTE FUNCTION velantira_private.note_driver_cancel();

--
-- Name: encounters encounters_driver_left; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounters_driver_left AFTER UPDATE OF status ON public.encounters FOR EACH ROW WHEN (((old.status = ANY (ARRAY['approaching'::text, 'waiting_passenger_confirmation'::text])) AND (new.status = ANY (ARRAY['matching'::text, 'rematching'::text, 'offered'::text])))) EXECUTE FUNCTION velantira_private.driver_left_push();

--
-- Name: encounters encounters_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER encounters_versions AFTER INSERT OR DELETE OR UPDATE ON public.encounters FOR EACH ROW EXECUTE FUNCTION velantira_private.encounter_versions();

--
-- Name: membership_periods membership_periods_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER membership_periods_versions AFTER INSERT OR DELETE OR UPDATE ON public.membership_periods FOR EACH ROW EXECUTE FUNCTION velantira_private.driver_versions('driver_id');

--
-- Name: messages messages_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER messages_versions AFTER INSERT OR DELETE OR UPDATE ON public.messages FOR EACH ROW EXECUTE FUNCTION velantira_private.message_versions();

--
-- Name: profiles profiles_versions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER profiles_versions AFTER INSERT OR DELETE ON public.profiles FOR EACH ROW EXECUTE FUNCTION velantira_private.profile_versions();

--
-- Name: profiles profiles_versions_update; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER profiles_versions_update AFTER UPDATE ON public.profiles FOR EACH ROW WHEN (((((((old.role IS DISTINCT FROM new.role) OR (old.name IS DISTINCT FROM new.name)) OR (old.avatar_url IS DISTINCT FROM new.avatar_url)) OR (old.velantira_color IS DISTINCT FROM new.velantira_color)) OR (old.account_status IS DISTINCT FROM new.account_status)) OR (old.velantira_color_changed_at IS DISTINCT FROM new.velantira_color_changed_at))) EXECUTE FUNCTION velantira_private.profile_versions();

--
-- Name: push_installations push_installation_renewed; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER push_installation_renewed BEFORE UPDATE ON public.push_installations FOR EACH ROW EXECUTE FUNCTION velantira_private.push_installation_renewed();

--
-- Name: push_outbox push_outbox_cancelled_while_searching; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER push_outbox_cancelled_while_searching BEFORE INSERT ON public.push_outbox FOR EACH ROW WHEN (((new.kind = 'cancelled'::text) AND (new.encounter_id IS NOT NULL))) EXECUTE FUNCTION velantira_private.drop_cancelled_push_while_searching();

--
-- Name: push_outbox push_outbox_queued; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER push_outbox_queued AFTER INSERT ON public.push_outbox REFERENCING NEW TABLE AS queued FOR EACH STATEMENT EXECUTE FUNCTION velantira_private.push_outbox_queued();

--
-- Name: messages velantira_check_message_text; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER velantira_check_message_text BEFORE INSERT OR UPDATE OF text ON public.messages FOR EACH ROW EXECUTE FUNCTION velantira_private.check_message_text();

--
-- Name: profiles velantira_check_profile_avatar; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER velantira_check_profile_avatar BEFORE INSERT OR UPDATE OF avatar_url ON public.profiles FOR EACH ROW EXECUTE FUNCTION velantira_private.check_profile_avatar();

--
-- Name: profiles velantira_check_profile_name; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER velantira_check_profile_name BEFORE INSERT OR UPDATE OF name ON public.profiles FOR EACH ROW EXECUTE FUNCTION velantira_private.check_profile_name();

--
-- Name: completions completions_versions; Type: TRIGGER; Schema: velantira_private; Owner: -
--

CREATE TRIGGER completions_versions AFTER INSERT OR DELETE OR UPDATE ON velantira_private.completions FOR EACH ROW EXECUTE FUNCTION velantira_private.completion_versions();

--
-- Name: driver_ratings driver_ratings_versions; Type: TRIGGER; Schema: velantira_private; Owner: -
--

CREATE TRIGGER driver_ratings_versions AFTER INSERT OR DELETE OR UPDATE ON velantira_private.driver_ratings FOR EACH ROW EXECUTE FUNCTION velantira_private.driver_rating_versions();

--
-- Name: account_deletion_requests account_deletion_requests_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.account_deletion_requests
    ADD CONSTRAINT account_deletion_requests_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: driver_accounts driver_accounts_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_accounts
    ADD CONSTRAINT driver_accounts_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: driver_locations driver_locations_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_locations
    ADD CONSTRAINT driver_locations_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: driver_locations driver_locations_passenger_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_locations
    ADD CONSTRAINT driver_locations_passenger_id_fkey FOREIGN KEY (passenger_id) REFERENCES public.profiles(id) ON DELETE SET NULL;

--
-- Name: driver_positions driver_positions_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_positions
    ADD CONSTRAINT driver_positions_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: driver_profiles driver_profiles_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_profiles
    ADD CONSTRAINT driver_profiles_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: driver_weeks driver_weeks_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.driver_weeks
    ADD CONSTRAINT driver_weeks_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: encounter_offers encounter_offers_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_offers
    ADD CONSTRAINT encounter_offers_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: encounter_offers encounter_offers_encounter_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_offers
    ADD CONSTRAINT encounter_offers_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: encounter_ratings encounter_ratings_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_ratings
    ADD CONSTRAINT encounter_ratings_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE SET NULL;

--
-- Name: encounter_ratings encounter_ratings_encounter_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_ratings
    ADD CONSTRAINT encounter_ratings_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: encounter_ratings encounter_ratings_passenger_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounter_ratings
    ADD CONSTRAINT encounter_ratings_passenger_id_fkey FOREIGN KEY (passenger_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: encounters encounters_cancelled_by_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounters
    ADD CONSTRAINT encounters_cancelled_by_fkey FOREIGN KEY (cancelled_by) REFERENCES public.profiles(id) ON DELETE RESTRICT;

--
-- Name: encounters encounters_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounters
    ADD CONSTRAINT encounters_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE RESTRICT;

--
-- Name: encounters encounters_passenger_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.encounters
    ADD CONSTRAINT encounters_passenger_id_fkey FOREIGN KEY (passenger_id) REFERENCES public.profiles(id) ON DELETE RESTRICT;

--
-- Name: membership_periods membership_periods_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.membership_periods
    ADD CONSTRAINT membership_periods_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: messages messages_encounter_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.messages
    ADD CONSTRAINT messages_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: messages messages_receiver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.messages
    ADD CONSTRAINT messages_receiver_id_fkey FOREIGN KEY (receiver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: messages messages_sender_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.messages
    ADD CONSTRAINT messages_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: passenger_locations passenger_locations_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.passenger_locations
    ADD CONSTRAINT passenger_locations_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: presence presence_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.presence
    ADD CONSTRAINT presence_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: push_installations push_installations_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_installations
    ADD CONSTRAINT push_installations_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: push_outbox push_outbox_encounter_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: push_outbox push_outbox_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: push_tickets push_tickets_outbox_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_tickets
    ADD CONSTRAINT push_tickets_outbox_id_fkey FOREIGN KEY (outbox_id) REFERENCES public.push_outbox(id) ON DELETE CASCADE;

--
-- Name: user_contacts user_contacts_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.user_contacts
    ADD CONSTRAINT user_contacts_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: completions completions_encounter_id_fkey; Type: FK CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.completions
    ADD CONSTRAINT completions_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: completions completions_membership_period_id_fkey; Type: FK CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.completions
    ADD CONSTRAINT completions_membership_period_id_fkey FOREIGN KEY (membership_period_id) REFERENCES public.membership_periods(id) ON DELETE SET NULL;

--
-- Name: driver_ratings driver_ratings_driver_id_fkey; Type: FK CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.driver_ratings
    ADD CONSTRAINT driver_ratings_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: nearest_cache nearest_cache_user_id_fkey; Type: FK CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.nearest_cache
    ADD CONSTRAINT nearest_cache_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: searches searches_encounter_id_fkey; Type: FK CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.searches
    ADD CONSTRAINT searches_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: share_links share_links_encounter_id_fkey; Type: FK CONSTRAINT; Schema: velantira_private; Owner: -
--

ALTER TABLE ONLY velantira_private.share_links
    ADD CONSTRAINT share_links_encounter_id_fkey FOREIGN KEY (encounter_id) REFERENCES public.encounters(id) ON DELETE CASCADE;

--
-- Name: account_deletion_requests; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.account_deletion_requests ENABLE ROW LEVEL SECURITY;

--
-- Name: app_settings; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.app_settings ENABLE ROW LEVEL SECURITY;

--
-- Name: app_settings app_settings: everyone signed in; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "app_settings: everyone signed in" ON public.app_settings FOR SELECT TO authenticated USING (true);

--
-- Name: driver_accounts; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.driver_accounts ENABLE ROW LEVEL SECURITY;

--
-- Name: driver_accounts driver_accounts: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "driver_accounts: own" ON public.driver_accounts FOR SELECT TO authenticated USING ((driver_id = ( SELECT auth.uid() AS uid)));

--
-- Name: driver_locations; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.driver_locations ENABLE ROW LEVEL SECURITY;

--
-- Name: driver_locations driver_locations: own and the driver of my encounter; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "driver_locations: own and the driver of my encounter" ON public.driver_locations FOR SELECT TO authenticated USING (((driver_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.passenger_id = ( SELECT auth.uid() AS uid)) AND (e.driver_id = driver_locations.driver_id) AND (e.status = ANY (ARRAY['approaching'::text, 'waiting_passenger_confirmation'::text])))))));

--
-- Name: driver_positions; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.driver_positions ENABLE ROW LEVEL SECURITY;

--
-- Name: driver_positions driver_positions: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "driver_positions: own" ON public.driver_positions FOR SELECT TO authenticated USING ((driver_id = ( SELECT auth.uid() AS uid)));

--
-- Name: driver_profiles; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.driver_profiles ENABLE ROW LEVEL SECURITY;

--
-- Name: driver_profiles driver_profiles: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "driver_profiles: own" ON public.driver_profiles FOR SELECT TO authenticated USING ((user_id = ( SELECT auth.uid() AS uid)));

--
-- Name: driver_weeks; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.driver_weeks ENABLE ROW LEVEL SECURITY;

--
-- Name: driver_weeks driver_weeks: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "driver_weeks: own" ON public.driver_weeks FOR SELECT TO authenticated USING ((driver_id = ( SELECT auth.uid() AS uid)));

--
-- Name: encounter_offers; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.encounter_offers ENABLE ROW LEVEL SECURITY;

--
-- Name: encounter_ratings; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.encounter_ratings ENABLE ROW LEVEL SECURITY;

--
-- Name: encounter_ratings encounter_ratings: own as passenger; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "encounter_ratings: own as passenger" ON public.encounter_ratings FOR SELECT TO authenticated USING ((passenger_id = ( SELECT auth.uid() AS uid)));

--
-- Name: encounters; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.encounters ENABLE ROW LEVEL SECURITY;

--
-- Name: encounters encounters: as passenger or driver, cancelled ones briefly; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "encounters: as passenger or driver, cancelled ones briefly" ON public.encounters FOR SELECT TO authenticated USING ((((passenger_id = ( SELECT auth.uid() AS uid)) OR (driver_id = ( SELECT auth.uid() AS uid))) AND ((status <> 'cancelled'::text) OR (cancelled_at > (now() - '00:10:00'::interval)))));

--
-- Name: membership_periods; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.membership_periods ENABLE ROW LEVEL SECURITY;

--
-- Name: membership_periods membership_periods: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "membership_periods: own" ON public.membership_periods FOR SELECT TO authenticated USING ((driver_id = ( SELECT auth.uid() AS uid)));

--
-- Name: messages; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.messages ENABLE ROW LEVEL SECURITY;

--
-- Name: messages messages: sent or received, while the encounter is live; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "messages: sent or received, while the encounter is live" ON public.messages FOR SELECT TO authenticated USING ((((sender_id = ( SELECT auth.uid() AS uid)) OR (receiver_id = ( SELECT auth.uid() AS uid))) AND (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.id = messages.encounter_id) AND (e.status = ANY (ARRAY['matching'::text, 'offered'::text, 'rematching'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text])) AND ((e.passenger_id = ( SELECT auth.uid() AS uid)) OR (e.driver_id = ( SELECT auth.uid() AS uid))))))));

--
-- Name: passenger_locations; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.passenger_locations ENABLE ROW LEVEL SECURITY;

--
-- Name: passenger_locations passenger_locations: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "passenger_locations: own" ON public.passenger_locations FOR SELECT TO authenticated USING ((user_id = ( SELECT auth.uid() AS uid)));

--
-- Name: presence; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.presence ENABLE ROW LEVEL SECURITY;

--
-- Name: presence presence: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "presence: own" ON public.presence FOR SELECT TO authenticated USING ((user_id = ( SELECT auth.uid() AS uid)));

--
-- Name: profiles; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;

--
-- Name: profiles profiles: own and the other party of a live encounter; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "profiles: own and the other party of a live encounter" ON public.profiles FOR SELECT TO authenticated USING (((id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.passenger_id = ( SELECT auth.uid() AS uid)) AND (e.driver_id = profiles.id) AND (e.status = ANY (ARRAY['offered'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text]))))) OR (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.driver_id = ( SELECT auth.uid() AS uid)) AND (e.passenger_id = profiles.id) AND (e.status = ANY (ARRAY['offered'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text])))))));

--
-- Name: profiles profiles: own name and photo; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "profiles: own name and photo" ON public.profiles FOR UPDATE TO authenticated USING ((id = ( SELECT auth.uid() AS uid))) WITH CHECK ((id = ( SELECT auth.uid() AS uid)));

--
-- Name: push_installations; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.push_installations ENABLE ROW LEVEL SECURITY;

--
-- Name: push_outbox; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.push_outbox ENABLE ROW LEVEL SECURITY;

--
-- Name: push_tickets; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.push_tickets ENABLE ROW LEVEL SECURITY;

--
-- Name: user_contacts; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.user_contacts ENABLE ROW LEVEL SECURITY;

--
-- Name: user_contacts user_contacts: own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "user_contacts: own" ON public.user_contacts FOR SELECT TO authenticated USING ((user_id = ( SELECT auth.uid() AS uid)));

--
-- Name: messages velantira topics: joined by their own user only; Type: POLICY; Schema: realtime; Owner: -
--

CREATE POLICY "velantira topics: joined by their own user only" ON realtime.messages FOR SELECT TO authenticated USING ((( SELECT realtime.topic() AS topic) = ('velantira-'::text || (( SELECT auth.uid() AS uid))::text)));

--
-- Name: objects velantira avatars: delete own; Type: POLICY; Schema: storage; Owner: -
--

CREATE POLICY "velantira avatars: delete own" ON storage.objects FOR DELETE TO authenticated USING (((bucket_id = 'velantira-avatars'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));

--
-- Name: objects velantira avatars: read own and the other party of a live encou; Type: POLICY; Schema: storage; Owner: -
--

CREATE POLICY "velantira avatars: read own and the other party of a live encou" ON storage.objects FOR SELECT TO authenticated USING (((bucket_id = 'velantira-avatars'::text) AND (((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text) OR (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.passenger_id = ( SELECT auth.uid() AS uid)) AND (e.status = ANY (ARRAY['offered'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text])) AND ((e.driver_id)::text = (storage.foldername(objects.name))[1])))) OR (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.driver_id = ( SELECT auth.uid() AS uid)) AND (e.status = ANY (ARRAY['offered'::text, 'approaching'::text, 'waiting_passenger_confirmation'::text])) AND ((e.passenger_id)::text = (storage.foldername(objects.name))[1])))) OR (EXISTS ( SELECT 1
   FROM public.encounters e
  WHERE ((e.driver_id = ( SELECT auth.uid() AS uid)) AND (e.status = 'cancelled'::text) AND (e.cancelled_at > (now() - '00:10:00'::interval)) AND ((e.passenger_id)::text = (storage.foldername(objects.name))[1])))))));

--
-- Name: objects velantira avatars: replace own; Type: POLICY; Schema: storage; Owner: -
--

CREATE POLICY "velantira avatars: replace own" ON storage.objects FOR UPDATE TO authenticated USING (((bucket_id = 'velantira-avatars'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text))) WITH CHECK (((bucket_id = 'velantira-avatars'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));

--
-- Name: objects velantira avatars: write own folder; Type: POLICY; Schema: storage; Owner: -
--

CREATE POLICY "velantira avatars: write own folder" ON storage.objects FOR INSERT TO authenticated WITH CHECK (((bucket_id = 'velantira-avatars'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));

--
-- Name: clock; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.clock ENABLE ROW LEVEL SECURITY;

--
-- Name: completions; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.completions ENABLE ROW LEVEL SECURITY;

--
-- Name: config_cache; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.config_cache ENABLE ROW LEVEL SECURITY;

--
-- Name: driver_ratings; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.driver_ratings ENABLE ROW LEVEL SECURITY;

--
-- Name: nearest_cache; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.nearest_cache ENABLE ROW LEVEL SECURITY;

--
-- Name: searches; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.searches ENABLE ROW LEVEL SECURITY;

--
-- Name: share_links; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.share_links ENABLE ROW LEVEL SECURITY;

--
-- Name: snapshot_versions; Type: ROW SECURITY; Schema: velantira_private; Owner: -
--

ALTER TABLE velantira_private.snapshot_versions ENABLE ROW LEVEL SECURITY;

--
-- Name: supabase_realtime driver_locations; Type: PUBLICATION TABLE; Schema: public; Owner: -
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.driver_locations;

--
-- Name: supabase_realtime driver_profiles; Type: PUBLICATION TABLE; Schema: public; Owner: -
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.driver_profiles;

--
-- Name: supabase_realtime encounters; Type: PUBLICATION TABLE; Schema: public; Owner: -
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.encounters;

--
-- Name: supabase_realtime messages; Type: PUBLICATION TABLE; Schema: public; Owner: -
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.messages;

--
-- Name: supabase_realtime profiles; Type: PUBLICATION TABLE; Schema: public; Owner: -
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.profiles;

--
-- Name: FUNCTION velantira_android_push_channels(p_installation text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_android_push_channels(p_installation text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_android_push_channels(p_installation text) TO authenticated;
GRANT ALL ON FUNCTION public.velantira_android_push_channels(p_installation text) TO service_role;

--
-- Name: FUNCTION velantira_background_location(p_encounter uuid, p_location jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_background_location(p_encounter uuid, p_location jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_background_location(p_encounter uuid, p_location jsonb) TO authenticated;
GRANT ALL ON FUNCTION public.velantira_background_location(p_encounter uuid, p_location jsonb) TO service_role;

--
-- Name: FUNCTION velantira_create_share_link(p_encounter uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_create_share_link(p_encounter uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_create_share_link(p_encounter uuid) TO service_role;
GRANT ALL ON FUNCTION public.velantira_create_share_link(p_encounter uuid) TO authenticated;

--
-- Name: FUNCTION velantira_geo_command(p_action text, p_id uuid, p_value boolean, p_location jsonb, p_text text, p_message_id uuid, p_known text, p_rating integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_geo_command(p_action text, p_id uuid, p_value boolean, p_location jsonb, p_text text, p_message_id uuid, p_known text, p_rating integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_geo_command(p_action text, p_id uuid, p_value boolean, p_location jsonb, p_text text, p_message_id uuid, p_known text, p_rating integer) TO authenticated;
GRANT ALL ON FUNCTION public.velantira_geo_command(p_action text, p_id uuid, p_value boolean, p_location jsonb, p_text text, p_message_id uuid, p_known text, p_rating integer) TO service_role;

--
-- Name: FUNCTION velantira_push_claim(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_push_claim(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_push_claim(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer) TO service_role;

--
-- Name: FUNCTION velantira_push_receipts_claim(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_push_receipts_claim(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_push_receipts_claim(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer) TO service_role;

--
-- Name: FUNCTION velantira_push_receipts_settle(p_claim uuid, p_results jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_push_receipts_settle(p_claim uuid, p_results jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_push_receipts_settle(p_claim uuid, p_results jsonb) TO service_role;

--
-- Name: FUNCTION velantira_push_settle(p_claim uuid, p_results jsonb, p_max_attempts integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_push_settle(p_claim uuid, p_results jsonb, p_max_attempts integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_push_settle(p_claim uuid, p_results jsonb, p_max_attempts integer) TO service_role;

--
-- Name: FUNCTION velantira_register_push(p_installation text, p_token text, p_platform text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_register_push(p_installation text, p_token text, p_platform text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_register_push(p_installation text, p_token text, p_platform text) TO authenticated;
GRANT ALL ON FUNCTION public.velantira_register_push(p_installation text, p_token text, p_platform text) TO service_role;

--
-- Name: FUNCTION velantira_request_account_deletion(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_request_account_deletion() FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_request_account_deletion() TO authenticated;
GRANT ALL ON FUNCTION public.velantira_request_account_deletion() TO service_role;

--
-- Name: FUNCTION velantira_shared_encounter(p_token text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_shared_encounter(p_token text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_shared_encounter(p_token text) TO service_role;
GRANT ALL ON FUNCTION public.velantira_shared_encounter(p_token text) TO anon;
GRANT ALL ON FUNCTION public.velantira_shared_encounter(p_token text) TO authenticated;

--
-- Name: FUNCTION velantira_tick(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_tick() FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_tick() TO service_role;

--
-- Name: FUNCTION velantira_unregister_push(p_installation text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_unregister_push(p_installation text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_unregister_push(p_installation text) TO authenticated;
GRANT ALL ON FUNCTION public.velantira_unregister_push(p_installation text) TO service_role;

--
-- Name: FUNCTION velantira_update_contact(p_phone text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.velantira_update_contact(p_phone text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.velantira_update_contact(p_phone text) TO authenticated;
GRANT ALL ON FUNCTION public.velantira_update_contact(p_phone text) TO service_role;

--
-- Name: TABLE profiles; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.profiles TO service_role;

--
-- Name: COLUMN profiles.id; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(id) ON TABLE public.profiles TO authenticated;

--
-- Name: COLUMN profiles.role; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(role) ON TABLE public.profiles TO authenticated;

--
-- Name: COLUMN profiles.name; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(name),UPDATE(name) ON TABLE public.profiles TO authenticated;

--
-- Name: COLUMN profiles.avatar_url; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(avatar_url),UPDATE(avatar_url) ON TABLE public.profiles TO authenticated;

--
-- Name: COLUMN profiles.velantira_color; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(velantira_color) ON TABLE public.profiles TO authenticated;

--
-- Name: FUNCTION act(v_uid uuid, v_profile public.profiles, p_action text, p_id uuid, p_value boolean, p_text text, p_message_id uuid, v_has_sample boolean, v_sample velantira_private.sample, v_now timestamp with time zone, c velantira_private.config, p_rating integer); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.act(v_uid uuid, v_profile public.profiles, p_action text, p_id uuid, p_value boolean, p_text text, p_message_id uuid, v_has_sample boolean, v_sample velantira_private.sample, v_now timestamp with time zone, c velantira_private.config, p_rating integer) FROM PUBLIC;

--
-- Name: FUNCTION advance(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.advance(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION anchor_slack_m(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.anchor_slack_m() FROM PUBLIC;

--
-- Name: FUNCTION blank_text(p text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.blank_text(p text) FROM PUBLIC;

--
-- Name: FUNCTION bump_versions(p_users uuid[], p_watch timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.bump_versions(p_users uuid[], p_watch timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION check_message_text(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.check_message_text() FROM PUBLIC;

--
-- Name: FUNCTION check_profile_avatar(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.check_profile_avatar() FROM PUBLIC;

--
-- Name: FUNCTION check_profile_name(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.check_profile_name() FROM PUBLIC;

--
-- Name: FUNCTION check_user_metadata(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.check_user_metadata() FROM PUBLIC;

--
-- Name: FUNCTION completion_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.completion_versions() FROM PUBLIC;

--
-- Name: FUNCTION config(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.config() FROM PUBLIC;

--
-- Name: TABLE app_settings; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.app_settings TO service_role;
GRANT SELECT ON TABLE public.app_settings TO authenticated;

--
-- Name: FUNCTION config_of(s public.app_settings); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.config_of(s public.app_settings) FROM PUBLIC;

--
-- Name: FUNCTION distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) FROM PUBLIC;

--
-- Name: FUNCTION driver_engaged(p_driver uuid); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.driver_engaged(p_driver uuid) FROM PUBLIC;

--
-- Name: FUNCTION driver_left_push(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.driver_left_push() FROM PUBLIC;

--
-- Name: FUNCTION driver_rating(p_driver uuid); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.driver_rating(p_driver uuid) FROM PUBLIC;

--
-- Name: FUNCTION driver_rating_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.driver_rating_versions() FROM PUBLIC;

--
-- Name: FUNCTION driver_standing(p_driver uuid, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.driver_standing(p_driver uuid, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION driver_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.driver_versions() FROM PUBLIC;

--
-- Name: FUNCTION drop_cancelled_push_while_searching(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.drop_cancelled_push_while_searching() FROM PUBLIC;

--
-- Name: FUNCTION earth_at(lat double precision, lng double precision); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.earth_at(lat double precision, lng double precision) FROM PUBLIC;

--
-- Name: FUNCTION earth_box_at(lat double precision, lng double precision, radius_m double precision); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.earth_box_at(lat double precision, lng double precision, radius_m double precision) FROM PUBLIC;

--
-- Name: FUNCTION encounter_bookkeeping(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.encounter_bookkeeping() FROM PUBLIC;

--
-- Name: TABLE encounters; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.encounters TO service_role;
GRANT SELECT ON TABLE public.encounters TO authenticated;

--
-- Name: FUNCTION encounter_json(x public.encounters); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.encounter_json(x public.encounters) FROM PUBLIC;

--
-- Name: FUNCTION encounter_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.encounter_versions() FROM PUBLIC;

--
-- Name: FUNCTION erase_account(p_uid uuid); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.erase_account(p_uid uuid) FROM PUBLIC;

--
-- Name: FUNCTION expire_offer(p_encounter uuid, p_assignment uuid, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.expire_offer(p_encounter uuid, p_assignment uuid, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION first_name(p_name text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.first_name(p_name text) FROM PUBLIC;

--
-- Name: FUNCTION give_up(p_encounter uuid, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.give_up(p_encounter uuid, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION handle_deleted_user(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.handle_deleted_user() FROM PUBLIC;

--
-- Name: FUNCTION handle_new_user(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.handle_new_user() FROM PUBLIC;

--
-- Name: FUNCTION iso(ts timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.iso(ts timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION keep_config(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.keep_config() FROM PUBLIC;

--
-- Name: FUNCTION location_passenger(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.location_passenger() FROM PUBLIC;

--
-- Name: FUNCTION lock_own(p_uid uuid, p_role text, p_id uuid, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.lock_own(p_uid uuid, p_role text, p_id uuid, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION match_encounter(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.match_encounter(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION message_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.message_versions() FROM PUBLIC;

--
-- Name: FUNCTION minutes_at(p_meters double precision, p_kmh numeric); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.minutes_at(p_meters double precision, p_kmh numeric) FROM PUBLIC;

--
-- Name: FUNCTION misleading_text(p text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.misleading_text(p text) FROM PUBLIC;

--
-- Name: FUNCTION nearest_keep(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.nearest_keep() FROM PUBLIC;

--
-- Name: FUNCTION nearest_minutes(p_uid uuid, p_is_driver boolean, p_live public.encounters, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.nearest_minutes(p_uid uuid, p_is_driver boolean, p_live public.encounters, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION nearest_offerable(p_passenger uuid, p_lat double precision, p_lng double precision, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.nearest_offerable(p_passenger uuid, p_lat double precision, p_lng double precision, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION nearest_pending(p_chords double precision[]); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.nearest_pending(p_chords double precision[]) FROM PUBLIC;

--
-- Name: FUNCTION new_share_token(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.new_share_token() FROM PUBLIC;

--
-- Name: FUNCTION next_watch(p_uid uuid, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.next_watch(p_uid uuid, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION note_driver_cancel(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.note_driver_cancel() FROM PUBLIC;

--
-- Name: FUNCTION now(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.now() FROM PUBLIC;

--
-- Name: FUNCTION offerable(p_encounter uuid, p_passenger uuid, p_driver uuid, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.offerable(p_encounter uuid, p_passenger uuid, p_driver uuid, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION parse_sample(p jsonb, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.parse_sample(p jsonb, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION position_anchor(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.position_anchor() FROM PUBLIC;

--
-- Name: FUNCTION position_earth(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.position_earth() FROM PUBLIC;

--
-- Name: FUNCTION position_free_on_availability(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.position_free_on_availability() FROM PUBLIC;

--
-- Name: FUNCTION position_free_on_insert(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.position_free_on_insert() FROM PUBLIC;

--
-- Name: FUNCTION profile_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.profile_versions() FROM PUBLIC;

--
-- Name: FUNCTION push_error_code(p_code text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.push_error_code(p_code text) FROM PUBLIC;

--
-- Name: FUNCTION push_installation_renewed(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.push_installation_renewed() FROM PUBLIC;

--
-- Name: FUNCTION push_outbox_queued(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.push_outbox_queued() FROM PUBLIC;

--
-- Name: FUNCTION queue_push(p_user uuid, p_encounter uuid, p_kind text, p_channel text, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.queue_push(p_user uuid, p_encounter uuid, p_kind text, p_channel text, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION rate(p_uid uuid, p_encounter uuid, p_rating integer, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rate(p_uid uuid, p_encounter uuid, p_rating integer, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION rateable_encounters(p_uid uuid, p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rateable_encounters(p_uid uuid, p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION rating_closes_at(p_completed_at timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rating_closes_at(p_completed_at timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION rating_for(p_uid uuid, p_is_driver boolean, p_live public.encounters); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rating_for(p_uid uuid, p_is_driver boolean, p_live public.encounters) FROM PUBLIC;

--
-- Name: FUNCTION rating_min_count(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rating_min_count() FROM PUBLIC;

--
-- Name: FUNCTION rating_versions(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rating_versions() FROM PUBLIC;

--
-- Name: FUNCTION rating_window(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rating_window() FROM PUBLIC;

--
-- Name: FUNCTION refresh_nearest(p_uid uuid, p_role text, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.refresh_nearest(p_uid uuid, p_role text, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION refuse_standing(p_standing text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.refuse_standing(p_standing text) FROM PUBLIC;

--
-- Name: FUNCTION rematch(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config, p_new_search boolean); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.rematch(p_encounter uuid, p_now timestamp with time zone, c velantira_private.config, p_new_search boolean) FROM PUBLIC;

--
-- Name: FUNCTION sample_text(p_lat double precision, p_lng double precision, p_accuracy double precision, p_heading double precision, p_speed double precision, p_at timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.sample_text(p_lat double precision, p_lng double precision, p_accuracy double precision, p_heading double precision, p_speed double precision, p_at timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION secs(n double precision); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.secs(n double precision) FROM PUBLIC;

--
-- Name: FUNCTION share_budget(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.share_budget() FROM PUBLIC;

--
-- Name: FUNCTION share_token_hash(p_token text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.share_token_hash(p_token text) FROM PUBLIC;

--
-- Name: FUNCTION snapshot(p_uid uuid, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.snapshot(p_uid uuid, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION snapshot(p_uid uuid, p_now timestamp with time zone, c velantira_private.config, p_version text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.snapshot(p_uid uuid, p_now timestamp with time zone, c velantira_private.config, p_version text) FROM PUBLIC;

--
-- Name: FUNCTION snapshot_version(p_uid uuid, p_is_driver boolean, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.snapshot_version(p_uid uuid, p_is_driver boolean, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION store_sample(p_uid uuid, p_role text, s velantira_private.sample, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.store_sample(p_uid uuid, p_role text, s velantira_private.sample, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION tick(v_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.tick(v_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION tick_others(p_now timestamp with time zone, c velantira_private.config, p_limit integer); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.tick_others(p_now timestamp with time zone, c velantira_private.config, p_limit integer) FROM PUBLIC;

--
-- Name: FUNCTION try_offer(p_encounter uuid, p_driver uuid, p_now timestamp with time zone, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.try_offer(p_encounter uuid, p_driver uuid, p_now timestamp with time zone, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION unchanged_snapshot(p_uid uuid, p_is_driver boolean, p_now timestamp with time zone, p_version text, c velantira_private.config); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.unchanged_snapshot(p_uid uuid, p_is_driver boolean, p_now timestamp with time zone, p_version text, c velantira_private.config) FROM PUBLIC;

--
-- Name: FUNCTION valid_name(p text); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.valid_name(p text) FROM PUBLIC;

--
-- Name: FUNCTION wake_push_sender(); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.wake_push_sender() FROM PUBLIC;

--
-- Name: FUNCTION week_start(p_now timestamp with time zone); Type: ACL; Schema: velantira_private; Owner: -
--

REVOKE ALL ON FUNCTION velantira_private.week_start(p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: TABLE account_deletion_requests; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.account_deletion_requests TO service_role;

--
-- Name: TABLE driver_accounts; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.driver_accounts TO service_role;
GRANT SELECT ON TABLE public.driver_accounts TO authenticated;

--
-- Name: TABLE driver_locations; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.driver_locations TO service_role;
GRANT SELECT ON TABLE public.driver_locations TO authenticated;

--
-- Name: TABLE driver_positions; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.driver_positions TO service_role;
GRANT SELECT ON TABLE public.driver_positions TO authenticated;

--
-- Name: TABLE driver_profiles; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.driver_profiles TO service_role;
GRANT SELECT ON TABLE public.driver_profiles TO authenticated;

--
-- Name: TABLE driver_weeks; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.driver_weeks TO service_role;
GRANT SELECT ON TABLE public.driver_weeks TO authenticated;

--
-- Name: TABLE encounter_offers; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.encounter_offers TO service_role;

--
-- Name: TABLE encounter_ratings; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.encounter_ratings TO service_role;
GRANT SELECT ON TABLE public.encounter_ratings TO authenticated;

--
-- Name: TABLE membership_periods; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.membership_periods TO service_role;
GRANT SELECT ON TABLE public.membership_periods TO authenticated;

--
-- Name: TABLE messages; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.messages TO service_role;
GRANT SELECT ON TABLE public.messages TO authenticated;

--
-- Name: TABLE passenger_locations; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.passenger_locations TO service_role;
GRANT SELECT ON TABLE public.passenger_locations TO authenticated;

--
-- Name: TABLE presence; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.presence TO service_role;
GRANT SELECT ON TABLE public.presence TO authenticated;

--
-- Name: TABLE push_installations; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.push_installations TO service_role;

--
-- Name: TABLE push_outbox; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.push_outbox TO service_role;

--
-- Name: SEQUENCE push_outbox_id_seq; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON SEQUENCE public.push_outbox_id_seq TO service_role;

--
-- Name: TABLE push_tickets; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.push_tickets TO service_role;

--
-- Name: TABLE user_contacts; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.user_contacts TO service_role;
GRANT SELECT ON TABLE public.user_contacts TO authenticated;

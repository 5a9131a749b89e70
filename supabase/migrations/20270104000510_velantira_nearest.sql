-- Velantira: how many minutes away the nearest Velantira is, before the passenger asks for one.
--
-- The driver is the one matching would offer a request from the passenger's position to, right
-- now: the scan of the free drivers' anchors that matching walks, with its freshness, accuracy and
-- radius, and the same per-driver rules (`offerable`, `driver_engaged`) matching applies before an
-- offer. The passenger learns only the minutes: his straight-line distance at the city speed of
-- the settings, rounded up, at least one. The answer is kept per passenger for a quarter of a
-- minute of the backend's clock, so that a passenger who polls every 5 s walks the drivers at
-- most once in that time.
--
-- The command and the snapshot call these in a later migration.

alter table public.app_settings
  add column city_speed_kmh numeric(5, 1) not null default 18 check (city_speed_kmh > 0);

/** How long a passenger's answer is kept before the drivers are walked again. */
create function velantira_private.nearest_keep() returns interval
language sql immutable parallel safe
as $$ select interval '15 seconds' $$;

create table velantira_private.nearest_cache (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  computed_at timestamptz not null,
  minutes integer check (minutes >= 1)
) with (fillfactor = 70);
alter table velantira_private.nearest_cache enable row level security;
revoke all on table velantira_private.nearest_cache from public, anon, authenticated;

/**
 * The driver a request at (p_lat, p_lng) by p_passenger would be offered to at p_now, and his
 * distance along the ground in metres; no row when nobody would be. Matching's order and rules:
 * the free drivers' anchors nearest first, a driver ranked by his exact chord, the radius along
 * the ground, and the per-driver rules of an offer. A driver is at most the anchor slack from his
 * anchor, so the scan stops once the anchors lie farther than the best driver found plus the
 * slack, or beyond the radius plus the slack. Only what a fresh request would meet is left out:
 * the driver's row lock (an offer skips a driver whose own command is running) and the offers of
 * an encounter that does not exist yet.
 */
create function velantira_private.nearest_offerable(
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
  v_best double precision := 'infinity';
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

/** Whole minutes to cover p_meters at p_kmh, rounded up, at least one. */
create function velantira_private.minutes_at(p_meters double precision, p_kmh numeric)
returns integer
language sql immutable parallel safe
as $$ select greatest(1, ceil(p_meters / (p_kmh::double precision * 1000 / 60)))::integer $$;

/**
 * Brings the passenger's kept answer up to date when it is older than nearest_keep() (or ahead of
 * a clock that was set back). A passenger with a live encounter, without a stored position, or
 * with the location features off gets nothing computed and nothing kept.
 */
create function velantira_private.refresh_nearest(
  p_uid uuid, p_role text, p_now timestamptz, c velantira_private.config)
returns void
language plpgsql
as $$
declare
  v_pos record;
  v_meters double precision;
begin
  if p_role <> 'passenger' or not c.geo_enabled then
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
  select p.latitude, p.longitude into v_pos from public.passenger_locations p where p.user_id = p_uid;
  if v_pos.latitude is null or v_pos.longitude is null then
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

/**
 * What the passenger's snapshot shows as `nearest_minutes`: the kept minutes, or null (no free
 * driver in reach, a live encounter, no position, location features off, a driver's snapshot).
 */
create function velantira_private.nearest_minutes(
  p_uid uuid, p_is_driver boolean, p_live public.encounters, p_now timestamptz,
  c velantira_private.config)
returns integer
language sql stable
as $$
  select k.minutes
    from velantira_private.nearest_cache k
   where not p_is_driver and c.geo_enabled and p_live.id is null
     and k.user_id = p_uid and k.computed_at <= p_now
     and k.computed_at > p_now - velantira_private.nearest_keep()
$$;

revoke all on all functions in schema velantira_private from public, anon, authenticated;

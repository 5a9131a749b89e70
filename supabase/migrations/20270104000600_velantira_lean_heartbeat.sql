-- Velantira: what a heartbeat (a driver's sample, a poll) costs when nothing changed.
--
-- Same answers, fewer steps. The bodies are copied from their current definitions
-- (supabase/schema.sql); every line this file changes is marked "Changed".
--
-- * velantira_private.sample_text was declared immutable while it calls the stable
--   velantira_private.iso, so the planner never inlined it: every unchanged answer ran it as a
--   separate SQL function, parsed and planned afresh on each call. Declared stable it is inlined
--   into the statement that calls it.
-- * velantira_private.nearest_minutes reads a table, so as an SQL function it could not be
--   inlined either and was planned afresh on every answer; in PL/pgSQL its statement is planned
--   once per session.
-- * velantira_private.refresh_nearest looks at the passenger's stored position first: without
--   one nothing is computed whatever the kept answer or the encounters say, and a position is
--   what most callers without one lack.
-- * driver_positions_follow_anchor checked its condition in the trigger's WHEN clause, which is
--   prepared again for every statement that updates a position, and preparing it ran
--   velantira_private.anchor_slack_m() as an SQL function each time (a few microseconds on every
--   sample). The same condition now sits in velantira_private.position_anchor, whose plan is
--   kept for the session; the trigger fires on every update and leaves the row as it is unless
--   the point moved more than the slack from its anchor, as before. It still fires after
--   driver_positions_earth (name order), so it sees the point that trigger kept.

create or replace function velantira_private.sample_text(
  p_lat double precision, p_lng double precision, p_accuracy double precision,
  p_heading double precision, p_speed double precision, p_at timestamptz)
returns text
language sql stable  -- Changed: it calls the stable iso(); immutable kept it from being inlined.
as $$
  select '{"latitude":' || p_lat::text || ',"longitude":' || p_lng::text
      || ',"accuracy":' || coalesce(p_accuracy::text, 'null')
      || ',"heading":' || coalesce(p_heading::text, 'null')
      || ',"speed":' || coalesce(p_speed::text, 'null')
      || ',"sampled_at":' || coalesce(to_json(velantira_private.iso(p_at))::text, 'null') || '}'
$$;

/**
 * What the passenger's snapshot shows as `nearest_minutes`: the kept minutes, or null (no free
 * driver in reach, a live encounter, no position, location features off, a driver's snapshot).
 */
create or replace function velantira_private.nearest_minutes(
  p_uid uuid, p_is_driver boolean, p_live public.encounters, p_now timestamptz,
  c velantira_private.config)
returns integer
language plpgsql stable  -- Changed: its plan is kept for the session.
as $$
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

/**
 * Brings the passenger's kept answer up to date when it is older than nearest_keep() (or ahead of
 * a clock that was set back). A passenger with a live encounter, without a stored position, or
 * with the location features off gets nothing computed and nothing kept.
 */
create or replace function velantira_private.refresh_nearest(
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

create or replace function velantira_private.position_anchor() returns trigger
language plpgsql
as $$
begin
  -- Changed: the condition of the trigger's former WHEN clause.
  if extensions.cube_distance(new.anchor, new.earth) > velantira_private.anchor_slack_m() then
    new.anchor := new.earth;
  end if;
  return new;
end
$$;

drop trigger driver_positions_follow_anchor on public.driver_positions;
create trigger driver_positions_follow_anchor
  before update on public.driver_positions
  for each row
  execute function velantira_private.position_anchor();  -- Changed: no WHEN clause.

revoke all on all functions in schema velantira_private from public, anon, authenticated;

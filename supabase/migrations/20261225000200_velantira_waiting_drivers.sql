-- Velantira: matching where drivers wait together (taxi ranks, malls, the airport).
--
-- The free drivers' spatial index held each driver's exact point, which every sample moves, so
-- almost no sample was an in-place (HOT) update and each one left a dead index entry exactly where
-- drivers wait: a nearest-first scan at a rank waded through thousands of them until a vacuum ran.
-- The index now holds an anchor, a point that follows the driver only once he is more than
-- anchor_slack_m() away from it, so a waiting or slowly moving driver's samples rewrite only
-- unindexed columns and stay on their page (fillfactor leaves the room). Matching walks the
-- anchors nearest first and ranks the drivers it meets by their exact distance; a driver is
-- offered as soon as no driver the scan can still yield may be nearer than he is.

-- How far a driver may be from his anchor before the anchor moves to him, in metres of chord (the
-- straight line between the two earth points, which never exceeds the distance along the ground).
create function velantira_private.anchor_slack_m() returns double precision
language sql immutable parallel safe
as $$ select 200::double precision $$;

alter table public.driver_positions add column anchor extensions.cube;
update public.driver_positions set anchor = earth;
alter table public.driver_positions alter column anchor set not null;

-- Room on every page for the next versions of its rows, and a vacuum that keeps pace with a table
-- rewritten by every sample: at a fixed number of dead rows, not a share of the table, and without
-- the cost pauses meant for large tables.
alter table public.driver_positions set (
  fillfactor = 50,
  autovacuum_vacuum_scale_factor = 0,
  autovacuum_vacuum_threshold = 2000,
  autovacuum_vacuum_cost_delay = 0,
  autovacuum_analyze_scale_factor = 0.05);

create index driver_positions_free_anchor on public.driver_positions using gist (anchor) where free;
drop index public.driver_positions_free_earth;

-- A new row starts with its anchor on the driver.
create or replace function velantira_private.position_free_on_insert() returns trigger
language plpgsql
as $$
begin
  new.earth := velantira_private.earth_at(new.latitude, new.longitude);
  new.anchor := new.earth;
  new.free := coalesce((select d.availability from public.driver_profiles d where d.user_id = new.driver_id), false)
              and not velantira_private.driver_engaged(new.driver_id);
  return new;
end
$$;

create function velantira_private.position_anchor() returns trigger
language plpgsql
as $$
begin
  new.anchor := new.earth;
  return new;
end
$$;

-- Fires after driver_positions_earth (triggers of one event fire in name order), so it sees the
-- point that trigger kept, whoever wrote the row. The condition is checked without calling the
-- function: a sample that leaves the anchor where it is costs one distance.
create trigger driver_positions_follow_anchor
  before update on public.driver_positions
  for each row
  when (extensions.cube_distance(new.anchor, new.earth) > velantira_private.anchor_slack_m())
  execute function velantira_private.position_anchor();

-- Offers a searching encounter to the best free driver: the nearest with geo on, the longest idle
-- without. A locked encounter is being matched by another call and is left alone.
-- The nearest-first scan walks the free drivers' anchors in distance order. A driver is at most
-- the slack from his anchor, so a driver met by the scan whose exact chord is no more than the
-- current anchor's chord less the slack is nearer than every driver still to come: such drivers
-- are tried in exact order while the scan goes on, and the scan ends once the anchors lie beyond
-- the radius plus the slack. Each row costs a comparison; the rules of an offer (availability,
-- standing, engagement, the radius along the ground) are checked only for the drivers tried, the
-- engagement again under the driver's lock. A bitmap scan with a sort would read every driver
-- inside the radius, so it is ruled out.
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
  v_ids uuid[] := '{}';
  v_chords double precision[] := '{}';
  v_lats double precision[] := '{}';
  v_lngs double precision[] := '{}';
  v_min double precision := 'infinity';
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
        v_chords[v_next] := 'infinity';
        if velantira_private.distance_m(v_lats[v_next], v_lngs[v_next], e.passenger_lat, e.passenger_lng)
             <= c.search_radius_m
           and velantira_private.offerable(e.id, e.passenger_id, v_ids[v_next], p_now) then
          if velantira_private.try_offer(e.id, v_ids[v_next], p_now, c) then
            return v_ids[v_next];
          end if;
        end if;
        v_min := coalesce(v_chords[velantira_private.nearest_pending(v_chords)], 'infinity');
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
      v_chords[v_next] := 'infinity';
      if velantira_private.distance_m(v_lats[v_next], v_lngs[v_next], e.passenger_lat, e.passenger_lng)
           <= c.search_radius_m
         and velantira_private.offerable(e.id, e.passenger_id, v_ids[v_next], p_now) then
        if velantira_private.try_offer(e.id, v_ids[v_next], p_now, c) then
          return v_ids[v_next];
        end if;
      end if;
      v_min := coalesce(v_chords[velantira_private.nearest_pending(v_chords)], 'infinity');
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

-- The place in p_chords of its smallest chord below infinity (infinity marks a driver already
-- tried), or null.
create function velantira_private.nearest_pending(p_chords double precision[])
returns integer
language plpgsql immutable
as $$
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

revoke all on all functions in schema velantira_private from public, anon, authenticated;

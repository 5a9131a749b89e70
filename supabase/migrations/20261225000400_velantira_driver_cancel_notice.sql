-- Velantira: when the driver of an approach cancels, the passenger's snapshot says so.
--
-- The encounter goes back to searching and, without this, looks to the passenger's app exactly like
-- one that never had a driver. The time of the driver's cancellation travels with the encounter's
-- row, so the app tells the passenger once per cancellation, and a reload shortly after still
-- shows the notice for the rest of its time.

alter table public.encounters add column driver_cancelled_at timestamptz;

-- Only a driver who cancels puts an approaching or arrived encounter back to searching; the push
-- that tells the passenger reacts to the same change.
create function velantira_private.note_driver_cancel() returns trigger
language plpgsql
as $$
begin
  new.driver_cancelled_at := velantira_private.now();
  return new;
end
$$;

create trigger encounters_driver_cancelled_at
  before update of status on public.encounters
  for each row
  when (old.status in ('approaching', 'waiting_passenger_confirmation')
        and new.status in ('matching', 'rematching', 'offered'))
  execute function velantira_private.note_driver_cancel();

revoke all on function velantira_private.note_driver_cancel() from public, anon, authenticated;

create or replace function velantira_private.encounter_json(x public.encounters) returns json
language sql stable
as $$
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

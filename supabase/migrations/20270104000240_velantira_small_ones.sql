-- Velantira: indexes for two foreign keys, and no idle transactions from the app's roles.
--
-- * push_outbox.encounter_id, encounters.cancelled_by and driver_locations.passenger_id had no
--   index: every delete or key change of the row they name scanned the whole table to check them.
--   The published positions' passenger changes only when an encounter starts or ends, so their
--   rewrites stay in place.
-- * A transaction left open (a client that went away between statements) holds back the cleanup
--   of every row updated since it began: the drivers' position updates stop being in-place and the
--   spatial index of the free drivers bloats for good. Sessions of the app's roles end such a
--   transaction after 30 s; a request of the app never sits idle inside one for that long.

create index push_outbox_encounter on public.push_outbox (encounter_id);
create index encounters_cancelled_by on public.encounters (cancelled_by);
create index driver_locations_passenger on public.driver_locations (passenger_id);

do $$
declare
  r text;
begin
  foreach r in array array['authenticator', 'anon', 'authenticated', 'service_role'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = r) then
      begin
        execute pg_catalog.format('alter role %I set idle_in_transaction_session_timeout = %L', r, '30s');
      exception when insufficient_privilege then
        raise notice 'idle_in_transaction_session_timeout not set for %: no privilege', r;
      end;
    end if;
  end loop;
end
$$;

-- Velantira: a published change reaches the users it is for, not every connected user.
--
-- The realtime service checks each published change against the policies of every subscriber
-- whose feed could carry it, and a feed without a filter could carry all of them: with one feed of
-- every driver's position per connected user, each position cost one policy check per user. A
-- filter is matched before any policy, so each feed now asks only for its own rows:
--
-- * driver_locations: the published row names the passenger it is for, and a passenger's feed
--   asks for passenger_id = him (a driver needs no feed of positions: his own is on his phone);
-- * profiles: a user's feed asks for his own row; his counterpart's name, photo and colour reach
--   him with the sync the app makes every few seconds during an encounter;
-- * app_settings leaves the publication: every snapshot carries the settings the app reads, and
--   one change of the single row made every connected user sync at the same moment.

alter table public.driver_locations
  add column passenger_id uuid references public.profiles (id) on delete set null;

-- The passenger of the encounter the driver serves, written with every published position, so
-- that the change carries whom it is for. A write outside an encounter names nobody.
create function velantira_private.location_passenger() returns trigger
language plpgsql
as $$
begin
  new.passenger_id := (select x.passenger_id from public.encounters x
                        where x.driver_id = new.driver_id
                          and x.status in ('approaching', 'waiting_passenger_confirmation'));
  return new;
end
$$;
revoke all on function velantira_private.location_passenger() from public, anon, authenticated;

create trigger driver_locations_passenger
  before insert or update on public.driver_locations
  for each row execute function velantira_private.location_passenger();

update public.driver_locations dl set updated_at = dl.updated_at;

alter publication supabase_realtime drop table public.app_settings;

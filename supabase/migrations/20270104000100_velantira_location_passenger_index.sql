-- Velantira: the passenger a published driver position names is a foreign key without an index,
-- so every deletion of a profile read the whole positions table to clear the references to him.
-- Only positions written during an encounter name a passenger: the index holds just those, and it
-- is all the deletion's lookup (passenger_id = the deleted id) needs.
create index driver_locations_passenger_id_idx on public.driver_locations (passenger_id)
  where passenger_id is not null;

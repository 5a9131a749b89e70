-- Velantira: bookkeeping out of the published encounters table, a free flag on drivers' positions,
-- offers that were never accepted give no lasting access, and geography helpers the planner can
-- inline.
--
-- The realtime service sends every column of a changed row of a published table to both parties,
-- and checks every change against every subscriber: columns that only the backend reads
-- (commission, the period an encounter counts for, the cached snapshot row, the matching schedule)
-- live in unpublished tables, and a searching encounter is written only when something its
-- parties see changes.

-- -------------------------------------------------------------------------------- completions

-- What a completion books: the commission, the membership period it counts for, and the
-- snapshot's row of the encounter, which never changes again (plain json text, spliced into the
-- snapshot as it stands).
create table velantira_private.completions (
  encounter_id uuid primary key references public.encounters (id) on delete cascade,
  completed_at timestamptz not null,
  commission numeric(12, 2),
  membership_period_id uuid references public.membership_periods (id) on delete set null,
  snapshot_row json not null
);
-- The membership history reads one period's latest completions straight from this index.
create index completions_period on velantira_private.completions (membership_period_id, completed_at desc)
  where membership_period_id is not null;

insert into velantira_private.completions
  (encounter_id, completed_at, commission, membership_period_id, snapshot_row)
select x.id, x.completed_at, x.commission, x.membership_period_id,
       coalesce(x.snapshot_row, velantira_private.encounter_json(x))
  from public.encounters x
 where x.status = 'completed';

-- ---------------------------------------------------------------------------- search schedule

-- When each searching encounter is due for its next matching attempt. A row exists exactly while
-- the encounter is "matching" or "rematching" (kept by the trigger below); the time rules take the
-- due ones in order from the index, and a failed attempt only moves next_match_at here.
create table velantira_private.searches (
  encounter_id uuid primary key references public.encounters (id) on delete cascade,
  next_match_at timestamptz not null
);
create index searches_due on velantira_private.searches (next_match_at);

insert into velantira_private.searches (encounter_id, next_match_at)
select x.id, coalesce(x.last_match_at + interval '1 second', '-infinity')
  from public.encounters x
 where x.status in ('matching', 'rematching');

alter table velantira_private.completions enable row level security;
alter table velantira_private.searches enable row level security;
revoke all on table velantira_private.completions, velantira_private.searches from public, anon, authenticated;

drop trigger encounters_snapshot_row on public.encounters;
drop function velantira_private.keep_snapshot_row();
alter table public.encounters
  drop column commission,
  drop column snapshot_row,
  drop column last_match_at,
  drop column membership_period_id;

-- ------------------------------------------------------------------------- free drivers' index

-- A driver is free while his availability is on and no encounter is offered to him or served by
-- him. Matching walks only the free drivers' positions, nearest first, so busy drivers around a
-- pickup cost nothing. The flag is a hint kept in step by the triggers below; the offer code
-- checks the rule itself again under the driver's row lock.
alter table public.driver_positions add column free boolean not null default false;

update public.driver_positions p
   set free = true
  from public.driver_profiles d
 where d.user_id = p.driver_id and d.availability
   and not exists (select 1 from public.encounters b
                    where b.driver_id = p.driver_id
                      and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation'));

create index driver_positions_free_earth on public.driver_positions using gist (earth) where free;
drop index public.driver_positions_earth;

-- plpgsql keeps its plans for the session; a SQL function that the planner cannot inline is
-- planned again in every transaction.
create function velantira_private.driver_engaged(p_driver uuid) returns boolean
language plpgsql stable
as $$
begin
  return exists (select 1 from public.encounters b
                  where b.driver_id = p_driver
                    and b.status in ('offered', 'approaching', 'waiting_passenger_confirmation'));
end
$$;

create function velantira_private.position_free_on_insert() returns trigger
language plpgsql
as $$
begin
  new.free := coalesce((select d.availability from public.driver_profiles d where d.user_id = new.driver_id), false)
              and not velantira_private.driver_engaged(new.driver_id);
  return new;
end
$$;

create trigger driver_positions_free
  before insert on public.driver_positions
  for each row execute function velantira_private.position_free_on_insert();

create function velantira_private.position_free_on_availability() returns trigger
language plpgsql
as $$
begin
  update public.driver_positions p
     set free = new.availability and not velantira_private.driver_engaged(new.user_id)
   where p.driver_id = new.user_id;
  return null;
end
$$;

create trigger driver_profiles_free
  after update of availability on public.driver_profiles
  for each row when (old.availability is distinct from new.availability)
  execute function velantira_private.position_free_on_availability();

-- Keeps the search schedule and the drivers' free flags in step with an encounter's status and
-- driver. A driver released by an encounter is free again as far as his availability goes (he
-- serves one encounter at a time); a driver it engages is busy.
create function velantira_private.encounter_bookkeeping() returns trigger
language plpgsql
as $$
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

create trigger encounters_bookkeeping_insert
  after insert on public.encounters
  for each row execute function velantira_private.encounter_bookkeeping();
-- A deleted encounter (its passenger's account went) releases its driver; its schedule row goes
-- with it by the foreign key.
create trigger encounters_bookkeeping_delete
  after delete on public.encounters
  for each row execute function velantira_private.encounter_bookkeeping();
create trigger encounters_bookkeeping_update
  after update of status, driver_id on public.encounters
  for each row when (old.status is distinct from new.status or old.driver_id is distinct from new.driver_id)
  execute function velantira_private.encounter_bookkeeping();

-- ------------------------------------------------------------------------------ offers, throttles

-- "cancelled": the passenger cancelled while the offer was out. Such a driver is not offered the
-- same passenger's next request within a minute, so cancelling and requesting again cannot ring
-- one driver over and over.
alter table public.encounter_offers drop constraint encounter_offers_answer_check;
alter table public.encounter_offers add constraint encounter_offers_answer_check
  check (answer in ('accepted', 'rejected', 'expired', 'withdrawn', 'cancelled'));
create index encounter_offers_cancelled on public.encounter_offers (driver_id, answered_at)
  where answer = 'cancelled';

-- A passenger's latest requests, for spacing them; it also serves every read by passenger.
create index encounters_passenger_created on public.encounters (passenger_id, created_at desc);
drop index public.encounters_passenger;

-- A driver who was only offered an encounter that the passenger then cancelled keeps no access to
-- it (its pickup point, the passenger's profile and photo): the offer was never accepted.
update public.encounters
   set driver_id = null
 where status = 'cancelled' and accepted_at is null and driver_id is not null;

-- ---------------------------------------------------------------------------------- geography

-- The same formula as before, no longer strict so that the planner inlines it (LEAST is not
-- strict); null coordinates still give null.
create or replace function velantira_private.distance_m(
  lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable parallel safe
as $$
  select 12742000 * asin(sqrt(least(1,
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- The earthdistance formulas written out with every name qualified, so that no search_path has to
-- be pinned and the planner inlines them into the queries and the generated column (a pinned path
-- makes every call a real function call). The results are those of ll_to_earth and earth_box.
-- Neither is strict: the planner inlines a strict function only when every call in its body is
-- strict, and earth() and CASE are not (null coordinates still give null).
create or replace function velantira_private.earth_at(lat double precision, lng double precision)
returns extensions.cube
language sql immutable parallel safe
as $$
  select extensions.cube(
    extensions.cube(
      extensions.cube(
        extensions.earth() operator(pg_catalog.*) pg_catalog.cos(pg_catalog.radians(lat))
          operator(pg_catalog.*) pg_catalog.cos(pg_catalog.radians(lng))),
      extensions.earth() operator(pg_catalog.*) pg_catalog.cos(pg_catalog.radians(lat))
        operator(pg_catalog.*) pg_catalog.sin(pg_catalog.radians(lng))),
    extensions.earth() operator(pg_catalog.*) pg_catalog.sin(pg_catalog.radians(lat)))
$$;

create or replace function velantira_private.earth_box_at(
  lat double precision, lng double precision, radius_m double precision)
returns extensions.cube
language sql immutable parallel safe
as $$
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

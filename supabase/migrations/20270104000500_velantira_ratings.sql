-- Velantira: the passenger rates the driver after the trip.
--
-- One rating per completed encounter, given by its passenger within a day of the completion. The
-- rows are the passenger's own record: he reads his own, nobody else reads any, and the driver
-- sees only his average and count, kept in a running total so that his snapshot reads one row
-- however many ratings he has. The total is not derived from the rows, so a passenger who leaves
-- takes his rows with him without changing the figure of the drivers he rated.
--
-- The command that gives a rating and the snapshot that shows the figures are wired in a later
-- migration; this one holds the data, the rules and the reads.

/** How long after the completion the passenger may still rate it. */
create function velantira_private.rating_window() returns interval
language sql immutable parallel safe
as $$ select interval '24 hours' $$;

/** Ratings a driver needs before his figure is shown to anybody. */
create function velantira_private.rating_min_count() returns integer
language sql immutable parallel safe
as $$ select 5 $$;

create table public.encounter_ratings (
  encounter_id uuid primary key references public.encounters (id) on delete cascade,
  passenger_id uuid references public.profiles (id) on delete cascade,
  driver_id uuid references public.profiles (id) on delete set null,
  rating smallint not null check (rating between 1 and 5),
  created_at timestamptz not null
);
create index encounter_ratings_passenger on public.encounter_ratings (passenger_id);
create index encounter_ratings_driver on public.encounter_ratings (driver_id);

alter table public.encounter_ratings enable row level security;
revoke all on table public.encounter_ratings from public, anon, authenticated;
grant select on public.encounter_ratings to authenticated;
-- The passenger's own ratings only; a driver has no policy that lets him see who rated him.
create policy "encounter_ratings: own as passenger" on public.encounter_ratings
  for select to authenticated using (passenger_id = (select auth.uid()));

-- The running figure of every rated driver.
create table velantira_private.driver_ratings (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  total integer not null check (total >= 0),
  count integer not null check (count >= 0)
);
alter table velantira_private.driver_ratings enable row level security;
revoke all on table velantira_private.driver_ratings from public, anon, authenticated;

/**
 * Records the passenger's rating of a completed encounter, or refuses with the sentence the app
 * shows. Checked in this order: the value, the passenger, the completion, a rating already given,
 * the window.
 */
create function velantira_private.rate(
  p_uid uuid, p_encounter uuid, p_rating integer, p_now timestamptz)
returns void
language plpgsql
as $$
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

/**
 * A driver's figure as the app shows it, `{average, count}` with the average to one decimal, or
 * null while he has fewer ratings than rating_min_count().
 */
create function velantira_private.driver_rating(p_driver uuid) returns json
language sql stable
as $$
  select json_build_object('average', round(t.total::numeric / t.count, 1), 'count', t.count)
    from velantira_private.driver_ratings t
   where t.driver_id = p_driver and t.count >= velantira_private.rating_min_count()
$$;

/**
 * The figure the user's snapshot shows: his own for a driver; for a passenger, that of the driver
 * of his encounter while the driver is on his way or has arrived; else null.
 */
create function velantira_private.rating_for(p_uid uuid, p_is_driver boolean, p_live public.encounters)
returns json
language plpgsql stable
as $$
begin
  if p_is_driver then
    return velantira_private.driver_rating(p_uid);
  elsif p_live.status in ('approaching', 'waiting_passenger_confirmation') then
    return velantira_private.driver_rating(p_live.driver_id);
  end if;
  return null;
end
$$;

/**
 * The passenger's completed encounters he may still rate at p_now, newest first: within the
 * window and not rated yet. Read from the completion index, so its cost is bounded by one day's
 * trips.
 */
create function velantira_private.rateable_encounters(p_uid uuid, p_now timestamptz) returns json
language sql stable
as $$
  select coalesce(json_agg(x.id order by x.completed_at desc), '[]'::json)
    from public.encounters x
   where x.passenger_id = p_uid and x.status = 'completed' and x.driver_id is not null
     and x.completed_at >= p_now - velantira_private.rating_window()
     and not exists (select 1 from public.encounter_ratings r where r.encounter_id = x.id)
$$;

revoke all on all functions in schema velantira_private from public, anon, authenticated;

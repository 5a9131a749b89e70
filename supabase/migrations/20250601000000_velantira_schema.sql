-- Velantira: tables, indexes, row level security, grants, the sign-up trigger, the avatar bucket
-- and the realtime publication.

create extension if not exists cube with schema extensions;
create extension if not exists earthdistance with schema extensions;
create extension if not exists pgcrypto with schema extensions;

-- Helpers that only the procedures use; not reachable through the REST layer.
create schema if not exists velantira_private;
revoke all on schema velantira_private from public;
revoke all on schema velantira_private from anon, authenticated;

-- The backend clock. A hosted project has no row here, so the clock is the transaction time; the
-- local stand-in and the tests write it to move time-bound rules forward (offset_ms) or to hold
-- time still (fixed_at).
create table velantira_private.clock (
  id boolean primary key default true check (id),
  offset_ms bigint not null default 0,
  fixed_at timestamptz
);

create function velantira_private.now() returns timestamptz
language plpgsql stable
as $$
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

-- ll_to_earth resolves cube() and earth() through the search path, so it is called only under a
-- pinned path of trusted schemas; every spatial index and query goes through this one function.
create function velantira_private.earth_at(lat double precision, lng double precision)
returns extensions.cube
language sql immutable strict parallel safe
set search_path = pg_catalog, extensions
as $$ select extensions.ll_to_earth(lat, lng)::extensions.cube $$;

-- The cube around a point that holds every point within radius_m metres of it.
create function velantira_private.earth_box_at(lat double precision, lng double precision, radius_m double precision)
returns extensions.cube
language sql immutable strict parallel safe
set search_path = pg_catalog, extensions
as $$ select extensions.earth_box(extensions.ll_to_earth(lat, lng), radius_m) $$;

-- Great-circle distance in metres, the same formula as the app's.
create function velantira_private.distance_m(
  lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable strict parallel safe
as $$
  select 12742000 * asin(sqrt(least(1,
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- ISO-8601 UTC text with milliseconds, as every timestamp of the snapshot is written.
create function velantira_private.iso(ts timestamptz) returns text
language sql stable parallel safe
as $$ select to_char(ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- ---------------------------------------------------------------------------------------- tables

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in ('passenger', 'driver')),
  name text not null default '' check (char_length(name) <= 120),
  avatar_url text check (
    avatar_url is null
    or (char_length(avatar_url) <= 1024
        and (avatar_url like 'https://%' or avatar_url like id::text || '/%'))),
  velantira_color text check (velantira_color in ('yellow', 'green', 'red', 'blue', 'black', 'white')),
  velantira_color_changed_at timestamptz,
  account_status text not null default 'active' check (account_status in ('active', 'inactive')),
  created_at timestamptz not null default now()
);

create table public.user_contacts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  phone_e164 text not null check (phone_e164 ~ '^\+[1-9][0-9]{7,14}$'),
  updated_at timestamptz not null default now()
);

create table public.driver_profiles (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  availability boolean not null default false,
  auto_available boolean not null default true,
  membership_status text not null default 'inactive' check (membership_status in ('active', 'inactive')),
  membership_started_at timestamptz,
  membership_expires_at timestamptz,
  cooldown_until timestamptz,
  -- since when the driver has been waiting for work: the longest idle is offered first without geo
  available_since timestamptz
);
create index driver_profiles_idle on public.driver_profiles (available_since nulls first) where availability;

create table public.driver_accounts (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.driver_weeks (
  driver_id uuid not null references public.profiles (id) on delete cascade,
  week_start date not null check (extract(isodow from week_start) = 1),
  amount numeric(12, 2) not null default 0 check (amount >= 0),
  encounters integer not null default 0 check (encounters >= 0),
  paid boolean not null default false,
  primary key (driver_id, week_start)
);

create table public.membership_periods (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.profiles (id) on delete cascade,
  started_at timestamptz not null,
  expires_at timestamptz not null,
  check (expires_at > started_at)
);
create index membership_periods_driver on public.membership_periods (driver_id, started_at desc);

create table public.encounters (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid not null references public.profiles (id) on delete cascade,
  driver_id uuid references public.profiles (id) on delete set null,
  status text not null check (status in ('matching', 'offered', 'rematching', 'approaching',
    'waiting_passenger_confirmation', 'completed', 'cancelled')),
  assignment_id uuid not null default gen_random_uuid(),
  created_at timestamptz not null default now(),
  search_started_at timestamptz not null default now(),
  accepted_at timestamptz,
  arrived_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by uuid references public.profiles (id) on delete set null,
  offer_expires_at timestamptz,
  passenger_lat double precision check (passenger_lat between -90 and 90),
  passenger_lng double precision check (passenger_lng between -180 and 180),
  arrival_radius_reached_at timestamptz,
  membership_period_id uuid references public.membership_periods (id) on delete set null,
  commission numeric(12, 2),
  last_match_at timestamptz,
  -- The snapshot's row of a completed encounter, which never changes again (kept by a trigger).
  -- Plain json text: the snapshot splices it in as it stands, without decoding it again.
  snapshot_row json,
  check (status <> 'offered' or (driver_id is not null and offer_expires_at is not null)),
  check (status not in ('approaching', 'waiting_passenger_confirmation', 'completed') or driver_id is not null),
  check (status <> 'completed' or completed_at is not null),
  check (status <> 'cancelled' or cancelled_at is not null)
);
-- The race invariants: one live encounter per passenger, one engagement per driver.
create unique index encounters_one_live_per_passenger on public.encounters (passenger_id)
  where status in ('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation');
create unique index encounters_one_engagement_per_driver on public.encounters (driver_id)
  where status in ('offered', 'approaching', 'waiting_passenger_confirmation');
create index encounters_passenger on public.encounters (passenger_id);
create index encounters_driver on public.encounters (driver_id);
create index encounters_passenger_completed on public.encounters (passenger_id, completed_at desc)
  where status = 'completed';
create index encounters_driver_completed on public.encounters (driver_id, completed_at desc)
  where status = 'completed';
create index encounters_passenger_cancelled on public.encounters (passenger_id, cancelled_at desc)
  where status = 'cancelled';
create index encounters_driver_cancelled on public.encounters (driver_id, cancelled_at desc)
  where status = 'cancelled';
create index encounters_offer_expiry on public.encounters (offer_expires_at) where status = 'offered';
create index encounters_searching on public.encounters (search_started_at)
  where status in ('matching', 'rematching');
create index encounters_period on public.encounters (membership_period_id) where membership_period_id is not null;

create function velantira_private.encounter_json(x public.encounters) returns json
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
    'arrival_radius_reached_at', velantira_private.iso(x.arrival_radius_reached_at))
$$;

create function velantira_private.keep_snapshot_row() returns trigger
language plpgsql
as $$
begin
  new.snapshot_row := case when new.status = 'completed' then velantira_private.encounter_json(new) end;
  return new;
end
$$;

create trigger encounters_snapshot_row
  before insert or update on public.encounters
  for each row execute function velantira_private.keep_snapshot_row();

create table public.encounter_offers (
  encounter_id uuid not null references public.encounters (id) on delete cascade,
  assignment_id uuid not null,
  driver_id uuid not null references public.profiles (id) on delete cascade,
  offered_at timestamptz not null,
  answer text check (answer in ('accepted', 'rejected', 'expired', 'withdrawn')),
  answered_at timestamptz,
  primary key (encounter_id, assignment_id)
);
create index encounter_offers_driver on public.encounter_offers (encounter_id, driver_id);
create index encounter_offers_by_driver on public.encounter_offers (driver_id);

create table public.messages (
  id uuid primary key,
  encounter_id uuid not null references public.encounters (id) on delete cascade,
  assignment_id uuid not null,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  text text not null check (char_length(text) between 1 and 500 and text ~ '\S'),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index messages_encounter on public.messages (encounter_id, created_at);
create index messages_sender on public.messages (sender_id);
create index messages_receiver on public.messages (receiver_id);
create index messages_unread on public.messages (encounter_id, receiver_id) where read_at is null;

-- The latest sample of every driver: written on every report, read by matching and the snapshot,
-- never published.
create table public.driver_positions (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision not null check (accuracy >= 0),
  heading double precision,
  speed double precision,
  sampled_at timestamptz not null,
  updated_at timestamptz not null default now(),
  earth extensions.cube generated always as (velantira_private.earth_at(latitude, longitude)) stored
);
create index driver_positions_earth on public.driver_positions using gist (earth);

-- The published copy for the realtime feed, rewritten at a bounded rate while a driver serves.
create table public.driver_locations (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision not null check (accuracy >= 0),
  heading double precision,
  speed double precision,
  sampled_at timestamptz not null,
  updated_at timestamptz not null default now()
);

create table public.passenger_locations (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision not null check (accuracy >= 0),
  heading double precision,
  speed double precision,
  sampled_at timestamptz not null,
  updated_at timestamptz not null default now()
);

create table public.presence (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  online boolean not null default false,
  seen_at timestamptz not null default now()
);

create table public.app_settings (
  id boolean primary key default true check (id),
  geo_enabled boolean not null default true,
  geo_config jsonb not null default '{
    "fresh_seconds": 45, "max_accuracy_m": 100, "arrival_radius_m": 50, "search_radius_m": 5000,
    "offer_seconds": 20, "search_timeout_seconds": 120, "cooldown_seconds": 120,
    "approach_seconds": 16}'::jsonb check (jsonb_typeof(geo_config) = 'object'),
  support_whatsapp text check (support_whatsapp ~ '^[1-9][0-9]{7,14}$'),
  commission_per_encounter numeric(12, 2) not null default 0 check (commission_per_encounter >= 0)
);
insert into public.app_settings (id) values (true);

create table public.push_installations (
  installation_id text primary key check (char_length(installation_id) between 1 and 200),
  user_id uuid not null references public.profiles (id) on delete cascade,
  token text not null check (char_length(token) between 1 and 4096),
  platform text not null check (platform in ('android', 'ios', 'web')),
  channels_version integer not null default 0,
  updated_at timestamptz not null default now()
);
create index push_installations_user on public.push_installations (user_id);

create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  encounter_id uuid references public.encounters (id) on delete cascade,
  kind text not null,
  channel text not null,
  data jsonb not null default '{"type": "velantira.encounter", "version": 1}'::jsonb,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index push_outbox_pending on public.push_outbox (created_at) where sent_at is null;
create index push_outbox_user on public.push_outbox (user_id);

create table public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  requested_at timestamptz not null,
  due_at timestamptz not null,
  status text not null default 'open' check (status in ('open', 'done', 'withdrawn'))
);
create unique index account_deletion_one_open on public.account_deletion_requests (user_id) where status = 'open';

-- ------------------------------------------------------------------------- row level security

alter table public.profiles enable row level security;
alter table public.user_contacts enable row level security;
alter table public.driver_profiles enable row level security;
alter table public.driver_accounts enable row level security;
alter table public.driver_weeks enable row level security;
alter table public.membership_periods enable row level security;
alter table public.encounters enable row level security;
alter table public.encounter_offers enable row level security;
alter table public.messages enable row level security;
alter table public.driver_positions enable row level security;
alter table public.driver_locations enable row level security;
alter table public.passenger_locations enable row level security;
alter table public.presence enable row level security;
alter table public.app_settings enable row level security;
alter table public.push_installations enable row level security;
alter table public.push_outbox enable row level security;
alter table public.account_deletion_requests enable row level security;
alter table velantira_private.clock enable row level security;

-- Clients change rows only through the procedures; they read what the policies below allow.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke all on table velantira_private.clock from public, anon, authenticated;

grant select on public.profiles, public.user_contacts, public.driver_profiles, public.driver_accounts,
  public.driver_weeks, public.membership_periods, public.encounters, public.messages,
  public.driver_positions, public.driver_locations, public.passenger_locations, public.presence,
  public.app_settings
  to authenticated;
grant update (name, avatar_url) on public.profiles to authenticated;

create policy "profiles: own and the other party of an encounter" on public.profiles
  for select to authenticated
  using (
    id = (select auth.uid())
    or exists (
      select 1 from public.encounters e
       where e.passenger_id = (select auth.uid()) and e.driver_id = profiles.id)
    or exists (
      select 1 from public.encounters e
       where e.driver_id = (select auth.uid()) and e.passenger_id = profiles.id));

create policy "profiles: own name and photo" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "user_contacts: own" on public.user_contacts
  for select to authenticated using (user_id = (select auth.uid()));
create policy "driver_profiles: own" on public.driver_profiles
  for select to authenticated using (user_id = (select auth.uid()));
create policy "driver_accounts: own" on public.driver_accounts
  for select to authenticated using (driver_id = (select auth.uid()));
create policy "driver_weeks: own" on public.driver_weeks
  for select to authenticated using (driver_id = (select auth.uid()));
create policy "membership_periods: own" on public.membership_periods
  for select to authenticated using (driver_id = (select auth.uid()));
create policy "encounters: as passenger or driver" on public.encounters
  for select to authenticated
  using (passenger_id = (select auth.uid()) or driver_id = (select auth.uid()));
create policy "messages: sent or received" on public.messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));
create policy "driver_positions: own" on public.driver_positions
  for select to authenticated using (driver_id = (select auth.uid()));
create policy "driver_locations: own and the driver of my encounter" on public.driver_locations
  for select to authenticated
  using (
    driver_id = (select auth.uid())
    or exists (
      select 1 from public.encounters e
       where e.passenger_id = (select auth.uid())
         and e.driver_id = driver_locations.driver_id
         and e.status in ('approaching', 'waiting_passenger_confirmation')));
create policy "passenger_locations: own" on public.passenger_locations
  for select to authenticated using (user_id = (select auth.uid()));
create policy "presence: own" on public.presence
  for select to authenticated using (user_id = (select auth.uid()));
create policy "app_settings: everyone signed in" on public.app_settings
  for select to authenticated using (true);

-- ------------------------------------------------------------------------------- sign-up trigger

create function velantira_private.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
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
$$;
revoke all on function velantira_private.handle_new_user() from public, anon, authenticated;

create trigger velantira_on_auth_user_created
  after insert on auth.users
  for each row execute function velantira_private.handle_new_user();

-- --------------------------------------------------------------------------------------- storage

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('velantira-avatars', 'velantira-avatars', false, 5242880, array['image/jpeg'])
on conflict (id) do nothing;

create policy "velantira avatars: write own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'velantira-avatars'
              and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "velantira avatars: replace own" on storage.objects
  for update to authenticated
  using (bucket_id = 'velantira-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'velantira-avatars'
              and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "velantira avatars: delete own" on storage.objects
  for delete to authenticated
  using (bucket_id = 'velantira-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "velantira avatars: read own and the other party" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'velantira-avatars'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or exists (
        select 1 from public.encounters e
         where (e.passenger_id = (select auth.uid()) and e.driver_id::text = (storage.foldername(name))[1])
            or (e.driver_id = (select auth.uid()) and e.passenger_id::text = (storage.foldername(name))[1]))));

-- ------------------------------------------------------------------------------------- realtime

alter publication supabase_realtime add table
  public.profiles, public.app_settings, public.encounters, public.driver_locations,
  public.driver_profiles, public.messages;

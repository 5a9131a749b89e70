-- Velantira: what a deleted account leaves behind.
--
-- Deleting a user from auth.users (what the operator does to carry out a deletion request)
-- cascaded from the profile into every encounter the user was a passenger of, and with them into
-- their drivers' commission records: a driver's history and weekly figures changed because
-- somebody else left. Deleting a driver failed outright, since a served encounter must keep its
-- driver. The profile row now outlives the auth user as an anonymous tombstone ("Usuario
-- eliminado", no photo, nothing private), so every encounter and its bookkeeping keeps both of its
-- parties; what was personal goes: contact, sessions of push, positions, presence, chat messages,
-- share links. The user's live encounters end first, as if he had cancelled them.

-- The profile no longer follows its auth user; the deletion trigger below turns it into a
-- tombstone instead.
do $$
declare
  r record;
begin
  for r in
    select c.conname from pg_catalog.pg_constraint c
     where c.conrelid = 'public.profiles'::regclass and c.contype = 'f'
       and c.confrelid = 'auth.users'::regclass
  loop
    execute pg_catalog.format('alter table public.profiles drop constraint %I', r.conname);
  end loop;
end
$$;

-- An encounter keeps its parties: a profile that still has encounters cannot be deleted by
-- mistake (it would have taken the other party's history with it, or failed half-way).
alter table public.encounters
  drop constraint encounters_passenger_id_fkey,
  drop constraint encounters_driver_id_fkey,
  drop constraint encounters_cancelled_by_fkey;
alter table public.encounters
  add constraint encounters_passenger_id_fkey
    foreign key (passenger_id) references public.profiles (id) on delete restrict,
  add constraint encounters_driver_id_fkey
    foreign key (driver_id) references public.profiles (id) on delete restrict,
  add constraint encounters_cancelled_by_fkey
    foreign key (cancelled_by) references public.profiles (id) on delete restrict;

/**
 * Ends the account of p_uid: his live encounters end as his own cancellation would end them, then
 * everything personal of his goes and his profile becomes a tombstone. The encounters, offers,
 * completions, weeks and membership periods stay: they are other people's history and the
 * service's books. Photos in storage are removed through the storage service (see the README), as
 * the hosted project refuses deleting its objects from SQL.
 */
create function velantira_private.erase_account(p_uid uuid) returns void
language plpgsql
as $$
declare
  v_now timestamptz := velantira_private.now();
  c velantira_private.config := velantira_private.config();
  e record;
begin
  -- The lock order of every command: his presence row, then his encounters in id order, so a
  -- command of his still running finishes first.
  insert into public.presence as pr (user_id, online, seen_at)
  values (p_uid, false, v_now)
  on conflict (user_id) do update set online = false;
  -- Not offered anything while his encounters end.
  update public.driver_profiles set availability = false where user_id = p_uid and availability;

  for e in
    select x.id, x.status, x.passenger_id, x.driver_id, x.assignment_id
      from public.encounters x
     where (x.passenger_id = p_uid
            and x.status in ('matching', 'offered', 'rematching', 'approaching',
                             'waiting_passenger_confirmation'))
        or (x.driver_id = p_uid
            and x.status in ('offered', 'approaching', 'waiting_passenger_confirmation'))
     order by x.id
     for update
  loop
    if e.passenger_id = p_uid then
      if e.status = 'offered' then
        update public.encounter_offers set answer = 'cancelled', answered_at = v_now
         where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
        update public.encounters
           set status = 'cancelled', cancelled_at = v_now, cancelled_by = p_uid,
               offer_expires_at = null, driver_id = null
         where id = e.id;
        update public.driver_profiles set availability = availability where user_id = e.driver_id;
      else
        update public.encounters
           set status = 'cancelled', cancelled_at = v_now, cancelled_by = p_uid, offer_expires_at = null
         where id = e.id;
      end if;
      if e.driver_id is not null then
        perform velantira_private.queue_push(e.driver_id, e.id, 'cancelled', 'velantira-status-v1', v_now);
      end if;
    elsif e.status = 'offered' then
      update public.encounter_offers set answer = 'withdrawn', answered_at = v_now
       where encounter_id = e.id and assignment_id = e.assignment_id and answer is null;
      perform velantira_private.rematch(e.id, v_now, c, false);
    else
      -- As a driver's own cancellation: the passenger is told and the search starts again.
      perform velantira_private.rematch(e.id, v_now, c, true);
    end if;
  end loop;

  delete from public.messages where sender_id = p_uid or receiver_id = p_uid;
  delete from velantira_private.share_links l
   using public.encounters x
   where x.id = l.encounter_id and x.passenger_id = p_uid;
  delete from public.push_outbox where user_id = p_uid;
  delete from public.push_installations where user_id = p_uid;
  delete from public.user_contacts where user_id = p_uid;
  delete from public.passenger_locations where user_id = p_uid;
  update public.driver_locations set passenger_id = null where passenger_id = p_uid;
  delete from public.driver_locations where driver_id = p_uid;
  delete from public.driver_positions where driver_id = p_uid;
  delete from public.driver_profiles where user_id = p_uid;
  delete from public.presence where user_id = p_uid;
  update public.account_deletion_requests set status = 'done'
   where user_id = p_uid and status = 'open';
  update public.profiles
     set name = 'Usuario eliminado', avatar_url = null, account_status = 'inactive',
         velantira_color_changed_at = null
   where id = p_uid;
end
$$;

-- Runs as the owner: the auth service deletes users under a role of its own.
create function velantira_private.handle_deleted_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform velantira_private.erase_account(old.id);
  return old;
end
$$;

create trigger velantira_on_auth_user_deleted
  before delete on auth.users
  for each row execute function velantira_private.handle_deleted_user();

revoke all on function velantira_private.erase_account(uuid), velantira_private.handle_deleted_user()
  from public, anon, authenticated;

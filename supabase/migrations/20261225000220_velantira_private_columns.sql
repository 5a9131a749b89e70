-- Velantira: what others may read of a profile, and for how long.
--
-- A profile row held every column for every reader the row policy let in, and the policy let in
-- the other party of any encounter in any status, for ever: a driver whose accepted encounter the
-- passenger cancelled kept reading her account status, her sign-up time and the time of her last
-- colour change, and received them with each realtime change of her row. Readers now get only the
-- public columns (the name, the photo, the vehicle colour, and the id and role that identify the
-- row), and another user's row only while an encounter between the two is live. The user's own
-- private columns reach his app in his snapshot, which also keeps each past encounter's people.

revoke select on public.profiles from authenticated;
grant select (id, role, name, avatar_url, velantira_color) on public.profiles to authenticated;

drop policy "profiles: own and the other party of an encounter" on public.profiles;
create policy "profiles: own and the other party of a live encounter" on public.profiles
  for select to authenticated
  using (
    id = (select auth.uid())
    or exists (
      select 1 from public.encounters e
       where e.passenger_id = (select auth.uid()) and e.driver_id = profiles.id
         and e.status in ('offered', 'approaching', 'waiting_passenger_confirmation'))
    or exists (
      select 1 from public.encounters e
       where e.driver_id = (select auth.uid()) and e.passenger_id = profiles.id
         and e.status in ('offered', 'approaching', 'waiting_passenger_confirmation')));

-- The photo is a key of the avatar bucket under the user's own folder, which the other party's
-- app reads through the bucket's policies: an outside address would be fetched by the other
-- party's phone as it stands (telling its owner who looked, and when) and would skip the bucket's
-- type and size limits. Addresses stored before stay as they are until the user changes his photo.
create function velantira_private.check_profile_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.avatar_url is not null
     and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not (pg_catalog.starts_with(new.avatar_url, new.id::text || '/')
              and pg_catalog.substr(new.avatar_url, 38) ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$') then
    raise exception 'La foto de perfil no es válida.';
  end if;
  return new;
end
$$;
revoke all on function velantira_private.check_profile_avatar() from public, anon, authenticated;

create trigger velantira_check_profile_avatar
  before insert or update of avatar_url on public.profiles
  for each row execute function velantira_private.check_profile_avatar();

-- The same for encounters: a cancelled encounter stays readable to its parties only for the few
-- minutes their apps need to learn of the cancellation (the snapshot shows it for a minute); a
-- driver whose accepted encounter was cancelled no longer reads its pickup point for ever.
drop policy "encounters: as passenger or driver" on public.encounters;
create policy "encounters: as passenger or driver, cancelled ones briefly" on public.encounters
  for select to authenticated
  using ((passenger_id = (select auth.uid()) or driver_id = (select auth.uid()))
         and (status <> 'cancelled' or cancelled_at > pg_catalog.now() - interval '10 minutes'));

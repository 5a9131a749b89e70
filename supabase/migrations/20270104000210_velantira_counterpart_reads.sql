-- Velantira: what a former counterpart keeps reading, and who may use a user's realtime topic.
--
-- * Photos: the avatar bucket let the other party of any past encounter read (and sign addresses
--   for) the user's photo for ever, also a photo uploaded long after the encounter ended. It now
--   follows the profile rows: the other party of a live encounter (offered, approaching, waiting),
--   and the driver of a cancelled one for the ten minutes his app needs to learn of it.
-- * Messages: a finished encounter's chat stayed readable to both parties through the REST layer
--   without limit, while the app shows a chat only during its encounter. A message is now readable
--   only while its encounter is live and the reader is still one of its parties, as the snapshot
--   shows it.
-- * Realtime: anybody with the public key could join another user's topic ("velantira-{uid}") and
--   push broadcast frames into his socket. The app joins its topic as a private channel, which the
--   realtime service authorises against the policies on realtime.messages: only the topic's own
--   user may join, and no policy lets anybody send (the app uses no broadcast or presence).

drop policy "velantira avatars: read own and the other party" on storage.objects;
create policy "velantira avatars: read own and the other party of a live encounter" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'velantira-avatars'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or exists (
        select 1 from public.encounters e
         where e.passenger_id = (select auth.uid())
           and e.status in ('offered', 'approaching', 'waiting_passenger_confirmation')
           and e.driver_id::text = (storage.foldername(name))[1])
      or exists (
        select 1 from public.encounters e
         where e.driver_id = (select auth.uid())
           and e.status in ('offered', 'approaching', 'waiting_passenger_confirmation')
           and e.passenger_id::text = (storage.foldername(name))[1])
      or exists (
        select 1 from public.encounters e
         where e.driver_id = (select auth.uid())
           and e.status = 'cancelled'
           and e.cancelled_at > pg_catalog.now() - interval '10 minutes'
           and e.passenger_id::text = (storage.foldername(name))[1])));

drop policy "messages: sent or received" on public.messages;
create policy "messages: sent or received, while the encounter is live" on public.messages
  for select to authenticated
  using (
    (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()))
    and exists (
      select 1 from public.encounters e
       where e.id = messages.encounter_id
         and e.status in ('matching', 'offered', 'rematching', 'approaching',
                          'waiting_passenger_confirmation')
         and (e.passenger_id = (select auth.uid()) or e.driver_id = (select auth.uid()))));

-- realtime.messages belongs to the platform; these policies are the whole of its authorisation
-- for the app's topics. No insert policy: nobody may broadcast or track presence on them.
create policy "velantira topics: joined by their own user only" on realtime.messages
  for select to authenticated
  using ((select realtime.topic()) = 'velantira-' || (select auth.uid())::text);

-- Pushes leave as soon as they are queued, and only well-formed push tokens are kept.
--
-- An offer lasts seconds, so its push cannot wait for a periodic sender: every statement that
-- queues rows in push_outbox wakes the sender at once. On a hosted project that is a request to
-- the function "velantira-push" through pg_net (the project address and the service role key are
-- read from Vault, as the scheduler reads them); everywhere a notification on the channel
-- "velantira_push_queued" is raised too, which a sender of its own (the local stand-in) listens
-- to. Without pg_net, or before the Vault secrets exist, only the notification goes out. Waking
-- the sender never fails the command that queued the push: the schedule below picks the row up
-- within a minute, and also retries and reads the receipts.

/** Asks the push sender to run now; does nothing where there is no way to reach it. */
create function velantira_private.wake_push_sender()
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  perform pg_catalog.pg_notify('velantira_push_queued', '');
  if not exists (select 1 from pg_catalog.pg_proc p
                   join pg_catalog.pg_namespace n on n.oid = p.pronamespace
                  where n.nspname = 'net' and p.proname = 'http_post') then
    return;
  end if;
  begin
    execute $q$
      select max(decrypted_secret) filter (where name = 'velantira_project_url'),
             max(decrypted_secret) filter (where name = 'velantira_service_role_key')
        from vault.decrypted_secrets
       where name in ('velantira_project_url', 'velantira_service_role_key')
    $q$ into v_url, v_key;
  exception when undefined_table or invalid_schema_name or insufficient_privilege then
    return;
  end;
  if coalesce(v_url, '') = '' or coalesce(v_key, '') = '' then
    return;
  end if;
  execute 'select net.http_post(url := $1, headers := $2, body := $3, timeout_milliseconds := $4)'
    using pg_catalog.rtrim(v_url, '/') || '/functions/v1/velantira-push',
          pg_catalog.jsonb_build_object('Content-Type', 'application/json',
                                        'Authorization', 'Bearer ' || v_key),
          '{}'::jsonb,
          30000;
exception when others then
  raise warning 'velantira-push not woken: %', sqlerrm;
end
$$;

create function velantira_private.push_outbox_queued()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from queued) then
    perform velantira_private.wake_push_sender();
  end if;
  return null;
end
$$;

-- Once per statement: a completion queues two rows and wakes the sender once.
create trigger push_outbox_queued after insert on public.push_outbox
  referencing new table as queued
  for each statement execute function velantira_private.push_outbox_queued();

revoke all on function velantira_private.wake_push_sender(),
  velantira_private.push_outbox_queued()
  from public, anon, authenticated;

-- The same registration as before, refusing anything that is not a token of the push service
-- ("ExponentPushToken[...]", or the newer "ExpoPushToken[...]"): the service refuses a whole
-- request of up to 100 messages for one malformed token.
create or replace function public.velantira_register_push(p_installation text, p_token text, p_platform text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Inicia sesión para continuar.' using errcode = '28000';
  end if;
  if p_installation is null or char_length(p_installation) not between 1 and 200 then
    raise exception 'Instalación inválida.';
  end if;
  if p_token is null or char_length(p_token) > 4096
     or p_token !~ '^Expo(nent)?PushToken\[[^][:space:]]+\]$' then
    raise exception 'Token de notificaciones inválido.';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'Plataforma desconocida.';
  end if;
  insert into public.push_installations as pi (installation_id, user_id, token, platform, updated_at)
  values (p_installation, v_uid, p_token, p_platform, velantira_private.now())
  on conflict (installation_id) do update
    set user_id = excluded.user_id, token = excluded.token, platform = excluded.platform,
        updated_at = excluded.updated_at,
        channels_version = case when pi.user_id = excluded.user_id then pi.channels_version else 0 end;
end
$$;

-- Where the extensions exist (hosted projects): pg_net for the wake-up above, and the schedule
-- that catches what a wake-up missed, retries and reads receipts, once a minute. Scheduling under
-- the same name replaces an earlier, more frequent schedule of the sender.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('velantira-push', '* * * * *', 'select velantira_private.wake_push_sender()')$cron$;
  end if;
end
$$;

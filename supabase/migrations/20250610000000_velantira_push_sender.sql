-- The push sender's side of the outbox: claims, outcomes, the push service's tickets and receipts,
-- and installations the push service reported as gone. Only the sender (service_role) calls these
-- procedures; clients neither see nor change any of it.
--
-- A claim takes pending rows with `for update skip locked` and stamps them with a claim id, so two
-- senders running at once never take the same row: the second skips what the first holds and, once
-- the first has committed, no longer sees the row as pending. A claim that is never settled (a
-- sender that died) lapses after its lease and the row becomes pending again.

alter table public.push_outbox
  add column claim_id uuid,
  add column claimed_at timestamptz,
  add column attempts integer not null default 0,
  add column outcome text check (outcome in ('sent', 'failed', 'no_device', 'expired')),
  add column error text check (char_length(error) <= 64);

comment on column public.push_outbox.sent_at is
  'When the sender finished with the row; `outcome` says how.';

create index push_outbox_claim on public.push_outbox (claim_id) where claim_id is not null;

-- Set when the push service answers that the device no longer takes pushes for this token; a
-- registration of the installation (the app registers on every start) makes it live again.
alter table public.push_installations add column unregistered_at timestamptz;

create function velantira_private.push_installation_renewed() returns trigger
language plpgsql
as $$
begin
  if new.unregistered_at is not distinct from old.unregistered_at then
    new.unregistered_at := null;
  end if;
  return new;
end
$$;

create trigger push_installation_renewed before update on public.push_installations
  for each row execute function velantira_private.push_installation_renewed();

-- One ticket per message the push service accepted; its receipt is read later.
create table public.push_tickets (
  ticket_id text primary key check (char_length(ticket_id) between 1 and 200),
  outbox_id bigint not null references public.push_outbox (id) on delete cascade,
  installation_id text not null,
  token text not null,
  created_at timestamptz not null,
  claim_id uuid,
  claimed_at timestamptz,
  checked_at timestamptz,
  outcome text check (outcome in ('ok', 'error', 'expired')),
  error text check (char_length(error) <= 64)
);
create index push_tickets_unchecked on public.push_tickets (created_at) where checked_at is null;
create index push_tickets_claim on public.push_tickets (claim_id) where claim_id is not null;
create index push_tickets_outbox on public.push_tickets (outbox_id);

alter table public.push_tickets enable row level security;
revoke all on public.push_tickets from anon, authenticated;

-- Error codes are kept only when they look like the push service's codes, never free text.
create function velantira_private.push_error_code(p_code text) returns text
language sql immutable
as $$
  select case when p_code ~ '^[A-Za-z_]{1,64}$' then p_code else 'Unknown' end
$$;

/**
 * Claims up to `p_limit` (at most 100) pending pushes for one send. Answers
 * `{claim, rows: [{id, kind, channel, data, devices: [{installation, token}]}]}`. Rows older than
 * `p_max_age_seconds` are finished as 'expired' (news of an encounter that long ago only
 * misleads), rows of users without a live installation as 'no_device'; neither is answered.
 */
create function public.velantira_push_claim(
  p_limit integer default 100,
  p_lease_seconds integer default 300,
  p_max_age_seconds integer default 900)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := velantira_private.now();
  v_claim uuid := gen_random_uuid();
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_lapsed timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_lease_seconds, 300), 1));
  v_oldest timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_max_age_seconds, 900), 1));
begin
  with stale as (
    select o.id from public.push_outbox o
     where o.sent_at is null and o.created_at < v_oldest
       and (o.claimed_at is null or o.claimed_at < v_lapsed)
     order by o.created_at
     limit 1000
     for update skip locked)
  update public.push_outbox o
     set sent_at = v_now, outcome = 'expired', claim_id = null, claimed_at = null
    from stale where o.id = stale.id;

  with picked as (
    select o.id from public.push_outbox o
     where o.sent_at is null and (o.claimed_at is null or o.claimed_at < v_lapsed)
     order by o.created_at, o.id
     limit v_limit
     for update skip locked)
  update public.push_outbox o
     set claim_id = v_claim, claimed_at = v_now, attempts = o.attempts + 1
    from picked where o.id = picked.id;

  update public.push_outbox o
     set sent_at = v_now, outcome = 'no_device', claim_id = null, claimed_at = null
   where o.claim_id = v_claim
     and not exists (select 1 from public.push_installations i
                      where i.user_id = o.user_id and i.unregistered_at is null);

  return jsonb_build_object('claim', v_claim, 'rows', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', o.id, 'kind', o.kind, 'channel', o.channel, 'data', o.data,
             'devices', (select jsonb_agg(jsonb_build_object('installation', i.installation_id, 'token', i.token)
                                          order by i.installation_id)
                           from public.push_installations i
                          where i.user_id = o.user_id and i.unregistered_at is null))
           order by o.created_at, o.id)
      from public.push_outbox o where o.claim_id = v_claim), '[]'::jsonb));
end
$$;

/**
 * Settles the rows of a claim. `p_results`: `[{id, outcome, error?, deliveries?}]` with outcome
 * 'sent', 'failed' or 'retry' and deliveries `[{installation, token, ticket?, error?}]`. Accepted
 * deliveries keep their ticket; 'DeviceNotRegistered' marks the installation unregistered while it
 * still holds that token. 'retry' makes the row pending again, up to `p_max_attempts` claims.
 * Rows no longer held by this claim are left alone. Answers `{settled}`.
 */
create function public.velantira_push_settle(p_claim uuid, p_results jsonb, p_max_attempts integer default 5)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := velantira_private.now();
  v_settled integer := 0;
  r jsonb;
  d jsonb;
  v_id bigint;
  v_outcome text;
  v_attempts integer;
begin
  if p_claim is null or jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'Resultado de envío inválido.';
  end if;
  for r in select * from jsonb_array_elements(p_results) loop
    v_id := (r ->> 'id')::bigint;
    v_outcome := r ->> 'outcome';
    select o.attempts into v_attempts from public.push_outbox o
     where o.id = v_id and o.claim_id = p_claim and o.sent_at is null
     for update;
    if not found then
      continue;
    end if;
    v_settled := v_settled + 1;
    if v_outcome = 'retry' and v_attempts < greatest(coalesce(p_max_attempts, 5), 1) then
      update public.push_outbox set claim_id = null, claimed_at = null,
             error = velantira_private.push_error_code(r ->> 'error')
       where id = v_id;
      continue;
    end if;
    update public.push_outbox
       set sent_at = v_now, claim_id = null, claimed_at = null,
           outcome = case when v_outcome = 'sent' then 'sent' else 'failed' end,
           error = case when r ? 'error' then velantira_private.push_error_code(r ->> 'error') end
     where id = v_id;
    for d in select * from jsonb_array_elements(coalesce(r -> 'deliveries', '[]'::jsonb)) loop
      if d ? 'ticket' then
        insert into public.push_tickets (ticket_id, outbox_id, installation_id, token, created_at)
        values (d ->> 'ticket', v_id, d ->> 'installation', d ->> 'token', v_now)
        on conflict (ticket_id) do nothing;
      elsif d ->> 'error' = 'DeviceNotRegistered' then
        update public.push_installations set unregistered_at = v_now
         where installation_id = d ->> 'installation' and token = d ->> 'token'
           and unregistered_at is null;
      end if;
    end loop;
  end loop;
  return jsonb_build_object('settled', v_settled);
end
$$;

/**
 * Claims up to `p_limit` (at most 100) tickets whose receipts are due: issued at least
 * `p_min_age_seconds` ago and not yet read. Tickets older than a day are finished as 'expired'
 * (the push service keeps receipts about that long). Answers `{claim, tickets: [ticket ids]}`.
 */
create function public.velantira_push_receipts_claim(
  p_limit integer default 100,
  p_min_age_seconds integer default 900,
  p_lease_seconds integer default 300)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := velantira_private.now();
  v_claim uuid := gen_random_uuid();
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_lapsed timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_lease_seconds, 300), 1));
  v_due timestamptz := v_now - pg_catalog.make_interval(secs => greatest(coalesce(p_min_age_seconds, 900), 0));
begin
  with gone as (
    select t.ticket_id from public.push_tickets t
     where t.checked_at is null and t.created_at < v_now - interval '1 day'
       and (t.claimed_at is null or t.claimed_at < v_lapsed)
     limit 1000
     for update skip locked)
  update public.push_tickets t
     set checked_at = v_now, outcome = 'expired', claim_id = null, claimed_at = null
    from gone where t.ticket_id = gone.ticket_id;

  with picked as (
    select t.ticket_id from public.push_tickets t
     where t.checked_at is null and t.created_at <= v_due
       and (t.claimed_at is null or t.claimed_at < v_lapsed)
     order by t.created_at
     limit v_limit
     for update skip locked)
  update public.push_tickets t set claim_id = v_claim, claimed_at = v_now
    from picked where t.ticket_id = picked.ticket_id;

  return jsonb_build_object('claim', v_claim, 'tickets', coalesce((
    select jsonb_agg(t.ticket_id order by t.created_at)
      from public.push_tickets t where t.claim_id = v_claim), '[]'::jsonb));
end
$$;

/**
 * Settles the receipts of a claim. `p_results`: `[{ticket, status, error?}]` with status 'ok',
 * 'error' or 'pending' (no receipt yet: the ticket is read again later). 'DeviceNotRegistered'
 * marks the ticket's installation unregistered while it still holds the ticket's token.
 * Answers `{settled}`.
 */
create function public.velantira_push_receipts_settle(p_claim uuid, p_results jsonb)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := velantira_private.now();
  v_settled integer := 0;
  r jsonb;
  t public.push_tickets;
begin
  if p_claim is null or jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'Resultado de recibos inválido.';
  end if;
  for r in select * from jsonb_array_elements(p_results) loop
    select * into t from public.push_tickets x
     where x.ticket_id = r ->> 'ticket' and x.claim_id = p_claim and x.checked_at is null
     for update;
    if not found then
      continue;
    end if;
    v_settled := v_settled + 1;
    if r ->> 'status' in ('ok', 'error') then
      update public.push_tickets
         set checked_at = v_now, claim_id = null, claimed_at = null, outcome = r ->> 'status',
             error = case when r ->> 'status' = 'error' then velantira_private.push_error_code(r ->> 'error') end
       where ticket_id = t.ticket_id;
      if r ->> 'error' = 'DeviceNotRegistered' then
        update public.push_installations set unregistered_at = v_now
         where installation_id = t.installation_id and token = t.token and unregistered_at is null;
      end if;
    else
      update public.push_tickets set claim_id = null, claimed_at = null where ticket_id = t.ticket_id;
    end if;
  end loop;
  return jsonb_build_object('settled', v_settled);
end
$$;

revoke all on function velantira_private.push_installation_renewed(),
  velantira_private.push_error_code(text)
  from public, anon, authenticated;
revoke all on function public.velantira_push_claim(integer, integer, integer),
  public.velantira_push_settle(uuid, jsonb, integer),
  public.velantira_push_receipts_claim(integer, integer, integer),
  public.velantira_push_receipts_settle(uuid, jsonb)
  from public, anon, authenticated;
grant execute on function public.velantira_push_claim(integer, integer, integer),
  public.velantira_push_settle(uuid, jsonb, integer),
  public.velantira_push_receipts_claim(integer, integer, integer),
  public.velantira_push_receipts_settle(uuid, jsonb)
  to service_role;

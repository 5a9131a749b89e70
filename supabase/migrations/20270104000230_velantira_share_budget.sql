-- Velantira: the public page of a share link gets a budget per link, not per address.
--
-- The throttle counted calls per caller address, taken from cf-connecting-ip or the last
-- X-Forwarded-For entry: a client that sent either header itself got a fresh budget with every
-- call, while every phone behind one carrier address shared one budget (about five open pages).
-- A token has 256 random bits, so guessing needs no budget by address; what needs a bound is the
-- work one link can cause. Each link now has its own budget, counted on its own row, which nothing
-- in a request's headers changes: 120 calls a minute, room for ten viewers at the page's 5 s
-- refresh. An unknown token costs the one index lookup that finds nothing, and a text that is no
-- token at all costs none. A link over its budget answers {"throttled": true}, a state the page
-- shows, rather than an error it would retry at once.

alter table velantira_private.share_links
  add column window_start timestamptz,
  add column hits integer not null default 0;

drop function velantira_private.share_throttle_hit(timestamptz);
drop function velantira_private.share_caller();
drop table velantira_private.share_throttle;

-- Calls a link may answer per minute.
create function velantira_private.share_budget() returns integer
language sql immutable parallel safe
as $$ select 120 $$;

create or replace function public.velantira_shared_encounter(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_now timestamptz := velantira_private.now();
  v_window timestamptz := pg_catalog.date_trunc('minute', v_now);
  v_link record;
  e public.encounters;
  v_status text;
  v_answer jsonb;
  v_position record;
begin
  -- A token as links carry it: 43 base64url characters. Anything else opens nothing.
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{43}$' then
    return '{"active": false}'::jsonb;
  end if;
  update velantira_private.share_links l
     set hits = case when l.window_start = v_window then l.hits + 1 else 1 end,
         window_start = v_window
   where l.token_hash = velantira_private.share_token_hash(p_token)
  returning l.encounter_id, l.hits into v_link;
  if not found then
    return '{"active": false}'::jsonb;
  end if;
  if v_link.hits > velantira_private.share_budget() then
    return '{"throttled": true}'::jsonb;
  end if;
  select x.* into e from public.encounters x where x.id = v_link.encounter_id;
  if not found or (e.status in ('completed', 'cancelled')
                   and coalesce(e.completed_at, e.cancelled_at) + interval '10 minutes' <= v_now) then
    return '{"active": false}'::jsonb;
  end if;
  v_status := case e.status
    when 'approaching' then 'approaching'
    when 'waiting_passenger_confirmation' then 'arrived'
    when 'completed' then 'completed'
    when 'cancelled' then 'cancelled'
    else 'searching' end;
  v_answer := pg_catalog.jsonb_build_object(
    'active', true,
    'status', v_status,
    'passenger_name', (select velantira_private.first_name(p.name) from public.profiles p
                        where p.id = e.passenger_id),
    'driver_name', (select velantira_private.first_name(p.name) from public.profiles p
                     where p.id = e.driver_id and v_status <> 'searching'),
    'color', (select coalesce(p.velantira_color, 'yellow') from public.profiles p
               where p.id = e.driver_id and v_status <> 'searching'));
  if v_status = 'approaching' then
    select d.latitude, d.longitude into v_position
      from public.driver_positions d where d.driver_id = e.driver_id;
    v_answer := v_answer || pg_catalog.jsonb_build_object('driver_location',
      case when v_position.latitude is null then null
           else pg_catalog.jsonb_build_object('latitude', v_position.latitude,
                                              'longitude', v_position.longitude) end);
  end if;
  return v_answer;
end
$$;

revoke all on function velantira_private.share_budget() from public, anon, authenticated;
revoke execute on function public.velantira_shared_encounter(text) from public, anon, authenticated;
grant execute on function public.velantira_shared_encounter(text) to anon, authenticated;

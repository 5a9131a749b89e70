-- The input rules of the app's forms, held by the database as well, for clients that skip them:
-- names of at most 100 characters with something visible in them, phones in international form,
-- and sign-up data small enough to travel in every access token (a 20,000-character name would
-- make each later request of the account too large to serve). Names and chat messages also refuse
-- the characters that make text show something other than what it holds: control characters,
-- direction overrides and isolates (which reverse what the other party reads), and invisible
-- characters (which hide text or pass for a blank name). Rows stored before stay as they are.

-- Characters no name or message may hold: C0 and C1 controls other than tab, line feed and
-- carriage return; the soft hyphen; the Arabic letter mark; the Mongolian vowel separator; zero
-- width space; left-to-right and right-to-left marks; embeddings and overrides; word joiner and
-- invisible operators; isolates and the deprecated format controls; the byte order mark; the
-- interlinear annotation controls; the Hangul and Khmer fillers that draw nothing.
create function velantira_private.misleading_text(p text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select p ~ '[\x01-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F\u00AD\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]'
$$;

-- Whether the text shows nothing: empty once every kind of blank is taken away.
create function velantira_private.blank_text(p text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(p,
    '[\x09-\x0D\x20\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]', '', 'g') = ''
$$;

-- A person's name as the other party sees it: at most 100 characters, something visible, no
-- misleading characters, and none of the line breaks, tabs or joiners a chat message may have.
create function velantira_private.valid_name(p text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select pg_catalog.char_length(p) <= 100
     and not velantira_private.blank_text(p)
     and not velantira_private.misleading_text(p)
     and p !~ '[\x09-\x0D\u200C\u200D\U000E0000-\U000E007F]'
$$;

revoke all on function velantira_private.misleading_text(text), velantira_private.blank_text(text),
  velantira_private.valid_name(text)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------- sign-up metadata

-- Sign-up data of at most 2 KB as json text (the app sends a name, a role and a phone: well under
-- that), a valid name and a phone in international form or none.
create function velantira_private.check_user_metadata() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  if pg_catalog.octet_length(v_meta::text) > 2048 then
    raise exception 'Los datos de la cuenta son demasiado largos.';
  end if;
  if v_meta ? 'name' and (pg_catalog.jsonb_typeof(v_meta -> 'name') <> 'string'
      or not velantira_private.valid_name(pg_catalog.btrim(v_meta ->> 'name'))) then
    raise exception 'El nombre no es válido.';
  end if;
  if v_meta ? 'phone_e164' and pg_catalog.jsonb_typeof(v_meta -> 'phone_e164') <> 'null'
     and (pg_catalog.jsonb_typeof(v_meta -> 'phone_e164') <> 'string'
          or (v_meta ->> 'phone_e164') !~ '^\+[1-9][0-9]{7,14}$') then
    raise exception 'El teléfono no es válido.';
  end if;
  return new;
end
$$;
revoke all on function velantira_private.check_user_metadata() from public, anon, authenticated;

create trigger velantira_check_user_metadata
  before insert or update of raw_user_meta_data on auth.users
  for each row execute function velantira_private.check_user_metadata();

-- --------------------------------------------------------------------------------------- names

-- An empty name stays possible (an account signed up without one); a given name must be valid.
create function velantira_private.check_profile_name() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.name <> '' and not velantira_private.valid_name(new.name) then
    raise exception 'El nombre no es válido.';
  end if;
  return new;
end
$$;
revoke all on function velantira_private.check_profile_name() from public, anon, authenticated;

create trigger velantira_check_profile_name
  before insert or update of name on public.profiles
  for each row execute function velantira_private.check_profile_name();

-- ------------------------------------------------------------------------------------ messages

-- Line breaks, tabs, joiners (emoji sequences) and tags (flags) stay allowed in a message.
create function velantira_private.check_message_text() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if velantira_private.blank_text(new.text) then
    raise exception 'El mensaje debe tener entre 1 y 500 caracteres.';
  end if;
  if velantira_private.misleading_text(new.text) then
    raise exception 'El mensaje tiene caracteres no permitidos.';
  end if;
  return new;
end
$$;
revoke all on function velantira_private.check_message_text() from public, anon, authenticated;

create trigger velantira_check_message_text
  before insert or update of text on public.messages
  for each row execute function velantira_private.check_message_text();

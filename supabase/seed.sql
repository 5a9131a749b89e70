-- Local development only: settings and demo accounts around the Zona Colonial of Santo Domingo.
-- Demo accounts carry raw_user_meta_data->>'demo' = 'true'; their password is the setting
-- velantira.demo_password of the local backend (the stand-in sets it before running this file),
-- stored as bcrypt like the hosted auth service stores encrypted_password.

update public.app_settings
   set geo_enabled = true,
       support_whatsapp = '18095550100',
       commission_per_encounter = 50
 where id;

do $$
declare
  v_password text := nullif(current_setting('velantira.demo_password', true), '');
  v_hash text;
  r record;
begin
  if v_password is null then
    raise exception 'seed.sql needs the setting velantira.demo_password (for the CLI stack: alter database postgres set velantira.demo_password = ...)';
  end if;
  v_hash := extensions.crypt(v_password, extensions.gen_salt('bf'));
  for r in
    select * from (values
      ('6c1d0a10-0000-4000-8000-000000000001'::uuid, 'pasajera1@velantira.test', 'María Fernández', 'passenger', '+18095550101'),
      ('6c1d0a10-0000-4000-8000-000000000002'::uuid, 'pasajero2@velantira.test', 'José Martínez', 'passenger', '+18295550102'),
      ('6c1d0a10-0000-4000-8000-000000000003'::uuid, 'pasajera3@velantira.test', 'Ana Rodríguez', 'passenger', '+18495550103'),
      ('6c1d0a10-0000-4000-8000-000000000011'::uuid, 'conductor1@velantira.test', 'Carlos Peña', 'driver', '+18095550111'),
      ('6c1d0a10-0000-4000-8000-000000000012'::uuid, 'conductor2@velantira.test', 'Luis Santana', 'driver', '+18095550112'),
      ('6c1d0a10-0000-4000-8000-000000000013'::uuid, 'conductora3@velantira.test', 'Rosa Jiménez', 'driver', '+18295550113'),
      ('6c1d0a10-0000-4000-8000-000000000014'::uuid, 'conductor4@velantira.test', 'Pedro Almonte', 'driver', '+18495550114'),
      ('6c1d0a10-0000-4000-8000-000000000015'::uuid, 'conductora5@velantira.test', 'Carmen Reyes', 'driver', '+18095550115')
    ) as t (id, email, name, role, phone)
  loop
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                            raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    values ('00000000-0000-0000-0000-000000000000', r.id, 'authenticated', 'authenticated', r.email,
            v_hash, now(),
            '{"provider": "email", "providers": ["email"]}'::jsonb,
            jsonb_build_object('name', r.name, 'role', r.role, 'phone_e164', r.phone, 'demo', 'true'),
            now(), now())
    on conflict (id) do nothing;
  end loop;
end
$$;

-- Three drivers on the weekly commission model, two on monthly memberships; all active.
insert into public.driver_accounts (driver_id, active) values
  ('6c1d0a10-0000-4000-8000-000000000011', true),
  ('6c1d0a10-0000-4000-8000-000000000012', true),
  ('6c1d0a10-0000-4000-8000-000000000013', true)
on conflict (driver_id) do nothing;

insert into public.membership_periods (driver_id, started_at, expires_at)
select d, now() - interval '1 day', now() + interval '30 days'
  from unnest(array['6c1d0a10-0000-4000-8000-000000000014',
                    '6c1d0a10-0000-4000-8000-000000000015']::uuid[]) as d;

update public.driver_profiles dp
   set membership_status = 'active', membership_started_at = mp.started_at,
       membership_expires_at = mp.expires_at
  from public.membership_periods mp
 where mp.driver_id = dp.user_id;

update public.profiles set velantira_color = v.color
  from (values ('6c1d0a10-0000-4000-8000-000000000011'::uuid, 'yellow'),
               ('6c1d0a10-0000-4000-8000-000000000012'::uuid, 'green'),
               ('6c1d0a10-0000-4000-8000-000000000013'::uuid, 'blue'),
               ('6c1d0a10-0000-4000-8000-000000000014'::uuid, 'red'),
               ('6c1d0a10-0000-4000-8000-000000000015'::uuid, 'white')) as v (id, color)
 where profiles.id = v.id;

-- Last known positions on the streets of the Zona Colonial (Calle El Conde, Parque Colón, Las Damas,
-- Plaza España, Calle Hostos); they go stale after fresh_seconds until the driver reports again.
insert into public.driver_positions (driver_id, latitude, longitude, accuracy, heading, speed, sampled_at)
values
  ('6c1d0a10-0000-4000-8000-000000000011', 18.47280, -69.88380, 8, 90, 0, now()),
  ('6c1d0a10-0000-4000-8000-000000000012', 18.47290, -69.88460, 10, null, null, now()),
  ('6c1d0a10-0000-4000-8000-000000000013', 18.47395, -69.88220, 12, 180, 0, now()),
  ('6c1d0a10-0000-4000-8000-000000000014', 18.47670, -69.88270, 9, null, null, now()),
  ('6c1d0a10-0000-4000-8000-000000000015', 18.47200, -69.88620, 15, 270, 0, now())
on conflict (driver_id) do nothing;

insert into public.passenger_locations (user_id, latitude, longitude, accuracy, heading, speed, sampled_at)
values
  ('6c1d0a10-0000-4000-8000-000000000001', 18.47330, -69.88410, 10, null, null, now()),
  ('6c1d0a10-0000-4000-8000-000000000002', 18.47520, -69.88330, 10, null, null, now()),
  ('6c1d0a10-0000-4000-8000-000000000003', 18.47100, -69.88500, 10, null, null, now())
on conflict (user_id) do nothing;

-- Ratings the demo drivers gathered before: four of them have enough for a figure, one not yet.
insert into velantira_private.driver_ratings (driver_id, total, count)
values
  ('6c1d0a10-0000-4000-8000-000000000011', 53, 11),
  ('6c1d0a10-0000-4000-8000-000000000012', 28, 6),
  ('6c1d0a10-0000-4000-8000-000000000013', 37, 8),
  ('6c1d0a10-0000-4000-8000-000000000014', 13, 3),
  ('6c1d0a10-0000-4000-8000-000000000015', 40, 9)
on conflict (driver_id) do nothing;

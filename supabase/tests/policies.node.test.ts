/*
 * Checks what the database lets each kind of caller read and change, and what several procedures
 * answer. Most tests build a scene with world or the helpers, then act as a user through selectAs,
 * rpc or command, while db.query prepares data and reads the stored state apart from the user's
 * view. Two kinds of refusal are kept apart: a row hidden by a policy gives an empty result,
 * whereas a missing grant or a failed check raises an error. Each test has a database of its own,
 * so none depends on another's rows.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Db } from '../../devstack/db';
import {
  availableDriverAt,
  command,
  createPassenger,
  near,
  requestAt,
  rpc,
  sampleAt,
  selectAs,
  withDb,
} from './helpers';

/** A passenger and a driver in an approaching encounter, with a message, photos and pushes. */
async function world(db: Db) {
  // The driver must be available before the request, since requestAt throws if the request yields
  // no live encounter. He stands 300 m north of the pickup.
  const driver = await availableDriverAt(db, near(300), { phone: '+18095550111' });
  const { passenger, encounter } = await requestAt(db);
  await command(db, driver, 'accept', {
    p_id: encounter,
    p_location: await sampleAt(db, near(300)),
  });
  await command(db, passenger, 'message', {
    p_id: encounter,
    p_text: 'hola',
    p_message_id: randomUUID(),
  });
  // The passenger is created without a phone, so this call supplies the number that a later test
  // expects to read back.
  await rpc(db, passenger, 'velantira_update_contact', { p_phone: '+18095550100' });
  await rpc(db, passenger, 'velantira_register_push', {
    p_installation: 'inst-p',
    p_token: 'ExponentPushToken[tok]',
    p_platform: 'android',
  });
  // Each party inserts the photo row as himself, under a folder named by his own id, because the
  // storage policy refuses a key in another user's folder.
  for (const owner of [passenger, driver]) {
    await db.asUser({ sub: owner }, (tx) =>
      tx.query(
        `insert into storage.objects (bucket_id, name, owner) values ('velantira-avatars', $1, $2)`,
        [`${owner}/profile.jpg`, owner],
      ),
    );
  }
  // Added once the encounter is accepted, so he cannot be matched to it. He is a driver about 7 km
  // away, while other is a passenger with no encounter; together they test outsiders of both
  // roles.
  const stranger = await availableDriverAt(db, near(5000, 5000));
  const other = await createPassenger(db);
  return { driver, passenger, encounter, stranger, other };
}

/**
 * Table and columns to read, the first column being the one that holds the owner's id. A single
 * column means the test reads the whole row. The profiles entry names its columns because select *
 * would touch private ones and fail with an error instead of returning no rows.
 */
const OWN_ROWS: [string, string][] = [
  ['profiles', 'id, role, name, avatar_url, velantira_color'],
  ['user_contacts', 'user_id'],
  ['driver_profiles', 'user_id'],
  ['driver_accounts', 'driver_id'],
  ['driver_positions', 'driver_id'],
  ['passenger_locations', 'user_id'],
  ['presence', 'user_id'],
];

const PUBLIC_COLUMNS = ['id', 'role', 'name', 'avatar_url', 'velantira_color'];
/**
 * Refused even on the user's own row, where the public columns can be read, so it is the column
 * that is closed here and not the row.
 */
const PRIVATE_COLUMNS = ['account_status', 'created_at', 'velantira_color_changed_at'];

/** Whether `reader` can read `column` of `owner`'s profile row. */
async function readable(db: Db, reader: string, owner: string, column: string): Promise<boolean> {
  // Both kinds of refusal count as unreadable: no row through the policy, or permission denied for
  // the column. Another error is thrown on, so a misspelt column cannot pass for a hidden one.
  try {
    // One column per query, because a single refused column makes the whole statement fail and
    // would hide the answer for the others.
    const rows = await selectAs(db, reader, `select ${column} from public.profiles where id = $1`, [
      owner,
    ]);
    return rows.length === 1;
  } catch (error) {
    if (/permission denied/.test((error as Error).message)) return false;
    throw error;
  }
}

describe("a profile's columns", () => {
  it(
    'show others only the public columns, and only while an encounter between the two is live',
    withDb(async (db) => {
      const { driver, passenger, encounter, stranger } = await world(db);
      // (relation to the owner, reader, owner, whether the public columns are visible); the
      // private columns are never visible through the tables, not even to the owner.
      const check = async (cases: [string, string, string, boolean][]) => {
        for (const [relation, reader, owner, seesPublic] of cases) {
          for (const column of [...PUBLIC_COLUMNS, ...PRIVATE_COLUMNS]) {
            // For the driver of a live encounter, name gives true && true, so it must be readable;
            // created_at gives true && false, so it must not. A stranger gets false for both.
            assert.equal(
              await readable(db, reader, owner, column),
              seesPublic && PUBLIC_COLUMNS.includes(column),
              `${relation}: ${column}`,
            );
          }
        }
      };
      await check([
        ['her own row', passenger, passenger, true],
        ['the driver of her live encounter', driver, passenger, true],
        ['the passenger of his live encounter', passenger, driver, true],
        ['a stranger', stranger, passenger, false],
      ]);
      // Cancelling ends the live encounter, so the same pair that could read each other above must
      // now be refused in both directions, while a user's own row stays readable.
      await command(db, passenger, 'cancel', { p_id: encounter });
      await check([
        ['the driver of the accepted encounter she cancelled', driver, passenger, false],
        ['the passenger who cancelled', passenger, driver, false],
        ['his own row', driver, driver, true],
      ]);

      // The cancelled encounter itself, with its pickup point, only while the apps learn of it.
      const pickup = () =>
        selectAs(db, driver, 'select passenger_lat from public.encounters where id = $1', [
          encounter,
        ]);
      // Right after the cancellation the driver can still read the encounter, though the
      // passenger's profile is already closed to him.
      assert.equal((await pickup()).length, 1);
      // Ageing the cancellation by 11 minutes replaces waiting. The row must be gone by then, so
      // the window in which it stays readable is shorter than that.
      await db.query(
        `update public.encounters set cancelled_at = cancelled_at - interval '11 minutes' where id = $1`,
        [encounter],
      );
      assert.deepEqual(await pickup(), []);
    }),
  );
});

describe('row level security', () => {
  it(
    'shows a stranger none of the rows of an encounter, its people, messages, positions or photos',
    withDb(async (db) => {
      const { driver, passenger, encounter, other, stranger } = await world(db);
      for (const viewer of [other, stranger]) {
        for (const [table, columns] of OWN_ROWS) {
          // For profiles this takes id out of the longer list; for the other tables the list is
          // the key column itself.
          const [column] = columns.split(',');
          const list = columns.includes(',') ? columns : '*';
          for (const owner of [passenger, driver]) {
            const rows = await selectAs(
              db,
              viewer,
              `select ${list} from public.${table} where ${column} = $1`,
              [owner],
            );
            // An empty list is required, not an error: the signed-in role may query these tables,
            // and the policies filter out the rows. A permission error would fail the test.
            assert.deepEqual(rows, [], `${table} of another user`);
          }
        }
        assert.deepEqual(
          await selectAs(db, viewer, 'select * from public.encounters where id = $1', [encounter]),
          [],
        );
        assert.deepEqual(
          await selectAs(db, viewer, 'select * from public.messages where encounter_id = $1', [
            encounter,
          ]),
          [],
        );
        assert.deepEqual(
          await selectAs(db, viewer, 'select * from public.driver_locations where driver_id = $1', [
            driver,
          ]),
          [],
        );
        assert.deepEqual(
          await selectAs(db, viewer, 'select name from storage.objects where owner in ($1, $2)', [
            passenger,
            driver,
          ]),
          [],
        );
      }
    }),
  );

  it(
    "shows the parties their encounter, each other's profile and photo, and the driver's published position",
    withDb(async (db) => {
      const { driver, passenger, encounter } = await world(db);
      assert.equal(
        (
          await selectAs(db, passenger, 'select id from public.encounters where id = $1', [
            encounter,
          ])
        ).length,
        1,
      );
      assert.equal(
        (await selectAs(db, driver, 'select id from public.profiles where id = $1', [passenger]))
          .length,
        1,
      );
      assert.equal(
        (await selectAs(db, passenger, 'select id from public.profiles where id = $1', [driver]))
          .length,
        1,
      );
      // There is no where clause, so a count of 1 shows both that the encounter's driver is
      // visible and that no other driver's row comes with him.
      assert.equal(
        (await selectAs(db, passenger, 'select driver_id from public.driver_locations')).length,
        1,
      );
      assert.equal(
        (
          await selectAs(db, driver, 'select name from storage.objects where owner = $1', [
            passenger,
          ])
        ).length,
        1,
      );
      // The driver has a contact phone too. Reading the table unfiltered shows that a live
      // encounter does not open the other party's number.
      assert.deepEqual(
        await selectAs(db, passenger, 'select phone_e164 from public.user_contacts'),
        [{ phone_e164: '+18095550100' }],
      );
      assert.deepEqual(
        await selectAs(db, passenger, 'select * from public.driver_positions'),
        [],
        'raw positions stay private',
      );
      await command(db, passenger, 'cancel', { p_id: encounter });
      // The position was readable a moment ago through the same query, so the end of the encounter
      // is what closes it.
      assert.deepEqual(
        await selectAs(db, passenger, 'select driver_id from public.driver_locations'),
        [],
      );
    }),
  );

  // Each statement runs with the caller's id as its one parameter. Where the statement has no use
  // for an id, the test $1::uuid is not null still consumes the parameter and gives it a type;
  // otherwise PostgreSQL would fail over the parameter, and that error would not match the
  // expected refusal.
  const writes: [string, string][] = [
    ['his own role', `update public.profiles set role = 'driver' where id = $1`],
    [
      'his own account status',
      `update public.profiles set account_status = 'active' where id = $1`,
    ],
    ['an encounter', `update public.encounters set status = 'completed' where passenger_id = $1`],
    ['a message', `delete from public.messages where sender_id = $1`],
    [
      'his availability',
      `update public.driver_profiles set availability = true where user_id = $1`,
    ],
    [
      'the settings',
      `update public.app_settings set geo_enabled = false where $1::uuid is not null`,
    ],
    [
      'a new encounter',
      `insert into public.encounters (passenger_id, status) values ($1, 'matching')`,
    ],
    ['the push outbox', `select * from public.push_outbox where user_id = $1`],
    ['the installations', `select * from public.push_installations where user_id = $1`],
    [
      'the backend clock',
      `update velantira_private.clock set offset_ms = 1 where $1::uuid is not null`,
    ],
    ['the time rules', `select public.velantira_tick() where $1::uuid is not null`],
  ];
  for (const [what, sql] of writes) {
    it(
      `refuses a client write or read of ${what}`,
      withDb(async (db) => {
        // The caller aims at his own id, so being somebody else's row cannot be the reason for the
        // refusal.
        const { other } = await world(db);
        const target = other;
        const before = await db.query(
          'select name, role, account_status from public.profiles where id = $1',
          [target],
        );
        // An error is demanded even where no row would match, such as messages he never sent. An
        // update or delete whose rows are merely filtered by a policy succeeds with zero rows and
        // would fail this assertion.
        await assert.rejects(
          selectAs(db, other, sql, [target]),
          /permission denied|row-level security/,
        );
        const after = await db.query(
          'select name, role, account_status from public.profiles where id = $1',
          [target],
        );
        assert.deepEqual(after.rows, before.rows);
      }),
    );
  }

  it(
    'lets a user change his own name and photo path, and the photo only to a key in his own folder',
    withDb(async (db) => {
      const { passenger, driver } = await world(db);
      await selectAs(
        db,
        passenger,
        `update public.profiles set name = 'María', avatar_url = $2 where id = $1`,
        [passenger, `${passenger}/profile.jpg`],
      );
      const r = await db.query('select name, avatar_url from public.profiles where id = $1', [
        passenger,
      ]);
      assert.deepEqual(r.rows[0], { name: 'María', avatar_url: `${passenger}/profile.jpg` });
      // The live encounter lets her read the driver's profile but not change it. The policy leaves
      // the update no row to act on, so it reports no error and returning yields nothing.
      const changed = await selectAs(
        db,
        passenger,
        `update public.profiles set name = 'x' where id = $1 returning id`,
        [driver],
      );
      assert.deepEqual(changed, []);
      // In turn: another user's folder, an outside address, her own id used as a host, a path
      // climbing out of her folder, a folder without a file name, and her id without the slash
      // after it.
      for (const refused of [
        `${driver}/profile.jpg`,
        'https://rastreo.example/pixel.jpg',
        `http://${passenger}/profile.jpg`,
        `${passenger}/../${driver}/profile.jpg`,
        `${passenger}/`,
        `${passenger}profile.jpg`,
      ]) {
        // The match is on the check's own message, so a refusal for lack of permission would not
        // pass. The value tried becomes the failure message.
        await assert.rejects(
          selectAs(db, passenger, `update public.profiles set avatar_url = $2 where id = $1`, [
            passenger,
            refused,
          ]),
          /La foto de perfil no es válida\./,
          refused,
        );
      }
    }),
  );

  it(
    'keeps a photo address stored before as it is, through changes of the name',
    withDb(async (db) => {
      const passenger = await createPassenger(db);
      const old = 'https://fotos.example/ana.jpg';
      // Written before the photo had to be a key; the check is for new values only.
      await db.query('alter table public.profiles disable trigger velantira_check_profile_avatar');
      await db.query('update public.profiles set avatar_url = $2 where id = $1', [passenger, old]);
      // The check must be back on before the name changes, or the update would pass whatever the
      // trigger does with an old address.
      await db.query('alter table public.profiles enable trigger velantira_check_profile_avatar');
      await selectAs(db, passenger, `update public.profiles set name = 'Ana' where id = $1`, [
        passenger,
      ]);
      assert.deepEqual(
        await selectAs(
          db,
          passenger,
          'select name, avatar_url from public.profiles where id = $1',
          [passenger],
        ),
        [{ name: 'Ana', avatar_url: old }],
      );
    }),
  );

  it(
    'lets a user write photos only under his own folder',
    withDb(async (db) => {
      const { passenger, driver } = await world(db);
      // The owner column names the caller correctly, so the refusal comes from the folder in the
      // key.
      await assert.rejects(
        selectAs(
          db,
          passenger,
          `insert into storage.objects (bucket_id, name, owner) values ('velantira-avatars', $1, $2)`,
          [`${driver}/profile.jpg`, passenger],
        ),
        /row-level security/,
      );
      // The driver's photo row exists, because world inserted it, so the empty result means the
      // policy withheld it from the update. Unlike the insert above, this is no error.
      const replaced = await selectAs(
        db,
        passenger,
        `update storage.objects set metadata = '{}' where name = $1 returning id`,
        [`${driver}/profile.jpg`],
      );
      assert.deepEqual(replaced, []);
      const bucket = await db.query(
        `select public from storage.buckets where id = 'velantira-avatars'`,
      );
      // Files of a public bucket can be fetched without passing the row policies, so the photo
      // rules depend on this flag staying false.
      assert.equal(bucket.rows[0].public, false);
    }),
  );

  it(
    'gives anonymous callers nothing',
    withDb(async (db) => {
      await world(db);
      // A null user runs without claims. These calls must fail outright, where a signed-in
      // outsider would get an empty list from a readable table.
      await assert.rejects(
        selectAs(db, null, 'select * from public.profiles'),
        /permission denied/,
      );
      await assert.rejects(
        selectAs(db, null, 'select * from public.app_settings'),
        /permission denied/,
      );
      await assert.rejects(
        rpc(db, null, 'velantira_request_account_deletion'),
        /permission denied/,
      );
    }),
  );
});

describe('other procedures', () => {
  it(
    "moves an installation to the user who registers it, and unregisters only the owner's",
    withDb(async (db) => {
      const a = await createPassenger(db);
      const b = await createPassenger(db);
      await rpc(db, a, 'velantira_register_push', {
        p_installation: 'inst-1',
        p_token: 'ExponentPushToken[tok-a]',
        p_platform: 'android',
      });
      await rpc(db, a, 'velantira_android_push_channels', { p_installation: 'inst-1' });
      await rpc(db, b, 'velantira_register_push', {
        p_installation: 'inst-1',
        p_token: 'ExponentPushToken[tok-b]',
        p_platform: 'android',
      });
      // The installation belongs to b by now, so this call by its former owner must leave the row
      // in place without raising an error.
      await rpc(db, a, 'velantira_unregister_push', { p_installation: 'inst-1' });
      const r = await db.query(
        'select user_id, token, channels_version from public.push_installations',
      );
      // One row remains: registering a known installation replaces its user and token instead of
      // adding a second row. channels_version is 0 although a had called the channels procedure
      // for this installation.
      assert.deepEqual(r.rows, [
        { user_id: b, token: 'ExponentPushToken[tok-b]', channels_version: 0 },
      ]);
      await rpc(db, b, 'velantira_unregister_push', { p_installation: 'inst-1' });
      assert.equal((await db.query('select * from public.push_installations')).rows.length, 0);
      await assert.rejects(
        rpc(db, a, 'velantira_register_push', {
          p_installation: 'inst-2',
          p_token: 'ExponentPushToken[x]',
          p_platform: 'symbian',
        }),
        /^error: Plataforma desconocida|Plataforma desconocida/,
      );
    }),
  );

  // The cases mark the edges of the format: a plus sign, then 8 to 15 digits, the first not zero,
  // with no spaces. Seven and sixteen digits fall just outside.
  const phones: [string, boolean][] = [
    ['+18095550100', true],
    ['+12345678', true],
    ['+123456789012345', true],
    ['+1234567', false],
    ['+1234567890123456', false],
    ['+08095550100', false],
    ['18095550100', false],
    ['+1 809 555 0100', false],
  ];
  for (const [phone, ok] of phones) {
    it(
      `${ok ? 'stores' : 'refuses'} the contact phone ${phone}`,
      withDb(async (db) => {
        const a = await createPassenger(db, { phone: '+18290000000' });
        // Not awaited here, so that the branches below can check either the result or the
        // rejection of the same call.
        const call = rpc(db, a, 'velantira_update_contact', { p_phone: phone });
        if (ok) assert.deepEqual(await call, { phone_e164: phone });
        else await assert.rejects(call, { message: 'Número de celular inválido.' });
        const r = await db.query('select phone_e164 from public.user_contacts where user_id = $1', [
          a,
        ]);
        // A refused number must leave the one given at sign-up untouched.
        assert.equal(r.rows[0].phone_e164, ok ? phone : '+18290000000');
      }),
    );
  }

  it(
    'records one open deletion request per user, due 30 days later',
    withDb(async (db) => {
      // A frozen clock makes the due date exact: 31 May plus 30 days is 30 June at the same hour.
      // It also gives both requests the same time, so the equal id is what proves the second call
      // reused the first request.
      await db.freezeClock(Date.parse('2024-05-31T12:00:00.000Z'));
      const a = await createPassenger(db);
      const first = await rpc(db, a, 'velantira_request_account_deletion');
      const again = await rpc(db, a, 'velantira_request_account_deletion');
      assert.deepEqual(again, first);
      assert.equal(first.due_at, '2024-06-30T12:00:00.000Z');
      assert.match(first.id, /^[0-9a-f-]{36}$/);
    }),
  );

  // What the case is, a function that arranges it and returns the calling driver with the
  // encounter he names, and the expected answer.
  const backgroundCases: [
    string,
    (db: Db) => Promise<{ driver: string; encounter: string | null }>,
    boolean,
  ][] = [
    [
      'an approaching encounter of his',
      async (db) => {
        const driver = await availableDriverAt(db, near(300));
        const { encounter } = await requestAt(db);
        await command(db, driver, 'accept', { p_id: encounter });
        return { driver, encounter };
      },
      true,
    ],
    [
      "another driver's encounter",
      async (db) => {
        const driver = await availableDriverAt(db, near(300));
        const { encounter } = await requestAt(db);
        await command(db, driver, 'accept', { p_id: encounter });
        // The caller is a second driver, made available after the first accepted, so he names an
        // encounter that is not his.
        return { driver: await availableDriverAt(db, near(800)), encounter };
      },
      false,
    ],
    [
      'no encounter while available',
      async (db) => ({ driver: await availableDriverAt(db, near(300)), encounter: null }),
      true,
    ],
  ];
  for (const [what, arrange, active] of backgroundCases) {
    it(
      `answers active ${active} for ${what}`,
      withDb(async (db) => {
        const { driver, encounter } = await arrange(db);
        const r = await rpc(db, driver, 'velantira_background_location', {
          p_encounter: encounter,
          p_location: await sampleAt(db, near(250)),
        });
        assert.deepEqual(r, { active });
      }),
    );
  }

  it(
    'keeps background location wanted during the pause after completion only with auto_available',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(300));
      const { passenger, encounter } = await requestAt(db);
      // The accept places the driver 10 m from the pickup; the arrive that follows sends no
      // position of its own. The passenger then completes, which starts the pause under test.
      await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(10)),
      });
      await command(db, driver, 'arrive', { p_id: encounter });
      await command(db, passenger, 'complete', { p_id: encounter });
      assert.deepEqual(
        await rpc(db, driver, 'velantira_background_location', { p_encounter: encounter }),
        { active: true },
      );
      // The one thing changed between the two calls, so the switch from true to false comes from
      // this setting.
      await db.query(
        'update public.driver_profiles set auto_available = false where user_id = $1',
        [driver],
      );
      assert.deepEqual(
        await rpc(db, driver, 'velantira_background_location', { p_encounter: encounter }),
        { active: false },
      );
      // She was a party to this very encounter, so the refusal rests on her role.
      await assert.rejects(
        rpc(db, passenger, 'velantira_background_location', { p_encounter: encounter }),
        /Solo los conductores/,
      );
    }),
  );
});

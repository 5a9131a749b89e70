/*
 * Guards two things that are written down in more than one place: the schema file against the
 * schema the migrations produce, and the list of app actions against the SQL that handles them.
 * The first check compares whole texts and needs a PostgreSQL server. The second reads the
 * function definitions back from a test database and extracts the action names with patterns, so
 * it depends on how that SQL is laid out. A last test runs the same patterns on small samples,
 * without a database.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { openTestDatabase, type Queryable } from '../../devstack/db';
import { dumpProjectSchema, SCHEMA_FILE } from '../../scripts/schema';
import { GEO_ACTIONS } from '../../src/backend/contract';

/**
 * The skip option takes false to run or a text to skip with that reason. An empty DATABASE_URL
 * counts as unset.
 */
const needsServer = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

describe('supabase/schema.sql', { skip: needsServer }, () => {
  it('is the schema the migrations leave', async () => {
    const fresh = await dumpProjectSchema(process.env.DATABASE_URL!);
    const written = readFileSync(SCHEMA_FILE, 'utf8');
    if (fresh === written) return;
    const a = written.split('\n');
    const b = fresh.split('\n');
    let line = 0;
    // Stops at the first differing line or at the end of the file. If the dump is shorter, b[line]
    // is undefined and differs; if the file is shorter, a[line] is undefined and the message says
    // so.
    while (line < a.length && a[line] === b[line]) line += 1;
    assert.fail(
      `supabase/schema.sql is stale: run \`npm run schema\` and commit the file.\n` +
        `First difference at line ${line + 1}:\n` +
        `  in the file: ${a[line] ?? '(end of file)'}\n` +
        `  migrations:  ${b[line] ?? '(end of dump)'}`,
    );
  });
});

/** The current definition of one function, as the database holds it. */
async function definition(db: Queryable, schema: string, name: string): Promise<string> {
  const r = await db.query<{ def: string }>(
    `select pg_get_functiondef(p.oid) as def
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.proname = $2`,
    [schema, name],
  );
  // An overload with the same name would give two rows and fail here, instead of one of them being
  // checked by chance.
  assert.equal(r.rows.length, 1, `one function ${schema}.${name}`);
  return r.rows[0].def;
}

const quoted = (list: string) => [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);

/** The actions `velantira_geo_command` accepts: its `not in (…)` list before "Acción desconocida.". */
function allowListOf(command: string): string[] {
  // The list may wrap over several lines, since the class matches line breaks. Requiring the raise
  // right after it tells this check from the other one on p_action.
  const m = command.match(
    /p_action not in \(([^)]*)\)\s*then\s+raise exception 'Acción desconocida\.'/,
  );
  assert.ok(m, 'velantira_geo_command refuses unknown actions with "Acción desconocida."');
  return quoted(m[1]);
}

/** The actions `velantira_geo_command` answers without calling `act` (a plain sync and a sample). */
function withoutActOf(command: string): string[] {
  // Matches the condition that leads straight to the call of act. The names in its list are those
  // that skip the call.
  const m = command.match(/if p_action not in \(([^)]*)\) then\s+perform velantira_private\.act\(/);
  assert.ok(m, 'velantira_geo_command calls velantira_private.act for the other actions');
  return quoted(m[1]);
}

/**
 * The labels of the `case p_action` statement of `act`: the `when` lines at the indentation of
 * that `case` (deeper `when`s belong to the cases' own conditions).
 */
function actCasesOf(act: string): string[] {
  const lines = act.split('\n');
  const start = lines.findIndex((l) => /^\s*case p_action\s*$/.test(l));
  assert.ok(start >= 0, 'velantira_private.act has a `case p_action` statement');
  const indent = lines[start].match(/^\s*/)![0];
  const labels: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // Compared at the indentation of the opening case, so the end of a nested case does not stop
    // the reading early.
    if (line.startsWith(`${indent}end case`)) return labels;
    const when = line.match(/^(\s*)when (.*) then\s*$/);
    // A label list is read only if it stands on one line that ends in then. One line may hold
    // several names, as in 'sync', 'location'.
    if (when && when[1] === indent) labels.push(...quoted(when[2]));
  }
  assert.fail('the `case p_action` statement of velantira_private.act ends with `end case`');
}

/**
 * Order and repetition are dropped, so a name found both in act and in the list that bypasses it
 * counts once.
 */
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe('the actions of velantira_geo_command', () => {
  it('are the same in the app, the allow-list and the cases of act', async () => {
    const db = await openTestDatabase();
    try {
      const command = await definition(db, 'public', 'velantira_geo_command');
      const act = await definition(db, 'velantira_private', 'act');
      const app = sorted(GEO_ACTIONS);
      assert.deepEqual(
        sorted(allowListOf(command)),
        app,
        'the allow-list of velantira_geo_command (its "Acción desconocida." check) differs from ' +
          'GEO_ACTIONS of src/backend/contract.ts',
      );
      // The union is needed because act alone need not handle the actions that are answered
      // without it.
      assert.deepEqual(
        sorted([...actCasesOf(act), ...withoutActOf(command)]),
        app,
        'the `case p_action` of velantira_private.act (with the actions velantira_geo_command ' +
          'answers without it) differs from GEO_ACTIONS of src/backend/contract.ts',
      );
    } finally {
      await db.close();
    }
  });

  it('reads the lists the way the definitions are written', () => {
    const command = `
  if p_action is null or p_action not in ('sync', 'location',
      'rate') then
    raise exception 'Acción desconocida.';
  end if;
      if p_action not in ('sync', 'location') then
        perform velantira_private.act(v_uid);`;
    // The nested cases are the trap: 'driver' is a label of a deeper case and must not appear
    // among the actions.
    const act = `
begin
  case p_action
  when 'sync', 'location' then
    null;
  when 'rate' then
    case when p_value then null; end case;
    case v_profile.role
    when 'driver' then
      null;
    end case;
  end case;
end`;
    assert.deepEqual(allowListOf(command), ['sync', 'location', 'rate']);
    assert.deepEqual(withoutActOf(command), ['sync', 'location']);
    assert.deepEqual(actCasesOf(act), ['sync', 'location', 'rate']);
  });
});

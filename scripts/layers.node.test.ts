/*
 * Runs the layer checker as a child process against small source trees written to a temporary
 * folder, and judges it by exit status and printed text. Each case hands its extra files to
 * `check`, which adds them to a tree that passes by itself, so a failure comes from the files of
 * that case. The cases cover a clean tree, a table of refused imports and folders, and test code
 * that is exempt.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

const SCRIPT = path.join(__dirname, 'layers.mjs');

/**
 * The script searches for a line break followed by `## Layout`, so the heading can't be the first
 * line. The `index.ts` row gets no rank because it doesn't start with `src/`; the ranks are ui 0,
 * store 1, screens 2.
 */
const README = `# Fixture

## Layout

\`\`\`
index.ts                 entry
src/ui/                  the lowest layer
src/store/               in the middle
src/screens/             the highest layer
\`\`\`
`;

/** A tree of one clean import per pair of layers, plus the files of a case. */
function check(files: Record<string, string>): { status: number | null; output: string } {
  // A new folder for each call keeps the files of one case out of the next.
  const dir = mkdtempSync(path.join(tmpdir(), 'velantira-layers-'));
  try {
    const all: Record<string, string> = {
      'README.md': README,
      'src/ui/theme.ts': 'export const colors = {};\n',
      'src/store/store.ts': "import { colors } from '../ui/theme';\nexport const store = colors;\n",
      'src/screens/Screen.tsx': "import { store } from '../store/store';\nexport default store;\n",
      ...files,
    };
    for (const [name, text] of Object.entries(all)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    const r = spawnSync(
      process.execPath,
      [SCRIPT, path.join(dir, 'src'), path.join(dir, 'README.md')],
      {
        encoding: 'utf8',
      },
    );
    // The script prints its faults to stdout, while a crash of Node goes to stderr; joining both
    // lets a failed assertion show either.
    return { status: r.status, output: r.stdout + r.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the layer check', () => {
  it('passes a tree whose imports all point down', () => {
    const r = check({});
    assert.equal(r.status, 0, r.output);
    assert.match(r.output, /follows the layers/);
  });

  // Each row holds the test name, the added files and the expected message. For example, store (1)
  // importing screens (2) is refused because 1 < 2.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'an import from a low folder to a high one',
      { 'src/ui/badge.ts': "import { store } from '../store/store';\nexport const b = store;\n" },
      /ui\/badge\.ts imports \.\.\/store\/store: ui\/ sits below store\//,
    ],
    [
      'a type-only upward import',
      {
        'src/store/kinds.ts': "import type Screen from '../screens/Screen';\nexport type K = 1;\n",
      },
      /store\/kinds\.ts imports \.\.\/screens\/Screen: store\/ sits below screens\//,
    ],
    [
      'a lazy upward require',
      { 'src/ui/lazy.ts': "export const load = () => require('../screens/Screen');\n" },
      /ui\/lazy\.ts imports \.\.\/screens\/Screen/,
    ],
    [
      'an upward re-export',
      { 'src/ui/again.ts': "export { store } from '../store/store';\n" },
      /ui\/again\.ts imports \.\.\/store\/store/,
    ],
    [
      'production code importing a test helper',
      {
        'src/ui/testing/fake.ts': 'export const fake = 1;\n',
        'src/ui/real.ts': "import { fake } from './testing/fake';\nexport const r = fake;\n",
      },
      /ui\/real\.ts imports \.\/testing\/fake: a test helper in production code/,
    ],
    [
      'a folder the Layout does not list',
      { 'src/extra/thing.ts': "import { colors } from '../ui/theme';\nexport const t = colors;\n" },
      /src\/extra\/ is not in the Layout of README/,
    ],
  ];
  for (const [name, files, message] of refused) {
    it(`fails on ${name}`, () => {
      const r = check(files);
      assert.equal(r.status, 1, r.output);
      // An uncaught error also ends Node with status 1, so the message must match as well.
      assert.match(r.output, message);
    });
  }

  // These imports would be faults if the files were read, such as ui (0) to store (1).
  it('leaves out tests and test helpers, which may reach up', () => {
    const r = check({
      'src/ui/theme.test.ts': "import { store } from '../store/store';\nvoid store;\n",
      'src/ui/testing/fakeScreen.tsx': "import Screen from '../../screens/Screen';\nvoid Screen;\n",
      'src/store/__tests__/store.ts': "import Screen from '../../screens/Screen';\nvoid Screen;\n",
    });
    assert.equal(r.status, 0, r.output);
  });
});

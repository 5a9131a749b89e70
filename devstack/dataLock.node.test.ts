/*
 * Checks who may hold a data folder, when a leftover lock is taken over and what a release leaves
 * behind, first within this process, then against a child process, last with two launched stacks.
 * The tests work both sides of the lock, calling acquireDataLock and reading or planting the lock
 * file on disk. Each locks a directory of its own, because holds are recorded per folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DataFolderInUse, acquireDataLock } from './dataLock';
import { openTestDatabase } from './db';
import { launchStack } from './stack';

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-lock-'));
/**
 * Must equal the file name the lock module keeps to itself, or the planted locks would go
 * unnoticed.
 */
const LOCK = 'devstack.lock';

describe('the data folder lock', () => {
  it('refuses a second holder in the same process, naming the first, until it lets go', () => {
    const dir = freshDir();
    const first = acquireDataLock(dir);
    first.setUrl('https://127.0.0.1:54321');
    // The pid in the file is this process's own, so the refusal rests on the module's record of
    // held folders; the address comes from the file that setUrl rewrote.
    assert.throws(
      () => acquireDataLock(dir),
      (error: unknown) =>
        error instanceof DataFolderInUse &&
        error.holder.pid === process.pid &&
        error.holder.url === 'https://127.0.0.1:54321',
    );
    first.release();
    acquireDataLock(dir).release();
    assert.equal(fs.existsSync(path.join(dir, LOCK)), false);
  });

  // `alive` is what the faked process check answers, `taken` the expected outcome. That check is
  // not asked about this process's own pid or a lock without a usable pid, so those rows are taken
  // over despite `alive: true`.
  const leftovers: { name: string; content: string; alive: boolean; taken: boolean }[] = [
    {
      name: 'a lock of a process that has ended',
      content: '{"pid":4242,"startedAt":"x"}',
      alive: false,
      taken: true,
    },
    {
      name: 'a lock of a running process',
      content: '{"pid":4242,"startedAt":"x"}',
      alive: true,
      taken: false,
    },
    {
      name: 'this process id left by an earlier run',
      content: `{"pid":${process.pid},"startedAt":"x"}`,
      alive: true,
      taken: true,
    },
    { name: 'an unreadable lock', content: '{"pid":', alive: true, taken: true },
    { name: 'a lock without a process id', content: '{}', alive: true, taken: true },
  ];
  for (const c of leftovers) {
    it(`${c.taken ? 'takes over' : 'refuses'} ${c.name}`, () => {
      const dir = freshDir();
      fs.writeFileSync(path.join(dir, LOCK), c.content);
      const attempt = () => acquireDataLock(dir, { isAlive: () => c.alive });
      if (!c.taken) {
        assert.throws(attempt, DataFolderInUse);
        assert.equal(fs.readFileSync(path.join(dir, LOCK), 'utf8'), c.content);
        return;
      }
      const lock = attempt();
      const held = JSON.parse(fs.readFileSync(path.join(dir, LOCK), 'utf8')) as { pid: number };
      assert.equal(held.pid, process.pid);
      lock.release();
    });
  }

  it('does not give up a lock that another process took over after it', () => {
    const dir = freshDir();
    const lock = acquireDataLock(dir);
    const other = '{"pid":4242,"startedAt":"later"}';
    // Release compares pid and start time with its own, finds 4242 here and leaves the file alone.
    fs.writeFileSync(path.join(dir, LOCK), other);
    lock.release();
    assert.equal(fs.readFileSync(path.join(dir, LOCK), 'utf8'), other);
  });

  it('holds against another process and is free again once that process is killed', async () => {
    const dir = freshDir();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { acquireDataLock } = require(${JSON.stringify(path.join(__dirname, 'dataLock.ts'))});
         acquireDataLock(${JSON.stringify(dir)});
         process.stdout.write('held\\n');
         setInterval(() => undefined, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints 'held' only once it has the lock. An early exit rejects, so a child that
      // fails ends the wait.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('held')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`child ended with ${code}`)));
      });
      assert.throws(
        () => acquireDataLock(dir),
        (error: unknown) => error instanceof DataFolderInUse && error.holder.pid === child.pid,
      );
    } finally {
      // Listening before the kill keeps the event from being missed. SIGKILL lets no exit handler
      // run, so the lock file stays and the next acquire must take it over from a dead pid.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
    }
    acquireDataLock(dir).release();
  });
});

describe('two stacks on one data folder', () => {
  it('starts the second only after the first has stopped', async () => {
    const dir = freshDir();
    const start = async () => {
      const db = await openTestDatabase();
      return launchStack({
        db,
        // The certificate cached for every test stack; only the lock is this test's own.
        stateDir: path.join(os.tmpdir(), 'velantira-devstack-test-cert'),
        lockDir: dir,
        ephemeralSecret: true,
        port: 0,
        tickMs: 0,
        pushPollMs: 0,
        functions: {},
      }).catch(async (error: unknown) => {
        // A refused start returns no stack, so its caller has no handle to close this database
        // with.
        await db.close();
        throw error;
      });
    };
    const first = await start();
    try {
      await assert.rejects(
        start(),
        (error: unknown) => error instanceof DataFolderInUse && error.holder.url === first.url,
      );
    } finally {
      await first.close();
      await first.db.close();
    }
    // Succeeds only if closing the first stack gave up the folder.
    const second = await start();
    await second.close();
    await second.db.close();
  });
});

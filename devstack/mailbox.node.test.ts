/*
 * Checks that mails survive a restart by reopening one temporary file under a hand-moved clock,
 * each new mailbox playing the restarted process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createMailbox } from './mailbox';

describe('the mailbox kept in the data folder', () => {
  it('keeps each mail over a restart for as long as its code works, numbering on', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-mail-')), 'mail.json');
    let now = 1_000_000;
    const open = () => createMailbox({ file, keepMs: 60_000, clock: () => now });
    const mail = (to: string) => ({
      to,
      kind: 'signup' as const,
      subject: 's',
      code: '123456',
      link: 'l',
      html: '<p>123456</p>',
      text: '123456',
      sentAt: now,
    });
    open().deliver(mail('Una@Velantira.test'));
    now += 30_000;
    const second = open();
    assert.deepEqual(
      second.list().map((m) => [m.id, m.to]),
      [[1, 'una@velantira.test']],
    );
    // Numbering resumes after the highest id read back, here 1.
    assert.equal(second.deliver(mail('dos@velantira.test')).id, 2);
    // The clock now reads 1,070,000, so the cutoff is 1,010,000: the mail sent at 1,000,000 drops
    // out, the one from 1,030,000 stays.
    now += 40_000;
    assert.deepEqual(
      open()
        .list()
        .map((m) => m.to),
      ['dos@velantira.test'],
    );
    // The rename keeps the mode the partial file was created with.
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
  });
});

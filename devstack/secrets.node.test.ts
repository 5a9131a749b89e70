/*
 * Tests ensureCertificate in three ways: by parsing the certificate it makes, by a real TLS
 * connection to a local server, and by running it on folders that already hold a pair. One pair is
 * generated before the tests and shared by them. The last group is driven by a table whose entries
 * build their pair on demand, each tried in a temporary folder of its own.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import selfsigned from 'selfsigned';

import { ensureCertificate, type Certificate } from './secrets';

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-cert-'));
const DAY_MS = 24 * 3600 * 1000;

/** A pair as earlier versions stored it: a certificate authority for the same two names. */
const oldAuthority = () =>
  selfsigned.generate([{ name: 'commonName', value: 'Velantira devstack (localhost)' }], {
    days: 825,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', keyCertSign: true, digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });

/**
 * The names must equal those ensureCertificate reads. With others it would find no pair, and the
 * "replaces" cases would pass without testing anything.
 */
const store = (dir: string, pair: { cert: string; key: string }) => {
  fs.writeFileSync(path.join(dir, 'devstack-cert.pem'), pair.cert);
  fs.writeFileSync(path.join(dir, 'devstack-key.pem'), pair.key);
};

describe('the certificate of the stand-in', () => {
  let current: Certificate;
  let currentDir: string;
  before(() => {
    currentDir = freshDir();
    current = ensureCertificate(currentDir);
  });

  it('is a leaf for localhost and 127.0.0.1 only, unable to sign other certificates', () => {
    const cert = new X509Certificate(current.cert);
    assert.equal(cert.ca, false);
    assert.equal(cert.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1');
    // Without the certificate-signing use OpenSSL refuses it as the issuer of any certificate,
    // even of itself.
    assert.equal(cert.checkIssued(cert), false);
    // Masks the permission bits of group and others: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    assert.equal(fs.statSync(path.join(currentDir, 'devstack-key.pem')).mode & 0o077, 0);
  });

  it('is trusted for exactly its names by a client that trusts it', async () => {
    const server = https.createServer({ key: current.key, cert: current.cert }, (_q, r) =>
      r.end('ok'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Connects to the same address each time and varies only the name the certificate is checked
    // against. Errors resolve to their code, so both outcomes can be compared as strings.
    const get = (servername: string) =>
      new Promise<string>((resolve) => {
        https
          .get({ host: '127.0.0.1', port, servername, ca: current.cert, path: '/' }, (res) => {
            // The body must be consumed, or the end event never comes and the promise stays
            // pending.
            res.resume();
            res.on('end', () => resolve('ok'));
          })
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    try {
      assert.equal(await get('localhost'), 'ok');
      assert.equal(await get('example.com'), 'ERR_TLS_CERT_ALTNAME_INVALID');
    } finally {
      server.close();
    }
  });

  const stored: {
    name: string;
    /**
     * A function because the table is built before the hook has set current.
     */
    pair: () => { cert: string; key: string };
    now?: () => number;
    kept: boolean;
  }[] = [
    { name: 'the current certificate', pair: () => current, kept: true },
    {
      name: 'a certificate authority of an earlier version',
      pair: () => {
        const made = oldAuthority();
        return { cert: made.cert, key: made.private };
      },
      kept: false,
    },
    {
      name: 'a certificate with another key',
      pair: () => ({ cert: current.cert, key: oldAuthority().private }),
      kept: false,
    },
    {
      name: 'a certificate that lapses within the week',
      pair: () => current,
      // Three days before expiry lies inside the seven-day renewal margin, so the otherwise valid
      // pair must be replaced.
      now: () => Date.parse(new X509Certificate(current.cert).validTo) - 3 * DAY_MS,
      kept: false,
    },
    {
      name: 'an unreadable file',
      pair: () => ({ cert: 'nonsense', key: 'nonsense' }),
      kept: false,
    },
  ];
  for (const c of stored) {
    it(`${c.kept ? 'keeps' : 'replaces'} ${c.name} found in the data folder`, () => {
      const dir = freshDir();
      const pair = c.pair();
      store(dir, pair);
      // Without now the argument is undefined, which makes the default, the present time, apply.
      const got = ensureCertificate(dir, c.now?.());
      assert.equal(got.cert === pair.cert, c.kept);
      assert.equal(new X509Certificate(got.cert).ca, false);
      assert.equal(fs.readFileSync(got.certPath, 'utf8'), got.cert);
      assert.equal(fs.readFileSync(path.join(dir, 'devstack-key.pem'), 'utf8'), got.key);
    });
  }
});

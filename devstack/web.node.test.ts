/** Serving the app's web build: compressed copies made once per build, tags and 304 answers. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { SHARE_PAGE, createWebApp, webBuildHash, writeSharePage, type WebApp } from './web';

const settings = { url: 'https://127.0.0.1:54321', anonKey: 'clave' };
/**
 * About 20,000 characters, far past the 1024-byte minimum for compressing, and repetitive enough
 * to shrink below a quarter in either encoding.
 */
const script = `console.log(${JSON.stringify('Velantira '.repeat(2000))});`;
const appScripts =
  '<script src="/_expo/static/js/web/__expo-metro-runtime-0123456789abcdef.js" defer></script>' +
  '<script src="/_expo/static/js/web/entry-0123456789abcdef0123.js" defer></script>';
/**
 * The repeated text alone is 200 × 20 = 4000 characters, so the page gets compressed copies too.
 * writeSharePage strips its script tags and puts the link's script before the closing body tag, so
 * both must be present.
 */
const page = `<!doctype html><html><body>${'<div>Velantira</div>'.repeat(200)}${appScripts}</body></html>`;
/**
 * The name must keep the form shareEntry-, lowercase hex digits, .js; otherwise writeSharePage
 * finds no script and writes no shared page.
 */
const shareScript = '_expo/static/js/web/shareEntry-fedcba9876543210.js';
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * Filled in by the before hook and shared by the first group's tests, which run in order and rely
 * on its first test having called build.
 */
let app: WebApp;
let server: http.Server;
let base: string;
let buildDir: string;
let project: { projectDir: string; cacheDir: string };

/** A build as `expo export` leaves it, in the cache folder under the hash of a tiny project. */
async function fakeBuild(): Promise<{ projectDir: string; cacheDir: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-web-'));
  const projectDir = path.join(root, 'project');
  fs.mkdirSync(path.join(projectDir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, 'src', 'index.ts'), 'export {};\n');
  const cacheDir = path.join(root, 'cache');
  // Must use the same settings as the later build calls: they look for .complete under this hash,
  // and a different hash would start a real export, for which this project has no expo binary.
  buildDir = path.join(cacheDir, await webBuildHash(projectDir, settings));
  // The presence of .complete makes build skip the export. No .prepared folder is written, so the
  // first build has to make the compressed copies itself.
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    '_expo/static/js/web/entry-0123456789abcdef0123.js': script,
    [shareScript]: script,
    'favicon.png': icon,
    '.complete': 'yes',
  };
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(buildDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(buildDir, rel), body);
  }
  // build writes the shared page just after a fresh export, which the marker prevents here, so it
  // is written by hand.
  await writeSharePage(buildDir);
  return { projectDir, cacheDir };
}

function get(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // http.get neither asks for compression nor unpacks an answer by itself, so the tests see the
  // exact headers and bytes sent.
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${address}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

before(async () => {
  project = await fakeBuild();
  app = createWebApp(project);
  server = http.createServer((req, res) => {
    // handle returns true as soon as it takes a request, even though the file is sent later; false
    // means nothing was written, so the 404 can be sent here.
    if (!app.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the web build', () => {
  // Has to run first: once build succeeds, the 503 page is no longer reachable on this app, and
  // the tests below need the build served.
  it('answers a page that reloads itself until the build is served', async () => {
    const waiting = await get('/');
    assert.equal(waiting.status, 503);
    assert.match(waiting.body.toString(), /<meta http-equiv="refresh" content="\d+">/);
    await app.build(settings, () => undefined);
    assert.equal((await get('/')).status, 200);
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (b) => b,
  };
  // The server's own order decides, not the browser's: br wins although listed last. With "br;q=0,
  // gzip" the zero weight drops br, leaving gzip.
  const cases: { accept: string; encoding: string }[] = [
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: '', encoding: 'identity' },
  ];
  for (const { accept, encoding } of cases) {
    it(`sends the page and scripts as ${encoding} for Accept-Encoding "${accept}"`, async () => {
      for (const [address, original] of [
        ['/', page],
        ['/_expo/static/js/web/entry-0123456789abcdef0123.js', script],
      ]) {
        // An empty case sends no Accept-Encoding header at all.
        const res = await get(address, accept ? { 'accept-encoding': accept } : {});
        assert.equal(res.status, 200);
        assert.equal(res.headers['content-encoding'] ?? 'identity', encoding);
        // Expected on the uncompressed answer too, since a cache must know that another request
        // could get a compressed copy.
        assert.equal(res.headers.vary, 'Accept-Encoding');
        assert.equal(Number(res.headers['content-length']), res.body.length);
        assert.equal(decode[encoding](res.body).toString(), original);
        // Both originals are ASCII, so their string length equals their byte count. For the script
        // the limit is 20016 / 4 = 5004 bytes.
        if (encoding !== 'identity') assert.ok(res.body.length < original.length / 4);
      }
    });
  }

  it('tags the page and the icons, answering 304 to a tag the browser holds', async () => {
    // The three tags differ in origin: the br page's tag ends in -br, the route falls back to
    // index.html with its plain tag, and the icon keeps a plain tag because .png files are not
    // compressed.
    for (const [address, headers] of [
      ['/', { 'accept-encoding': 'br' }],
      ['/some/route', {}],
      ['/favicon.png', { 'accept-encoding': 'br' }],
    ] as const) {
      const first = await get(address, headers);
      const etag = first.headers.etag!;
      assert.match(etag, /^"[^"]+"$/);
      // The same headers are repeated because the tag depends on the encoding: a -br tag would not
      // match a request that does not accept br.
      const again = await get(address, { ...headers, 'if-none-match': etag });
      assert.equal(again.status, 304, address);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
    }
    const icon1 = await get('/favicon.png');
    assert.equal(icon1.headers['content-encoding'], undefined);
    assert.deepEqual(icon1.body, icon);
  });

  it('compresses once per build: neither requests nor a later start do it again', async () => {
    const prepared = path.join(buildDir, '.prepared', 'index.html.br');
    const made = fs.statSync(prepared).mtimeMs;
    await get('/', { 'accept-encoding': 'br' });
    const lines: string[] = [];
    // A new app starts with nothing in memory, like a restart. It finds .complete and the manifest
    // on disk, so prepareBuild returns before it reports or compresses anything.
    await createWebApp(project).build(settings, (line) => lines.push(line));
    assert.equal(fs.statSync(prepared).mtimeMs, made);
    assert.ok(!lines.some((l) => /Compress/.test(l)), lines.join(' | '));
  });

  it("serves a shared link's page, which loads the link's script and none of the app's", async () => {
    const shared = (await get('/v/AbC-12_x')).body.toString('utf8');
    // Comparing the whole list also fails if one of the app's scripts is left in the page.
    assert.deepEqual(
      [...shared.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]),
      [`/${shareScript}`],
    );
    assert.ok(shared.includes('<div>Velantira</div>'));
    // The last two start like a shared link's path but lack the slash right after the v, so they
    // must get the app's page.
    for (const address of ['/', '/verify', '/vv/abc'])
      assert.equal((await get(address)).body.toString('utf8'), page, address);
  });

  it('writes no shared page for an export without the link script', async () => {
    // There is no scripts folder here; writeSharePage treats that as an empty list and returns
    // before reading the page.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-web-floor-'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    await writeSharePage(dir);
    assert.equal(fs.existsSync(path.join(dir, SHARE_PAGE)), false);
  });
});

/**
 * A stand-in for `expo export` that caches its "transform" in the temporary folder as Metro does,
 * keyed by nothing of the build settings: the first export to write the cache bakes its origin in,
 * and any export reading that cache serves the first one's origin.
 */
const FAKE_EXPO = `#!/usr/bin/env node
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const out = process.argv[process.argv.indexOf('--output-dir') + 1];
const cache = path.join(os.tmpdir(), 'metro-cache', 'transform.txt');
setTimeout(() => {
  fs.mkdirSync(path.dirname(cache), { recursive: true });
  try {
    fs.writeFileSync(cache, process.env.EXPO_PUBLIC_SUPABASE_URL, { flag: 'wx' });
  } catch {}
  setTimeout(() => {
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'index.html'), '<html><body>' + fs.readFileSync(cache, 'utf8') + '</body></html>');
  }, 200);
}, 200);
`;

describe('two stand-ins exporting at once', () => {
  it('bakes each one’s own settings into its build and leaves no Metro cache behind', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velantira-web-two-'));
    const projectDir = path.join(root, 'project');
    const bin = path.join(projectDir, 'node_modules', '.bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.mkdirSync(path.join(projectDir, 'src'));
    fs.writeFileSync(path.join(projectDir, 'src', 'index.ts'), 'export {};\n');
    // runExport starts this path directly, so the file must be executable.
    fs.writeFileSync(path.join(bin, 'expo'), FAKE_EXPO, { mode: 0o755 });
    // Both share one temporary folder, as two stand-ins on one machine do.
    const sharedTmp = path.join(root, 'tmp');
    fs.mkdirSync(sharedTmp);
    const before = process.env.TMPDIR;
    // If runExport did not give each child its own TMPDIR, both would inherit this one; the second
    // cache write would fail and both pages would carry the first origin.
    process.env.TMPDIR = sharedTmp;
    try {
      const cacheDir = path.join(root, 'cache');
      const origins = ['https://127.0.0.1:50001', 'https://127.0.0.1:50002'];
      // Both exports run from one process and so share a pid; their work folders stay apart
      // because the url is part of the hash.
      await Promise.all(
        origins.map((url) =>
          createWebApp({ projectDir, cacheDir }).build({ url, anonKey: 'clave' }, () => undefined),
        ),
      );
      for (const url of origins) {
        const dir = path.join(cacheDir, await webBuildHash(projectDir, { url, anonKey: 'clave' }));
        assert.match(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), new RegExp(url));
      }
      // A finished export's staging folder is renamed to its 24-digit hash and its Metro folder
      // removed, so no other name may remain.
      assert.deepEqual(
        fs.readdirSync(cacheDir).filter((name) => !/^[0-9a-f]{24}$/.test(name)),
        [],
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

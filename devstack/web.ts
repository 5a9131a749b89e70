/**
 * The app's web build, exported for the stand-in it is served by and served from the same origin
 * as the APIs, so a browser needs one certificate exception and no cross-origin rules. For
 * development and browser tests only.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { SHARE_PATH_PREFIX } from '../src/share/shareLink';

/** The page of a shared link's public view, written next to the export's own page. */
export const SHARE_PAGE = 'share.html';
/** The standalone script of that view, as the export names it (src/share/shareEntry). */
const SHARE_SCRIPT = /^shareEntry-[0-9a-f]+\.js$/;
const SCRIPTS_DIR = '_expo/static/js/web';

/** Folders and files whose contents go into the bundle. */
const SOURCE_ROOTS = ['src', 'assets', 'public'];
const SOURCE_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package-lock.json',
];
/** Tests and their fixtures never reach the bundle; leaving them out spares needless rebuilds. */
const NOT_BUNDLED = /(\.test\.tsx?$|\.node\.test\.ts$|\/__tests__\/|\/testing\/)/;
/** Seconds after which the page shown during a build looks again. */
export const BUILDING_RELOAD_S = 3;
/** Builds kept besides the newest one; older ones are removed. */
const KEPT_BUILDS = 3;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebBuildSettings {
  /** The stand-in's own origin, e.g. "https://127.0.0.1:54321". */
  url: string;
  anonKey: string;
  /** Further build settings of the app (EXPO_PUBLIC_*), e.g. a tile source. */
  extra?: Record<string, string>;
}

export interface WebApp {
  /** The web handler for the stand-in's server: serves the build once it is ready. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Exports the build unless one for the same sources and settings exists; then serves it. */
  build(settings: WebBuildSettings, progress: (line: string) => void): Promise<{ fresh: boolean }>;
}

export interface WebAppOptions {
  /** The project folder (holds package.json). */
  projectDir: string;
  /** Where builds are kept, one folder per content hash. */
  cacheDir: string;
}

async function listFiles(dir: string, root: string, out: string[]): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await listFiles(full, root, out);
    else if (entry.isFile()) {
      const relative = path.relative(root, full).split(path.sep).join('/');
      if (!NOT_BUNDLED.test(relative)) out.push(relative);
    }
  }
}

/** The content hash of everything a web export depends on: sources, pictures, settings. */
export async function webBuildHash(
  projectDir: string,
  settings: WebBuildSettings,
): Promise<string> {
  const files: string[] = [];
  for (const root of SOURCE_ROOTS) await listFiles(path.join(projectDir, root), projectDir, files);
  for (const file of SOURCE_FILES) {
    try {
      if ((await fs.stat(path.join(projectDir, file))).isFile()) files.push(file);
    } catch {
      // A file the project does not have changes nothing.
    }
  }
  files.sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildEnvironment(settings)));
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(await fs.readFile(path.join(projectDir, file)));
  }
  return hash.digest('hex').slice(0, 24);
}

function buildEnvironment(settings: WebBuildSettings): Record<string, string> {
  return {
    ...settings.extra,
    // The shared approach's pages are served by this same origin unless a site is named.
    EXPO_PUBLIC_SITE_URL: settings.extra?.EXPO_PUBLIC_SITE_URL || settings.url,
    EXPO_PUBLIC_SUPABASE_URL: settings.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
  };
}

/**
 * Runs `expo export` into `outputDir`, with Metro's cache in `metroDir`. Metro's transform cache
 * does not know the inlined build settings, and it lives in the temporary folder, which every
 * export on the machine shares: two stand-ins exporting at once for other origins would take each
 * other's settings. So each export has a cache folder of its own (Metro puts it under TMPDIR), and
 * starts it clear.
 */
function runExport(
  projectDir: string,
  outputDir: string,
  metroDir: string,
  settings: WebBuildSettings,
  progress: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const expo = path.join(projectDir, 'node_modules', '.bin', 'expo');
    const args = ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
    const child = spawn(expo, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        ...buildEnvironment(settings),
        TMPDIR: metroDir,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        NODE_ENV: 'production',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tail: string[] = [];
    const onData = (chunk: Buffer) => {
      for (const raw of chunk.toString('utf8').split(/\r?\n/)) {
        const line = raw.replace(/\x1b\[[0-9;]*m/g, '').trim();
        if (line === '') continue;
        tail.push(line);
        if (tail.length > 20) tail.shift();
        if (/Bundled|Exported|bundles \(|Starting Metro/.test(line)) progress(line);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export ended with code ${code}: ${tail.slice(-12).join(' | ')}`));
    });
  });
}

/**
 * Writes the page of a shared link: the export's page with the link's standalone script in place
 * of the app's scripts, so that a visitor of a link loads nothing of the app. An export without
 * that script (another app's, as the benchmarks' floor) gets none, and its page serves every path.
 */
export async function writeSharePage(dir: string): Promise<void> {
  const scripts = await fs.readdir(path.join(dir, SCRIPTS_DIR)).catch(() => [] as string[]);
  const script = scripts.find((name) => SHARE_SCRIPT.test(name));
  if (!script) return;
  const page = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const tags = /<script src="[^"]*"[^>]*><\/script>/g;
  if (!tags.test(page)) throw new Error("the web export's page names no script");
  const shared = page
    .replace(tags, '')
    .replace('</body>', `<script src="/${SCRIPTS_DIR}/${script}" defer></script>\n</body>`);
  await fs.writeFile(path.join(dir, SHARE_PAGE), shared);
}

/** A finished build's folder name: its content hash. */
const BUILD_NAME = /^[0-9a-f]{24}$/;
/** Exports and their Metro caches still in progress (`<hash>.partial-<pid>`, `<hash>.metro-<pid>`). */
const WORK_NAME = /^[0-9a-f]{24}\.(partial|metro)-\d+$/;
/** A work folder this old belongs to an export that was stopped; it is removed. */
const STALE_WORK_MS = 3_600_000;

/**
 * Removes all but the newest finished builds, and work folders left by stopped exports. Another
 * stand-in's export in progress is left alone.
 */
async function pruneBuilds(cacheDir: string, keep: string): Promise<void> {
  const entries = await fs.readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const builds: { name: string; time: number }[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const stat = await fs.stat(path.join(cacheDir, entry.name)).catch(() => null);
    if (!stat) continue;
    if (BUILD_NAME.test(entry.name)) builds.push({ name: entry.name, time: stat.mtimeMs });
    else if (WORK_NAME.test(entry.name) && Date.now() - stat.mtimeMs > STALE_WORK_MS)
      await fs.rm(path.join(cacheDir, entry.name), { recursive: true, force: true });
  }
  builds.sort((a, b) => b.time - a.time);
  for (const old of builds.slice(KEPT_BUILDS)) {
    await fs.rm(path.join(cacheDir, old.name), { recursive: true, force: true });
  }
}

/** Security headers of the app's page: scripts only from this origin, no framing. */
function pageHeaders(origin: string, extraOrigins: readonly string[]): Record<string, string> {
  const socket = origin.replace(/^https:/, 'wss:');
  const images = ["'self'", 'data:', 'blob:', ...extraOrigins].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // react-native-web writes its styles into style elements at run time.
      "style-src 'self' 'unsafe-inline'",
      `img-src ${images}`,
      "media-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${socket}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

/** Origins of a tile source's address template, for the page's image rule. */
function templateOrigin(template: string | undefined): string[] {
  if (!template) return [];
  const match = /^(https?:\/\/[^/]+)/.exec(template.replace(/\{s\}/g, 'a'));
  if (!match) return [];
  return [template.includes('{s}') ? match[1].replace(/\/\/a\./, '//*.') : match[1]];
}

/** Files sent compressed when the browser accepts it: text, which shrinks to a fraction. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt']);
/** Smaller files are not worth compressing. */
const COMPRESS_MIN_BYTES = 1024;
/** Folder of a build holding its compressed copies and the tags of its files. */
const PREPARED_DIR = '.prepared';

type Encoding = 'br' | 'gzip';
const ENCODINGS: { name: Encoding; suffix: string; compress: (b: Buffer) => Promise<Buffer> }[] = [
  {
    name: 'br',
    suffix: '.br',
    compress: (b) =>
      promisify(zlib.brotliCompress)(b, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 10,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
  },
  { name: 'gzip', suffix: '.gz', compress: (b) => promisify(zlib.gzip)(b, { level: 9 }) },
];

/** What a build knows of each of its files: its tag and which compressed copies it has. */
interface Prepared {
  etag: string;
  /** Byte counts of the compressed copies the file has. */
  encodings: Partial<Record<Encoding, number>>;
}

/**
 * Compresses a build's text files and tags every file by its content, once per build: the
 * results are kept in the build folder, so neither a request nor a restart does it again.
 */
export async function prepareBuild(
  dir: string,
  progress: (line: string) => void = () => undefined,
): Promise<Map<string, Prepared>> {
  const preparedDir = path.join(dir, PREPARED_DIR);
  const manifestFile = path.join(preparedDir, 'manifest.json');
  try {
    const kept = JSON.parse(await fs.readFile(manifestFile, 'utf8')) as Record<string, Prepared>;
    return new Map(Object.entries(kept));
  } catch {
    // Not prepared yet (or an earlier preparation was cut off): prepare it now.
  }
  progress('Compressing the web build (once per build)…');
  const files: string[] = [];
  await listFiles(dir, dir, files);
  const manifest: Record<string, Prepared> = {};
  for (const rel of files) {
    if (rel.split('/').some((segment) => segment.startsWith('.'))) continue;
    const bytes = await fs.readFile(path.join(dir, rel));
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    const encodings: Prepared['encodings'] = {};
    if (COMPRESSIBLE.has(path.extname(rel).toLowerCase()) && bytes.length >= COMPRESS_MIN_BYTES) {
      for (const encoding of ENCODINGS) {
        const packed = await encoding.compress(bytes);
        if (packed.length >= bytes.length) continue;
        const target = path.join(preparedDir, `${rel}${encoding.suffix}`);
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.writeFile(target, packed);
        encodings[encoding.name] = packed.length;
      }
    }
    manifest[rel] = { etag, encodings };
  }
  await fs.mkdir(preparedDir, { recursive: true });
  // The manifest is written last: its presence says the whole preparation is there.
  await fs.writeFile(`${manifestFile}.partial`, JSON.stringify(manifest));
  await fs.rename(`${manifestFile}.partial`, manifestFile);
  return new Map(Object.entries(manifest));
}

/** The encoding to send: brotli, else gzip, of those the request accepts and the file has. */
function chooseEncoding(accept: string | undefined, has: readonly Encoding[]): Encoding | null {
  if (!accept || has.length === 0) return null;
  const accepted = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (!q || Number(q[1]) > 0) accepted.add(token.trim());
  }
  return has.find((e) => accepted.has(e) || accepted.has('*')) ?? null;
}

const etagMatches = (ifNoneMatch: string | undefined, etag: string): boolean =>
  ifNoneMatch !== undefined &&
  ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === '*' || t === etag;
  });

/** Creates the web app slot of the stand-in; it answers 503 with a short page until built. */
export function createWebApp(options: WebAppOptions): WebApp {
  let root: string | null = null;
  let prepared = new Map<string, Prepared>();
  let headers: Record<string, string> = {};
  // A web app slot is made to be built: until a build fails, the page says it is on its way.
  let failed = false;

  function sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    base: string,
    file: string,
    size: number,
  ): void {
    const ext = path.extname(file).toLowerCase();
    const isPage = ext === '.html';
    const hashed =
      /\/_expo\/static\//.test(file) || /[.-][0-9a-f]{16,}\./.test(path.basename(file));
    const rel = path.relative(base, file).split(path.sep).join('/');
    const known = prepared.get(rel);
    const encoding = chooseEncoding(
      req.headers['accept-encoding'] as string | undefined,
      ENCODINGS.map((e) => e.name).filter((e) => known?.encodings[e] !== undefined),
    );
    // Each encoding is a representation of its own, so it has a tag of its own.
    const etag = known ? (encoding ? known.etag.replace(/"$/, `-${encoding}"`) : known.etag) : null;
    const common: Record<string, string> = {
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(known && Object.keys(known.encodings).length > 0 ? { Vary: 'Accept-Encoding' } : {}),
      ...(etag ? { ETag: etag } : {}),
      ...(isPage ? headers : {}),
    };
    if (etag && etagMatches(req.headers['if-none-match'] as string | undefined, etag)) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    const source = encoding
      ? path.join(base, PREPARED_DIR, `${rel}${ENCODINGS.find((e) => e.name === encoding)!.suffix}`)
      : file;
    res.writeHead(200, {
      ...common,
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(encoding ? known!.encodings[encoding] : size),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(source).pipe(res);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://localhost').pathname);
    } catch {
      return false;
    }
    if (root === null) {
      res.writeHead(503, {
        'Content-Type': 'text/html; charset=utf-8',
        'Retry-After': '5',
        'Cache-Control': 'no-store',
      });
      // While the build runs the page looks again every few seconds, so it opens the app by
      // itself once the build is served.
      res.end(
        `<!doctype html><html lang="es"><meta charset="utf-8"><title>Velantira</title>` +
          (!failed ? `<meta http-equiv="refresh" content="${BUILDING_RELOAD_S}">` : '') +
          `<p>${!failed ? 'Preparando el app web… esta página se abrirá sola cuando esté lista.' : 'El app web no está disponible en este stand-in.'}</p></html>`,
      );
      return true;
    }
    // Nothing under a dot-named segment is part of the app (the build's own bookkeeping).
    if (pathname.split('/').some((segment) => segment.startsWith('.'))) return false;
    const base = root;
    const target = path.resolve(base, `.${path.posix.normalize(`/${pathname}`)}`);
    if (target !== base && !target.startsWith(base + path.sep)) return false;
    void (async () => {
      const stat = await fs.stat(target).catch(() => null);
      if (stat?.isFile()) {
        sendFile(req, res, base, target, stat.size);
        return;
      }
      // Paths without a file extension are the app's own routes: the page serves them all, but
      // for a shared link's, which has a page of its own.
      if (path.extname(pathname) === '') {
        const sharePage = path.join(base, SHARE_PAGE);
        const index =
          pathname.startsWith(SHARE_PATH_PREFIX) && (await fs.stat(sharePage).catch(() => null))
            ? sharePage
            : path.join(base, 'index.html');
        const page = await fs.stat(index).catch(() => null);
        if (page) {
          sendFile(req, res, base, index, page.size);
          return;
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('No encontrado');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    return true;
  }

  async function build(
    settings: WebBuildSettings,
    progress: (line: string) => void,
  ): Promise<{ fresh: boolean }> {
    failed = false;
    try {
      const hash = await webBuildHash(options.projectDir, settings);
      const dir = path.join(options.cacheDir, hash);
      const marker = path.join(dir, '.complete');
      let fresh = false;
      if (!(await fs.stat(marker).catch(() => null))) {
        progress('Building the web app (expo export -p web)…');
        const staging = `${dir}.partial-${process.pid}`;
        const metroDir = `${dir}.metro-${process.pid}`;
        await fs.rm(staging, { recursive: true, force: true });
        await fs.rm(metroDir, { recursive: true, force: true });
        await fs.mkdir(metroDir, { recursive: true });
        try {
          await runExport(options.projectDir, staging, metroDir, settings, progress);
        } finally {
          await fs.rm(metroDir, { recursive: true, force: true });
        }
        await writeSharePage(staging);
        await fs.writeFile(path.join(staging, '.complete'), new Date().toISOString());
        await fs.rm(dir, { recursive: true, force: true });
        await fs.rename(staging, dir);
        fresh = true;
      } else {
        progress('Web app unchanged: using the saved build.');
        const now = new Date();
        await fs.utimes(dir, now, now).catch(() => undefined);
      }
      await pruneBuilds(options.cacheDir, hash);
      prepared = await prepareBuild(dir, progress);
      headers = pageHeaders(settings.url, templateOrigin(settings.extra?.EXPO_PUBLIC_WEB_TILE_URL));
      root = dir;
      return { fresh };
    } catch (error) {
      failed = true;
      throw error;
    }
  }

  return { handle, build };
}

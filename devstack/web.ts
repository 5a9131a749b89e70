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

function runExport(
  projectDir: string,
  outputDir: string,
  settings: WebBuildSettings,
  progress: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const expo = path.join(projectDir, 'node_modules', '.bin', 'expo');
    // Metro's transform cache does not know the inlined build settings, so a build for another
    // origin or key would keep the old ones: every export starts from a clear cache.
    const args = ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
    const child = spawn(expo, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        ...buildEnvironment(settings),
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
      else
        reject(new Error(`expo export terminó con código ${code}: ${tail.slice(-12).join(' | ')}`));
    });
  });
}

async function pruneBuilds(cacheDir: string, keep: string): Promise<void> {
  const entries = await fs.readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const builds: { name: string; time: number }[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const stat = await fs.stat(path.join(cacheDir, entry.name)).catch(() => null);
    if (stat) builds.push({ name: entry.name, time: stat.mtimeMs });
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

/** Creates the web app slot of the stand-in; it answers 503 with a short page until built. */
export function createWebApp(options: WebAppOptions): WebApp {
  let root: string | null = null;
  let headers: Record<string, string> = {};
  let building = false;

  function sendFile(res: ServerResponse, file: string, size: number, method: string): void {
    const ext = path.extname(file).toLowerCase();
    const isPage = ext === '.html';
    const hashed =
      /\/_expo\/static\//.test(file) || /[.-][0-9a-f]{16,}\./.test(path.basename(file));
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(isPage ? headers : {}),
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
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
      res.end(
        `<!doctype html><html lang="es"><meta charset="utf-8"><title>Velantira</title>` +
          `<p>${building ? 'Preparando el app web… recarga en unos segundos.' : 'El app web no está disponible en este stand-in.'}</p></html>`,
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
        sendFile(res, target, stat.size, method);
        return;
      }
      // Paths without a file extension are the app's own routes: the page serves them all.
      if (path.extname(pathname) === '') {
        const index = path.join(base, 'index.html');
        const page = await fs.stat(index).catch(() => null);
        if (page) {
          sendFile(res, index, page.size, method);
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
    building = true;
    try {
      const hash = await webBuildHash(options.projectDir, settings);
      const dir = path.join(options.cacheDir, hash);
      const marker = path.join(dir, '.complete');
      let fresh = false;
      if (!(await fs.stat(marker).catch(() => null))) {
        progress('Construyendo el app web (expo export -p web)…');
        const staging = `${dir}.partial-${process.pid}`;
        await fs.rm(staging, { recursive: true, force: true });
        await fs.mkdir(options.cacheDir, { recursive: true });
        await runExport(options.projectDir, staging, settings, progress);
        await fs.writeFile(path.join(staging, '.complete'), new Date().toISOString());
        await fs.rm(dir, { recursive: true, force: true });
        await fs.rename(staging, dir);
        fresh = true;
      } else {
        progress('App web sin cambios: se usa la construcción guardada.');
        const now = new Date();
        await fs.utimes(dir, now, now).catch(() => undefined);
      }
      await pruneBuilds(options.cacheDir, hash);
      headers = pageHeaders(settings.url, templateOrigin(settings.extra?.EXPO_PUBLIC_WEB_TILE_URL));
      root = dir;
      return { fresh };
    } finally {
      building = false;
    }
  }

  return { handle, build };
}

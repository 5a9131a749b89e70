/**
 * The floor of the web build: a blank app with one e-mail field, made with the project's own Expo,
 * React and react-native-web versions, exported and served exactly as the stand-in serves ours
 * (its web slot, over TLS). Generated at bench time into a temporary folder; its builds are kept
 * in node_modules/.cache, so a run with the same versions exports it only once.
 */
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import selfsigned from 'selfsigned';

import { createWebApp } from '../../devstack/web';

const ROOT = path.resolve(__dirname, '..', '..');
/** The packages whose versions make the floor what it is; copied from the project. */
const PINNED = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

const APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, TextInput, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Entrar</Text>
      <TextInput aria-label="Correo electrónico" placeholder="tu@correo.com" style={styles.field} />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  field: { borderWidth: 1, padding: 8, width: 240 },
});
`;

const INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

// The project's packages live outside the floor's folder: Metro watches them and resolves there.
// The first line names what the build is made of, since the web slot's content hash reads this
// file and not the generated app's others.
const metroConfig = (made: string) => `// ${made}
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`;

export interface Floor {
  url: string;
  close(): Promise<void>;
}

async function writeFloorApp(dir: string): Promise<void> {
  const project = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(PINNED.map((name) => [name, project.dependencies[name]]));
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'floor', version: '1.0.0', main: 'index.js', dependencies }, null, 2),
  );
  await fs.writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: { output: 'single' } } }),
  );
  await fs.writeFile(path.join(dir, 'App.js'), APP);
  await fs.writeFile(path.join(dir, 'index.js'), INDEX);
  const made = createHash('sha256')
    .update(JSON.stringify(dependencies) + APP + INDEX)
    .digest('hex')
    .slice(0, 16);
  await fs.writeFile(path.join(dir, 'metro.config.js'), metroConfig(made));
  await fs.writeFile(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // The stand-in's web slot runs the project's own Expo CLI from the folder's node_modules.
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** Exports the floor (unless a build for the same versions is kept) and serves it over TLS. */
export async function startFloor(
  progress: (line: string) => void = () => undefined,
): Promise<Floor> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'velantira-floor-'));
  await writeFloorApp(dir);
  const web = createWebApp({
    projectDir: dir,
    cacheDir: path.join(ROOT, 'node_modules', '.cache', 'velantira-floor'),
  });
  const tls = selfsigned.generate([{ name: 'commonName', value: 'floor' }], {
    days: 1,
    keySize: 2048,
    algorithm: 'sha256',
  });
  const server = https.createServer({ key: tls.private, cert: tls.cert }, (req, res) => {
    if (!web.handle(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The floor talks to no backend; constant settings keep its kept build valid across runs.
    await web.build({ url: 'https://127.0.0.1', anonKey: 'floor' }, progress);
  } catch (error) {
    server.close();
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

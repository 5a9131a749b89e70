/**
 * A text store that keeps each value in parts, because one entry of the platform's secure store
 * may hold less than a stored auth session. A manifest at the logical key names the generation and
 * the number of parts; writing the manifest is the single moment a value changes, so readers see
 * either the old value or the new one, never a mix.
 */

/** The three operations of a platform key-value store that chunking needs. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The storage contract the auth client expects of a session storage. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Longest part, in UTF-16 code units. */
export const CHUNK_SIZE = 1000;
/** Most parts of one value. */
export const MAX_CHUNKS = 256;
/** Refusal of a value that would need more than the allowed number of parts. */
export const CHUNK_TOO_LARGE_MESSAGE = 'No pudimos guardar una sesión de este tamaño.';

interface Manifest {
  generation: string;
  count: number;
}

const GENERATION_PATTERN = /^[a-z0-9]+$/;

function parseManifest(text: string | null): Manifest | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { generation, count } = value as { generation?: unknown; count?: unknown };
  if (typeof generation !== 'string' || !GENERATION_PATTERN.test(generation)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_CHUNKS)
    return null;
  return { generation, count };
}

function partKey(key: string, generation: string, index: number): string {
  return `${key}.${generation}.${index}`;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * Cuts a value into parts of at most `CHUNK_SIZE` units. A part never ends between the two halves
 * of a surrogate pair (an emoji in a name): the secure store keeps each part as UTF-8, where half
 * a pair cannot be written and comes back as a replacement character.
 */
function split(value: string): string[] {
  if (value.length === 0) return [''];
  const parts: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + CHUNK_SIZE, value.length);
    if (end < value.length && isHighSurrogate(value.charCodeAt(end - 1))) end -= 1;
    parts.push(value.slice(start, end));
    start = end;
  }
  return parts;
}

export interface ChunkStorageDeps {
  now?: () => number;
  random?: () => number;
}

function freshGeneration(now: () => number, random: () => number): string {
  const fraction = random().toString(36).slice(2, 12);
  return `${now().toString(36)}${fraction}`;
}

async function deleteQuietly(store: KeyValueStore, keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => store.delete(key).catch(() => undefined)));
}

function partKeys(key: string, manifest: Manifest): string[] {
  return Array.from({ length: manifest.count }, (_, index) =>
    partKey(key, manifest.generation, index),
  );
}

/**
 * Builds the chunked session storage over a platform key-value store. It holds no lock: the auth
 * client serialises its own reads and writes, and two racing writes each leave a complete
 * generation, the last manifest winning.
 */
export function createChunkStorage(
  store: KeyValueStore,
  deps: ChunkStorageDeps = {},
): SessionStorage {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());

  return {
    async getItem(key) {
      const manifest = parseManifest(await store.read(key));
      if (manifest === null) return null;
      const parts = await Promise.all(partKeys(key, manifest).map((part) => store.read(part)));
      if (parts.some((part) => part === null)) return null;
      return parts.join('');
    },

    async setItem(key, value) {
      const old = parseManifest(await store.read(key));
      const parts = split(value);
      if (parts.length > MAX_CHUNKS) throw new Error(CHUNK_TOO_LARGE_MESSAGE);
      const manifest: Manifest = { generation: freshGeneration(now, random), count: parts.length };
      try {
        for (let index = 0; index < parts.length; index += 1) {
          await store.write(partKey(key, manifest.generation, index), parts[index]);
        }
        await store.write(
          key,
          JSON.stringify({ generation: manifest.generation, count: manifest.count }),
        );
      } catch (error) {
        await deleteQuietly(store, partKeys(key, manifest));
        throw error;
      }
      if (old !== null && old.generation !== manifest.generation)
        await deleteQuietly(store, partKeys(key, old));
    },

    async removeItem(key) {
      const old = parseManifest(await store.read(key));
      await store.delete(key);
      if (old !== null) await deleteQuietly(store, partKeys(key, old));
    },
  };
}

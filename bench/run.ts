/**
 * Runs the benchmarks: every `bench/*.bench.ts` in name order, or only those whose file name
 * contains one of the words given on the command line (`npm run bench -- projection`). Each file
 * default-exports `async () => void` and prints its own figures.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type BenchModule = { default?: unknown };

function entryOf(mod: BenchModule): (() => Promise<void>) | null {
  // A file compiled as CommonJS arrives with its exports object as the default.
  const direct = mod.default;
  if (typeof direct === 'function') return direct as () => Promise<void>;
  const nested = (direct as BenchModule | undefined)?.default;
  return typeof nested === 'function' ? (nested as () => Promise<void>) : null;
}

async function main(): Promise<void> {
  const dir = path.dirname(path.resolve(process.argv[1]));
  const filters = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) {
    console.error(
      filters.length ? `No benchmark matches: ${filters.join(', ')}` : 'No benchmarks found.',
    );
    process.exitCode = 1;
    return;
  }
  for (const name of files) {
    console.log(`\n## ${name}`);
    const entry = entryOf((await import(pathToFileURL(path.join(dir, name)).href)) as BenchModule);
    if (!entry) throw new Error(`${name} has no default export to run`);
    await entry();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

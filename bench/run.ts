import { readdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

/**
 * Runs every bench/*.bench.ts module's exported `run()` in turn and prints the lines it returns.
 * `npm run bench -- offlineQueue` runs only the modules whose file name contains that text.
 */
interface BenchModule {
  run(): Promise<string[]>;
}

const filter = process.argv[2] ?? '';
const directory = new URL('./', import.meta.url);
const modules = (await readdir(directory))
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

for (const name of modules) {
  console.log(`# ${name}`);
  const bench = (await import(pathToFileURL(new URL(name, directory).pathname).href)) as BenchModule;
  for (const line of await bench.run()) console.log(line);
}

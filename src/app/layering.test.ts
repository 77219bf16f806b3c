import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const coreDir = join(srcDir, 'core');
const featuresDir = join(srcDir, 'features');

/** Every module specifier a source file names: static and dynamic imports, and re-exports. */
function importedSpecifiers(source: string): string[] {
  const pattern =
    /\b(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|\bimport\s*['"]([^'"]+)['"]/g;
  return [...source.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? match[3] ?? '');
}

/** The files under `dir` whose imports reach into `forbiddenDir`, with the offending specifier. */
function importsInto(dir: string, forbiddenDir: string): string[] {
  const offences: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|tsx)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    for (const specifier of importedSpecifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier);
      if (!relative(forbiddenDir, target).startsWith('..'))
        offences.push(`${relative(dir, file)}: ${specifier}`);
    }
  }
  return offences;
}

describe('the core layer', () => {
  it('imports nothing from the features', () => {
    expect(importsInto(coreDir, featuresDir)).toEqual([]);
  });

  it.each([
    ["import { a } from '../../features/routes/x';", ['../../features/routes/x']],
    ["const m = await import('../features/update/Dialog');", ['../features/update/Dialog']],
    ["import '../features/outbox/outbox.css';", ['../features/outbox/outbox.css']],
    ["export { b } from './models/routePoint';", ['./models/routePoint']],
    ['import type {\n  C,\n} from "../util/time";', ['../util/time']],
  ])('finds the module named in %j', (source, expected) => {
    expect(importedSpecifiers(source)).toEqual(expected);
  });
});

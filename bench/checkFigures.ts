import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Reads a bench output (a file named on the command line, or stdin) and lists every figure with a
 * limit that does not hold, and every line that names a limit outside the `ratio X (limit Y)` form;
 * exits 1 when there is one, 2 when the output holds no figure at all.
 * `npm run bench | tee bench.txt; npm run bench:check -- bench.txt`
 */

export interface Figure {
  /** The bench file the line came from (its `# name` heading), if the output had one. */
  bench: string | null;
  line: string;
  ratio: number;
  limit: number;
  holds: boolean;
}

/** `ratio X (limit Y)` or `ratio X (target <= Y)`, as `ratioLine` writes it; words may follow Y. */
const figurePattern = /\bratio (\S+) \((?:limit|target <=) (-?\d+(?:\.\d+)?)(?=[),;\s])/;
/** A limit named in another form, which no check could read. */
const limitPattern = /\((?:limit|target)\b/;

/**
 * Every figure with a limit in `output`. A ratio that is not a number (NaN, Infinity) does not
 * hold, nor does a line that names a limit in another form.
 */
export function readFigures(output: string): Figure[] {
  const figures: Figure[] = [];
  let bench: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    const heading = /^# (\S+\.bench\.ts)$/.exec(line);
    if (heading) bench = heading[1] as string;
    const match = figurePattern.exec(line);
    if (!match && !limitPattern.test(line)) continue;
    const ratio = Number(match?.[1]);
    const limit = Number(match?.[2]);
    figures.push({ bench, line, ratio, limit, holds: Number.isFinite(ratio) && ratio <= limit });
  }
  return figures;
}

function main(): void {
  const [file] = process.argv.slice(2);
  const figures = readFigures(readFileSync(file ?? 0, 'utf8'));
  if (figures.length === 0) {
    console.error('No figure with a limit (`ratio X (limit Y)`) in the bench output.');
    process.exit(2);
  }
  const failing = figures.filter((figure) => !figure.holds);
  for (const figure of failing) console.log(`${figure.bench ?? '(no bench named)'}: ${figure.line}`);
  console.log(`${figures.length - failing.length} of ${figures.length} figures hold`);
  process.exit(failing.length > 0 ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();

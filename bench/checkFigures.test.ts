/*
 * Pins down both ends of the bench figures: the text that `ratioLine` writes and the verdict that
 * `readFigures` reaches from it. The first group feeds in hand-written lines, the second sends
 * numbers through both functions, so a change of format in one without the other fails here.
 */
import { describe, expect, it } from 'vitest';
import { ratioLine } from './benchSupport';
import { readFigures } from './checkFigures';

describe('readFigures', () => {
  it.each([
    ['enqueue into 10,000 stored actions: 0.31 ms; into 10: 0.30 ms; ratio 1.03 (limit 1.5)', true],
    ['ratio 1.50 (limit 1.5)', true],
    ['cold start median 912 ms; blank 680 ms; ratio 1.34 (limit 1.2)', false],
    ['outbox opening: ratio 1.12 (target <= 1.3)', true],
    ['stops screen: ratio 1.31 (target <= 1.3)', false],
    ['start chunk: 131.53 kB gzip; ratio 131.53 (limit 131.7)', true],
    ['queue upload: ratio NaN (limit 1.25)', false],
    ['with none: ratio Infinity (limit 1.2)', false],
    ['requests sent 118; ratio 0.99 (limit 1, that is 120 requests, one per 30 s)', true],
    ['requests sent 121; ratio 1.01 (limit 1, that is 120 requests, one per 30 s)', false],
    // A limit no check can read counts as failing, so a hand-written line does not slip through.
    ['initial JavaScript of the index page: 130.8 kB gzip (limit 250 kB)', false],
    ['orphan sweep: 21.1 ms (target 100 ms)', false],
  ])('%s holds: %s', (line, holds) => {
    // The one-element array also asserts that each line gives exactly one figure. A limit in
    // another form still yields one, with NaN as ratio and `holds` false.
    expect(readFigures(line)).toEqual([expect.objectContaining({ line, holds })]);
  });

  it('ignores lines without a ratio and a limit, and names the bench of each figure', () => {
    // The ratio to the first start has no limit, and `(no limit)` does not count as one, because
    // the pattern wants `limit` or `target` right after the parenthesis.
    const output = [
      '# appStart.bench.ts',
      'JavaScript fetched until the sign-in screen (4 files): 131.2 kB gzip',
      'second start, offline: median 500 ms; ratio to the first 0.85',
      'sync in a file: 0.36 ms more an action for its outcome on disk (no limit)',
      'cold start: ratio 1.34 (limit 1.2)',
      '# outbox.bench.ts',
      'outbox opening: ratio 1.10 (target <= 1.3)',
    ].join('\n');
    // A heading applies to the lines below it until the next heading.
    expect(readFigures(output)).toEqual([
      expect.objectContaining({ bench: 'appStart.bench.ts', ratio: 1.34, limit: 1.2, holds: false }),
      expect.objectContaining({ bench: 'outbox.bench.ts', ratio: 1.1, limit: 1.3, holds: true }),
    ]);
  });
});

describe('ratioLine', () => {
  it.each([
    [1.2, 1.2, {}, 'ratio 1.20 (limit 1.2)', true],
    [1.196, 1.2, {}, 'ratio 1.20 (limit 1.2)', true],
    // Just over the limit, more decimals than asked: it never reads as within it.
    [1.2049, 1.2, {}, 'ratio 1.205 (limit 1.2)', false],
    [1.2000004, 1.2, {}, 'ratio 1.2000004 (limit 1.2)', false],
    [131.534, 131.7, { digits: 2 }, 'ratio 131.53 (limit 131.7)', true],
    [235.4, 400, { digits: 0 }, 'ratio 235 (limit 400)', true],
    [0.0123, 0.02, { digits: 4 }, 'ratio 0.0123 (limit 0.02)', true],
    [1.31, 1.3, { kind: 'target' as const }, 'ratio 1.31 (target <= 1.3)', false],
    [Number.NaN, 1.25, {}, 'ratio NaN (limit 1.25)', false],
  ])('%s against %s writes %s, which the check reads back', (ratio, limit, options, text, holds) => {
    // For 1.2049 two decimals would give 1.20, which reads as within 1.2, so a third is expected:
    // 1.205.
    expect(ratioLine(ratio, limit, options)).toBe(text);
    expect(readFigures(`figure: ${text}`)[0]?.holds).toBe(holds);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadProgress } from './downloadProgress';

describe('DownloadProgress', () => {
  let reports: number[];
  beforeEach(() => {
    vi.useFakeTimers();
    reports = [];
  });
  afterEach(() => vi.useRealTimers());

  const progress = (declared: number | null) =>
    new DownloadProgress(
      (received) => reports.push(received),
      declared,
      () => Date.now(),
    );

  it('reports a burst of small pieces once at first, then the rest within 100 ms', () => {
    const paced = progress(1_000_000);
    for (let total = 1_000; total <= 5_000; total += 1_000) paced.received(total);
    expect(reports).toEqual([1_000]);
    vi.advanceTimersByTime(99);
    expect(reports).toEqual([1_000]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([1_000, 5_000]);
  });

  it('reports every step of 1 % of the declared length at once, however close together', () => {
    const paced = progress(100_000);
    for (let total = 4_000; total <= 40_000; total += 4_000) paced.received(total);
    expect(reports).toEqual([4_000, 8_000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000, 36_000, 40_000]);
  });

  it('without a declared length, reports at most every 100 ms, and the last piece at the end', () => {
    const paced = progress(null);
    paced.received(10);
    paced.received(20);
    vi.advanceTimersByTime(50);
    paced.received(30);
    paced.finish();
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([10, 30]);
  });

  it('reports nothing more once stopped', () => {
    const paced = progress(null);
    paced.received(10);
    paced.received(20);
    paced.stop();
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([10]);
  });
});

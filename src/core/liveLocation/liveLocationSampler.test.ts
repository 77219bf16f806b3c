import { describe, expect, it } from 'vitest';
import type { LiveFix } from '../platform/liveLocation';
import { distanceM, LiveLocationSampler } from './liveLocationSampler';

const start = { latitude: 52.52, longitude: 13.405 };
/** Metres to degrees of latitude. */
const north = (metres: number) => metres / 111_195;

/** What the device reports at second `t` of a drive: a fix, or nothing (a tunnel). */
type Drive = (t: number) => Partial<LiveFix> | null;

/**
 * Runs a drive second by second, the clock ticking every second; gives, per position sent, the
 * second it was sent and the second of the fix it carried.
 */
function sent(drive: Drive, seconds: number): Array<[number, number]> {
  const sampler = new LiveLocationSampler(30_000);
  const fixSecond = new Map<LiveFix, number>();
  const out: Array<[number, number]> = [];
  for (let t = 0; t < seconds; t++) {
    const reported = drive(t);
    let due: LiveFix | null = null;
    if (reported) {
      const fix: LiveFix = { ...start, accuracy: 5, speed: null, heading: null, ...reported };
      fixSecond.set(fix, t);
      due = sampler.offer(fix, t * 1000);
    }
    due ??= sampler.tick(t * 1000);
    if (due) out.push([t, fixSecond.get(due) as number]);
  }
  return out;
}

const at60kmh = (t: number) => ({ latitude: start.latitude + north((t * 60_000) / 3600) });
/** A fixed pattern of offsets within 10 m of the van. */
const jitter = (t: number) => ({
  latitude: start.latitude + north(((t * 7) % 21) - 10),
  longitude: start.longitude + north(((t * 13) % 21) - 10) / Math.cos((start.latitude * Math.PI) / 180),
});
const every = (step: number, from: number, to: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('LiveLocationSampler', () => {
  it.each<{ drive: string; run: Drive; seconds: number; expected: Array<[number, number]> }>([
    {
      drive: 'standing still an hour: the first fix, then a heartbeat every 5 minutes',
      run: () => ({}),
      seconds: 3600,
      expected: every(300, 0, 3300).map((t) => [t, t]),
    },
    {
      drive: '60 km/h for 10 minutes: one position every 30 seconds',
      run: at60kmh,
      seconds: 600,
      expected: every(30, 0, 570).map((t) => [t, t]),
    },
    {
      drive: 'jitter of 10 m around a parked van: heartbeats only',
      run: jitter,
      seconds: 600,
      expected: [
        [0, 0],
        [300, 300],
      ],
    },
    {
      drive: 'a fix with 150 m accuracy is dropped, far off as it lies',
      run: (t) => (t === 40 ? { latitude: start.latitude + north(900), accuracy: 150 } : t < 40 ? {} : null),
      seconds: 400,
      // The heartbeat carries the last accurate fix, not the inaccurate one.
      expected: [
        [0, 0],
        [300, 39],
      ],
    },
    {
      drive:
        'a tunnel with no fixes for 4 minutes: the last fix before it, nothing inside, the first after it',
      run: (t) => (t >= 60 && t < 300 ? null : at60kmh(t)),
      seconds: 400,
      expected: [[0, 0], [30, 30], [60, 59], ...every(30, 300, 390).map((t): [number, number] => [t, t])],
    },
  ])('$drive', ({ run, seconds, expected }) => {
    expect(sent(run, seconds)).toEqual(expected);
  });

  it('sends the first usable fix at once, when the first one was too coarse', () => {
    expect(sent((t) => (t === 0 ? { accuracy: 150 } : {}), 10)).toEqual([[1, 1]]);
  });

  it('measures the distance on the sphere', () => {
    const fix = (latitude: number, longitude: number): LiveFix => ({
      latitude,
      longitude,
      accuracy: 5,
      speed: null,
      heading: null,
    });
    // One degree of latitude, and a tenth of a degree of longitude at 60° north (half as long).
    expect(distanceM(fix(0, 0), fix(1, 0))).toBeCloseTo(111_195, -1);
    expect(distanceM(fix(60, 10), fix(60, 10.1))).toBeCloseTo(5_559.7, -1);
  });
});

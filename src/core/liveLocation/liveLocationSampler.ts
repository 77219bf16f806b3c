import type { LiveFix } from '../platform/liveLocation';

/** Fixes less accurate than this (metres) are dropped. */
export const worstAccuracyM = 100;
/** A position is sent again only once the driver moved this far (metres) from the last one sent. */
export const minMoveM = 50;
/** While standing still, the last position is sent again this often (ms), so the office sees the app alive. */
export const heartbeatMs = 5 * 60_000;

const earthRadiusM = 6_371_008.8;

/** Great-circle distance between two positions, in metres. */
export function distanceM(a: LiveFix, b: LiveFix): number {
  const radians = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * radians;
  const dLng = (b.longitude - a.longitude) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * radians) * Math.cos(b.latitude * radians) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Decides which fixes of one route are sent, by the clock it is given: at most one every
 * `intervalMs`, and only after a move of `minMoveM` from the last one sent, or as the heartbeat
 * of a standing van. The device may fall silent while parked, so the clock's ticks send the
 * heartbeat as well as the fixes do.
 */
export class LiveLocationSampler {
  private _newest: LiveFix | null = null;
  private _lastSent: { fix: LiveFix; atMs: number } | null = null;

  constructor(private readonly _intervalMs: number) {}

  /** A fix from the device at `nowMs`; gives the fix to send now, or null. */
  offer(fix: LiveFix, nowMs: number): LiveFix | null {
    if (!(fix.accuracy <= worstAccuracyM)) return null;
    this._newest = fix;
    return this._due(nowMs);
  }

  /** A tick of the clock at `nowMs`; gives the newest fix when it is due (a move or the heartbeat). */
  tick(nowMs: number): LiveFix | null {
    return this._due(nowMs);
  }

  /** Whether any usable fix has arrived. */
  get hasFix(): boolean {
    return this._newest !== null;
  }

  private _due(nowMs: number): LiveFix | null {
    const newest = this._newest;
    if (!newest) return null;
    const last = this._lastSent;
    if (last) {
      const elapsed = nowMs - last.atMs;
      if (elapsed < this._intervalMs) return null;
      if (distanceM(last.fix, newest) < minMoveM && elapsed < heartbeatMs) return null;
    }
    this._lastSent = { fix: newest, atMs: nowMs };
    return newest;
  }
}

/*
 * Passes the browser's position fixes and errors to one listener at a time. Starting and every
 * return to a visible page go through the same watch step, while hiding and stopping share the
 * release step. A start on a hidden page reports a pause at once and leaves the first watch to the
 * visibility handler.
 */
import type { LiveLocation, LiveLocationListener } from '../liveLocation';

/**
 * Positions from `navigator.geolocation.watchPosition`, taken only while the page is visible: a
 * hidden page lets go of the watch (browsers stop delivering then anyway) and takes it up again
 * when shown.
 */
export class BrowserLiveLocation implements LiveLocation {
  private _watchId: number | null = null;
  private _listener: LiveLocationListener | null = null;

  async start(_notice: unknown, listener: LiveLocationListener): Promise<void> {
    // The running watch's callbacks hold the earlier listener; left in place, it would make
    // `_watch` return early and the new listener would get no fixes.
    await this.stop();
    this._listener = listener;
    document.addEventListener('visibilitychange', this._onVisibilityChange);
    if (document.visibilityState === 'visible') this._watch();
    else listener.paused();
  }

  async stop(): Promise<void> {
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._clearWatch();
    this._listener = null;
  }

  /**
   * An arrow field keeps `this` and stays one function object, which `removeEventListener` needs
   * to find it.
   */
  private readonly _onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') {
      this._watch();
      return;
    }
    this._clearWatch();
    this._listener?.paused();
  };

  private _watch(): void {
    const listener = this._listener;
    // A second watch would overwrite the first one's id, leaving that one impossible to clear.
    if (!listener || this._watchId !== null) return;
    this._watchId = navigator.geolocation.watchPosition(
      ({ coords }) =>
        listener.fix({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
          speed: coords.speed,
          heading: coords.heading,
        }),
      (error) =>
        listener.problem(error.code === error.PERMISSION_DENIED ? 'permissionDenied' : 'unavailable'),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private _clearWatch(): void {
    if (this._watchId === null) return;
    navigator.geolocation.clearWatch(this._watchId);
    // Without this reset, `_watch` would refuse to start when the page is shown again.
    this._watchId = null;
  }
}

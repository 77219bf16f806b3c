/**
 * Positions delivered one after another while a route runs: the Android app keeps taking them in a
 * foreground service (with its notification) when the app is in the background; a browser takes
 * them only while the page is visible.
 */

/** One position as the device gives it; speed and heading are null when it does not. */
export interface LiveFix {
  latitude: number;
  longitude: number;
  /** Metres, radius of the 68 % circle. */
  accuracy: number;
  /** Metres per second. */
  speed: number | null;
  /** Degrees from north. */
  heading: number | null;
}

/**
 * Why positions do not come: not allowed, the location service is off (both need the driver), or
 * none to be had for the moment (no satellites: the next one may come).
 */
export type LiveLocationProblem = 'permissionDenied' | 'serviceDisabled' | 'unavailable';

export interface LiveLocationListener {
  fix(fix: LiveFix): void;
  problem(problem: LiveLocationProblem): void;
  /** The positions stopped coming because the app went to the background (a browser only). */
  paused(): void;
  /** The driver pressed "Stop" in the notification (Android only). */
  stopPressed(): void;
}

/** The texts of Android's persistent notification while positions are taken. */
export interface LiveLocationNotice {
  title: string;
  text: string;
  /** The label of its action that turns live location off. */
  stop: string;
}

export interface LiveLocation {
  /**
   * Starts delivering positions to `listener`, asking for the permissions it needs on the way
   * (the system prompts); a second start replaces the first.
   */
  start(notice: LiveLocationNotice, listener: LiveLocationListener): Promise<void>;
  /** Stops the positions and, on Android, the service and its notification. */
  stop(): Promise<void>;
}

import { intAtLeast } from '../config';

/**
 * Build-time settings of live location, read here rather than in the app's config module: that
 * module is in the start chunk, which carries nothing of live location.
 */

const env = import.meta.env ?? {};

/**
 * "off" (the default) leaves the switch to the driver; "auto" turns it on for a route once it has
 * been started (the driver can still turn it off).
 */
export const liveLocationMode: 'off' | 'auto' = env.VITE_LIVE_LOCATION === 'auto' ? 'auto' : 'off';

/** At most one position is sent every this many seconds. */
export const liveLocationIntervalS: number = intAtLeast(1, env.VITE_LIVE_LOCATION_INTERVAL_S, 30);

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

/** At most one position is sent every this many seconds: a whole number, at least 1. */
const intervalSetting = Number(env.VITE_LIVE_LOCATION_INTERVAL_S || Number.NaN);
export const liveLocationIntervalS: number =
  Number.isInteger(intervalSetting) && intervalSetting >= 1 ? intervalSetting : 30;

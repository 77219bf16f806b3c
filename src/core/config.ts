/** Build-time settings. Each has a development default that points at the local back end. */

/** A whole number of at least `min` from a setting's text; anything else gives `fallback`. */
function intAtLeast(min: number, text: string | undefined, fallback: number): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) && value >= min ? value : fallback;
}

const env = import.meta.env ?? {};

/** The back end's origin; every back-end address is formed from it. */
export const apiBaseUrl: string = env.VITE_API_BASE_URL || 'http://127.0.0.1:8787';

/** The z/x/y raster tile service of the route map. */
export const tileUrlTemplate: string = env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const tileAttribution: string = env.VITE_TILE_ATTRIBUTION || '© OpenStreetMap contributors';

/** The most the device keeps of map tiles, in megabytes; the tiles used longest ago go first. */
export const tileCacheMb: number = intAtLeast(1, env.VITE_TILE_CACHE_MB, 150);

/**
 * Whether the tiles of a route's corridor are fetched ahead of time. Off unless "on": OpenStreetMap's
 * public servers forbid bulk downloads; a commercial or self-hosted tile service allows them.
 */
export const tilePrefetch: boolean = env.VITE_TILE_PREFETCH === 'on';

/**
 * Whether the signature screen of a stop with an order id holds the upload until a scan (or the
 * typed code) confirms that the parcel in hand is that stop's. Off unless "on".
 */
export const scanToDeliver: boolean = env.VITE_SCAN_TO_DELIVER === 'on';

/**
 * The maps web address that "Navigate" opens in a browser; `{lat}`, `{lng}` and `{label}` (the
 * stop's address) are filled in. The Android app hands a `geo:` address to the device's maps app.
 */
export const navigateUrlTemplate: string =
  env.VITE_NAVIGATE_URL || 'https://www.google.com/maps/dir/?api=1&destination={lat},{lng}';

/** The maps web address for a stop with an address and no position: `{label}` is the address. */
export const navigateAddressUrlTemplate: string =
  env.VITE_NAVIGATE_ADDRESS_URL || 'https://www.google.com/maps/dir/?api=1&destination={label}';

/** Time limit of one HTTP request; a phone on a dying connection must not wait forever. */
export const requestTimeoutMs: number = intAtLeast(1, env.VITE_REQUEST_TIMEOUT_MS, 30_000);

/**
 * The longest side of a photo taken or chosen for a proof, in pixels: larger ones are scaled down
 * when picked, before they are shown, stored or sent. 0 keeps photos as picked.
 */
export const photoMaxPx: number = intAtLeast(0, env.VITE_PHOTO_MAX_PX, 2048);

/**
 * Where the release check runs: "native" (the default) only in the Android app, whose package it
 * offers; "always" in the browser too, so that journeys can drive the Android update on the web
 * build. The web app itself updates through its service worker.
 */
export const releaseCheck: 'native' | 'always' = env.VITE_RELEASE_CHECK === 'always' ? 'always' : 'native';

/** The installed app's version and build number, fixed at build time (the web has no native app info). */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const appBuild: number = typeof __APP_BUILD__ === 'number' ? __APP_BUILD__ : 0;

// A JSON import works both where the Capacitor CLI compiles this file to CommonJS and in ES modules.
import appPackage from './package.json';

/** Capacitor's settings for the Android app (read by the Capacitor CLI, which needs Node.js 22). */
const config = {
  appId: 'app.plovik.driver',
  appName: 'Plovik Driver',
  webDir: 'dist',
  android: {
    // Tile servers ask clients to name themselves; the page cannot set a User-Agent itself.
    appendUserAgent: `PlovikDriver/${appPackage.version} (+Android)`,
    // The background-geolocation plugin's positions stop reaching the web view after 5 minutes in
    // the background on the newer bridge.
    useLegacyBridge: true,
  },
  server: {
    // Never change: the scheme is part of the web view's origin, which holds the app's stored data.
    androidScheme: 'https',
  },
};

export default config;

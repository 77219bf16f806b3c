import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { defaultAllowedOrigins, startDevServer } from '../devserver/server';

/** The app built for the journeys; kept apart from the regular build output. */
export const e2eOutDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));
/** E2E_APP_PORT lets two checkouts run their journeys side by side. */
export const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
export const appUrl = `http://127.0.0.1:${appPort}`;
/** The password of the back end's second driver, "anna", for journeys of two drivers on one device. */
export const secondDriverPassword = 'anna-e2e-pass';

/** A port free at the moment: the web app journeys serve the build there from a server of their own. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

/**
 * Starts a back end of its own on a free port, builds the app against it (the base URL is fixed at
 * build time), and serves the build with `vite preview` on `appPort`. The journeys find the back end's
 * address in E2E_API_URL, and in E2E_WEB_APP_PORT a port whose origin the back end allows as well.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const webAppPort = await freePort();
  const backend = await startDevServer({
    port: 0,
    allowedOrigins: [...defaultAllowedOrigins, appUrl, `http://127.0.0.1:${webAppPort}`],
    secondDriverPassword,
  });
  process.env.E2E_API_URL = backend.url;
  process.env.E2E_WEB_APP_PORT = String(webAppPort);
  process.env.VITE_API_BASE_URL = backend.url;
  // Map tiles from the back end's own tile service: the journeys never reach the internet, and the
  // local service allows the corridor's fetch ahead of time.
  process.env.VITE_TILE_URL = `${backend.url}/tiles/{z}/{x}/{y}.png`;
  process.env.VITE_TILE_PREFETCH = 'on';
  // The update journeys drive the Android app's release check and dialog on this web build.
  process.env.VITE_RELEASE_CHECK = 'always';
  // Live location sends every 2 seconds rather than 30, so that a journey can follow a drive.
  process.env.VITE_LIVE_LOCATION_INTERVAL_S = '2';
  await build({ logLevel: 'warn', build: { outDir: e2eOutDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: e2eOutDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  return async () => {
    await server.close();
    await backend.close();
  };
}

import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { defaultAllowedOrigins, startDevServer } from '../devserver/server';

/** The app built for the journeys; kept apart from the regular build output. */
export const e2eOutDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));
/** E2E_APP_PORT lets two checkouts run their journeys side by side. */
export const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
export const appUrl = `http://127.0.0.1:${appPort}`;

/**
 * Starts a back end of its own on a free port, builds the app against it (the base URL is fixed at
 * build time), and serves the build with `vite preview` on `appPort`. The journeys find the back end's
 * address in E2E_API_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startDevServer({ port: 0, allowedOrigins: [...defaultAllowedOrigins, appUrl] });
  process.env.E2E_API_URL = backend.url;
  process.env.VITE_API_BASE_URL = backend.url;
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

import { resolve } from 'node:path';
import { defaultAllowedOrigins, startDevServer } from './server';

const defaultUser = 'driver';
const defaultPassword = 'driver123';

function intSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

const username = process.env.DEVSERVER_USER || defaultUser;
const password = process.env.DEVSERVER_PASSWORD || defaultPassword;
const origins = process.env.DEVSERVER_ALLOWED_ORIGINS;

const server = await startDevServer({
  port: intSetting('DEVSERVER_PORT', 8787),
  host: process.env.DEVSERVER_HOST || '127.0.0.1',
  dbPath: resolve(process.env.DEVSERVER_DB || '.devserver-data/devserver.sqlite'),
  accessTokenLifetimeSeconds: intSetting('DEVSERVER_ACCESS_TOKEN_LIFETIME', 300),
  tokenSecret: process.env.DEVSERVER_TOKEN_SECRET || undefined,
  rotateRefreshTokens: process.env.DEVSERVER_ROTATE_REFRESH_TOKENS === '1',
  username,
  password,
  secondDriverPassword: process.env.DEVSERVER_SECOND_PASSWORD || undefined,
  allowedOrigins: origins
    ? origins
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean)
    : defaultAllowedOrigins,
  control: process.env.DEVSERVER_CONTROL !== '0',
  release: {
    versionCode: process.env.DEVSERVER_RELEASE_VERSION_CODE
      ? intSetting('DEVSERVER_RELEASE_VERSION_CODE', 1)
      : undefined,
    versionName: process.env.DEVSERVER_RELEASE_VERSION_NAME || undefined,
  },
  logRequests: process.env.DEVSERVER_QUIET !== '1',
});

// A password someone chose is a secret; only the documented default is shown.
const shownPassword = password === defaultPassword ? password : '(from DEVSERVER_PASSWORD)';
console.log(`Plovik dev server listening on ${server.url}`);
console.log(`Demo sign-in: ${username} / ${shownPassword}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}

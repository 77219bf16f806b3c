import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { hashPassword, registerAuthRoutes, requireDriver, TokenService } from './auth';
import { registerControl } from './control';
import { type Db, isEmpty, openDatabase } from './db';
import { registerDocumentRoutes } from './documents';
import { sendDetail } from './http';
import { registerMultipartReader } from './multipart';
import { ReleaseState, registerReleaseRoutes } from './release';
import { registerRouteApi } from './routes';
import { seedDatabase } from './seed';
import { currentSignatureImage, registerPublicSignedNote, registerSignatureApi } from './signatures';
import { registerTileRoutes } from './tiles';

export const defaultAllowedOrigins = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'https://localhost',
];

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** ':memory:' (the default) or a database file, kept between runs. */
  dbPath?: string;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  /** A refresh answer carries a new refresh token and the old one is refused; the control endpoint can switch it. */
  rotateRefreshTokens?: boolean;
  /** HMAC key of the access tokens; a random one per process by default. */
  tokenSecret?: string;
  username?: string;
  password?: string;
  /** The second driver ("anna"); random by default, so nobody can sign in as her unless told. */
  secondDriverPassword?: string;
  allowedOrigins?: readonly string[];
  /** The development control endpoint under /__control/. */
  control?: boolean;
  release?: { versionName?: string; versionCode?: number; packageSize?: number };
  /** One line per answered request on stdout (method, path, status, time; never headers or bodies). */
  logRequests?: boolean;
}

export interface DevServer {
  /** The origin the server answers on, e.g. "http://127.0.0.1:8787". */
  url: string;
  db: Db;
  /** Where multipart files wait while their request is handled; empty between requests. */
  uploadDir: string;
  close(): Promise<void>;
}

function appRelease(): { version: string; build: number } {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return { version: String(pkg.version), build: Number(pkg.config?.build) || 1 };
}

/** The local back end of the driver app, listening until `close()`. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const db = openDatabase(options.dbPath ?? ':memory:');
  const credentials = {
    username: options.username ?? 'driver',
    password: options.password ?? 'driver123',
    secondPassword: options.secondDriverPassword ?? randomBytes(18).toString('base64url'),
  };
  const reseed = () => seedDatabase(db, credentials);
  if (isEmpty(db)) reseed();
  else refreshDemoCredentials(db, credentials);

  const tokens = new TokenService(db, {
    secret: options.tokenSecret ? Buffer.from(options.tokenSecret, 'utf8') : randomBytes(32),
    accessLifetimeSeconds: options.accessTokenLifetimeSeconds ?? 300,
    refreshLifetimeSeconds: options.refreshTokenLifetimeSeconds ?? 7 * 24 * 3600,
  });
  const rotateRefreshTokens = options.rotateRefreshTokens ?? false;
  tokens.rotateRefreshTokens = rotateRefreshTokens;
  const installed = appRelease();
  const release = new ReleaseState({
    versionName: options.release?.versionName ?? installed.version,
    versionCode: options.release?.versionCode ?? installed.build,
    packageSize: options.release?.packageSize ?? 256 * 1024,
  });

  const uploadDir = mkdtempSync(join(tmpdir(), 'plovik-devserver-uploads-'));
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await configure(app, options.allowedOrigins ?? defaultAllowedOrigins);
  if (options.logRequests) logEachRequest(app);
  if (options.control ?? true) registerControl(app, { db, tokens, rotateRefreshTokens, release, reseed });

  registerAuthRoutes(app, tokens);
  registerReleaseRoutes(app, release);
  registerPublicSignedNote(app, db);
  registerTileRoutes(app);
  await app.register(async (api) => {
    // The token is checked before any of the body is read: an upload refused anyway costs nothing.
    api.addHook('onRequest', requireDriver(tokens));
    registerMultipartReader(api, uploadDir);
    registerRouteApi(api, db);
    registerSignatureApi(api, db);
    registerDocumentRoutes(api, db, (pointId) => currentSignatureImage(db, pointId));
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    db,
    uploadDir,
    async close() {
      await app.close();
      db.close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

/** A kept database follows the demo credentials of the current settings. */
function refreshDemoCredentials(db: Db, credentials: { username: string; password: string }): void {
  db.prepare('UPDATE drivers SET username = ?, password_hash = ? WHERE id = 1').run(
    credentials.username,
    hashPassword(credentials.password),
  );
}

async function configure(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowedOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Idempotency-Key', 'Cache-Control'],
    exposedHeaders: ['Content-Length', 'Content-Disposition', 'Idempotent-Replayed'],
    maxAge: 600,
  });
  await app.register(multipart);

  // An empty JSON body (a POST that carries none) is no body; malformed JSON is a 400 with "detail".
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(Object.assign(new Error('JSON parse error: the body is not valid JSON.'), { statusCode: 400 }));
    }
  });

  app.setNotFoundHandler((_request, reply) => sendDetail(reply, 404, 'Not found.'));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    return sendDetail(reply, status, status >= 500 ? 'Internal server error.' : error.message);
  });
}

function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    console.log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
}

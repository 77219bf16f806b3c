import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { isJsonRecord, sendDetail } from './http';

export interface Driver {
  id: number;
  username: string;
}

export interface TokenSettings {
  /** HMAC key of the access tokens; never logged. */
  secret: Buffer;
  accessLifetimeSeconds: number;
  refreshLifetimeSeconds: number;
}

interface RefreshAnswer {
  access: string;
  /** Only while refresh tokens rotate: the one to use next time. */
  refresh?: string;
}

/** Salted scrypt hash, "scrypt${salt}${hash}" in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32).toString('base64url')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(actual, expected);
}

const unknownUserHash = hashPassword(randomBytes(16).toString('hex'));

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const invalidAccess = 'Given token not valid for any token type';
const invalidRefresh = 'Token is invalid or expired';

/**
 * Access tokens are HMAC-signed JWTs (HS256) carrying the driver id, an expiry and the current
 * "generation"; raising the generation invalidates every access token at once. Refresh tokens
 * are opaque random texts whose SHA-256 is stored, so they survive a restart and can be revoked.
 */
export class TokenService {
  private generation = 0;
  /** A refresh answers with a new refresh token as well, and the one it used is refused from then on. */
  rotateRefreshTokens = false;

  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  login(username: string, password: string): { access: string; refresh: string } | null {
    const row = this.db
      .prepare('SELECT id, username, password_hash, is_active FROM drivers WHERE username = ?')
      .get(username) as
      | { id: number; username: string; password_hash: string; is_active: number }
      | undefined;
    // Hash even for an unknown name, so that the answer time does not tell which names exist.
    const matches = passwordMatches(password, row?.password_hash ?? unknownUserHash);
    if (!row?.is_active || !matches) return null;
    return { access: this.issueAccess(row.id), refresh: this.issueRefresh(row.id) };
  }

  /** A new access token (and, while they rotate, a new refresh token) for a valid refresh token, or null. */
  refresh(refreshToken: string): RefreshAnswer | null {
    const hash = sha256(refreshToken);
    const row = this.db
      .prepare(
        `SELECT t.driver_id FROM refresh_tokens t JOIN drivers d ON d.id = t.driver_id
         WHERE t.token_hash = ? AND t.revoked = 0 AND t.expires_at > ? AND d.is_active = 1`,
      )
      .get(hash, Date.now()) as { driver_id: number } | undefined;
    if (!row) return null;
    const access = this.issueAccess(row.driver_id);
    if (!this.rotateRefreshTokens) return { access };
    // Look-up and retirement run in one turn of the event loop: of two refreshes with one token, one wins.
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?').run(hash);
    return { access, refresh: this.issueRefresh(row.driver_id) };
  }

  /** The driver an access token belongs to, or null when it is malformed, forged, expired or revoked. */
  verifyAccess(token: string): Driver | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = this.sign(`${header}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isJsonRecord(claims)) return null;
    const { token_type, sub, exp, gen } = claims;
    if (token_type !== 'access' || typeof sub !== 'number' || typeof exp !== 'number') return null;
    if (exp * 1000 <= Date.now() || gen !== this.generation) return null;
    const driver = this.db
      .prepare('SELECT id, username FROM drivers WHERE id = ? AND is_active = 1')
      .get(sub) as Driver | undefined;
    return driver ?? null;
  }

  /** Every access token issued so far stops working; refresh tokens still work. */
  expireAccessTokens(): void {
    this.generation++;
  }

  /** Every token issued so far stops working: the driver must sign in again. */
  revokeAllTokens(): void {
    this.expireAccessTokens();
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1').run();
  }

  private issueAccess(driverId: number): string {
    // NumericDate may carry a fraction: a short test lifetime then lasts exactly that long.
    const now = Date.now() / 1000;
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(
      JSON.stringify({
        token_type: 'access',
        sub: driverId,
        iat: Math.floor(now),
        exp: now + this.settings.accessLifetimeSeconds,
        jti: randomBytes(12).toString('hex'),
        gen: this.generation,
      }),
    ).toString('base64url');
    return `${header}.${payload}.${this.sign(`${header}.${payload}`).toString('base64url')}`;
  }

  private issueRefresh(driverId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, driver_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), driverId, Date.now() + this.settings.refreshLifetimeSeconds * 1000);
    return token;
  }

  private sign(text: string): Buffer {
    return createHmac('sha256', this.settings.secret).update(text).digest();
  }
}

const drivers = new WeakMap<FastifyRequest, Driver>();

/** The signed-in driver of a request that passed `requireDriver`. */
export function driverOf(request: FastifyRequest): Driver {
  const driver = drivers.get(request);
  if (!driver) throw new Error('route registered without requireDriver');
  return driver;
}

/** A pre-handler that answers 401 unless the request carries a valid bearer access token. */
export function requireDriver(tokens: TokenService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match) return sendDetail(reply, 401, 'Authentication credentials were not provided.');
    const driver = tokens.verifyAccess(match[1]!);
    if (!driver) return reply.code(401).send({ detail: invalidAccess, code: 'token_not_valid' });
    drivers.set(request, driver);
  };
}

export function registerAuthRoutes(app: FastifyInstance, tokens: TokenService): void {
  app.post('/auth/login/', async (request, reply) => {
    const body = request.body;
    if (!isJsonRecord(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
      return sendDetail(reply, 400, 'A JSON body with "username" and "password" is required.');
    }
    const pair = tokens.login(body.username, body.password);
    if (!pair) return sendDetail(reply, 401, 'No active account found with the given credentials');
    return reply.code(200).send(pair);
  });

  app.post('/auth/token/refresh/', async (request, reply) => {
    const body = request.body;
    if (!isJsonRecord(body) || typeof body.refresh !== 'string' || body.refresh === '') {
      return sendDetail(reply, 400, 'A JSON body with "refresh" is required.');
    }
    const answer = tokens.refresh(body.refresh);
    if (!answer) return reply.code(401).send({ detail: invalidRefresh, code: 'token_not_valid' });
    return reply.code(200).send(answer);
  });
}

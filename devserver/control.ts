import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenService } from './auth';
import type { Db } from './db';
import { isJsonRecord, parseId, sendDetail } from './http';
import { addLongRoute } from './longRoute';
import { partsOf } from './multipart';
import { compileGlob } from './pathGlob';
import type { ReleaseState } from './release';
import { signatureFileBytes, storedSignatures } from './signatures';

export const controlPrefix = '/__control/';

/** A short, one-way fingerprint of a token: tests can compare tokens without the log holding them. */
export function fingerprint(token: string): string {
  return `sha256:${createHash('sha256').update(token).digest('hex').slice(0, 12)}`;
}

const redactedKeys = new Set(['password']);
const fingerprintedKeys = new Set(['refresh', 'access']);

function redactHeaders(headers: FastifyRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name === 'authorization') {
      const [scheme, ...rest] = text.split(' ');
      out[name] = rest.length ? `${scheme} [${fingerprint(rest.join(' '))}]` : '[redacted]';
    } else out[name] = name === 'cookie' ? '[redacted]' : text;
  }
  return out;
}

function redactBody(body: unknown): unknown {
  if (!isJsonRecord(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (redactedKeys.has(key)) out[key] = '[redacted]';
    else if (fingerprintedKeys.has(key) && typeof value === 'string') out[key] = `[${fingerprint(value)}]`;
    else out[key] = value;
  }
  return out;
}

/** Deeper than this, a logged body is cut: writing the listing back must not overflow the stack. */
const maxLoggedDepth = 32;

function clipNesting(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= maxLoggedDepth) return `[nested too deeply: cut at ${maxLoggedDepth} levels]`;
  if (Array.isArray(value)) return value.map((item) => clipNesting(item, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, clipNesting(item, depth + 1)]));
}

export interface LoggedRequest {
  seq: number;
  received_at: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  json?: unknown;
  multipart?: Array<
    | { kind: 'field'; name: string; value: string }
    | { kind: 'file'; name: string; filename: string; size: number; content_type: string; sha256: string }
  >;
  status?: number;
  fault?: number;
  /** The request was handled, then its connection dropped instead of answering with `status`. */
  dropped?: boolean;
}

const maxLogged = 1000;

class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;
  private readonly byRequest = new WeakMap<FastifyRequest, LoggedRequest>();

  start(request: FastifyRequest): void {
    const [path, query = ''] = request.url.split('?') as [string, string?];
    const entry: LoggedRequest = {
      seq: ++this.seq,
      received_at: new Date().toISOString(),
      method: request.method,
      path,
      query,
      headers: redactHeaders(request.headers),
    };
    this.entries.push(entry);
    if (this.entries.length > maxLogged) this.entries.shift();
    this.byRequest.set(request, entry);
  }

  of(request: FastifyRequest): LoggedRequest | undefined {
    return this.byRequest.get(request);
  }

  list(filter: { method?: string; path?: string; since?: number }): LoggedRequest[] {
    return this.entries.filter(
      (e) =>
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path || e.path === filter.path) &&
        e.seq > (filter.since ?? 0),
    );
  }

  clear(): void {
    this.entries = [];
  }
}

interface Fault {
  id: number;
  method: string;
  path: string;
  status: number | null;
  body: unknown;
  /** The type a text body is answered with; "text/html" unless given. */
  content_type: string;
  /** Sent as the "Location" header with the status (a redirect). */
  location: string | null;
  delay_ms: number;
  /** Handle the request as usual, then drop the connection instead of answering. */
  drop_after_handling: boolean;
  /** Requests it still applies to; null: until cleared. */
  remaining: number | null;
}

class FaultTable {
  private faults: Array<Fault & { matches: (path: string) => boolean }> = [];
  private nextId = 1;

  add(spec: unknown): Fault | string {
    if (!isJsonRecord(spec) || typeof spec.path !== 'string' || !spec.path.startsWith('/')) {
      return '"path" (starting with "/") is required.';
    }
    const { status, delay_ms, times, method, body, location, drop_after_handling, content_type } = spec;
    if (
      status !== undefined &&
      (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599)
    ) {
      return '"status" must be an HTTP status code.';
    }
    if (delay_ms !== undefined && (typeof delay_ms !== 'number' || delay_ms < 0 || delay_ms > 120_000)) {
      return '"delay_ms" must be between 0 and 120000.';
    }
    if (drop_after_handling !== undefined && typeof drop_after_handling !== 'boolean') {
      return '"drop_after_handling" must be true or false.';
    }
    if (drop_after_handling && status !== undefined) {
      return '"drop_after_handling" lets the request be handled, so it cannot go with "status".';
    }
    if (status === undefined && !delay_ms && !drop_after_handling) {
      return 'Give "status", "delay_ms" or "drop_after_handling".';
    }
    if (location !== undefined && (typeof location !== 'string' || status === undefined)) {
      return '"location" must be an address, given with a "status".';
    }
    if (content_type !== undefined && (typeof content_type !== 'string' || typeof body !== 'string')) {
      return '"content_type" must be a media type, given with a text "body".';
    }
    if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
      return '"times" must be a positive whole number.';
    }
    const fault: Fault = {
      id: this.nextId++,
      method: typeof method === 'string' ? method.toUpperCase() : '*',
      path: spec.path,
      status: (status as number | undefined) ?? null,
      body: body ?? null,
      content_type: (content_type as string | undefined) ?? 'text/html',
      location: (location as string | undefined) ?? null,
      delay_ms: (delay_ms as number | undefined) ?? 0,
      drop_after_handling: drop_after_handling === true,
      remaining: (times as number | undefined) ?? null,
    };
    this.faults.push({ ...fault, matches: compileGlob(fault.path) });
    return fault;
  }

  /** The first live fault for this request, used up by one. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find(
      (f) => (f.method === '*' || f.method === method) && f.matches(path) && f.remaining !== 0,
    );
    if (!fault) return null;
    if (fault.remaining !== null) fault.remaining--;
    this.faults = this.faults.filter((f) => f.remaining !== 0);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map(({ matches: _matches, ...fault }) => fault);
  }

  clear(): void {
    this.faults = [];
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isControl = (request: FastifyRequest) => request.url.startsWith(controlPrefix);

const loopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The host name of a "Host" header or an http(s) origin, without the port; null when unreadable. */
function hostNameOf(text: string, asOrigin: boolean): string | null {
  try {
    const url = new URL(asOrigin ? text : `http://${text}`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.hostname;
  } catch {
    return null;
  }
}

/**
 * A loopback peer is not enough: a page elsewhere can reach this port through DNS rebinding (its
 * own name in "Host") or by posting across origins (its own "Origin"). Only a loopback name in
 * "Host" and no "Origin", or one served from loopback, get through.
 */
function isLocalCall(request: FastifyRequest): boolean {
  if (!loopbackAddresses.has(request.ip)) return false;
  const host = hostNameOf(request.headers.host ?? '', false);
  if (host === null || !loopbackNames.has(host)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const originHost = hostNameOf(origin, true);
  return originHost !== null && loopbackNames.has(originHost);
}

export interface ControlDeps {
  db: Db;
  tokens: TokenService;
  /** Whether refresh tokens rotate after a reset. */
  rotateRefreshTokens: boolean;
  release: ReleaseState;
  /** Reseeds the database. */
  reseed(): void;
}

/**
 * The development-only control endpoint: fault injection, token expiry, the log of received
 * requests, stored records, reset and the release manifest. It answers only local calls on loopback.
 */
export function registerControl(app: FastifyInstance, deps: ControlDeps): void {
  const log = new RequestLog();
  const faults = new FaultTable();
  const dropAfterHandling = new WeakSet<FastifyRequest>();

  app.addHook('onRequest', async (request) => {
    if (!isControl(request)) log.start(request);
  });

  app.addHook('preHandler', async (request, reply) => {
    const entry = log.of(request);
    if (!entry) return;
    const parts = partsOf(request);
    if (parts) {
      entry.multipart = parts.map((part) =>
        part.kind === 'field'
          ? part
          : {
              kind: 'file',
              name: part.name,
              filename: part.filename,
              size: part.size,
              content_type: part.contentType,
              sha256: part.sha256,
            },
      );
    } else if (request.body !== undefined && request.body !== null) {
      entry.json = clipNesting(redactBody(request.body));
    }
    const fault = faults.take(request.method, entry.path);
    if (!fault) return;
    if (fault.delay_ms > 0) await sleep(fault.delay_ms);
    if (fault.drop_after_handling) {
      entry.fault = fault.id;
      dropAfterHandling.add(request);
      return;
    }
    if (fault.status === null) return;
    entry.fault = fault.id;
    if (fault.location !== null) reply.header('location', fault.location);
    const body = fault.body ?? { detail: `Injected fault ${fault.status}` };
    return typeof body === 'string'
      ? reply.code(fault.status).type(fault.content_type).send(body)
      : reply.code(fault.status).send(body);
  });

  // The answer is ready and whatever it stood for is stored: the client just never hears of it.
  app.addHook('onSend', async (request, reply, payload) => {
    const entry = log.of(request);
    if (!entry || !dropAfterHandling.has(request)) return payload;
    entry.status = reply.statusCode;
    entry.dropped = true;
    request.raw.socket.destroy();
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = log.of(request);
    if (entry) entry.status = reply.statusCode;
  });

  app.register(
    async (control) => {
      control.addHook('onRequest', async (request, reply) => {
        if (!isLocalCall(request))
          return sendDetail(reply, 403, 'The control endpoint answers local calls on loopback only.');
      });

      control.get('/', async () => ({
        endpoints: [
          'POST /__control/faults {method?, path, status?, body?, content_type?, location?, delay_ms?, drop_after_handling?, times?}',
          'GET|DELETE /__control/faults',
          'POST /__control/tokens/expire',
          'POST /__control/tokens/revoke',
          'POST /__control/tokens/rotation {enabled}',
          'GET /__control/requests?method=&path=&since=',
          'DELETE /__control/requests',
          'GET /__control/signatures?route_point_id=',
          'GET /__control/signature-files/{id}',
          'GET /__control/locations?route_id=',
          'POST /__control/routes/{id}/status {status}',
          'POST /__control/routes/long {id, stops}',
          'GET|POST /__control/release',
          'POST /__control/reset',
        ],
      }));

      control.post('/faults', async (request, reply) => {
        const fault = faults.add(request.body);
        return typeof fault === 'string' ? sendDetail(reply, 400, fault) : reply.code(201).send(fault);
      });
      control.get('/faults', async () => ({ faults: faults.list() }));
      control.delete('/faults', async () => {
        faults.clear();
        return { faults: [] };
      });

      control.post('/tokens/expire', async () => {
        deps.tokens.expireAccessTokens();
        return { expired: 'access' };
      });
      control.post('/tokens/revoke', async () => {
        deps.tokens.revokeAllTokens();
        return { expired: 'access', revoked: 'refresh' };
      });

      control.post('/tokens/rotation', async (request, reply) => {
        const body = request.body;
        if (!isJsonRecord(body) || typeof body.enabled !== 'boolean') {
          return sendDetail(reply, 400, '"enabled" (true or false) is required.');
        }
        deps.tokens.rotateRefreshTokens = body.enabled;
        return { rotation: body.enabled };
      });

      control.get('/requests', async (request) => {
        const query = request.query as { method?: string; path?: string; since?: string };
        return { requests: log.list({ ...query, since: Number(query.since) || 0 }) };
      });
      control.delete('/requests', async () => {
        log.clear();
        return { requests: [] };
      });

      control.get('/signatures', async (request) => {
        const pointId = parseId((request.query as { route_point_id?: string }).route_point_id);
        return { signatures: storedSignatures(deps.db, pointId) };
      });
      control.get('/signature-files/:fileId', async (request, reply) => {
        const fileId = parseId((request.params as { fileId: string }).fileId);
        const file = fileId === null ? null : signatureFileBytes(deps.db, fileId);
        if (!file) return sendDetail(reply, 404, 'Not found.');
        return reply.type('application/octet-stream').send(file.bytes);
      });
      control.get('/locations', async (request) => {
        const routeId = parseId((request.query as { route_id?: string }).route_id);
        const rows = deps.db
          .prepare('SELECT * FROM route_locations WHERE (? IS NULL OR route_id = ?) ORDER BY id')
          .all(routeId, routeId);
        return { locations: rows };
      });

      // The office ends a route (completes or cancels it) while the driver works on it.
      control.post('/routes/:routeId/status', async (request, reply) => {
        const routeId = parseId((request.params as { routeId: string }).routeId);
        const body = request.body;
        const statuses = ['draft', 'planned', 'in_progress', 'completed', 'cancelled'];
        if (!isJsonRecord(body) || typeof body.status !== 'string' || !statuses.includes(body.status)) {
          return sendDetail(reply, 400, `"status" must be one of ${statuses.join(', ')}.`);
        }
        const changed = deps.db
          .prepare('UPDATE routes SET status = ? WHERE id = ?')
          .run(body.status, routeId);
        if (changed.changes === 0) return sendDetail(reply, 404, 'Not found.');
        return { id: routeId, status: body.status };
      });

      // A long route (up to 500 stops) for the demo driver, gone with the next reset.
      control.post('/routes/long', async (request, reply) => {
        const body = request.body;
        const routeId = isJsonRecord(body) ? parseId(String(body.id)) : null;
        const stops = isJsonRecord(body) ? body.stops : null;
        if (
          routeId === null ||
          !Number.isInteger(stops) ||
          (stops as number) < 1 ||
          (stops as number) > 500
        ) {
          return sendDetail(reply, 400, '"id" (a route id) and "stops" (1 to 500) are required.');
        }
        if (deps.db.prepare('SELECT 1 FROM routes WHERE id = ?').get(routeId)) {
          return sendDetail(reply, 409, `Route ${routeId} exists.`);
        }
        const route = addLongRoute(deps.db, { routeId, stops: stops as number });
        return reply.code(201).send({ id: routeId, stop_ids: route.stopIds, order_ids: route.orderIds });
      });

      control.get('/release', async () => deps.release.describe());
      control.post('/release', async (request, reply) => {
        const error = deps.release.update(request.body);
        return error ? sendDetail(reply, 400, error) : deps.release.describe();
      });

      control.post('/reset', async () => {
        deps.reseed();
        deps.tokens.revokeAllTokens();
        deps.tokens.rotateRefreshTokens = deps.rotateRefreshTokens;
        faults.clear();
        log.clear();
        deps.release.reset();
        return { reset: true };
      });
    },
    { prefix: controlPrefix.slice(0, -1) },
  );
}

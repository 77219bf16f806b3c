import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import { TokenStorage } from '../storage/tokenStorage';
import { FormatException } from '../util/errors';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { FetchHttpClient, TransportError } from './http';
import { isOfflineOrUnreachable } from './networkUtils';
import { type Answer, RecordingServer } from './testing/recordingServer';

let fake: FakePlatform;
let server: RecordingServer;
let tokens: TokenStorage;
let client: ApiClient;

beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  server = await RecordingServer.start();
  tokens = new TokenStorage(fake.secureStore);
  client = new ApiClient(
    { http: new FetchHttpClient(fake.files, 2_000), files: fake.files },
    tokens,
    server.url,
  );
});

afterEach(() => server.close());

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail');
}

function apiError(statusCode: number, message: string): ApiException {
  return new ApiException(statusCode, message);
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

interface Operation {
  name: string;
  method: string;
  path: string;
  success: number;
  run: (token: string) => Promise<unknown>;
}

/** Every authorized operation, with a request that succeeds on its success status. */
const operations: Operation[] = [
  {
    name: 'fetchRoutes',
    method: 'GET',
    path: '/api/routes/',
    success: 200,
    run: (t) => client.fetchRoutes(t),
  },
  {
    name: 'fetchRoutePoints',
    method: 'GET',
    path: '/api/routes/4/points/',
    success: 200,
    run: (t) => client.fetchRoutePoints(t, 4),
  },
  {
    name: 'fetchRouteForMap',
    method: 'GET',
    path: '/api/routes/4/',
    success: 200,
    run: (t) => client.fetchRouteForMap(t, 4),
  },
  {
    name: 'startRoute',
    method: 'POST',
    path: '/api/routes/4/start/',
    success: 200,
    run: (t) => client.startRoute(t, 4),
  },
  {
    name: 'markRoutePointArrived',
    method: 'POST',
    path: '/api/routepoints/9/mark-arrived/',
    success: 200,
    run: (t) => client.markRoutePointArrived(t, 9),
  },
  {
    name: 'sendRouteLocation',
    method: 'POST',
    path: '/api/routes/4/location/',
    success: 201,
    run: (t) => client.sendRouteLocation(t, { routeId: 4, latitude: 52.5, longitude: 13.4 }),
  },
  {
    name: 'uploadSignature',
    method: 'POST',
    path: '/api/delivery/signatures/',
    success: 201,
    run: (t) =>
      client.uploadSignature(t, {
        leftAtDoor: false,
        policyAccepted: true,
        routePointId: 9,
        signaturePng: png,
        signerName: 'Anna',
      }),
  },
  {
    name: 'updateSignature',
    method: 'PATCH',
    path: '/api/delivery/signatures/3/',
    success: 200,
    run: (t) =>
      client.updateSignature(t, {
        leftAtDoor: false,
        recipientComment: '',
        signatureId: 3,
        signerName: 'Anna',
      }),
  },
  {
    name: 'fetchDeliverySignatureForRoutePoint',
    method: 'GET',
    path: '/api/delivery/signatures/',
    success: 200,
    run: (t) => client.fetchDeliverySignatureForRoutePoint(t, 9),
  },
];

const okBody: Record<string, Answer> = {
  fetchRoutes: { json: [] },
  fetchRoutePoints: { json: [] },
  fetchRouteForMap: { json: {} },
};

describe('addresses', () => {
  it('puts exactly one "/" between a base URL ending in "/" and the path', async () => {
    const withSlash = new ApiClient(
      { http: new FetchHttpClient(fake.files, 2_000), files: fake.files },
      tokens,
      `${server.url}/`,
    );
    server.answer('GET', '/api/routes/', { json: [] });
    await withSlash.fetchRoutes('tok');
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([['/api/routes/', '']]);
  });

  it.each([
    ['the base origin', 'http://127.0.0.1:PORT/media/sig.png', true],
    ['another port', 'http://127.0.0.1:1/media/sig.png', false],
    ['another host', 'http://localhost:PORT/media/sig.png', false],
    ['another scheme', 'https://127.0.0.1:PORT/media/sig.png', false],
    ['a relative address', '/media/sig.png', false],
    ['a user part that names the base', 'http://127.0.0.1:PORT@evil.example/x', false],
  ])('gives the bearer token only to the back end: %s', (_, template, expected) => {
    const url = template.replace('PORT', new URL(server.url).port);
    expect(client.isApiAddress(url)).toBe(expected);
    expect(client.authHeadersFor(url, 'tok')).toEqual(expected ? { Authorization: 'Bearer tok' } : {});
  });

  it('follows no redirect: the operation fails as unreachable and the other origin gets nothing', async () => {
    const other = await RecordingServer.start();
    try {
      other.answer('GET', '/api/routes/', { json: [] });
      server.answer('GET', '/api/routes/', {
        status: 302,
        headers: { location: `${other.url}/api/routes/` },
      });
      const error = await failureOf(client.fetchRoutes('tok'));
      expect(error).toBeInstanceOf(TransportError);
      expect(isOfflineOrUnreachable(error)).toBe(true);
      expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('authorized request pattern', () => {
  it.each(operations)('$name sends $method $path with the bearer token', async (op) => {
    server.answer(op.method, op.path, { status: op.success, ...okBody[op.name] });
    await op.run('tok');
    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(request).toMatchObject({ method: op.method, path: op.path });
    expect(request?.headers.authorization).toBe('Bearer tok');
    if (op.method === 'GET' || op.name === 'startRoute' || op.name === 'markRoutePointArrived') {
      expect(request?.body).toHaveLength(0);
      expect(request?.headers['content-type']).toBeUndefined();
      expect(request?.headers['x-idempotency-key']).toBeUndefined();
    }
  });

  it.each(operations)('$name refreshes once on 401, then gives up with "Unauthorized"', async (op) => {
    await tokens.saveTokens('old', 'refresh-1');
    server.answer(op.method, op.path, { status: 401, json: { detail: 'expired' } });
    server.answer('POST', '/auth/token/refresh/', { json: { access: 'new' } });
    expect(await failureOf(op.run('tok'))).toEqual(apiError(401, 'Unauthorized'));
    const sends = server.requestsTo(op.method, op.path);
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer new']);
    const refreshes = server.requestsTo('POST', '/auth/token/refresh/');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.text).toBe('{"refresh":"refresh-1"}');
    expect(refreshes[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(refreshes[0]?.headers.authorization).toBeUndefined();
    // A missing "refresh" in the answer keeps the one that was sent.
    expect(fake.secureStore.entries).toEqual(
      new Map([
        ['access_token', 'new'],
        ['refresh_token', 'refresh-1'],
      ]),
    );
  });

  it.each(operations.filter((op) => op.method !== 'PATCH'))(
    '$name answered with another 2xx than its own fails with that status',
    async (op) => {
      const other = op.success === 200 ? 201 : 200;
      server.answer(op.method, op.path, { status: other, ...okBody[op.name] });
      const error = await failureOf(op.run('tok'));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).statusCode).toBe(other);
    },
  );

  describe('against a back end that rotates refresh tokens and refuses a used one', () => {
    /** Only the newest access token is accepted; a refresh token works once and gives the next pair. */
    function rotateTokens(refusalDelays: Record<string, number> = {}): void {
      let generation = 1;
      for (const path of ['/api/routes/', '/api/routes/7/points/']) {
        server.answer('GET', path, (request) =>
          request.headers.authorization === `Bearer access-${generation}`
            ? { json: [] }
            : { status: 401, json: { detail: 'Token expired' }, delayMs: refusalDelays[path] },
        );
      }
      server.answer('POST', '/auth/token/refresh/', (request) => {
        if (request.text !== `{"refresh":"refresh-${generation}"}`) {
          return { status: 401, json: { detail: 'Token is blacklisted' } };
        }
        generation++;
        return { json: { access: `access-${generation}`, refresh: `refresh-${generation}` } };
      });
    }

    beforeEach(() => tokens.saveTokens('access-1', 'refresh-1'));

    it('five requests refused at once share one refresh, then each succeeds with the new token', async () => {
      rotateTokens();
      const results = await Promise.all(Array.from({ length: 5 }, () => client.fetchRoutes('stale')));
      expect(results).toEqual(Array(5).fill([]));
      expect(server.requestsTo('POST', '/auth/token/refresh/')).toHaveLength(1);
      const retries = server.requestsTo('GET', '/api/routes/').slice(5);
      expect(retries.map((r) => r.headers.authorization)).toEqual(Array(5).fill('Bearer access-2'));
      expect(await tokens.readRefreshToken()).toBe('refresh-2');
    });

    it('a request refused after an overlapping refresh has ended takes its token instead of another refresh', async () => {
      rotateTokens({ '/api/routes/7/points/': 300 });
      await Promise.all([client.fetchRoutes('stale'), client.fetchRoutePoints('stale', 7)]);
      expect(server.requestsTo('POST', '/auth/token/refresh/')).toHaveLength(1);
      // A later operation with the screen's token refreshes again, with the rotated refresh token.
      expect(await client.fetchRoutes('stale')).toEqual([]);
      expect(server.requestsTo('POST', '/auth/token/refresh/').map((r) => r.text)).toEqual([
        '{"refresh":"refresh-1"}',
        '{"refresh":"refresh-2"}',
      ]);
    });

    it('requests waiting on a refresh that fails all report "Unauthorized"', async () => {
      rotateTokens();
      await tokens.saveTokens('access-1', 'used-elsewhere');
      const failures = await Promise.all(
        Array.from({ length: 3 }, () => failureOf(client.fetchRoutes('stale'))),
      );
      expect(failures).toEqual(Array(3).fill(apiError(401, 'Unauthorized')));
      expect(server.requestsTo('POST', '/auth/token/refresh/')).toHaveLength(1);
    });
  });

  it('sends nothing more on 401 without a stored refresh token', async () => {
    server.answer('GET', '/api/routes/', { status: 401 });
    expect(await failureOf(client.fetchRoutes('tok'))).toEqual(apiError(401, 'Unauthorized'));
    expect(server.requests.map((r) => r.path)).toEqual(['/api/routes/']);
  });

  it('retries with the refreshed token, stores both new tokens and hands the stored one out', async () => {
    await tokens.saveTokens('', 'refresh-1');
    expect(await client.accessTokenForAuthHeader('screen-token')).toBe('screen-token');
    server.answer('GET', '/api/routes/', { status: 401 }, { json: [{ id: 1 }] });
    server.answer('POST', '/auth/token/refresh/', { json: { access: 'new', refresh: 'refresh-2' } });
    const routes = await client.fetchRoutes('tok');
    expect(routes.map((r) => r.id)).toEqual([1]);
    expect(await tokens.readRefreshToken()).toBe('refresh-2');
    expect(await client.accessTokenForAuthHeader('screen-token')).toBe('new');
  });

  it.each<[string, Answer]>([
    ['an empty "access"', { json: { access: '', refresh: 'refresh-2' } }],
    ['no "access"', { json: { refresh: 'refresh-2' } }],
    ['a refusal', { status: 400, json: { detail: 'Token is blacklisted' } }],
  ])('reports "Unauthorized" and keeps the stored tokens when the refresh gives %s', async (_, answer) => {
    await tokens.saveTokens('old', 'refresh-1');
    server.answer('GET', '/api/routes/', { status: 401 });
    server.answer('POST', '/auth/token/refresh/', answer);
    expect(await failureOf(client.fetchRoutes('tok'))).toEqual(apiError(401, 'Unauthorized'));
    expect(server.requestsTo('GET', '/api/routes/')).toHaveLength(1);
    expect(await tokens.readAccessToken()).toBe('old');
    expect(await tokens.readRefreshToken()).toBe('refresh-1');
  });

  it('fails the operation when a refresh answered 200 is no JSON object', async () => {
    await tokens.saveTokens('old', 'refresh-1');
    server.answer('GET', '/api/routes/', { status: 401 });
    server.answer('POST', '/auth/token/refresh/', { json: ['new'] });
    expect(await failureOf(client.fetchRoutes('tok'))).toBeInstanceOf(FormatException);
  });
});

describe('login', () => {
  it('posts the credentials as UTF-8 JSON, without a token', async () => {
    server.answer('POST', '/auth/login/', { json: { access: 'a', refresh: 'r' } });
    expect(await client.login('fahrer', 'pä"ss')).toEqual({ accessToken: 'a', refreshToken: 'r' });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBeUndefined();
    expect(Buffer.from(request?.body ?? []).toString('hex')).toBe(
      Buffer.from('{"username":"fahrer","password":"pä\\"ss"}', 'utf8').toString('hex'),
    );
  });

  const invalid = 'Server returned invalid response. Check API URL and backend logs.';
  it.each<[string, Answer, unknown]>([
    ['only an access token', { json: { access: 'a' } }, apiError(200, 'Invalid login response')],
    ['a detail', { status: 400, json: { detail: 'No active account' } }, apiError(400, 'No active account')],
    ['no detail', { status: 401, json: { detail: null } }, apiError(401, 'Login failed')],
    ['an empty refusal', { status: 500 }, apiError(500, 'Login failed')],
    ['an HTML page', { status: 502, body: '<html>Bad gateway</html>' }, apiError(502, invalid)],
    ['text on 200', { body: 'ok' }, apiError(200, invalid)],
  ])('fails on %s', async (_, answer, expected) => {
    server.answer('POST', '/auth/login/', answer);
    expect(await failureOf(client.login('u', 'p'))).toEqual(expected);
  });

  it.each<[string, Answer, new (...args: never[]) => Error]>([
    ['JSON that is no object', { json: ['a', 'r'] }, FormatException],
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, TypeError],
  ])('fails on %s with a failure that is no ApiException', async (_, answer, type) => {
    server.answer('POST', '/auth/login/', answer);
    const error = await failureOf(client.login('u', 'p'));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('counts an HTML page from a broken gateway as unreachable', async () => {
    server.answer('POST', '/auth/login/', { status: 502, body: '<html>Bad gateway</html>' });
    expect(isOfflineOrUnreachable(await failureOf(client.login('u', 'p')))).toBe(true);
  });
});

describe('route operations', () => {
  it.each<[string, string, unknown]>([
    ['a plain array', '[{"id": 1}, {"id": 2}]', [1, 2]],
    ['a page', '{"results": [{"id": 3}], "next": "/api/routes/?page=2"}', [3]],
    ['"results" null', '{"results": null}', []],
    ['no "results"', '{"count": 0}', []],
    ['an unreadable stop', '[{"id": 1, "route_points": [{"id": "x"}]}]', [1]],
  ])('fetchRoutes reads %s', async (_, body, ids) => {
    server.answer('GET', '/api/routes/', { body });
    const routes = await client.fetchRoutes('tok');
    expect(routes.map((r) => r.id)).toEqual(ids);
    expect(server.requests).toHaveLength(1);
  });

  it('fetchRoutePoints and fetchRouteForMap read their answers in the server order', async () => {
    server.answer('GET', '/api/routes/4/points/', { body: '[{"id": 2, "order_index": 1}, {"id": 1}]' });
    server.answer('GET', '/api/routes/4/', {
      body: '{"id": 4, "polyline": [{"latitude": 52.5, "longitude": 13.4}], "route_points": [{"id": 2}]}',
    });
    expect((await client.fetchRoutePoints('tok', 4)).map((p) => p.id)).toEqual([2, 1]);
    const map = await client.fetchRouteForMap('tok', 4);
    expect(map.polyline).toEqual([{ latitude: 52.5, longitude: 13.4 }]);
    expect(map.routePoints.map((p) => p.id)).toEqual([2]);
  });

  const notUtf8 = new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]);
  it.each<[string, string, string | Uint8Array, new (...a: never[]) => Error]>([
    ['fetchRoutes', '/api/routes/', '"routes"', FormatException],
    ['fetchRoutes', '/api/routes/', '[{"id": 1}, 2]', FormatException],
    ['fetchRoutes', '/api/routes/', '{"results": "none"}', FormatException],
    ['fetchRoutes', '/api/routes/', '<html></html>', SyntaxError],
    ['fetchRoutes', '/api/routes/', '', SyntaxError],
    ['fetchRoutes', '/api/routes/', notUtf8, TypeError],
    ['fetchRoutePoints', '/api/routes/4/points/', '{"results": []}', FormatException],
    ['fetchRoutePoints', '/api/routes/4/points/', '[{"id": 1, "order_index": 3.0}]', FormatException],
    ['fetchRoutePoints', '/api/routes/4/points/', '[null]', FormatException],
    ['fetchRouteForMap', '/api/routes/4/', '[]', FormatException],
    [
      'fetchRouteForMap',
      '/api/routes/4/',
      '{"polyline": [{"latitude": "1", "longitude": 2}]}',
      FormatException,
    ],
    ['fetchRouteForMap', '/api/routes/4/', notUtf8, TypeError],
  ])(
    '%s fails on a 200 answer of the wrong shape (%#) with a parse or type failure',
    async (name, path, body, type) => {
      const run = operations.find((op) => op.name === name)!.run;
      server.answer('GET', path, { body });
      const error = await failureOf(run('tok'));
      expect(error).toBeInstanceOf(type);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(isOfflineOrUnreachable(error)).toBe(false);
    },
  );

  const start = (t: string) => client.startRoute(t, 4);
  const arrive = (t: string) => client.markRoutePointArrived(t, 9);
  const locate = (t: string) => client.sendRouteLocation(t, { routeId: 4, latitude: 1, longitude: 2 });
  const routes = (t: string) => client.fetchRoutes(t);
  const points = (t: string) => client.fetchRoutePoints(t, 4);
  const map = (t: string) => client.fetchRouteForMap(t, 4);
  it.each<[string, (t: string) => Promise<unknown>, string, Answer, unknown]>([
    [
      'fetchRoutes',
      routes,
      'GET /api/routes/',
      { status: 500, json: { detail: 'x' } },
      apiError(500, 'Failed to load routes'),
    ],
    [
      'fetchRoutePoints',
      points,
      'GET /api/routes/4/points/',
      { status: 404 },
      apiError(404, 'Failed to load route points'),
    ],
    [
      'fetchRouteForMap',
      map,
      'GET /api/routes/4/',
      { status: 403, json: { detail: 'x' } },
      apiError(403, 'Failed to load route map'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 409, json: { detail: 'Route is in progress' } },
      apiError(409, 'Route is in progress'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 400, json: { status: 'completed' } },
      apiError(400, 'completed'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 400, json: { detail: null, status: null } },
      apiError(400, 'Failed to start route'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 500, body: '<html>Server Error</html>' },
      apiError(500, '<html>Server Error</html>'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 400, body: '["no"]' },
      apiError(400, '["no"]'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 400 },
      apiError(400, 'Failed to start route'),
    ],
    [
      'startRoute',
      start,
      'POST /api/routes/4/start/',
      { status: 500, body: new Uint8Array([0x6f, 0xff]) },
      apiError(500, 'o\ufffd'),
    ],
    [
      'markRoutePointArrived',
      arrive,
      'POST /api/routepoints/9/mark-arrived/',
      { status: 400, json: { status: 'x' } },
      apiError(400, 'Failed to mark arrival'),
    ],
    [
      'markRoutePointArrived',
      arrive,
      'POST /api/routepoints/9/mark-arrived/',
      { status: 400, json: { detail: 42 } },
      apiError(400, '42'),
    ],
    [
      'sendRouteLocation',
      locate,
      'POST /api/routes/4/location/',
      { status: 200, json: { detail: 'use 201' } },
      apiError(200, 'use 201'),
    ],
    [
      'sendRouteLocation',
      locate,
      'POST /api/routes/4/location/',
      { status: 400 },
      apiError(400, 'Failed to send location'),
    ],
  ])('%s refusal (%#) gives its message', async (_, run, route, answer, expected) => {
    const [method = '', path = ''] = route.split(' ');
    server.answer(method, path, answer);
    expect(await failureOf(run('tok'))).toEqual(expected);
  });

  it.each([
    [{}, '{"latitude":52.5,"longitude":13.25,"source":"plovik_driver_app"}', undefined],
    [
      { speed: null, heading: undefined, idempotencyKey: '' },
      '{"latitude":52.5,"longitude":13.25,"source":"plovik_driver_app"}',
      undefined,
    ],
    [
      { speed: 0, heading: 271.5, idempotencyKey: 'loc-1' },
      '{"latitude":52.5,"longitude":13.25,"speed":0,"heading":271.5,"source":"plovik_driver_app"}',
      'loc-1',
    ],
  ])('sendRouteLocation sends %j as JSON in member order', async (extra, body, key) => {
    server.answer('POST', '/api/routes/4/location/', { status: 201 });
    await client.sendRouteLocation('tok', { routeId: 4, latitude: 52.5, longitude: 13.25, ...extra });
    const [request] = server.requests;
    expect(request?.text).toBe(body);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['x-idempotency-key']).toBe(key);
  });
});

describe('signature operations', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

  it("uploads fields, then file parts in order, with the capture's idempotency key", async () => {
    fake.files.files.set('/data/documents/offline_signature_files/door.jpeg', new Uint8Array([1, 2]));
    fake.files.files.set('/data/documents/offline_signature_files/claim', new Uint8Array([3]));
    server.answer('POST', '/api/delivery/signatures/', { status: 201, json: { id: 5 } });
    const before = Date.now();
    await client.uploadSignature('tok', {
      idempotencyKey: 'sig-1',
      leftAtDoor: false,
      orderId: 'A-77',
      policyAccepted: true,
      recipientComment: '  Neighbour took it  ',
      routePointId: 9,
      signaturePng: png,
      signerName: 'Anna Łęcka',
      claimPhotoBytes: [jpeg, new Uint8Array(), jpeg],
      claimPhotoExtensions: ['png'],
      doorPhotoBytes: [jpeg],
      doorPhotoExtensions: [''],
      doorPhotoPaths: [
        '/data/documents/offline_signature_files/gone.jpg',
        '/data/documents/offline_signature_files/door.jpeg',
      ],
      claimPhotoPaths: ['/data/documents/offline_signature_files/claim'],
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers['x-idempotency-key']).toBe('sig-1');
    const parts = request?.parts ?? [];
    expect(parts.filter((p) => p.filename === null).map((p) => [p.name, p.text])).toEqual([
      ['route_point_id', '9'],
      ['signer_name', 'Anna Łęcka'],
      ['left_at_door', 'false'],
      ['order_id', 'A-77'],
      ['recipient_comment', 'Neighbour took it'],
      ['metadata', '{"source":"plovik_driver_app","platform":"mobile","policy_accepted":true}'],
    ]);
    const files = parts.slice(6);
    expect(
      files.map((p) => [p.name, p.filename?.replace(/^signature_\d+\.png$/, 'signature_{millis}.png')]),
    ).toEqual([
      ['signature_file', 'signature_{millis}.png'],
      ['claim_photo_files', 'claim_0_0.png'],
      ['claim_photo_files', 'claim_2_2.jpg'],
      ['door_photo_files', 'door_0_0.jpg'],
      ['door_photo_files', 'door_path_2.jpeg'],
      ['claim_photo_files', 'claim_path_1'],
    ]);
    expect(files.map((p) => [...p.bytes])).toEqual([[...png], [...jpeg], [...jpeg], [...jpeg], [1, 2], [3]]);
    expect(new Set(files.map((p) => p.contentType))).toEqual(new Set(['application/octet-stream']));
    const millis = Number(/signature_(\d+)\.png/.exec(files[0]?.filename ?? '')?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
  });

  it('leaves out empty optional fields and the empty idempotency key', async () => {
    server.answer('POST', '/api/delivery/signatures/', { status: 201 });
    await client.uploadSignature('tok', {
      idempotencyKey: '',
      leftAtDoor: true,
      orderId: '',
      policyAccepted: false,
      recipientComment: '   ',
      routePointId: 9,
      signaturePng: new Uint8Array(),
      signerName: '',
    });
    const [request] = server.requests;
    expect(request?.headers['x-idempotency-key']).toBeUndefined();
    expect(request?.parts.map((p) => [p.name, p.text])).toEqual([
      ['route_point_id', '9'],
      ['signer_name', ''],
      ['left_at_door', 'true'],
      ['metadata', '{"source":"plovik_driver_app","platform":"mobile","policy_accepted":false}'],
      ['signature_file', ''],
    ]);
  });

  it('appends a scanned parcel code to the metadata, and only a code that is there', async () => {
    server.answer('POST', '/api/delivery/signatures/', { status: 201 });
    const upload = {
      leftAtDoor: false,
      policyAccepted: true,
      routePointId: 9,
      signaturePng: new Uint8Array(),
      signerName: '',
    };
    await client.uploadSignature('tok', { ...upload, parcelCode: 'AB-100233' });
    await client.uploadSignature('tok', { ...upload, parcelCode: '' });
    expect(server.requests.map((request) => request.parts.find((p) => p.name === 'metadata')?.text)).toEqual([
      '{"source":"plovik_driver_app","platform":"mobile","policy_accepted":true,"parcel_code":"AB-100233"}',
      '{"source":"plovik_driver_app","platform":"mobile","policy_accepted":true}',
    ]);
  });

  it.each([
    [
      'no new image',
      null,
      ['signer_name', 'left_at_door', 'recipient_comment', 'claim_photo_files', 'door_photo_files'],
    ],
    [
      'an empty image',
      new Uint8Array(),
      ['signer_name', 'left_at_door', 'recipient_comment', 'claim_photo_files', 'door_photo_files'],
    ],
    [
      'a new image',
      png,
      [
        'signer_name',
        'left_at_door',
        'recipient_comment',
        'signature_file',
        'claim_photo_files',
        'door_photo_files',
      ],
    ],
  ])('updates with %s: all text fields, no upload-only ones', async (_, signaturePng, names) => {
    server.answer('PATCH', '/api/delivery/signatures/3/', { json: { id: 3 } });
    await client.updateSignature('tok', {
      claimPhotoBytes: [new Uint8Array(), jpeg],
      doorPhotoBytes: [jpeg],
      doorPhotoExtensions: ['heic'],
      leftAtDoor: true,
      recipientComment: '   ',
      signatureId: 3,
      signaturePng,
      signerName: 'Anna',
    });
    const parts = server.requests[0]?.parts ?? [];
    expect(parts.map((p) => p.name)).toEqual(names);
    expect(parts.slice(0, 3).map((p) => p.text)).toEqual(['Anna', 'true', '']);
    expect(parts.slice(-2).map((p) => p.filename)).toEqual(['claim_1_1.jpg', 'door_0_0.heic']);
    expect(server.requests[0]?.headers['x-idempotency-key']).toBeUndefined();
  });

  it('sends an update under its idempotency key, with the stored photos of a queued change', async () => {
    fake.files.files.set('/data/documents/1_door_3_0.png', jpeg);
    server.answer('PATCH', '/api/delivery/signatures/3/', { json: { id: 3 } });
    await client.updateSignature('tok', {
      idempotencyKey: 'sig-update-3-1',
      leftAtDoor: true,
      signatureId: 3,
      signerName: 'Anna',
      doorPhotoPaths: ['/data/documents/1_door_3_0.png', '/data/documents/gone.jpg'],
    });
    expect(server.requests[0]?.headers['x-idempotency-key']).toBe('sig-update-3-1');
    expect(server.requests[0]?.parts.at(-1)).toMatchObject({
      name: 'door_photo_files',
      filename: 'door_path_1.png',
    });
  });

  it('names a stored photo without an extension by its position only', async () => {
    fake.files.files.set('/data/documents/photo', jpeg);
    server.answer('POST', '/api/delivery/signatures/', { status: 201 });
    await client.uploadSignature('tok', {
      leftAtDoor: true,
      policyAccepted: false,
      routePointId: 1,
      signaturePng: png,
      signerName: 'x',
      doorPhotoPaths: ['/data/documents/photo'],
    });
    expect(server.requests[0]?.parts.at(-1)?.filename).toBe('door_path_1');
  });

  const empty = { id: null, signedDeliveryNoteUrl: null, afterbuyAutoSyncError: null };
  it.each<[string, Answer, unknown]>([
    ['an empty body', {}, empty],
    ['text that is not JSON', { body: 'Created' }, empty],
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0xff]) }, empty],
    ['a JSON array', { json: [{ id: 1 }] }, empty],
    [
      'an empty public address',
      { json: { id: '17', signed_delivery_note_public_url: '', signed_delivery_note_url: '/notes/17.pdf' } },
      { id: 17, signedDeliveryNoteUrl: '/notes/17.pdf', afterbuyAutoSyncError: null },
    ],
    [
      'both addresses and a sync error',
      {
        json: {
          id: 5,
          signed_delivery_note_public_url: 'https://cdn.example.com/5.pdf',
          signed_delivery_note_url: '/notes/5.pdf',
          afterbuy_auto_sync_error: 'Afterbuy timeout',
        },
      },
      {
        id: 5,
        signedDeliveryNoteUrl: 'https://cdn.example.com/5.pdf',
        afterbuyAutoSyncError: 'Afterbuy timeout',
      },
    ],
    ['an id without a number', { json: { id: 'abc' } }, empty],
    ['an id with a fraction', { body: '{"id": 5.0}' }, empty],
  ])('reads an upload answered 201 with %s', async (_, answer, expected) => {
    server.answer('POST', '/api/delivery/signatures/', { status: 201, ...answer });
    expect(await operations.find((op) => op.name === 'uploadSignature')!.run('tok')).toEqual(expected);
  });

  const latin1Grosse = new Uint8Array([0x47, 0x72, 0xf6, 0xdf, 0x65]);
  const utf8Grosse = new TextEncoder().encode('Größe');
  it.each<[string, Answer, string]>([
    [
      '200 instead of 201',
      { status: 200, json: { detail: 'already signed' } },
      '{"detail":"already signed"}',
    ],
    ['an empty refusal', { status: 400 }, 'Signature upload failed'],
    [
      'Latin-1 without a charset',
      { status: 500, headers: { 'content-type': 'text/html' }, body: latin1Grosse },
      'Größe',
    ],
    ['no content type', { status: 500, body: new Uint8Array([0x80, 0x41]) }, '\u0080A'],
    [
      'JSON without a charset',
      { status: 400, headers: { 'content-type': 'application/json' }, body: utf8Grosse },
      'Größe',
    ],
    [
      'a declared UTF-8',
      { status: 400, headers: { 'content-type': 'text/plain; charset="UTF-8"' }, body: utf8Grosse },
      'Größe',
    ],
    [
      'a declared Cyrillic charset',
      {
        status: 400,
        headers: { 'content-type': 'text/plain; charset=windows-1251' },
        body: new Uint8Array([0xcf, 0xf0, 0xe8]),
      },
      'При',
    ],
    [
      'an unknown charset',
      { status: 400, headers: { 'content-type': 'text/plain; charset=x-nonsense' }, body: latin1Grosse },
      'Größe',
    ],
  ])('fails an upload answered with %s, with the whole body as message', async (_, answer, message) => {
    server.answer('POST', '/api/delivery/signatures/', answer);
    const error = await failureOf(operations.find((op) => op.name === 'uploadSignature')!.run('tok'));
    expect(error).toEqual(apiError(answer.status ?? 200, message));
  });

  it.each<[number, Answer, string]>([
    [201, { status: 201, body: '{"id": 3}' }, '{"id": 3}'],
    [400, { status: 400 }, 'Signature update failed'],
  ])('fails an update answered %i', async (status, answer, message) => {
    server.answer('PATCH', '/api/delivery/signatures/3/', answer);
    const error = await failureOf(operations.find((op) => op.name === 'updateSignature')!.run('tok'));
    expect(error).toEqual(apiError(status, message));
  });

  it.each<[string, string, unknown]>([
    ['an array', '[{"id": 1, "left_at_door": true}, {"id": 2}]', { id: 1, left_at_door: true }],
    ['"results"', '{"results": [{"id": 2}]}', { id: 2 }],
    ['a single record', '{"id": 3}', null],
    ['an empty array', '[]', null],
    ['an empty "results"', '{"results": []}', null],
    ['an array of numbers', '[1]', null],
    ['an empty body', '', null],
    ['text that is not JSON', 'none', null],
  ])("reads the stop's signature from %s", async (_, body, expected) => {
    server.answer('GET', '/api/delivery/signatures/', { body });
    expect(await client.fetchDeliverySignatureForRoutePoint('tok', 9)).toEqual(expected);
    expect(server.requests[0]?.query).toBe('route_point_id=9');
  });

  it.each<[Answer, unknown]>([
    [{ status: 404 }, apiError(404, 'Failed to load signature')],
    [{ status: 500, body: 'Backend down' }, apiError(500, 'Backend down')],
  ])('fails reading a signature answered %j', async (answer, expected) => {
    server.answer('GET', '/api/delivery/signatures/', answer);
    expect(await failureOf(client.fetchDeliverySignatureForRoutePoint('tok', 9))).toEqual(expected);
  });
});

describe('unreachable servers', () => {
  it('turns a server that never answers into a timeout that counts as offline', async () => {
    const impatient = new ApiClient(
      { http: new FetchHttpClient(fake.files, 150), files: fake.files },
      tokens,
      server.url,
    );
    server.answer('GET', '/api/routes/', { hang: true });
    const error = await failureOf(impatient.fetchRoutes('tok'));
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
    expect(isOfflineOrUnreachable(error)).toBe(true);
  });

  it('passes a refused connection on as a transport failure that counts as offline', async () => {
    const closed = await RecordingServer.start();
    await closed.close();
    const unreachable = new ApiClient(
      { http: new FetchHttpClient(fake.files, 2_000), files: fake.files },
      tokens,
      closed.url,
    );
    for (const run of [() => unreachable.login('u', 'p'), () => unreachable.startRoute('tok', 1)]) {
      const error = await failureOf(run());
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).kind).toBe('connection');
      expect(isOfflineOrUnreachable(error)).toBe(true);
    }
  });

  it('lets a transport failure of the refresh reach the operation', async () => {
    await tokens.saveTokens('old', 'refresh-1');
    const impatient = new ApiClient(
      { http: new FetchHttpClient(fake.files, 150), files: fake.files },
      tokens,
      server.url,
    );
    server.answer('GET', '/api/routes/', { status: 401 });
    server.answer('POST', '/auth/token/refresh/', { hang: true });
    expect(await failureOf(impatient.fetchRoutes('tok'))).toBeInstanceOf(TransportError);
  });
});

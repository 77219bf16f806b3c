import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../network/apiClient';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import { TokenStorage } from '../storage/tokenStorage';
import { prefetchOfflineDriverData } from './offlineBootstrap';
import { OfflineCache } from './offlineCache';
import { type Handler, ScriptedBackend } from './testing/scriptedBackend';

let backend: ScriptedBackend;
let fake: FakePlatform;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  backend.received.length = 0;
});

const prefetch = (handler: Handler) => {
  backend.handler = handler;
  return prefetchOfflineDriverData(
    'token-1',
    new ApiClient(fake, new TokenStorage(fake.secureStore), backend.url),
  );
};
const stop = (id: number) => ({ id, client_id: `C${id}`, address: 'Street', order_index: 1 });

describe('prefetchOfflineDriverData', () => {
  it('caches every route and the stops it can get, one route after another', async () => {
    await prefetch((request) => {
      if (request.path === '/api/routes/') {
        return {
          status: 200,
          json: [
            { id: 1, name: 'A', route_points_count: 3 },
            { id: 2, name: 'B', route_points: [stop(20)] },
            { id: 3, name: 'C' },
          ],
        };
      }
      if (request.path === '/api/routes/1/points/') return { status: 500, body: 'down' };
      if (request.path === '/api/routes/3/points/') return { status: 200, json: [stop(30), stop(31)] };
      return { status: 404 };
    });
    const cache = new OfflineCache();
    expect((await cache.loadRoutes())!.map((route) => route.id)).toEqual([1, 2, 3]);
    expect(await cache.loadRoutePoints(1)).toBeNull();
    expect((await cache.loadRoutePoints(2))!.map((point) => point.id)).toEqual([20]);
    expect((await cache.loadRoutePoints(3))!.map((point) => point.id)).toEqual([30, 31]);
    expect(backend.received.map((request) => request.path)).toEqual([
      '/api/routes/',
      '/api/routes/1/points/',
      '/api/routes/3/points/',
    ]);
    expect(fake.keyValue.entries.get('offline_session_ready_v1')).toBe(true);
  });

  it('marks the device ready even when the route list fails, and writes no cache entry', async () => {
    await expect(prefetch(() => ({ status: 503, body: 'maintenance' }))).resolves.toBeUndefined();
    expect([...fake.keyValue.entries.keys()]).toEqual(['offline_session_ready_v1']);
    expect(fake.keyValue.entries.get('offline_session_ready_v1')).toBe(true);
  });

  it('does not cache an empty stops answer', async () => {
    await prefetch((request) =>
      request.path === '/api/routes/' ? { status: 200, json: [{ id: 4 }] } : { status: 200, json: [] },
    );
    expect(fake.keyValue.entries.has('offline_cache_points_v1_4')).toBe(false);
  });
});

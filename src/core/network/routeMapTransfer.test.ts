import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import { TokenStorage } from '../storage/tokenStorage';
import { FormatException } from '../util/errors';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { FetchHttpClient, TransportError } from './http';
import { isOfflineOrUnreachable } from './networkUtils';
import {
  answerRouteMapRequest,
  type RouteMapAnswer,
  type RouteMapRequest,
  receivedFailure,
  sentFailure,
} from './routeMapTransfer';
import { RecordingServer } from './testing/recordingServer';
import { WorkerRouteMapReader } from './workerRouteMapReader';

/**
 * A worker in this thread: each request is answered as the real worker answers it, and the answer
 * crosses by structured clone with its transfers, as between threads.
 */
class InThreadWorker {
  onmessage: ((event: { data: RouteMapAnswer }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor(private readonly failing = false) {}

  postMessage(request: RouteMapRequest): void {
    if (this.failing) {
      queueMicrotask(() => this.onerror?.());
      return;
    }
    void answerRouteMapRequest(structuredClone(request)).then(({ answer, transfer }) => {
      this.onmessage?.({ data: structuredClone(answer, { transfer }) });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

let fake: FakePlatform;
let server: RecordingServer;
let tokens: TokenStorage;

beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  server = await RecordingServer.start();
  tokens = new TokenStorage(fake.secureStore);
});

afterEach(() => server.close());

function clientWith(worker: InThreadWorker | null, url = server.url): ApiClient {
  const routeMaps = worker ? new WorkerRouteMapReader(2_000, () => worker as unknown as Worker) : undefined;
  return new ApiClient(
    { http: new FetchHttpClient(fake.files, 2_000), files: fake.files, routeMaps },
    tokens,
    url,
  );
}

async function outcomeOf(promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

const notUtf8 = new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]);

describe('a route map read in a worker', () => {
  it.each<[string, string | Uint8Array]>([
    [
      'a line, stops and unknown members',
      '{"id": 4, "name": "Nord", "is_calculated": true, "extra": {"a": [1.0]}, ' +
        '"polyline": [{"latitude": 52.5, "longitude": 13.4}, {"latitude": -0.0, "longitude": 1e-7}, ' +
        '{"latitude": 52.0, "longitude": 13.0, "speed": 3}], ' +
        '"route_points": [{"id": 2, "order_index": 1, "latitude": 52.5, "longitude": 13.0, "address": "Straße 1"}]}',
    ],
    [
      'points left out: not objects, missing or out of range',
      '{"id": 4, "polyline": [7, null, {"latitude": 91, "longitude": 1}, {"latitude": 1e400, "longitude": 1}, ' +
        '{"longitude": 2}, {"latitude": 1.5, "longitude": 2.5}]}',
    ],
    ['no line', '{"id": 4, "route_points": []}'],
    ['a line that is no list', '{"id": 4, "polyline": "none"}'],
    ['no object', '[]'],
    ['a coordinate of the wrong type', '{"polyline": [{"latitude": "1", "longitude": 2}]}'],
    ['a stop that is no object', '{"polyline": [], "route_points": [3]}'],
    ['no JSON', '<html></html>'],
    ['no UTF-8', notUtf8],
  ])('gives what the page gives for %s', async (_, body) => {
    server.answer('GET', '/api/routes/4/', { body });
    const onPage = await outcomeOf(clientWith(null).fetchRouteForMap('tok', 4));
    const sentBefore = server.requests.length;
    const inWorker = await outcomeOf(clientWith(new InThreadWorker()).fetchRouteForMap('tok', 4));
    // Asked once: an answer refused is refused by what the worker read, not by a second request.
    expect(server.requests.length - sentBefore).toBe(1);
    // Equal to the last bit: -0 stays -0 (toEqual compares numbers with Object.is).
    expect(inWorker).toEqual(onPage);
    if (onPage.error) expect((inWorker.error as Error).constructor).toBe((onPage.error as Error).constructor);
  });

  it('sends the request once, from the worker, with the sign-in header', async () => {
    server.answer('GET', '/api/routes/4/', { json: { id: 4, polyline: [] } });
    expect((await clientWith(new InThreadWorker()).fetchRouteForMap('tok', 4)).id).toBe(4);
    expect(server.requestsTo('GET', '/api/routes/4/').map((r) => r.headers.authorization)).toEqual([
      'Bearer tok',
    ]);
  });

  it('refreshes once on 401 and asks again with the new token', async () => {
    await tokens.saveTokens('old', 'refresh-1');
    server.answer(
      'GET',
      '/api/routes/4/',
      { status: 401, json: { detail: 'expired' } },
      { json: { id: 4, polyline: [{ latitude: 1.5, longitude: 2.5 }] } },
    );
    server.answer('POST', '/auth/token/refresh/', { json: { access: 'new' } });
    const map = await clientWith(new InThreadWorker()).fetchRouteForMap('old', 4);
    expect(map.polyline).toEqual([{ latitude: 1.5, longitude: 2.5 }]);
    expect(server.requestsTo('GET', '/api/routes/4/').map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('fails on a refusal with the server text, as on the page', async () => {
    server.answer('GET', '/api/routes/4/', { status: 404, json: { detail: 'No such route' } });
    const onPage = await outcomeOf(clientWith(null).fetchRouteForMap('tok', 4));
    const inWorker = await outcomeOf(clientWith(new InThreadWorker()).fetchRouteForMap('tok', 4));
    expect(inWorker.error).toBeInstanceOf(ApiException);
    expect(inWorker).toEqual(onPage);
  });

  it.each([
    [
      'a refused connection',
      async () => {
        const closed = await RecordingServer.start();
        await closed.close();
        return closed.url;
      },
    ],
  ])('passes %s on as a transport failure that counts as offline', async (_, address) => {
    const error = (
      await outcomeOf(clientWith(new InThreadWorker(), await address()).fetchRouteForMap('tok', 4))
    ).error;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('connection');
    expect(isOfflineOrUnreachable(error)).toBe(true);
  });

  it.each([
    new TransportError('timeout', 'no answer in time', 'http://x/api/routes/4/'),
    new TransportError('dns', 'unknown host', 'http://x/api/routes/4/'),
    new FormatException('The answer is larger than 32 MB'),
  ])('hands a failure over as the error the page would have met: %s', (error) => {
    const received = receivedFailure(structuredClone(sentFailure(error)));
    expect(received.constructor).toBe(error.constructor);
    expect(received).toEqual(error);
    if (error instanceof TransportError) expect(received).toMatchObject({ kind: error.kind, url: error.url });
  });

  it('leaves the request to the page when the worker fails', async () => {
    const worker = new InThreadWorker(true);
    server.answer('GET', '/api/routes/4/', { json: { id: 4, polyline: [] } });
    expect((await clientWith(worker).fetchRouteForMap('tok', 4)).id).toBe(4);
    expect(worker.terminated).toBe(true);
    expect(server.requestsTo('GET', '/api/routes/4/')).toHaveLength(1);
  });
});

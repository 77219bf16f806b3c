import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signaturePng } from '../../../devserver/png';
import { seedIds } from '../../../devserver/seed';
import { type DevServer, startDevServer } from '../../../devserver/server';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import { TokenStorage } from '../storage/tokenStorage';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';

/** The real client against the real local back end: the two must agree on every request and answer. */

let server: DevServer;
let fake: FakePlatform;
let tokens: TokenStorage;
let client: ApiClient;
let access: string;

const { routes, points } = seedIds;

async function control(method: string, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/__control/${path}`, { method });
  expect(response.ok).toBe(true);
  return response.json();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail');
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await control('POST', 'reset');
  fake = createFakePlatform();
  setPlatform(fake);
  tokens = new TokenStorage(fake.secureStore);
  client = new ApiClient(fake, tokens, server.url);
  const signedIn = await client.login('driver', 'driver123');
  await tokens.saveTokens(signedIn.accessToken, signedIn.refreshToken);
  access = signedIn.accessToken;
});

describe('ApiClient against the dev server', () => {
  it('refuses a wrong password with the server detail', async () => {
    const error = await failureOf(client.login('driver', 'wrong'));
    expect(String(error)).toBe('ApiException(401): No active account found with the given credentials');
  });

  it('reads routes, stops and map geometry', async () => {
    const list = await client.fetchRoutes(access);
    expect(list.map((r) => r.id)).not.toContain(routes.secondDriverPlanned);
    const inProgress = list.find((r) => r.id === routes.inProgress)!;
    expect(inProgress.status).toBe('in_progress');
    expect(inProgress.routePointsCount).toBe(5);
    expect(inProgress.departureAt).not.toBeNull();
    expect(list.find((r) => r.id === routes.pickupReturns)!.hasPickupReturns).toBe(true);
    expect(list.find((r) => r.id === routes.uncalculated)!.isCalculated).toBe(false);

    const stops = await client.fetchRoutePoints(access, routes.inProgress);
    const deliveries = stops.filter((p) => !p.isWarehouse);
    expect([deliveries.filter((p) => p.isSigned).length, deliveries.length]).toEqual([2, 4]);
    expect(deliveries[0]).toMatchObject({
      orderId: 'AB-100231',
      workTypeName: 'Lieferung',
      isReturnStop: false,
    });
    expect(deliveries[0]!.signedAt).not.toBeNull();
    const pickupStops = await client.fetchRoutePoints(access, routes.pickupReturns);
    expect(pickupStops.find((p) => p.id === points.pickup)!.isPickupDocument).toBe(true);

    const map = await client.fetchRouteForMap(access, routes.inProgress);
    expect(map.isCalculated).toBe(true);
    expect(map.polyline.length).toBeGreaterThan(map.routePoints.length);
    expect(map.polyline[0]).toEqual({ latitude: 52.4628, longitude: 13.3935 });
    expect((await client.fetchRouteForMap(access, routes.uncalculated)).polyline).toEqual([]);
  });

  it("reports another driver's route as a 404", async () => {
    const error = await failureOf(client.fetchRoutePoints(access, routes.secondDriverPlanned));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(404);
  });

  it('starts a route and arrives at a stop; refusals carry the server message', async () => {
    await client.startRoute(access, routes.planned);
    const again = (await failureOf(client.startRoute(access, routes.planned))) as ApiException;
    expect(again.statusCode).toBe(409);
    expect(again.message.toLowerCase()).toContain('route is in progress');

    await client.markRoutePointArrived(access, points.open);
    const stop = (await client.fetchRoutePoints(access, routes.inProgress)).find(
      (p) => p.id === points.open,
    )!;
    expect(stop.driverArrivedAt).not.toBeNull();
    const warehouse = (await failureOf(
      client.markRoutePointArrived(access, points.warehouse),
    )) as ApiException;
    expect([warehouse.statusCode, warehouse.message.includes('warehouse point')]).toEqual([400, true]);
  });

  it('sends a location twice with one idempotency key and the server keeps one record', async () => {
    const reading = {
      routeId: routes.inProgress,
      latitude: 52.5208,
      longitude: 13.4094,
      speed: 4.2,
      heading: 90,
    };
    await client.sendRouteLocation(access, { ...reading, idempotencyKey: 'loc-42' });
    await client.sendRouteLocation(access, { ...reading, idempotencyKey: 'loc-42' });
    const { locations } = await control('GET', `locations?route_id=${routes.inProgress}`);
    expect(locations).toEqual([
      expect.objectContaining({
        latitude: 52.5208,
        longitude: 13.4094,
        speed: 4.2,
        heading: 90,
        source: 'plovik_driver_app',
      }),
    ]);
  });

  it('uploads a signature with photos from bytes and files, reads it back and downloads the signed PDF', async () => {
    const png = new Uint8Array(signaturePng(3));
    const claimA = new Uint8Array([1, 1, 1]);
    const claimB = new Uint8Array([2, 2, 2, 2]);
    const doorBytes = new Uint8Array([3, 3]);
    const doorFile = new Uint8Array([4, 4, 4, 4, 4]);
    const claimFile = new Uint8Array([5]);
    await fake.files.writeBytes('/data/documents/offline_signature_files/door_1.jpeg', doorFile);
    await fake.files.writeBytes('/data/documents/offline_signature_files/claim_1', claimFile);

    const result = await client.uploadSignature(access, {
      idempotencyKey: 'capture-1',
      leftAtDoor: false,
      orderId: 'AB-100234',
      policyAccepted: true,
      recipientComment: '  Carton dented  ',
      routePointId: points.open,
      signaturePng: png,
      signerName: 'Hotel am Boulevard, Rezeption',
      claimPhotoBytes: [claimA, new Uint8Array(0), claimB],
      claimPhotoExtensions: ['png'],
      doorPhotoBytes: [doorBytes],
      doorPhotoPaths: [
        '/data/documents/offline_signature_files/gone.jpg',
        '/data/documents/offline_signature_files/door_1.jpeg',
      ],
      claimPhotoPaths: ['/data/documents/offline_signature_files/claim_1'],
    });
    expect(result.id).toEqual(expect.any(Number));
    expect(result.afterbuyAutoSyncError).toBeNull();
    expect(result.signedDeliveryNoteUrl).toMatch(/^\/delivery\/signed-note\/.+\.pdf$/);

    const [stored] = (await control('GET', `signatures?route_point_id=${points.open}`)).signatures as Array<{
      recipient_comment: string;
      files: Array<{ field: string; filename: string; sha256: string }>;
    }>;
    expect(stored!.recipient_comment).toBe('Carton dented');
    expect(stored!.files.map((f) => [f.field, f.filename.replace(/\d{13}/, '{ms}'), f.sha256])).toEqual([
      ['signature_file', 'signature_{ms}.png', sha256(png)],
      ['claim_photo_files', 'claim_0_0.png', sha256(claimA)],
      ['claim_photo_files', 'claim_2_2.jpg', sha256(claimB)],
      ['door_photo_files', 'door_0_0.jpg', sha256(doorBytes)],
      ['door_photo_files', 'door_path_2.jpeg', sha256(doorFile)],
      ['claim_photo_files', 'claim_path_1', sha256(claimFile)],
    ]);

    const record = (await client.fetchDeliverySignatureForRoutePoint(access, points.open))!;
    expect(record.id).toBe(result.id);
    expect(record.left_at_door).toBe(false);
    const imageUrl = new URL(String(record.signature_file), server.url);
    const image = await fake.http.send({
      method: 'GET',
      url: imageUrl,
      headers: client.authHeadersFor(imageUrl, await client.accessTokenForAuthHeader(access)),
    });
    expect([image.status, sha256(image.body)]).toEqual([200, sha256(png)]);

    const pdf = await fake.http.send({
      method: 'GET',
      url: new URL(result.signedDeliveryNoteUrl!, server.url),
    });
    expect(pdf.status).toBe(200);
    expect(new TextDecoder().decode(pdf.body.subarray(0, 5))).toBe('%PDF-');
    expect(Number(pdf.headers['content-length'])).toBe(pdf.body.length);

    const changed = await client.updateSignature(access, {
      leftAtDoor: false,
      recipientComment: 'Carton dented, customer informed',
      signatureId: result.id!,
      signerName: 'Rezeption',
      doorPhotoBytes: [new Uint8Array([9])],
    });
    expect(changed.id).toBe(result.id);
    const reread = (await client.fetchDeliverySignatureForRoutePoint(access, points.open))!;
    expect(reread.recipient_comment).toBe('Carton dented, customer informed');
  });

  it('refuses a second signature for a signed stop with a message the queue treats as final', async () => {
    const error = (await failureOf(
      client.uploadSignature(access, {
        leftAtDoor: true,
        policyAccepted: false,
        routePointId: points.signed[0],
        signaturePng: new Uint8Array(signaturePng(1)),
        signerName: '',
      }),
    )) as ApiException;
    expect(error.statusCode).toBe(400);
    expect(error.message).toContain('already signed');
  });

  it('refreshes once after the tokens expire, and reports Unauthorized once refresh tokens are revoked', async () => {
    await control('POST', 'tokens/expire');
    expect((await client.fetchRoutes(access)).length).toBeGreaterThan(0);
    const renewed = await client.accessTokenForAuthHeader(null);
    expect(renewed).not.toBe(access);
    expect((await client.fetchRoutes(renewed!)).length).toBeGreaterThan(0);

    await control('POST', 'tokens/revoke');
    const error = await failureOf(client.fetchRoutes(access));
    expect(String(error)).toBe('ApiException(401): Unauthorized');
  });
});

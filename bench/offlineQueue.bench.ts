import type { Database } from 'better-sqlite3';
import { startDevServer } from '../devserver/server';
import { ApiClient } from '../src/core/network/apiClient';
import { OfflineFileStorage } from '../src/core/offline/offlineFileStorage';
import { OfflineQueue } from '../src/core/offline/offlineQueue';
import { maxQueuedActions } from '../src/core/offline/offlineQueueStore';
import type { QueuedAction } from '../src/core/offline/queuedAction';
import { noDriverSession } from '../src/core/offline/testing/noDriverSession';
import { createFakePlatform, type FakePlatform } from '../src/core/platform/fakes';
import { setPlatform } from '../src/core/platform/platform';
import { TokenStorage } from '../src/core/storage/tokenStorage';
import { decodeJson, encodeJson } from '../src/core/util/json';
import { median, ratioLine } from './benchSupport';
import { type BenchStorage, openBenchDatabase } from './offlineDatabaseSupport';

/**
 * The offline queue against its bare costs, measured side by side in one process, on SQLite in a
 * file as in the Android app:
 * 1. one enqueue into a queue of 399 records vs decoding and encoding the JSON list of those
 *    records once (what any store that keeps the queue as one text pays on every change);
 * 2. a sync run draining 400 due actions against the local back end vs the same 400 requests sent
 *    one by one with the same client: with the database in memory (the queue's own cost, the figure
 *    with a limit), and in a file, where every action's outcome is synced to disk before the next
 *    is sent (what that costs on this machine's disk).
 */

const targetsPerKind = maxQueuedActions / 4;
const firstRouteId = 9000;
const enqueueRounds = 40;

async function time(action: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

function freshPlatform(): FakePlatform {
  const fake = createFakePlatform({ timeoutMs: 30_000 });
  setPlatform(fake);
  return fake;
}

/** Enqueues one action of each kind per target: 100 route starts, arrivals, signatures and locations. */
async function fillQueue(
  queue: OfflineQueue,
  files: OfflineFileStorage,
  kinds = 4 * targetsPerKind,
): Promise<void> {
  for (let i = 0; i < kinds; i++) {
    const target = Math.floor(i / 4);
    const routeId = firstRouteId + target;
    const pointId = routeId * 10;
    switch (i % 4) {
      case 0:
        await queue.enqueueStartRoute(routeId);
        break;
      case 1:
        await queue.enqueueMarkArrived(pointId + 1);
        break;
      case 2: {
        const photo = await files.persistBytes(new Uint8Array(2048).fill(7), `claim_${pointId + 2}_0.jpg`);
        await queue.enqueueSignature({
          routePointId: pointId + 2,
          signaturePng: new Uint8Array(1024).fill(3),
          signerName: 'Max Kunde',
          orderId: null,
          leftAtDoor: false,
          doorPhotoPaths: [],
          claimPhotoPaths: [photo],
          recipientComment: 'Bench',
        });
        break;
      }
      default:
        await queue.enqueueLocation(routeId, 52.52 + target / 1000, 13.405, 8.5, 90);
    }
  }
}

async function enqueueVersusCodec(): Promise<string[]> {
  freshPlatform();
  const { database, close } = await openBenchDatabase();
  const files = new OfflineFileStorage();
  const queue = new OfflineQueue(database, files, noDriverSession);
  await fillQueue(queue, files, maxQueuedActions - 1);
  const waiting = await queue.store.read((stored) => stored.readQueue());
  const text = encodeJson(waiting.map((record) => record.toJson()));
  const enqueueTimes: number[] = [];
  const codecTimes: number[] = [];
  for (let round = 0; round < enqueueRounds; round++) {
    // The same target each round: the queue stays at 399 records plus this one.
    enqueueTimes.push(await time(() => queue.enqueueMarkArrived(1)));
    codecTimes.push(await time(() => encodeJson(decodeJson(text))));
  }
  close();
  const enqueue = median(enqueueTimes);
  const codec = median(codecTimes);
  return [
    `enqueue into ${maxQueuedActions - 1} records, median of ${enqueueRounds}: ${enqueue.toFixed(2)} ms; ` +
      `decode + encode of the same list: ${codec.toFixed(2)} ms; ${ratioLine(enqueue / codec, 1.0, { kind: 'target' })}`,
  ];
}

/** Routes, each with an arrival stop and a signature stop, for the demo driver. */
function seedTargets(db: Database): void {
  const insertRoute = db.prepare(
    "INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated) VALUES (?, 1, ?, 'planned', NULL, 1)",
  );
  const insertPoint = db.prepare(
    "INSERT INTO route_points (id, route_id, order_index, client_id, address) VALUES (?, ?, ?, 'C', 'Street 1')",
  );
  db.transaction(() => {
    for (let i = 0; i < targetsPerKind; i++) {
      const routeId = firstRouteId + i;
      insertRoute.run(routeId, `Bench ${i}`);
      insertPoint.run(routeId * 10 + 1, routeId, 1);
      insertPoint.run(routeId * 10 + 2, routeId, 2);
    }
  })();
}

interface Pass {
  queue: OfflineQueue;
  closeDatabase(): void;
  files: OfflineFileStorage;
  apiClient: ApiClient;
  token: string;
  close(): Promise<void>;
}

/** A fresh back end with the bench's routes, a signed-in client and a full queue. */
async function preparePass(storage: BenchStorage): Promise<Pass> {
  const server = await startDevServer({ port: 0, control: false });
  seedTargets(server.db as unknown as Database);
  const fake = freshPlatform();
  const apiClient = new ApiClient(fake, new TokenStorage(fake.secureStore), server.url);
  const { accessToken } = await apiClient.login('driver', 'driver123');
  const files = new OfflineFileStorage();
  const { database, close } = await openBenchDatabase(storage);
  const queue = new OfflineQueue(database, files, noDriverSession);
  await fillQueue(queue, files);
  return { queue, files, apiClient, token: accessToken, closeDatabase: close, close: () => server.close() };
}

/** The requests of the queued actions, in send order, made directly with the client. */
async function sendBare(pass: Pass, records: QueuedAction[]): Promise<void> {
  const { apiClient, token } = pass;
  const order = ['start_route', 'mark_arrived', 'signature', 'location'];
  const sorted = [...records].sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
  const signatures = new Map<string, Uint8Array>();
  for (const record of sorted) {
    const path = record.payload?.signature_path;
    if (typeof path === 'string') signatures.set(path, (await pass.files.readFile(path))!);
  }
  for (const record of sorted) {
    const p = JSON.parse(JSON.stringify(record.payload));
    if (record.type === 'start_route') await apiClient.startRoute(token, p.route_id);
    else if (record.type === 'mark_arrived') await apiClient.markRoutePointArrived(token, p.route_point_id);
    else if (record.type === 'location') {
      await apiClient.sendRouteLocation(token, {
        routeId: p.route_id,
        latitude: p.latitude,
        longitude: p.longitude,
        speed: p.speed,
        heading: p.heading,
        idempotencyKey: p.idempotency_key,
      });
    } else {
      await apiClient.uploadSignature(token, {
        routePointId: p.route_point_id,
        signaturePng: signatures.get(p.signature_path)!,
        signerName: p.signer_name,
        policyAccepted: true,
        orderId: p.order_id,
        idempotencyKey: p.idempotency_key,
        recipientComment: p.recipient_comment,
        leftAtDoor: p.left_at_door,
        doorPhotoPaths: p.door_photo_paths,
        claimPhotoPaths: p.claim_photo_paths,
      });
    }
  }
}

async function timeSyncPass(storage: BenchStorage): Promise<number> {
  const pass = await preparePass(storage);
  try {
    let sent = 0;
    const elapsed = await time(async () => {
      sent = (await pass.queue.sync(pass.token, pass.apiClient)).synced;
    });
    if (sent !== maxQueuedActions) throw new Error(`sync sent ${sent} of ${maxQueuedActions}`);
    return elapsed;
  } finally {
    pass.closeDatabase();
    await pass.close();
  }
}

async function timeBarePass(storage: BenchStorage): Promise<number> {
  const pass = await preparePass(storage);
  try {
    const records = await pass.queue.store.read((queue) => queue.readQueue());
    return await time(() => sendBare(pass, records));
  } finally {
    pass.closeDatabase();
    await pass.close();
  }
}

/**
 * Rounds alternate which pass goes first, so background load hits both alike. One pass of each
 * goes first uncounted: the first passes also compile the client's and the back end's code, and
 * ran up to half again as long as the later ones.
 */
async function syncVersusBareLoop(storage: BenchStorage, rounds = 15): Promise<string[]> {
  await timeSyncPass(storage);
  await timeBarePass(storage);
  const syncTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      syncTimes.push(await timeSyncPass(storage));
      bareTimes.push(await timeBarePass(storage));
    } else {
      bareTimes.push(await timeBarePass(storage));
      syncTimes.push(await timeSyncPass(storage));
    }
  }
  const synced = median(syncTimes);
  const bare = median(bareTimes);
  const rows = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  const figures =
    `sync of ${maxQueuedActions} due actions (local back end, database in ${storage}): median ${synced.toFixed(0)} ms ` +
    `[${rows(syncTimes)}]; bare loop of the same requests: median ${bare.toFixed(0)} ms [${rows(bareTimes)}]`;
  if (storage === 'memory') return [`${figures}; ${ratioLine(synced / bare, 1.15, { kind: 'target' })}`];
  const perAction = (synced - bare) / maxQueuedActions;
  return [`${figures}; ${perAction.toFixed(2)} ms more an action for its outcome on disk (no limit)`];
}

export async function run(): Promise<string[]> {
  return [
    ...(await enqueueVersusCodec()),
    ...(await syncVersusBareLoop('memory')),
    ...(await syncVersusBareLoop('file')),
  ];
}

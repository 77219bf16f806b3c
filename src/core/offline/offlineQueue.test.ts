import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { setPlatform } from '../platform/platform';
import type { JsonObject } from '../util/json';
import { DateTime, setClockForTests } from '../util/time';
import { maxDeadLetters, pushDeadLetters } from './offlineDeadLetters';
import { OfflineFileStorage } from './offlineFileStorage';
import { OfflineQueue } from './offlineQueue';
import { maxQueuedActions, recordOf } from './offlineQueueStore';
import { QueuedAction } from './queuedAction';
import { noDriverSession } from './testing/noDriverSession';

const start = Date.UTC(2024, 0, 15, 10, 0, 0);

let fake: FakePlatform;
let database: MemoryOfflineDatabase;
let clockMicros: number;
let queue: OfflineQueue;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  clockMicros = start * 1000;
  setClockForTests(() => clockMicros);
  database = new MemoryOfflineDatabase();
  queue = new OfflineQueue(database, new OfflineFileStorage(), noDriverSession);
});

afterEach(() => setClockForTests(null));

function advanceSeconds(seconds: number): void {
  clockMicros += seconds * 1_000_000;
}

/** The queued actions in send order, or the dead letters oldest first. */
function stored(table: 'actions' | 'dead_letters' = 'actions'): JsonObject[] {
  return database.rows(table).map((row) => JSON.parse(row.body));
}

/** Stores records of the stored form as queued actions. */
async function seed(records: readonly JsonObject[]): Promise<void> {
  await database.write(async (tx) => {
    for (const json of records)
      await tx.put('actions', recordOf(QueuedAction.fromJson(json, DateTime.nowUtc)));
  });
}

/** Stores a record whose text cannot be read as an action. */
async function seedUnreadable(text: string): Promise<void> {
  await database.write((tx) => tx.put('actions', { key: 'broken', body: text, group: '', rank: 0, time: 0 }));
}

describe('enqueue', () => {
  it('writes each kind of record in its stored layout', async () => {
    await queue.enqueueStartRoute(7);
    await queue.enqueueMarkArrived(3);
    await queue.enqueueLocation(7, 52.5, 13, 1.5, null);
    await queue.enqueueSignature({
      routePointId: 3,
      signaturePng: new Uint8Array([137, 80, 78, 71]),
      signerName: 'Anna',
      orderId: 'A-17',
      leftAtDoor: false,
      doorPhotoPaths: [],
      claimPhotoPaths: ['/data/documents/offline_signature_files/1_claim_3_0.jpg'],
      recipientComment: '  left with neighbour  ',
    });
    // Listed in send order: route starts, arrivals, signatures, positions.
    const [startRoute, arrived, signature, location] = stored();
    expect(Object.keys(startRoute!)).toEqual([
      'id',
      'type',
      'dedupe_key',
      'payload',
      'attempt_count',
      'last_error',
      'created_at',
      'updated_at',
      'next_retry_at',
      // The driver signed in when it was made: none is known here.
      'user_name',
    ]);
    const micros = start * 1000;
    expect(startRoute).toMatchObject({
      id: expect.stringMatching(new RegExp(`^${micros}-start_route-\\d+$`)),
      dedupe_key: 'start_route:7',
      payload: { route_id: 7, idempotency_key: `start-7-${micros}` },
      attempt_count: 0,
      last_error: null,
      created_at: '2024-01-15T10:00:00.000Z',
      updated_at: '2024-01-15T10:00:00.000Z',
      next_retry_at: '2024-01-15T10:00:00.000Z',
      user_name: null,
    });
    // The clock never repeats a reading: the next action is one microsecond later.
    expect(arrived!.created_at).toBe('2024-01-15T10:00:00.000001Z');
    expect(arrived!.payload).toEqual({ route_point_id: 3, idempotency_key: `arrived-3-${micros + 1}` });
    expect(Object.keys(location!.payload as object)).toEqual([
      'route_id',
      'latitude',
      'longitude',
      'speed',
      'heading',
      'idempotency_key',
    ]);
    // Coordinates stay floating-point numbers in the stored text.
    const locationRow = database.rows('actions').find((row) => row.group.startsWith('location'));
    expect(locationRow!.body).toContain('"latitude":52.5,"longitude":13.0,"speed":1.5,"heading":null');
    const signaturePayload = signature!.payload as Record<string, unknown>;
    expect(Object.keys(signaturePayload)).toEqual([
      'route_point_id',
      'signer_name',
      'signature_path',
      'order_id',
      'policy_accepted',
      'left_at_door',
      'door_photo_paths',
      'claim_photo_paths',
      'recipient_comment',
      'idempotency_key',
    ]);
    expect(signaturePayload.recipient_comment).toBe('left with neighbour');
    expect(signaturePayload.signature_path).toMatch(
      /^\/data\/documents\/offline_signature_files\/\d+_signature_3\.png$/,
    );
    expect(fake.files.files.get(signaturePayload.signature_path as string)).toEqual(
      new Uint8Array([137, 80, 78, 71]),
    );
  });

  it('keeps one record per type and key, with the first creation time and position', async () => {
    await queue.enqueueStartRoute(7);
    const first = stored()[0]!;
    // A failed record: attempts counted and not due for a while.
    await seed([{ ...first, attempt_count: 5, next_retry_at: '2024-01-15T11:00:00.000Z' }]);
    await queue.enqueueLocation(7, 1, 2, null, null);
    await queue.enqueueLocation(8, 3, 4, null, null);
    advanceSeconds(60);
    await queue.enqueueStartRoute(7);
    await queue.enqueueLocation(7, 5, 6, null, null);
    await queue.enqueueMarkArrived(3);

    const records = stored();
    expect(records.map((r) => r.dedupe_key)).toEqual([
      'start_route:7',
      'mark_arrived:3',
      'location:7',
      'location:8',
    ]);
    const [restarted, , location7] = records;
    expect(restarted!.created_at).toBe(first.created_at);
    expect(restarted!.id).not.toBe(first.id);
    expect(restarted).toMatchObject({
      attempt_count: 0,
      updated_at: '2024-01-15T10:01:00.000Z',
      next_retry_at: '2024-01-15T10:01:00.000Z',
      payload: { idempotency_key: `start-7-${(start + 60_000) * 1000}` },
    });
    expect(location7!.payload).toMatchObject({ latitude: 5, longitude: 6 });
  });

  it('changes no other record when it adds one', async () => {
    await queue.enqueueStartRoute(7);
    // A member of the stored form only other versions know, and a fraction written as such.
    const [first] = database.rows('actions');
    const body = `${first!.body.slice(0, -1)},"extra":1,"w": 3.0}`;
    await database.write((tx) => tx.put('actions', { ...first!, body }));
    await queue.enqueueLocation(7, 52, 13.5, 2, null);
    await queue.enqueueMarkArrived(3);
    expect(database.rows('actions')[0]!.body).toBe(body);
    expect(stored().map((record) => record.dedupe_key)).toEqual([
      'start_route:7',
      'mark_arrived:3',
      'location:7',
    ]);
  });

  it('leaves out a blank recipient comment', async () => {
    await queue.enqueueSignature({
      routePointId: 3,
      signaturePng: new Uint8Array([1]),
      signerName: null,
      leftAtDoor: true,
      doorPhotoPaths: ['/door.jpg'],
      claimPhotoPaths: [],
      recipientComment: '   ',
    });
    const payload = stored()[0]!.payload as Record<string, unknown>;
    expect(payload).not.toHaveProperty('recipient_comment');
    expect(payload).toMatchObject({
      signer_name: null,
      order_id: null,
      left_at_door: true,
      policy_accepted: true,
    });
  });

  it('queues no signature when its image cannot be written', async () => {
    fake.files.failWrites = true;
    await expect(
      queue.enqueueSignature({
        routePointId: 3,
        signaturePng: new Uint8Array([1]),
        signerName: 'Anna',
        leftAtDoor: false,
        doorPhotoPaths: [],
        claimPhotoPaths: [],
      }),
    ).rejects.toThrow('write of');
    expect(await queue.count()).toBe(0);
  });
});

function builtRecords(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    QueuedAction.build(
      DateTime.fromMillis(start - 1000 + i),
      `mark_arrived:${i}`,
      { route_point_id: i },
      'mark_arrived',
    ).toJson(),
  );
}

describe('files of a queued capture', () => {
  const files = () => new OfflineFileStorage();
  const capture = (claimPhotoPaths: string[] = []) => ({
    routePointId: 8,
    signaturePng: new Uint8Array([137, 80, 78, 71, 1]),
    signerName: 'Anna',
    leftAtDoor: false,
    doorPhotoPaths: [],
    claimPhotoPaths,
  });

  it('are stored before the record names them: a kill right after the enqueue loses none', async () => {
    fake.files.writesLandLate = true;
    const photo = await files().persistBytes(new Uint8Array([9, 9, 9]), 'claim_8_0.jpg');
    await queue.enqueueSignature(capture([photo]));
    fake.files.dropUnlandedWrites();
    const payload = stored()[0]!.payload as { signature_path: string; claim_photo_paths: string[] };
    for (const path of [payload.signature_path, ...payload.claim_photo_paths]) {
      expect(fake.files.files.has(path)).toBe(true);
    }
  });

  it('a store that cannot take the record leaves no signature file behind', async () => {
    database.commitsBeforeFailure = 0;
    await expect(queue.enqueueSignature(capture())).rejects.toThrow('commit failed');
    expect([...fake.files.files.keys()]).toEqual([]);
  });

  it('a file stored otherwise than written is deleted, and the failure reaches the caller', async () => {
    const storedSize = fake.files.storedSize.bind(fake.files);
    fake.files.storedSize = async (path) => ((await storedSize(path)) ?? 0) - 1;
    await expect(files().persistBytes(new Uint8Array([1, 2, 3]), 'door_8_0.png')).rejects.toThrow(
      'does not match',
    );
    expect([...fake.files.files.keys()]).toEqual([]);
  });
});

describe('orphaned capture files', () => {
  const persist = (name: string) => new OfflineFileStorage().persistBytes(new Uint8Array([1]), name);

  it('deletes only files older than an hour that no queued action and no dead letter names', async () => {
    const orphan = await persist('claim_8_0.jpg');
    await queue.enqueueSignature({
      routePointId: 8,
      signaturePng: new Uint8Array([137, 80]),
      signerName: 'Anna',
      leftAtDoor: false,
      doorPhotoPaths: [],
      claimPhotoPaths: [await persist('claim_8_1.jpg')],
    });
    const deadPhoto = await persist('door_9_0.jpg');
    const dead = QueuedAction.signature(DateTime.nowUtc(), {
      routePointId: 9,
      signerName: null,
      signaturePath: await persist('signature_9.png'),
      orderId: null,
      leftAtDoor: true,
      doorPhotoPaths: [deadPhoto],
      claimPhotoPaths: [],
      recipientComment: null,
    });
    await database.write((tx) =>
      pushDeadLetters(tx, [{ action: dead, reason: 'max_attempts', failure: { kind: 'no_answer' } }]),
    );
    // A record set aside as unreadable names a file too: it is kept for whoever repairs it.
    const inCopy = await persist('signature_10.png');
    await seedUnreadable(`{"signature_path": "${inCopy}", `);
    await queue.store.transaction((handle) => handle.readQueue());
    expect(stored('dead_letters')).toHaveLength(2);
    const named = [...fake.files.files.keys()].filter((path) => path !== orphan);
    advanceSeconds(1800);
    const young = await persist('claim_11_0.jpg');
    advanceSeconds(1801);

    expect(await queue.deleteOrphanedFiles()).toBe(1);
    expect([...fake.files.files.keys()].sort()).toEqual([...named, young].sort());
  });

  it('deletes nothing named by a queue whose text cannot be decoded', async () => {
    const kept = await persist('signature_3.png');
    await seedUnreadable(`{"payload": {"signature_path": "${kept}"}`);
    advanceSeconds(7200);
    expect(await queue.deleteOrphanedFiles()).toBe(0);
    expect(fake.files.files.has(kept)).toBe(true);
  });
});

describe('length cap', () => {
  it('moves the oldest record to the dead letters when an enqueue overflows the queue', async () => {
    const full = builtRecords(maxQueuedActions);
    await seed(full);
    await queue.enqueueStartRoute(9);

    const records = stored();
    expect(records).toHaveLength(maxQueuedActions);
    expect(records[0]!.dedupe_key).toBe('start_route:9');
    expect(records.slice(1).map((record) => record.id)).toEqual(full.slice(1).map((record) => record.id));
    expect(stored('dead_letters')).toEqual([
      {
        reason: 'queue_overflow',
        dropped_at: '2024-01-15T10:00:00.000001Z',
        action: full[0],
        failure: { kind: 'overflow' },
      },
    ]);
  });

  it('evicts the oldest record by creation time, whatever its place in the send order', async () => {
    const full = builtRecords(maxQueuedActions - 1);
    const oldestPosition = QueuedAction.location(
      DateTime.fromMillis(start - 5000),
      4,
      52,
      13,
      null,
      null,
    ).toJson();
    await seed([...full, oldestPosition]);
    await queue.enqueueStartRoute(9);

    expect(stored().map((record) => record.dedupe_key)).not.toContain('location:4');
    expect(stored('dead_letters')).toMatchObject([
      { reason: 'queue_overflow', action: { id: oldestPosition.id } },
    ]);
  });

  it('keeps only the newest dead letters', async () => {
    const old = Array.from({ length: maxDeadLetters }, (_, i) =>
      QueuedAction.markArrived(DateTime.fromMillis(start - 9000 + i), 1000 + i),
    );
    await database.write((tx) =>
      pushDeadLetters(
        tx,
        old.map((action) => ({ action, reason: 'max_attempts', failure: { kind: 'no_answer' } as const })),
      ),
    );
    await seed(builtRecords(maxQueuedActions));
    await queue.enqueueStartRoute(9);
    const letters = stored('dead_letters');
    expect(letters).toHaveLength(maxDeadLetters);
    expect(letters[0]!.action).toMatchObject({ id: old[1]!.id });
    expect(letters.at(-1)!.reason).toBe('queue_overflow');
  });
});

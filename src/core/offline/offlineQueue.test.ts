import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import type { JsonObject } from '../util/json';
import { DateTime, parseUtc, setClockForTests } from '../util/time';
import { maxDeadLetters } from './offlineDeadLetters';
import { OfflineFileStorage } from './offlineFileStorage';
import { OfflineQueue } from './offlineQueue';
import { maxQueuedActions } from './offlineQueueStore';
import { QueuedAction } from './queuedAction';

const queueKey = 'offline_action_queue_v2';
const legacyKey = 'offline_action_queue_v1';
const deadLetterKey = 'offline_action_dead_letter_v2';
const unreadableKey = 'offline_action_queue_v2_unreadable';
const start = Date.UTC(2024, 0, 15, 10, 0, 0);

let fake: FakePlatform;
let clockMicros: number;
let queue: OfflineQueue;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  clockMicros = start * 1000;
  setClockForTests(() => clockMicros);
  queue = new OfflineQueue(new OfflineFileStorage());
});

afterEach(() => setClockForTests(null));

function advanceSeconds(seconds: number): void {
  clockMicros += seconds * 1_000_000;
}

function stored(key = queueKey): JsonObject[] {
  return JSON.parse(fake.keyValue.entries.get(key) as string);
}

function storedText(key = queueKey): string | undefined {
  return fake.keyValue.entries.get(key) as string | undefined;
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
    const [startRoute, arrived, location, signature] = stored();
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
    expect(storedText()).toContain('"latitude":52.5,"longitude":13.0,"speed":1.5,"heading":null');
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
    fake.keyValue.entries.set(
      queueKey,
      JSON.stringify([{ ...first, attempt_count: 5, next_retry_at: '2024-01-15T11:00:00.000Z' }]),
    );
    await queue.enqueueLocation(7, 1, 2, null, null);
    await queue.enqueueLocation(8, 3, 4, null, null);
    advanceSeconds(60);
    await queue.enqueueStartRoute(7);
    await queue.enqueueLocation(7, 5, 6, null, null);
    await queue.enqueueMarkArrived(3);

    const records = stored();
    expect(records.map((r) => r.dedupe_key)).toEqual([
      'start_route:7',
      'location:7',
      'location:8',
      'mark_arrived:3',
    ]);
    const [restarted, location7] = records;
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

  it('adds a new target to the stored text as a full rewrite would write the queue', async () => {
    await queue.enqueueStartRoute(7);
    // A member of the stored form only other versions know, and a fraction written as such.
    const [first] = stored();
    fake.keyValue.entries.set(
      queueKey,
      `[${JSON.stringify({ ...first, extra: 1 }).replace('}', ', "w": 3.0}')}]`,
    );
    await queue.enqueueLocation(7, 52, 13.5, 2, null);
    await queue.enqueueMarkArrived(3);
    const appended = storedText()!;
    expect(appended).toContain('"w": 3.0');
    await queue.store.transaction((handle) => handle.updateQueue((records) => records));
    expect(JSON.parse(storedText()!)).toEqual(JSON.parse(appended));
    expect(storedText()).toContain('"latitude":52.0');
    expect(stored().map((record) => record.dedupe_key)).toEqual([
      'start_route:7',
      'location:7',
      'mark_arrived:3',
    ]);
  });

  it('leaves out the records a sync run has handled when it adds one', async () => {
    await queue.enqueueStartRoute(7);
    const [handled] = stored();
    await queue.store.transaction((handle) => handle.writeHandledIds([handled!.id as string]));
    await queue.enqueueMarkArrived(3);
    expect(stored().map((record) => record.dedupe_key)).toEqual(['mark_arrived:3']);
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
    fake.keyValue.writesBeforeFailure = 0;
    await expect(queue.enqueueSignature(capture())).rejects.toThrow('write failed');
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
    fake.keyValue.entries.set(
      deadLetterKey,
      JSON.stringify([{ reason: 'max_attempts', action: dead.toJson() }]),
    );
    // An unreadable copy of an old queue names a file too: it is kept for whoever repairs it.
    const inCopy = await persist('signature_10.png');
    fake.keyValue.entries.set(unreadableKey, `[{"signature_path": "${inCopy}", `);
    const named = [...fake.files.files.keys()].filter((path) => path !== orphan);
    advanceSeconds(1800);
    const young = await persist('claim_11_0.jpg');
    advanceSeconds(1801);

    expect(await queue.deleteOrphanedFiles()).toBe(1);
    expect([...fake.files.files.keys()].sort()).toEqual([...named, young].sort());
  });

  it('deletes nothing named by a queue whose text cannot be decoded', async () => {
    const kept = await persist('signature_3.png');
    fake.keyValue.entries.set(queueKey, `[{"payload": {"signature_path": "${kept}"}`);
    advanceSeconds(7200);
    expect(await queue.deleteOrphanedFiles()).toBe(0);
    expect(fake.files.files.has(kept)).toBe(true);
  });
});

describe('length cap', () => {
  it('moves the oldest record to the dead letters when an enqueue overflows the queue', async () => {
    const full = builtRecords(maxQueuedActions);
    fake.keyValue.entries.set(queueKey, JSON.stringify(full));
    await queue.enqueueStartRoute(9);

    const records = stored();
    expect(records).toHaveLength(maxQueuedActions);
    expect(records[0]!.id).toBe(full[1]!.id);
    expect(records.at(-1)!.dedupe_key).toBe('start_route:9');
    const letters = stored(deadLetterKey);
    expect(letters).toEqual([
      {
        reason: 'queue_overflow',
        dropped_at: '2024-01-15T10:00:00.000001Z',
        action: full[0],
        failure: { kind: 'overflow' },
      },
    ]);
  });

  it('evicts the oldest record by creation time wherever it stands in the list', async () => {
    // As a sync run writes them: in send order, so the oldest record need not come first.
    const full = builtRecords(maxQueuedActions).reverse();
    fake.keyValue.entries.set(queueKey, JSON.stringify(full));
    await queue.enqueueStartRoute(9);

    const records = stored();
    expect(records.map((r) => r.id)).toEqual([...full.slice(0, -1), records.at(-1)].map((r) => r!.id));
    expect(records.at(-1)!.dedupe_key).toBe('start_route:9');
    expect(stored(deadLetterKey)).toMatchObject([{ reason: 'queue_overflow', action: full.at(-1) }]);
  });

  it('keeps only the newest dead letters', async () => {
    const old = Array.from({ length: maxDeadLetters }, (_, i) => ({
      reason: 'max_attempts',
      dropped_at: 'x',
      action: { id: `${i}` },
    }));
    fake.keyValue.entries.set(deadLetterKey, JSON.stringify(old));
    fake.keyValue.entries.set(queueKey, JSON.stringify(builtRecords(maxQueuedActions)));
    await queue.enqueueStartRoute(9);
    const letters = stored(deadLetterKey);
    expect(letters).toHaveLength(maxDeadLetters);
    expect(letters[0]!.action).toEqual({ id: '1' });
    expect(letters.at(-1)!.reason).toBe('queue_overflow');
  });
});

describe('reading stored data', () => {
  const valid = {
    id: '1-start_route-5',
    type: 'start_route',
    dedupe_key: 'start_route:1',
    payload: { route_id: 1 },
    attempt_count: 1,
    last_error: null,
    created_at: '2024-01-15T09:00:00.000Z',
    updated_at: '2024-01-15T09:00:00.000Z',
    next_retry_at: '2024-01-15T09:00:00.000Z',
  };

  it.each([
    ['text that is no JSON', '[{"id":'],
    ['an object instead of a list', '{"id":"1"}'],
    ['a list holding a number', `[${JSON.stringify(valid)},7]`],
    ['a text attempt count', JSON.stringify([{ ...valid, attempt_count: '3' }])],
    ['an old flat entry with a text route id', JSON.stringify([{ type: 'location', route_id: 'seven' }])],
    [
      'an old flat entry with a text latitude',
      JSON.stringify([{ type: 'location', route_id: 1, latitude: 'n' }]),
    ],
  ])('reads %s as an empty queue and keeps a copy before replacing it', async (_case, text) => {
    fake.keyValue.entries.set(queueKey, text);
    expect(await queue.count()).toBe(0);
    expect(storedText()).toBe(text);
    expect(fake.keyValue.entries.has(unreadableKey)).toBe(false);

    await queue.enqueueMarkArrived(4);
    expect(stored().map((r) => r.dedupe_key)).toEqual(['mark_arrived:4']);
    expect(storedText(unreadableKey)).toBe(text);
  });

  it('keeps a copy of every unreadable queue it replaces', async () => {
    const texts = ['[{"id":', '{"id":"1"}', '[7]'];
    for (const text of texts) {
      fake.keyValue.entries.set(queueKey, text);
      await queue.enqueueMarkArrived(4);
    }
    expect([unreadableKey, `${unreadableKey}_2`, `${unreadableKey}_3`].map((key) => storedText(key))).toEqual(
      texts,
    );
  });

  it('repairs counts and times of stored records', async () => {
    fake.keyValue.entries.set(
      queueKey,
      JSON.stringify([
        {
          ...valid,
          attempt_count: 2.7,
          created_at: '2024-01-15T10:00:00+02:00',
          updated_at: 17,
          next_retry_at: 'soon',
          extra: 'kept',
        },
        { id: '2', type: 'location', dedupe_key: 'location:1', payload: {}, created_at: '2024-01-15' },
      ]),
    );
    await queue.enqueueMarkArrived(4);
    const [repaired, missing] = stored();
    expect(repaired).toEqual({
      ...valid,
      attempt_count: 2,
      created_at: '2024-01-15T08:00:00.000Z',
      // Unreadable times become the time of reading.
      updated_at: '2024-01-15T10:00:00.000001Z',
      next_retry_at: '2024-01-15T10:00:00.000001Z',
      extra: 'kept',
    });
    expect(missing!.attempt_count).toBe(0);
    // A date alone is local midnight, stored in UTC.
    expect(missing!.created_at).toBe(DateTime.parse('2024-01-15')!.toUtc().toIso8601String());
  });

  it('rebuilds records of the old flat shape found in the new entry', async () => {
    fake.keyValue.entries.set(
      queueKey,
      JSON.stringify([
        { type: 'signature', route_point_id: 5.9, signature_b64: 'iVBO', created_at: '2024-01-15T07:00:00Z' },
        { type: 'location', route_id: 2, latitude: 52, speed: 'fast' },
      ]),
    );
    const records = (await queue.store.transaction((stored) => stored.readQueue())).map((record) =>
      record.toJson(),
    );
    expect(records[0]).toMatchObject({
      type: 'signature',
      dedupe_key: 'signature:5',
      created_at: '2024-01-15T07:00:00.000Z',
      payload: {
        route_point_id: 5,
        signer_name: 'Signed in app',
        signature_b64: 'iVBO',
        order_id: null,
        policy_accepted: false,
      },
    });
    expect(records[1]).toMatchObject({ type: 'location', dedupe_key: 'location:2', attempt_count: 0 });
    expect(JSON.parse(JSON.stringify(records[1]!.payload))).toEqual({
      route_id: 2,
      latitude: 52,
      longitude: 0,
      speed: null,
      heading: null,
    });
  });
});

describe('ids of rebuilt records', () => {
  const flatSignature = { type: 'signature', route_point_id: 5, signature_b64: 'iVBO' };

  it('gives a flat record without a creation time one id, stored at once', async () => {
    fake.keyValue.entries.set(queueKey, JSON.stringify([{ type: 'location', route_id: 2 }]));
    const [first] = await queue.store.transaction((stored) => stored.readQueue());
    advanceSeconds(5);
    const [again] = await queue.store.transaction((stored) => stored.readQueue());
    expect(again!.id).toBe(first!.id);
    expect(stored()).toMatchObject([{ id: first!.id, dedupe_key: 'location:2', payload: { route_id: 2 } }]);
  });

  it.each([
    ['the old entry', legacyKey],
    ['the flat shape in the new entry', queueKey],
  ])('gives records of %s with equal times and keys ids of their own', async (_case, key) => {
    const created = '2024-01-15T07:00:00Z';
    fake.keyValue.entries.set(
      key,
      JSON.stringify([
        { ...flatSignature, created_at: created },
        { ...flatSignature, signature_b64: 'AAAA', created_at: created },
      ]),
    );
    const ids = (await queue.store.transaction((stored) => stored.readQueue())).map((record) => record.id);
    expect(new Set(ids).size).toBe(2);
    expect(stored().map((record) => [record.created_at, record.dedupe_key])).toEqual([
      ['2024-01-15T07:00:00.000Z', 'signature:5'],
      ['2024-01-15T07:00:00.000Z', 'signature:5'],
    ]);
  });

  it('never gives a rebuilt record the id of a stored one', async () => {
    const stored = QueuedAction.build(parseUtc('2024-01-15T07:00:00Z')!, 'signature:5', {}, 'signature');
    fake.keyValue.entries.set(
      queueKey,
      JSON.stringify([stored.toJson(), { ...flatSignature, created_at: '2024-01-15T07:00:00Z' }]),
    );
    const [kept, rebuilt] = await queue.store.transaction((stored) => stored.readQueue());
    expect(kept!.id).toBe(stored.id);
    expect(rebuilt!.id).not.toBe(stored.id);
  });
});

describe('legacy migration', () => {
  it('carries readable signatures and locations over once and removes the old entry', async () => {
    fake.keyValue.entries.set(
      legacyKey,
      JSON.stringify([
        {
          type: 'signature',
          route_point_id: 11,
          signature_b64: 'iVBO',
          signer_name: 'Bo',
          order_id: 42,
          policy_accepted: true,
        },
        { type: 'signature', route_point_id: 12 },
        { type: 'location', route_id: 3, latitude: 52.1 },
        {
          type: 'location',
          route_id: 4,
          latitude: 52.1,
          longitude: 13.2,
          speed: 2,
          heading: 'north',
          created_at: '2024-01-14T08:00:00Z',
        },
        { type: 'start_route', route_id: 3 },
      ]),
    );
    expect(await queue.count()).toBe(2);
    expect(fake.keyValue.entries.has(legacyKey)).toBe(false);
    const [signature, location] = stored();
    expect(signature).toMatchObject({
      dedupe_key: 'signature:11',
      created_at: '2024-01-15T10:00:00.000Z',
      payload: {
        route_point_id: 11,
        signer_name: 'Bo',
        signature_b64: 'iVBO',
        order_id: '42',
        policy_accepted: true,
      },
    });
    expect(location).toMatchObject({
      dedupe_key: 'location:4',
      created_at: '2024-01-14T08:00:00.000Z',
      payload: { route_id: 4, latitude: 52.1, longitude: 13.2, speed: 2, heading: null },
    });
    expect(await queue.count()).toBe(2);
  });

  it.each([
    ['text that is no JSON', '[{'],
    ['a list holding a text', '["signature"]'],
    [
      'a text where a number belongs',
      JSON.stringify([{ type: 'signature', route_point_id: 'x', signature_b64: 'iVBO' }]),
    ],
  ])('leaves the old entry in place when it holds %s', async (_case, text) => {
    fake.keyValue.entries.set(legacyKey, text);
    expect(await queue.count()).toBe(0);
    expect(storedText(legacyKey)).toBe(text);
    expect(fake.keyValue.entries.has(queueKey)).toBe(false);
  });
});

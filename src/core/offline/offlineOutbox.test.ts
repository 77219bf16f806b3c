import { beforeEach, describe, expect, it } from 'vitest';
import { deadLetterKey, offlineWorldPerTest } from '../../app/testing/offlineWorld';
import type { ApiClient } from '../network/apiClient';
import type { FakePlatform } from '../platform/fakes';
import type { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import type { JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import type { OfflineFileStorage } from './offlineFileStorage';
import type { OfflineOutbox } from './offlineOutbox';
import type { OfflineQueue } from './offlineQueue';
import { maxQueuedActions } from './offlineQueueStore';
import { QueuedAction } from './queuedAction';
import { acceptAll, heldReply, type ScriptedBackend } from './testing/scriptedBackend';

const token = 'token-1';

const world = offlineWorldPerTest();
const { advanceSeconds, stored, seedQueue } = world;
let backend: ScriptedBackend;
let database: MemoryOfflineDatabase;
let fake: FakePlatform;
let queue: OfflineQueue;
let outbox: OfflineOutbox;
let apiClient: ApiClient;
let files: OfflineFileStorage;

beforeEach(() => {
  ({ backend, platform: fake, queue, apiClient, files, database } = world);
  ({ outbox } = world.offline);
});

const storedLetters = () => stored(deadLetterKey) as unknown as Array<{ action: JsonObject }>;
const sync = () => queue.sync(token, apiClient);
const refused = (status: number, detail: string) => () => ({ status, json: { detail } });

/** Queues a proof of delivery with one door photo; gives its record id and files. */
async function enqueueSignature(routePointId: number): Promise<{ id: string; files: string[] }> {
  const door = await files.persistBytes(new Uint8Array([1, 2, 3]), `door_${routePointId}_0.jpg`);
  await queue.enqueueSignature({
    routePointId,
    signaturePng: new Uint8Array([137, 80, 78, 71, routePointId]),
    signerName: null,
    leftAtDoor: true,
    doorPhotoPaths: [door],
    claimPhotoPaths: [],
    idempotencyKey: `online-${routePointId}`,
  });
  const record = stored().find((entry) => entry.dedupe_key === `signature:${routePointId}`)!;
  const payload = record.payload as Record<string, string>;
  return { id: record.id as string, files: [payload.signature_path!, door] };
}

/** A proof of delivery refused for good by the back end, now a dead letter. */
async function deadLetteredSignature(routePointId: number) {
  const signature = await enqueueSignature(routePointId);
  backend.handler = refused(404, 'Stop not found');
  await sync();
  backend.handler = acceptAll;
  backend.received.length = 0;
  return signature;
}

describe('reading', () => {
  it('lists the queue in send order and the dead letters newest first, with their reasons', async () => {
    await deadLetteredSignature(4);
    advanceSeconds(60);
    await queue.enqueueLocation(1, 52.5, 13.4, null, null);
    await queue.enqueueMarkArrived(3);
    await queue.enqueueStartRoute(1);
    backend.handler = (request) =>
      request.path.includes('arrived') ? { status: 404, json: { detail: 'Unknown stop' } } : { status: 503 };
    await sync();

    const { waiting, notSent } = await outbox.read();
    expect(waiting.map((record) => [record.type, record.attemptCount])).toEqual([
      ['start_route', 1],
      ['location', 1],
    ]);
    expect(notSent.map((letter) => [letter.action.type, letter.reason])).toEqual([
      ['mark_arrived', 'non_retriable:404'],
      ['signature', 'non_retriable:404'],
    ]);
    expect(notSent[0]!.error).toContain('Unknown stop');
  });
});

describe('send again', () => {
  it('queues the dead letter again, due now with no attempts, and it is delivered once as it was', async () => {
    const signature = await deadLetteredSignature(7);
    const letter = storedLetters()[0]!.action;
    world.clockMicros += 3_600_000_000;

    expect(await outbox.sendAgain(signature.id)).toBe('queued');
    expect(storedLetters()).toEqual([]);
    const [record] = stored();
    expect(record).toEqual({
      ...letter,
      attempt_count: 0,
      last_error: null,
      last_failure: null,
      updated_at: '2024-01-15T11:00:00.000Z',
      next_retry_at: '2024-01-15T11:00:00.000Z',
    });
    for (const path of signature.files) expect(fake.files.files.has(path)).toBe(true);

    expect(await sync()).toMatchObject({ synced: 1, remaining: 0 });
    expect(backend.received.map((request) => [request.idempotencyKey, request.fileParts.length])).toEqual([
      ['online-7', 2],
    ]);
    for (const path of signature.files) expect(fake.files.files.has(path)).toBe(false);
  });

  it('leaves the dead letter where it is while a newer action for the same stop waits', async () => {
    const signature = await deadLetteredSignature(7);
    const newer = await enqueueSignature(7);

    expect(await outbox.sendAgain(signature.id)).toBe('newerWaiting');
    expect(stored().map((record) => record.id)).toEqual([newer.id]);
    expect(storedLetters().map((letter) => letter.action.id)).toEqual([signature.id]);
  });

  it('refuses while the queue is full, so the moved record is never trimmed away', async () => {
    const signature = await deadLetteredSignature(7);
    const later = parseUtc('2024-01-15T12:00:00Z')!;
    const full = Array.from({ length: maxQueuedActions }, (_, i) =>
      QueuedAction.markArrived(later.addSeconds(i), 100 + i),
    );
    await seedQueue(full.map((action) => action.toJson()));

    expect(await outbox.sendAgain(signature.id)).toBe('queueFull');
    expect(stored()).toHaveLength(maxQueuedActions);
    expect(storedLetters().map((letter) => letter.action.id)).toEqual([signature.id]);
    expect(await outbox.sendAgain('no-such-id')).toBe('gone');
  });

  it('is kept by a run in flight that dropped it moments before, and sent once by the next run', async () => {
    const signature = await enqueueSignature(7);
    await queue.enqueueLocation(1, 52.5, 13.4, null, null);
    const held = heldReply();
    backend.handler = (request) =>
      request.path.includes('location') ? held.answer() : { status: 404, json: { detail: 'Not yet' } };

    const run = sync();
    await held.arrived; // the signature, sent first, is a dead letter by now
    expect(storedLetters().map((letter) => letter.action.id)).toEqual([signature.id]);
    expect(await outbox.sendAgain(signature.id)).toBe('queued');
    held.release({ status: 201 });

    expect(await run).toMatchObject({ synced: 1, dropped: 1, remaining: 1 });
    expect(stored()).toMatchObject([{ id: signature.id, attempt_count: 0 }]);
    expect(storedLetters()).toEqual([]);
    backend.handler = acceptAll;
    backend.received.length = 0;
    expect(await sync()).toMatchObject({ synced: 1, remaining: 0 });
    expect(await sync()).toMatchObject({ synced: 0, remaining: 0 });
    expect(backend.received.map((request) => request.path)).toEqual(['/api/delivery/signatures/']);
  });

  it('whose commit fails, leaves the dead letter and the queue as they were, the record in one list only', async () => {
    const signature = await deadLetteredSignature(7);
    await queue.enqueueStartRoute(1);
    const before = { actions: database.rows('actions'), letters: database.rows('dead_letters') };
    database.commitsBeforeFailure = 0;
    await expect(outbox.sendAgain(signature.id)).rejects.toThrow('commit failed');
    database.commitsBeforeFailure = null;

    expect({ actions: database.rows('actions'), letters: database.rows('dead_letters') }).toEqual(before);
    const { waiting, notSent } = await outbox.read();
    expect(waiting.map((record) => record.type)).toEqual(['start_route']);
    expect(notSent.map((letter) => letter.action.id)).toEqual([signature.id]);
    expect((await queue.summary()).notSent).toBe(1);
    await sync();
    expect(backend.received.map((request) => request.path)).toEqual(['/api/routes/1/start/']);

    // Sent again once the store works, it moves in one commit, and it is delivered once.
    backend.received.length = 0;
    const commits = database.commits;
    expect(await outbox.sendAgain(signature.id)).toBe('queued');
    expect(database.commits).toBe(commits + 1);
    expect(storedLetters()).toEqual([]);
    expect(stored().map((record) => record.id)).toEqual([signature.id]);
    await sync();
    expect(backend.received.map((request) => request.idempotencyKey)).toEqual(['online-7']);
  });

  it('shows and sends once a dead letter that the queue also holds, as an older version left it', async () => {
    const signature = await deadLetteredSignature(7);
    const letter = QueuedAction.fromJson(storedLetters()[0]!.action, DateTime.nowUtc);
    await seedQueue([letter.sentAgainAt(DateTime.nowUtc()).toJson()]);

    const { waiting, notSent } = await outbox.read();
    expect({ waiting: waiting.map((record) => record.id), notSent: notSent.length }).toEqual({
      waiting: [signature.id],
      notSent: 0,
    });
    expect(storedLetters()).toEqual([]);
    expect((await queue.summary()).notSent).toBe(0);
    await sync();
    expect(backend.received.map((request) => request.idempotencyKey)).toEqual(['online-7']);
  });
});

describe('remove', () => {
  it('deletes the dead letter and its files, leaving files another action names', async () => {
    const removed = await deadLetteredSignature(7);
    const kept = await deadLetteredSignature(8);
    // An old capture for another stop that shares the door photo with the removed one.
    const shared = removed.files[1]!;
    const keptRecord = database.rows('dead_letters')[1]!;
    const keptLetter = JSON.parse(keptRecord.body) as { action: { payload: JsonObject } };
    keptLetter.action.payload.claim_photo_paths = [shared];
    await database.write((tx) => tx.put('dead_letters', { ...keptRecord, body: JSON.stringify(keptLetter) }));

    expect(await outbox.remove(removed.id)).toBe(true);
    expect(storedLetters().map((letter) => letter.action.id)).toEqual([kept.id]);
    expect(fake.files.files.has(removed.files[0]!)).toBe(false);
    expect(fake.files.files.has(shared)).toBe(true);
    for (const path of kept.files) expect(fake.files.files.has(path)).toBe(true);
    expect(await outbox.remove(removed.id)).toBe(false);
  });

  it('during a run takes out only the dead letter, and the run leaves it out', async () => {
    const signature = await deadLetteredSignature(7);
    await queue.enqueueStartRoute(1);
    const held = heldReply();
    backend.handler = () => held.answer();
    const run = sync();
    await held.arrived;
    expect(await outbox.remove(signature.id)).toBe(true);
    held.release({ status: 200 });
    expect(await run).toMatchObject({ synced: 1, remaining: 0 });
    expect(storedLetters()).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

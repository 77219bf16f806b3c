/*
 * Runs the offline queue end to end against a scripted backend, a fake platform and a database
 * whose reads and commits can be made to fail. A typical case enqueues actions, sets how the
 * backend answers, calls `sync`, and compares the report, the requests received, the records still
 * stored and the dead letters. Time comes from a clock that the tests move, so a back-off of half
 * an hour passes in one step. Where something must happen during a send, a held reply stops the
 * run at that request until the test releases it. A failure switch stays on until it is cleared,
 * so cases with a second run reset it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deadLetterKey, offlineWorldPerTest } from '../../app/testing/offlineWorld';
import type { ApiClient } from '../network/apiClient';
import type { FakePlatform } from '../platform/fakes';
import type { JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { captureSendOutcome, holdFiles } from './captureSends';
import { migrateKeyValueStore } from './keyValueMigration';
import { readDeadLetters } from './offlineDeadLetters';
import { OfflineFileStorage } from './offlineFileStorage';
import { OfflineQueue } from './offlineQueue';
import { computeBackoffSeconds } from './offlineQueueRun';
import { maxQueuedActions } from './offlineQueueStore';
import { SyncReport, syncRunLock } from './offlineQueueSync';
import { QueuedAction } from './queuedAction';
import { acceptAll, heldReply, type Reply, type ScriptedBackend } from './testing/scriptedBackend';

/** A failure of no particular kind: its text is the stored one. */
const other = { kind: 'other', text: '' } as const;

const token = 'token-1';

/**
 * Months count from 0 here, so this is 15 January 2024, 10:00 UTC, in milliseconds. Stored times
 * are compared in microseconds, hence the factor 1000 further down, and the literal dates in the
 * cases are chosen to lie before or after this moment.
 */
const start = Date.UTC(2024, 0, 15, 10, 0, 0);

const world = offlineWorldPerTest(start);
const { advanceSeconds, stored } = world;
let backend: ScriptedBackend;
let fake: FakePlatform;
let queue: OfflineQueue;
let apiClient: ApiClient;
let files: OfflineFileStorage;

beforeEach(() => {
  // Taken from the world again before each test, so that the helpers below, which close over these
  // variables, work on the current test's objects.
  ({ backend, platform: fake, queue, apiClient, files } = world);
});

/**
 * Gives the dead letters in their stored JSON form, with snake-case keys, and not as the typed
 * entries that `readDeadLetters` returns.
 */
const deadLetters = () =>
  stored(deadLetterKey) as unknown as Array<{
    reason: string;
    action: JsonObject;
    error?: string;
    failure: JsonObject;
  }>;
/**
 * Counts that a case does not name are expected to be 0. Comparing with `toEqual` therefore also
 * proves that nothing else was sent, failed, dropped or skipped.
 */
const report = (counts: Partial<SyncReport>) =>
  new SyncReport({ synced: 0, failed: 0, remaining: 0, dropped: 0, skipped: 0, ...counts });
/**
 * Runs without `sendAll`, so an action still in its back-off is skipped.
 */
const sync = () => queue.sync(token, apiClient);
/** Moves entries of an older version's key-value store into the database, as the app's start does. */
async function migrate(entries: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) fake.keyValue.entries.set(key, value);
  await migrateKeyValueStore(fake.keyValue, world.database);
}
/** The stored records of the queue, exactly as stored. */
const rows = () => world.database.rows('actions');
/**
 * An answer with status 503 counts as a failure that will pass, so the action stays queued however
 * often it is repeated.
 */
const maintenance = (): Reply => ({ status: 503, json: { detail: 'Maintenance' } });
/**
 * Throws instead of answering, which the client reports as a transport error without a status. The
 * declared return type lets it stand wherever a reply handler is expected.
 */
const networkFailure = (): Reply => {
  throw new Error('connection dropped');
};

/**
 * The signature image has five bytes, the last being the stop number, and each claim photo has
 * two. The upload sizes expected in the cases follow from these lengths.
 */
async function enqueueSignature(routePointId: number, photos = 0): Promise<string[]> {
  const claimPhotoPaths: string[] = [];
  for (let i = 0; i < photos; i++) {
    // Photos are stored before the enqueue because the queue takes them as paths, while the
    // signature image is handed over as bytes.
    claimPhotoPaths.push(await files.persistBytes(new Uint8Array([9, i]), `claim_${routePointId}_${i}.jpg`));
  }
  await queue.enqueueSignature({
    routePointId,
    signaturePng: new Uint8Array([137, 80, 78, 71, routePointId]),
    signerName: 'Anna',
    orderId: 'A-1',
    leftAtDoor: false,
    doorPhotoPaths: [],
    claimPhotoPaths,
  });
  const payload = stored().at(-1)!.payload as Record<string, string>;
  return [payload.signature_path!, ...claimPhotoPaths];
}

describe('send order and success', () => {
  it('sends route starts, arrivals, signatures, then locations, oldest first within a kind', async () => {
    // The position is enqueued first and must still go out last: the kind of an action decides
    // before its age.
    await queue.enqueueLocation(1, 52.5, 13.4, 2, 90);
    advanceSeconds(1);
    await queue.enqueueStartRoute(1);
    advanceSeconds(1);
    const later = await enqueueSignature(21, 1);
    await queue.enqueueMarkArrived(20);
    // Created before the other signature: sent before it although enqueued after.
    await enqueueSignature(22);
    const queued22 = stored().find((record) => (record.payload as JsonObject).route_point_id === 22)!;
    // The copy has the same id, so it overwrites the queued record instead of adding one, and the
    // run still has five actions. The new creation time lies an hour before the clock's start,
    // which puts stop 22 ahead of stop 21.
    await world.seedQueue([{ ...queued22, created_at: '2024-01-15T09:00:00.000Z' }]);

    expect(await sync()).toEqual(report({ synced: 5 }));
    expect(backend.log).toEqual([
      'POST /api/routes/1/start/',
      'POST /api/routepoints/20/mark-arrived/',
      'POST /api/delivery/signatures/',
      'POST /api/delivery/signatures/',
      'POST /api/routes/1/location/',
    ]);
    expect(stored()).toEqual([]);
    const [, , signature22, signature21, location] = backend.received;
    expect(signature22!.text).toContain('name="route_point_id"\r\n\r\n22');
    // The key names the kind and the stop, followed by digits. It is stored with the action, so a
    // repeated upload carries the same one.
    expect(signature21!.idempotencyKey).toMatch(/^sig-21-\d+$/);
    expect(signature21!.fileParts.map((part) => `${part.field}:${part.size}`)).toEqual([
      'signature_file:5',
      'claim_photo_files:2',
    ]);
    expect(JSON.parse(location!.text)).toMatchObject({
      latitude: 52.5,
      longitude: 13.4,
      speed: 2,
      heading: 90,
    });
    expect(location!.idempotencyKey).toMatch(/^loc-1-\d+$/);
    // Start and arrival requests carry no idempotency key.
    expect(backend.received[0]!.idempotencyKey).toBeNull();
    for (const path of later) expect(fake.files.files.has(path)).toBe(false);
  });

  it('replays a signature of the old format from its base64 image, and drops one without image', async () => {
    await migrate({
      offline_action_queue_v1: JSON.stringify([
        { type: 'signature', route_point_id: 8, signature_b64: 'iVBORw==', signer_name: 'Old' },
        { type: 'location', route_id: 2, latitude: 52, longitude: 13 },
      ]),
    });
    // Neither old entry has an id or a creation time, yet both become separate records of the
    // queue.
    expect(stored()).toHaveLength(2);
    expect(await sync()).toEqual(report({ synced: 2 }));
    const [upload, location] = backend.received;
    // There is no signature path in this payload, so the run decodes the image from the base64
    // text: eight characters, two of them padding, give four bytes.
    expect(upload!.fileParts).toEqual([{ field: 'signature_file', filename: expect.any(String), size: 4 }]);
    expect(upload!.text).toContain('\x89PNG');
    // The old entry holds no key and the run does not make one up.
    expect(upload!.idempotencyKey).toBeNull();
    // The exact comparison also shows that an unknown speed and heading are left out of the
    // request rather than sent as null.
    expect(JSON.parse(location!.text)).toEqual({ latitude: 52, longitude: 13, source: expect.any(String) });

    await world.seedQueue([
      QueuedAction.build(
        parseUtc('2024-01-15T09:00:00Z')!,
        'signature:9',
        { route_point_id: 9 },
        'signature',
      ).toJson(),
    ]);
    // With neither a path nor base64 text the action cannot be sent at all. It is dropped on the
    // first try and counts as failed and as dropped; the reason says 400 although no server
    // answered, because unsendable actions are filed under that number.
    expect(await sync()).toEqual(report({ failed: 1, dropped: 1 }));
    expect(deadLetters()).toMatchObject([
      { reason: 'non_retriable:400', action: { attempt_count: 1 }, failure: { kind: 'file_missing' } },
    ]);
  });

  it('sends a signature under the key of the online attempt it repeats', async () => {
    // The key given here must reach the server unchanged; a newly made one would let the online
    // attempt and this repeat look like two different captures.
    await queue.enqueueSignature({
      routePointId: 4,
      signaturePng: new Uint8Array([137, 80]),
      signerName: 'Anna',
      leftAtDoor: false,
      doorPhotoPaths: [],
      claimPhotoPaths: [],
      idempotencyKey: 'sig-4-1705312000000000',
    });
    expect(await sync()).toEqual(report({ synced: 1 }));
    expect(backend.received[0]!.idempotencyKey).toBe('sig-4-1705312000000000');
  });

  it('sends a record of the old flat shape without a creation time once', async () => {
    await migrate({
      offline_action_queue_v2: JSON.stringify([{ type: 'location', route_id: 2, latitude: 52 }]),
    });
    expect(await sync()).toEqual(report({ synced: 1 }));
    // The second run finds an empty queue. The run removes a sent action by its id, so this holds
    // only if the id given to the old entry stays the same from one read to the next.
    expect(await sync()).toEqual(report({}));
    expect(backend.log).toEqual(['POST /api/routes/2/location/']);
  });

  it('sends both of two old signatures for one stop with one creation time, across a run that dies', async () => {
    const signature = { type: 'signature', route_point_id: 5, created_at: '2024-01-15T07:00:00Z' };
    // Stop and creation time are equal, so only the images tell the two captures apart: one
    // decodes to four bytes, the other to three. Both must keep a record of their own, or one
    // proof would be lost.
    await migrate({
      offline_action_queue_v1: JSON.stringify([
        { ...signature, signature_b64: 'iVBORw==' },
        { ...signature, signature_b64: 'AAAA' },
      ]),
    });
    backend.handler = (request) => {
      // The second upload is sent, but the run can record nothing after it.
      if (backend.received.length === 2) world.database.commitsBeforeFailure = 0;
      return acceptAll(request);
    };
    await expect(sync()).rejects.toThrow('commit failed');
    world.database.commitsBeforeFailure = null;
    backend.handler = acceptAll;

    expect(await sync()).toEqual(report({ synced: 1 }));
    // The first capture was recorded as sent and goes out once; the second was accepted but not
    // recorded, so it is uploaded again.
    expect(backend.received.map((request) => request.fileParts[0]!.size)).toEqual([4, 3, 3]);
  });

  it('ends by deleting the files of a save killed before its record, once they are an hour old', async () => {
    // A stored photo that no record names, as left behind when the app ends between saving the
    // image and queuing the action.
    const killedSave = await files.persistBytes(new Uint8Array([1]), 'claim_6_0.jpg');
    const waiting = await enqueueSignature(7, 1);
    backend.handler = networkFailure;
    await sync();
    expect(fake.files.files.has(killedSave)).toBe(true);
    // One second more than an hour. The waiting capture's files are just as old by now, but a
    // stored record still names them, so they survive the sweep.
    advanceSeconds(3601);
    await sync();
    expect([...fake.files.files.keys()].sort()).toEqual([...waiting].sort());
  });

  it('returns all zeros and writes nothing for an empty queue', async () => {
    // Makes the first commit fail, so a run that wrote anything, even the time of the last send,
    // would reject instead of giving a report.
    world.database.commitsBeforeFailure = 0;
    expect(await sync()).toEqual(report({}));
  });
});

describe('retries and back-off', () => {
  it('reschedules a failed action 5 to 9 seconds after the run and skips it until then', async () => {
    await queue.enqueueStartRoute(1);
    backend.handler = networkFailure;
    expect(await sync()).toEqual(report({ failed: 1, remaining: 1 }));
    const [record] = stored();
    expect(record!.attempt_count).toBe(1);
    expect(record!.last_error).toMatch(/^TransportError\(connection\)/);
    // Both values are in microseconds before the division, which leaves seconds. The range is the
    // base delay of 5 plus a jitter of 0 to 4 that depends on the action's id.
    const delay = (parseUtc(record!.next_retry_at as string)!.microsecondsSinceEpoch - start * 1000) / 1e6;
    expect(delay).toBeGreaterThanOrEqual(5);
    expect(delay).toBeLessThanOrEqual(9);

    const before = rows();
    backend.received.length = 0;
    // Four seconds is below the shortest possible delay, so the action is not due whatever its
    // jitter. Being skipped must cost it neither an attempt nor a write.
    advanceSeconds(4);
    expect(await sync()).toEqual(report({ remaining: 1, skipped: 1 }));
    expect(backend.received).toEqual([]);
    expect(rows()).toEqual(before);
  });

  it('backs off 5, 10, 20 … seconds and drops an action refused for the eighth time', async () => {
    await queue.enqueueMarkArrived(3);
    const id = stored()[0]!.id as string;
    // The first delay is 5 plus the jitter, so subtracting 5 leaves the jitter. It is the same for
    // every attempt of one id and can be taken off each measured delay.
    const jitter = computeBackoffSeconds(1, id) - 5;
    // Status 422 is not among the final refusals and the text holds none of their phrases, so the
    // action is retried. It is still an answer from the server, so the attempt limit applies.
    backend.handler = () => ({ status: 422, json: { detail: 'Try later' } });
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      const runStart = world.clockMicros;
      await sync();
      const [record] = stored();
      expect(record).toMatchObject({ attempt_count: attempt, last_error: 'Try later' });
      const nextRetry = parseUtc(record!.next_retry_at as string)!.microsecondsSinceEpoch;
      delays.push(Math.round((nextRetry - runStart) / 1e6) - jitter);
      // Moves the clock to the moment the action is due, so the next run tries it again.
      world.clockMicros = nextRetry;
    }
    // The base is 5 doubled once per earlier failure: attempt 3 gives 5 × 4 = 20 and attempt 7
    // gives 5 × 64 = 320.
    expect(delays).toEqual([5, 10, 20, 40, 80, 160, 320]);

    // The eighth failure brings the count to the limit of 8, and the action moves to the dead
    // letters with the last refusal kept inside the failure.
    expect(await sync()).toEqual(report({ failed: 1, dropped: 1 }));
    expect(stored()).toEqual([]);
    expect(deadLetters()).toMatchObject([
      {
        reason: 'max_attempts',
        action: { id, attempt_count: 8 },
        failure: { kind: 'too_many_attempts', last: { kind: 'refused', status: 422 } },
      },
    ]);
    expect(backend.received).toHaveLength(8);
  });

  // Covers the two ways a failure can pass, an answer of 503 and no answer, for the kinds that
  // carry no files. Captures have a case of their own below.
  it.each([
    ['a route start', 'a 503', (id: number) => queue.enqueueStartRoute(id), maintenance],
    ['an arrival', 'no answer', (id: number) => queue.enqueueMarkArrived(id), networkFailure],
    [
      'a position',
      'no answer',
      (id: number) => queue.enqueueLocation(id, 52.5, 13.4, null, null),
      networkFailure,
    ],
    ['a position', 'a 503', (id: number) => queue.enqueueLocation(id, 52.5, 13.4, null, null), maintenance],
  ])(
    'keeps %s queued through passing failures (%s), however many',
    async (_case, _failure, enqueue, handler) => {
      await enqueue(4);
      backend.handler = handler;
      // Twelve tries go well past the limit of 8, which ends the retries for refusals alone.
      for (let attempt = 1; attempt <= 12; attempt++) {
        expect(await sync()).toEqual(report({ failed: 1, remaining: 1 }));
        world.clockMicros = parseUtc(stored()[0]!.next_retry_at as string)!.microsecondsSinceEpoch;
      }
      expect(stored()[0]).toMatchObject({ attempt_count: 12 });
      expect(deadLetters()).toEqual([]);
    },
  );

  it('sends the newest position of a long outage once the office is back', async () => {
    await queue.enqueueLocation(4, 52.5, 13.4, null, null);
    backend.handler = networkFailure;
    // `sendAll` ignores the back-off, so the ten failures need no clock changes.
    for (let attempt = 1; attempt <= 10; attempt++) await queue.sync(token, apiClient, { sendAll: true });
    // Same route, so this replaces the waiting position. The next plain `sync` sends it at once:
    // it does not inherit the wait that the ten failures had built up.
    await queue.enqueueLocation(4, 52.6, 13.5, null, null);
    backend.handler = acceptAll;
    backend.received.length = 0;
    expect(await sync()).toEqual(report({ synced: 1 }));
    expect(backend.received.map((request) => JSON.parse(request.text))).toMatchObject([
      { latitude: 52.6, longitude: 13.5 },
    ]);
    expect(deadLetters()).toEqual([]);
  });

  it('counts a start refused as already in progress as sent: its earlier answer was lost', async () => {
    await queue.enqueueStartRoute(4);
    // Both the status and the phrase are on the lists of final refusals. The run checks for an
    // already started route before it handles the failure, so the start leaves the queue as sent
    // and not as a dead letter.
    backend.handler = () => ({ status: 409, json: { detail: 'Cannot start: route is in progress.' } });
    expect(await sync()).toEqual(report({ synced: 1 }));
    expect(stored()).toEqual([]);
    expect(deadLetters()).toEqual([]);
  });

  it.each([
    ['503', () => ({ status: 503, json: { detail: 'Maintenance' } }), 'Maintenance'],
    ['429', () => ({ status: 429, json: { detail: 'Slow down' } }), 'Slow down'],
    ['408', () => ({ status: 408, json: { detail: 'Timeout' } }), 'Timeout'],
    ['no answer', networkFailure, 'TransportError(connection)'],
  ])('keeps a proof of delivery queued through any number of %s failures', async (_case, handler, error) => {
    const signatureFiles = await enqueueSignature(5, 1);
    backend.handler = handler;
    let lastDelay = 0;
    for (let attempt = 1; attempt <= 12; attempt++) {
      const runStart = world.clockMicros;
      expect(await sync()).toEqual(report({ failed: 1, remaining: 1 }));
      const nextRetry = parseUtc(stored()[0]!.next_retry_at as string)!.microsecondsSinceEpoch;
      lastDelay = (nextRetry - runStart) / 1e6;
      // The clock ends each round at the due time, which is also why the run after the loop sends
      // the capture without `sendAll`.
      world.clockMicros = nextRetry;
    }
    expect(stored()[0]).toMatchObject({ type: 'signature', attempt_count: 12 });
    expect(stored()[0]!.last_error).toContain(error);
    // Attempt 12 would wait 5 × 2048 = 10240 seconds. The limit is applied after the jitter is
    // added as well, so the value is exactly 1800.
    expect(lastDelay).toBe(1800);
    expect(deadLetters()).toEqual([]);
    for (const path of signatureFiles) expect(fake.files.files.has(path)).toBe(true);

    // A refusal for good still ends it, and the dead letter keeps its files and the server's message.
    backend.handler = () => ({ status: 404, json: { detail: 'No such stop' } });
    // A final refusal drops the capture although twelve passing failures came before it; the
    // reason names the refusal and not the attempt limit.
    expect(await sync()).toEqual(report({ failed: 1, dropped: 1 }));
    expect(deadLetters()).toMatchObject([
      {
        reason: 'non_retriable:404',
        error: expect.stringContaining('No such stop'),
        failure: { kind: 'refused', status: 404, message: 'No such stop' },
        // The refusal was the thirteenth try.
        action: { attempt_count: 13 },
      },
    ]);
    for (const path of signatureFiles) expect(fake.files.files.has(path)).toBe(true);
  });

  it('caps the delay at 1800 seconds', () => {
    expect([12, 30].map((attempt) => computeBackoffSeconds(attempt, 'any'))).toEqual([1800, 1800]);
  });
});

describe('refusals that retrying cannot change', () => {
  // The first four rows are final by status, the last four by phrase. "ROUTE IS IN PROGRESS" shows
  // that the match ignores case, and the 500 shows that a phrase is checked before the rule that
  // keeps actions through server errors.
  it.each([
    [400, 'Bad request', 'non_retriable:400'],
    [403, 'Forbidden', 'non_retriable:403'],
    [404, 'Not found', 'non_retriable:404'],
    [409, 'Conflict', 'non_retriable:409'],
    [422, 'ROUTE IS IN PROGRESS', 'non_retriable:422'],
    [422, 'Signature already exists', 'non_retriable:422'],
    [500, 'Stop is already signed', 'non_retriable:500'],
    [422, 'Stop is a warehouse point', 'non_retriable:422'],
  ])('drops the action at once on %i "%s"', async (status, detail, reason) => {
    // An arrival is used because a route start refused with "route is in progress" would count as
    // sent instead.
    await queue.enqueueMarkArrived(1);
    backend.handler = () => ({ status, json: { detail } });
    expect(await sync()).toEqual(report({ failed: 1, dropped: 1 }));
    expect(stored()).toEqual([]);
    // The refused try counts: a driver reads "Attempts: 1", not 0.
    expect(deadLetters()).toMatchObject([
      {
        reason,
        failure: { kind: 'refused', status, message: detail },
        action: { attempt_count: 1, type: 'mark_arrived', last_error: expect.stringContaining(detail) },
      },
    ]);
  });

  it('keeps the first 2,000 characters of a long refusal as the last error', async () => {
    await queue.enqueueStartRoute(1);
    // The page has 5013 characters: 6 for the opening tag, 5000 of filler and 7 for the closing
    // one. The stored text ends after 2000, that is the opening tag and 1994 of the filler.
    const page = `<html>${'x'.repeat(5000)}</html>`;
    backend.handler = () => ({ status: 502, body: page });
    await sync();
    expect(stored()[0]!.last_error).toBe(page.slice(0, 2000));
  });

  it('retries a 422 without one of the phrases', async () => {
    await queue.enqueueStartRoute(1);
    backend.handler = () => ({ status: 422, json: { detail: 'Try later' } });
    expect(await sync()).toEqual(report({ failed: 1, remaining: 1 }));
    expect(stored()[0]).toMatchObject({ attempt_count: 1, last_error: 'Try later' });
  });

  it('drops an unknown type and a signature whose image is gone without sending them', async () => {
    const [signaturePath] = await enqueueSignature(4);
    await fake.files.delete(signaturePath!);
    // Copies the queued capture under another id and an unknown type. The id must differ, or the
    // seeded record would overwrite the capture and leave one action instead of two.
    await world.seedQueue([{ ...stored()[0], id: 'x-1', type: 'reboot', dedupe_key: 'reboot:1' }]);
    expect(await sync()).toEqual(report({ failed: 2, dropped: 2 }));
    // Both actions fail while the run prepares them, before any request is made.
    expect(backend.received).toEqual([]);
    expect(deadLetters().map((letter) => [letter.reason, letter.failure])).toEqual([
      ['non_retriable:400', { kind: 'file_missing' }],
      ['non_retriable:400', { kind: 'unknown_type', type: 'reboot' }],
    ]);
    // Older versions' text stays what it was.
    expect(deadLetters().map((letter) => letter.error)).toEqual([
      'Missing signature file on disk',
      'Unknown offline action type: reboot',
    ]);
  });

  it('keeps an action refused with 401 unchanged and goes on with the next', async () => {
    await queue.enqueueStartRoute(1);
    await queue.enqueueMarkArrived(2);
    const before = stored();
    // Only the route start is refused, so the arrival's success proves that the run goes on after
    // a 401.
    backend.handler = (request) => (request.path.includes('start') ? { status: 401 } : { status: 200 });
    expect(await sync()).toEqual(report({ synced: 1, failed: 1, remaining: 1 }));
    // The whole record is compared: a 401 counts as failed in the report but adds no attempt, no
    // error text and no delay, so the next run can send the action straight away.
    expect(stored()).toEqual([before[0]]);
    expect(backend.log).toEqual(['POST /api/routes/1/start/', 'POST /api/routepoints/2/mark-arrived/']);
  });
});

describe('failures kept as data', () => {
  // The structured failure is stored next to the text so that a reader can tell the cases apart
  // without parsing the message. With no answer there is no status to keep.
  it.each([
    ['no answer', networkFailure, { kind: 'no_answer' }],
    [
      'a 503',
      () => ({ status: 503, json: { detail: 'Maintenance' } }),
      { kind: 'refused', status: 503, message: 'Maintenance' },
    ],
  ])('records %s beside its text on the waiting record', async (_case, handler, failure) => {
    await queue.enqueueStartRoute(1);
    backend.handler = handler;
    await sync();
    expect(stored()[0]).toMatchObject({ last_failure: failure, last_error: expect.any(String) });
  });
});

describe('drivers sharing the device', () => {
  // Stores the name that a run reads back as the signed-in driver and compares with the name on
  // each action.
  const signIn = (name: string) => world.offline.session.rememberSuccessfulLogin(name);

  it("keeps one driver's actions, and their dead letters, under their name and sends them only in that driver's session", async () => {
    await signIn('max');
    await queue.enqueueStartRoute(1);
    await enqueueSignature(5);
    // An action of a version that kept no names belongs to whoever is signed in.
    await world.seedQueue([QueuedAction.markArrived(DateTime.nowUtc(), 7).toJson()]);
    // Records come in send order: the start, the seeded arrival without a name, then the capture.
    // The name is set at enqueue, which the seeded record bypasses.
    expect(stored().map((record) => record.user_name)).toEqual(['max', undefined, 'max']);

    await signIn('anna');
    await queue.enqueueMarkArrived(8);
    // `sendAll` overrides the waiting time but not the driver. Anna's run sends the nameless
    // arrival and her own, and skips the two actions of max.
    expect(await queue.sync(token, apiClient, { sendAll: true })).toEqual(
      report({ synced: 2, remaining: 2, skipped: 2 }),
    );
    expect(backend.log).toEqual([
      'POST /api/routepoints/7/mark-arrived/',
      'POST /api/routepoints/8/mark-arrived/',
    ]);
    expect(stored().map((record) => record.user_name)).toEqual(['max', 'max']);

    await signIn('max');
    backend.received.length = 0;
    backend.handler = (request) =>
      request.path.includes('signatures')
        ? { status: 400, json: { detail: 'Order is locked' } }
        : acceptAll(request);
    // The start is sent and the capture is refused for good, now that the session belongs to the
    // driver who queued them.
    expect(await sync()).toEqual(report({ synced: 1, failed: 1, dropped: 1 }));
    expect(backend.log).toEqual(['POST /api/routes/1/start/', 'POST /api/delivery/signatures/']);
    // The name goes along into the dead letter, so a dropped action still shows whose it was.
    expect(deadLetters()).toMatchObject([{ action: { type: 'signature', user_name: 'max' } }]);
  });
});

describe('sending everything now', () => {
  it('sends an action whose next try lies 20 minutes ahead only when asked to send all', async () => {
    await queue.enqueueStartRoute(1);
    const later = parseUtc('2024-01-15T10:20:00Z')!;
    const [waiting] = await queue.store.read((stored) => stored.readQueue());
    // Puts the action into back-off until 10:20 without a failed send. `updateIfQueued` writes
    // over the record with the same id, so its turn and identity stay.
    await queue.store.transaction((stored) =>
      stored.updateIfQueued(waiting!.afterFailure('busy', other, later, later)),
    );
    expect(await sync()).toEqual(report({ remaining: 1, skipped: 1 }));
    // A run that sent nothing leaves the time of the last send unset.
    expect(await queue.store.read((stored) => stored.lastSentAt())).toBeNull();

    expect(await queue.sync(token, apiClient, { sendAll: true })).toEqual(report({ synced: 1 }));
    expect(backend.log).toEqual(['POST /api/routes/1/start/']);
    expect((await queue.store.read((stored) => stored.lastSentAt()))!.toIso8601String()).toMatch(
      /^2024-01-15T10:00:00\.000/,
    );
  });
});

describe('changes while a run is in progress', () => {
  it('keeps what was enqueued between the read and the write-back', async () => {
    await queue.enqueueStartRoute(1);
    await queue.enqueueLocation(1, 1, 1, null, null);
    const sentStart = stored()[0]!;
    const held = heldReply();
    // Holds the answer to the position while the start is accepted. When the request arrives, the
    // start is already recorded as sent and the position is in flight, which are the two states
    // that the enqueues below must cope with.
    backend.handler = (request) => (request.path.includes('location') ? held.answer() : acceptAll(request));

    const run = sync();
    await held.arrived;
    // A second queue object over the same database stands for another tab; it shares the stored
    // records but knows nothing of the running sync.
    const other = new OfflineQueue(world.database, new OfflineFileStorage(), world.offline.session);
    await other.enqueueLocation(1, 2, 2, null, null); // same key as the record in flight
    await other.enqueueStartRoute(1); // same key as the record already sent
    await other.enqueueMarkArrived(9); // new key
    const enqueued = stored().filter((record) => record.id !== sentStart.id);
    // The 503 makes the run store a retry of the old position. Its record was replaced meanwhile,
    // so there is nothing with that id to update and the write is left out.
    held.release({ status: 503, json: { detail: 'busy' } });

    // Remaining are the new start, the arrival and the newer position. The failed send of the old
    // position still counts in the report.
    expect(await run).toEqual(report({ synced: 1, failed: 1, remaining: 3 }));
    const after = stored();
    expect(after.map((record) => record.dedupe_key)).toEqual([
      'start_route:1',
      'mark_arrived:9',
      'location:1',
    ]);
    // The newer position wins over the retry of the old one; the sent start does not come back.
    expect(after[2]).toEqual(enqueued.find((record) => record.dedupe_key === 'location:1'));
    // Compared by id because the new start has the same dedupe key as the sent one.
    expect(after.map((record) => record.id)).not.toContain(sentStart.id);
  });

  it.each([
    ['stored', 11, { status: 201, json: { id: 41 } }, { sent: true, signatureId: 41 }],
    ['answered 503', 12, { status: 503, json: { detail: 'busy' } }, { sent: false }],
  ])(
    'tells an edit waiting on a capture in flight how its send ended: %s',
    async (_case, stop, reply, outcome) => {
      // Stops of their own: the outcomes of sends are kept for the page's life, and the ids repeat per test.
      await enqueueSignature(stop);
      const { id } = stored()[0]!;
      // Before the run there is no send to wait for, so the answer comes at once and says that the
      // office does not have the capture.
      expect(await captureSendOutcome(id as string)).toEqual({ sent: false });
      const held = heldReply();
      backend.handler = () => held.answer();
      const run = sync();
      await held.arrived;
      let settled: unknown = null;
      const waiting = captureSendOutcome(id as string).then((ended) => (settled = ended));
      // Gives an early answer ten milliseconds to show itself. Checked straight away, `settled`
      // would still be null even if the promise did not wait for the send.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(settled).toBeNull();
      held.release(reply);
      await run;
      expect(await waiting).toEqual(outcome);
    },
  );

  /** A capture of stop 5 saved again (an edit) through another queue object, keeping `photo`. */
  const saveAgain = (photo: string, recipientComment: string) =>
    new OfflineQueue(world.database, files, world.offline.session).enqueueSignature({
      routePointId: 5,
      signaturePng: new Uint8Array([137, 80, 78, 71, 9]),
      signerName: 'Anna',
      orderId: 'A-1',
      leftAtDoor: false,
      doorPhotoPaths: [],
      claimPhotoPaths: [photo],
      recipientComment,
    });
  // Leaves out the route start, so the counts below concern captures alone.
  const uploads = () => backend.received.filter((request) => request.path.includes('signatures'));

  it('leaves out a capture that an edit replaced after the run began, and sends the edit next', async () => {
    await queue.enqueueStartRoute(1);
    const [, photo] = await enqueueSignature(5, 1);
    const held = heldReply();
    // Holding the start keeps the run ahead of the capture, which is already in its snapshot but
    // not yet sent.
    backend.handler = (request) => (request.path.includes('start') ? held.answer() : acceptAll(request));
    const run = sync();
    await held.arrived;
    await saveAgain(photo!, 'Edited');
    held.release({ status: 200, json: {} });
    // Before sending a capture the run looks up the record waiting for its stop. It finds the edit
    // under another id and skips the old capture; the edit was not in the snapshot, so it remains
    // for the next run.
    expect(await run).toEqual(report({ synced: 1, remaining: 1, skipped: 1 }));
    expect(uploads()).toEqual([]);

    await sync();
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.text).toContain('Edited');
  });

  it('keeps the files of a sent capture that a capture saved during the send still names', async () => {
    const [signature, photo] = await enqueueSignature(5, 1);
    const held = heldReply();
    backend.handler = () => held.answer();
    const run = sync();
    await held.arrived;
    // Saved while the upload of the first capture is open. The new record names the same photo but
    // has a signature image of its own.
    await saveAgain(photo!, 'Saved in another tab');
    held.release({ status: 201, json: { id: 41 } });
    await run;
    // The photo stays because the capture now waiting for the stop names it and could not be
    // uploaded without it. The old signature image belongs to the sent capture alone and is gone.
    expect(await files.readFile(photo!)).not.toBeNull();
    expect(await files.readFile(signature!)).toBeNull();
  });

  it('leaves the files of a sent capture that an open form shows to that form', async () => {
    const [signature, photo] = await enqueueSignature(13, 1);
    // Marks both files as in use, as an open form does. The run then counts the capture as sent
    // but does not delete them, and releasing the hold gives both paths back.
    const release = holdFiles([signature!, photo!]);
    expect(await sync()).toEqual(report({ synced: 1 }));
    expect(await files.readFile(photo!)).not.toBeNull();
    expect(release()).toEqual([signature, photo]);
  });

  it('leaves a record that an enqueue evicted during the run in the dead letters alone', async () => {
    const at = (seconds: number) => parseUtc('2024-01-15T09:00:00Z')!.addSeconds(seconds);
    const later = parseUtc('2024-01-15T11:00:00Z')!;
    // Fills the queue to its limit of 400: these 398 plus the start and one arrival. They are due
    // at 11:00, an hour after the clock's start, so the run skips them and sends only the other
    // two.
    const waiting = Array.from({ length: maxQueuedActions - 2 }, (_, i) =>
      QueuedAction.markArrived(at(i + 2), i).afterFailure('busy', other, later, later),
    );
    // Created before all others, which makes it the record to go when the queue overflows,
    // although its kind is sent first.
    const oldest = QueuedAction.startRoute(at(0), 1);
    await world.seedQueue(
      [oldest, QueuedAction.markArrived(at(1), 999), ...waiting].map((action) => action.toJson()),
    );
    const held = heldReply();
    backend.handler = (request) => (request.path.includes('start') ? held.answer() : acceptAll(request));

    const run = sync();
    await held.arrived;
    // The queue is full: this enqueue evicts the oldest record, the one in flight.
    await new OfflineQueue(world.database, files, world.offline.session).enqueueLocation(
      1,
      52,
      13,
      null,
      null,
    );
    held.release({ status: 503, json: { detail: 'busy' } });

    // The enqueue makes 401 records and the eviction brings them back to 400; sending arrival 999
    // leaves 399. The failed start adds no retry, since its record is no longer queued, and no
    // second dead letter.
    expect(await run).toMatchObject({ synced: 1, failed: 1, remaining: maxQueuedActions - 1 });
    expect(stored().map((record) => record.id)).not.toContain(oldest.id);
    expect(deadLetters().map((letter) => [letter.reason, letter.action.id])).toEqual([
      ['queue_overflow', oldest.id],
    ]);
  });

  it('answers a second run with the busy report and leaves the queue to the first', async () => {
    await queue.enqueueStartRoute(1);
    await queue.enqueueMarkArrived(2);
    const held = heldReply();
    backend.handler = (request) => (request.path.includes('start') ? held.answer() : acceptAll(request));
    const first = sync();
    await held.arrived;
    const before = rows();

    // The busy report counts both actions as remaining and skipped. The start is among them
    // because its answer is still held and it leaves the queue only after that.
    expect(
      await new OfflineQueue(world.database, files, world.offline.session).sync(token, apiClient),
    ).toEqual(report({ remaining: 2, skipped: 2 }));
    expect(rows()).toEqual(before);
    held.release({ status: 200 });
    expect(await first).toEqual(report({ synced: 2 }));
    expect(backend.received).toHaveLength(2);
  });

  // The lock must be let go after a run with a failed send as well, or later runs would find the
  // queue busy.
  it.each([
    ['ends', { status: 200 }],
    ['fails', { status: 503, json: { detail: 'busy' } }],
  ] as const)('is seen as running until the run %s', async (_case, reply) => {
    await queue.enqueueStartRoute(1);
    const held = heldReply();
    backend.handler = () => held.answer();
    const run = sync();
    await held.arrived;
    expect(syncRunLock.heldHere.value).toBe(true);
    held.release(reply);
    await run;
    expect(syncRunLock.heldHere.value).toBe(false);
  });
});

describe('a run that dies part-way', () => {
  // Four actions, enqueued in the order in which they are sent, so a position in the stored list
  // equals the position in the send order. Gives the three files of the capture.
  async function fillMixedQueue(): Promise<string[]> {
    await queue.enqueueStartRoute(1);
    await queue.enqueueMarkArrived(2);
    const signatureFiles = await enqueueSignature(3, 2);
    await queue.enqueueLocation(1, 5, 5, null, null);
    return signatureFiles;
  }

  it('loses nothing and resends only the action whose send it could not record', async () => {
    const signatureFiles = await fillMixedQueue();
    const queued = stored();
    // Three sends are recorded; recording the fourth fails, as does everything after it.
    world.database.commitsBeforeFailure = 3;
    backend.handler = (request) => {
      if (request.path.includes('signatures')) {
        // The images are still there while their upload is being sent.
        for (const path of signatureFiles) expect(fake.files.files.has(path)).toBe(true);
      }
      return acceptAll(request);
    };
    await expect(sync()).rejects.toThrow('commit failed');
    // The position was accepted by the server but its removal could not be committed. It alone
    // stays queued, while the three recorded sends do not come back.
    expect(stored()).toEqual(queued.slice(3));

    world.database.commitsBeforeFailure = null;
    expect(await queue.count()).toBe(1);
    expect(await sync()).toEqual(report({ synced: 1 }));
    expect(backend.log).toEqual([
      'POST /api/routes/1/start/',
      'POST /api/routepoints/2/mark-arrived/',
      'POST /api/delivery/signatures/',
      'POST /api/routes/1/location/',
      'POST /api/routes/1/location/',
    ]);
    // The repeated send carries the same idempotency key.
    expect(backend.received[4]!.idempotencyKey).toBe(backend.received[3]!.idempotencyKey);
    // The second run clears the queue, and the capture's files went right after its removal was
    // committed in the first run.
    expect(stored()).toEqual([]);
    for (const path of signatureFiles) expect(fake.files.files.has(path)).toBe(false);
  });

  it('keeps every unsent action, and its files, when the server goes away after some sends', async () => {
    const signatureFiles = await fillMixedQueue();
    // The current request is counted already, so the first two are accepted and the capture and
    // the position get no answer.
    backend.handler = (request) => (backend.received.length <= 2 ? acceptAll(request) : networkFailure());
    // The run does not stop at the first action without an answer; it tries the position too,
    // which makes two failures.
    expect(await sync()).toEqual(report({ synced: 2, failed: 2, remaining: 2 }));
    expect(stored().map((record) => record.type)).toEqual(['signature', 'location']);
    for (const path of signatureFiles) expect(fake.files.files.has(path)).toBe(true);

    backend.handler = acceptAll;
    // The first back-off lasts at most 9 seconds, so after 10 both actions are due.
    advanceSeconds(10);
    expect(await sync()).toEqual(report({ synced: 2 }));
    // One start and one arrival over both runs: what was recorded as sent is not repeated.
    expect(backend.log.filter((line) => line.includes('start') || line.includes('arrived'))).toHaveLength(2);
    // The first run made four requests, so index 4 is where the second run's requests begin.
    expect(backend.received.slice(4).map((request) => request.path)).toEqual([
      '/api/delivery/signatures/',
      '/api/routes/1/location/',
    ]);
    for (const path of signatureFiles) expect(fake.files.files.has(path)).toBe(false);
  });

  it('keeps the queue when the database fails before the run can read it', async () => {
    await queue.enqueueStartRoute(1);
    // The run's first step is reading the queue. When that fails it rejects before it has sent or
    // changed anything, and the next run starts from the same record.
    world.database.failReads = true;
    await expect(sync()).rejects.toThrow('read failed');
    world.database.failReads = false;
    expect(await sync()).toEqual(report({ synced: 1 }));
  });
});

describe('dead letters', () => {
  it('reads back as typed entries, leaving out the ones whose action is unreadable', async () => {
    await queue.enqueueMarkArrived(3);
    backend.handler = () => ({ status: 404, json: { detail: 'gone' } });
    await sync();
    const letters = stored(deadLetterKey);
    // The attempt count is a word instead of a number, so the action cannot be decoded even though
    // the letter is valid JSON.
    const broken = JSON.stringify({ reason: 'x', action: { payload: {}, attempt_count: 'many' } });
    await world.database.write((tx) =>
      tx.put('dead_letters', { key: 'letter-0', body: broken, group: '', rank: 0, time: 0 }),
    );
    const [letter, ...others] = await world.database.read((tx) => readDeadLetters(tx));
    // Two letters are stored and one comes back: the broken one is passed over without making the
    // whole read fail.
    expect(others).toEqual([]);
    expect(letter).toMatchObject({
      reason: 'non_retriable:404',
      action: { type: 'mark_arrived', attemptCount: 1 },
      failure: { kind: 'refused', status: 404, message: 'gone' },
    });
    expect(letter!.action.routePointId).toBe(3);
    expect(letter!.droppedAt!.toIso8601String()).toBe(letters[0]!.dropped_at);
  });

  it('keeps every entry of an older list, readable or not, and pushes out the oldest beyond 100', async () => {
    const letters = Array.from({ length: 98 }, (_, i) => ({
      reason: 'max_attempts',
      dropped_at: 'x',
      action: { id: `${i}` },
    }));
    // With the two odd entries the migrated list holds exactly 100, so the next dropped action
    // must push one out.
    await migrate({ [deadLetterKey]: JSON.stringify([...letters, 'broken', { reason: 'late' }]) });
    await queue.enqueueStartRoute(1);
    backend.handler = () => ({ status: 404, json: { detail: 'gone' } });
    await sync();
    const stored = deadLetters() as unknown[];
    expect(stored).toHaveLength(100);
    // Entry 0, the oldest, made room for the new letter. The two unreadable entries keep their
    // places just before the end, so they are neither cleaned away nor evicted out of turn.
    expect(stored[0]).toMatchObject({ action: { id: '1' } });
    expect(stored.slice(-3, -1)).toEqual(['broken', { reason: 'late' }]);
    expect(stored.at(-1)).toMatchObject({
      reason: 'non_retriable:404',
      dropped_at: expect.stringMatching(/^2024-01-15T10:00:00\.\d{6}Z$/),
    });
  });
});

/*
 * Checks how a queued action is read from stored JSON, changed and written back, and how its
 * payload and retry time are interpreted. Most cases start from literal JSON text and compare the
 * encoded result as text, so member order and number form count as well as values. The remaining
 * cases build actions through the factories with fixed times, which makes generated keys and due
 * times exact.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../util/errors';
import { decodeJson, encodeJson, type JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { QueuedAction } from './queuedAction';

/** A failure of no particular kind: its text is the stored one. */
const other = { kind: 'other', text: '' } as const;

/**
 * Stands in for the clock: any time a record lacks, or has in unreadable form, becomes 10:00 UTC.
 */
const readTime = parseUtc('2024-01-15T10:00:00Z')!;
const read = (text: string) => QueuedAction.fromJson(decodeJson(text) as JsonObject, () => readTime);

describe('stored form', () => {
  // Each row holds a case name, the stored text and the text expected back. In the first, both
  // texts are equal, down to the unknown member and its 1.0. In the second, 2.7 is cut to 2, 10:00
  // at +02:00 becomes 08:00 UTC, and the two missing times are filled with the read time and
  // appended after the members that were there.
  it.each([
    [
      'members in a foreign order, with one the app does not know',
      '{"payload":{"route_id":1},"created_at":"2024-01-15T09:00:00.000Z","id":"1-start_route-5","extra":[1.0],' +
        '"type":"start_route","dedupe_key":"start_route:1","attempt_count":2,"last_error":"busy",' +
        '"updated_at":"2024-01-15T09:00:00.000Z","next_retry_at":"2024-01-15T09:00:05.000Z"}',
      '{"payload":{"route_id":1},"created_at":"2024-01-15T09:00:00.000Z","id":"1-start_route-5","extra":[1.0],' +
        '"type":"start_route","dedupe_key":"start_route:1","attempt_count":2,"last_error":"busy",' +
        '"updated_at":"2024-01-15T09:00:00.000Z","next_retry_at":"2024-01-15T09:00:05.000Z"}',
    ],
    [
      'repairable values and missing members',
      '{"id":"2","type":"location","dedupe_key":"location:1","payload":{},"attempt_count":2.7,' +
        '"created_at":"2024-01-15T10:00:00+02:00"}',
      '{"id":"2","type":"location","dedupe_key":"location:1","payload":{},"attempt_count":2,' +
        '"created_at":"2024-01-15T08:00:00.000Z","next_retry_at":"2024-01-15T10:00:00.000Z",' +
        '"updated_at":"2024-01-15T10:00:00.000Z"}',
    ],
  ])('writes a read record back with %s as before', (_case, stored, written) => {
    expect(encodeJson(read(stored).toJson())).toBe(written);
  });

  it('appends a missing last error after a failure, keeping every other member in place', () => {
    const record = read('{"id":"2","payload":null,"type":"location","created_at":"2024-01-15T08:00:00Z"}');
    // The empty text in the given failure is replaced by the error text, so the record's failure
    // carries "down".
    const failed = record.afterFailure('down', other, readTime, readTime.addSeconds(5));
    // The null payload is written back as null, although the field reads as an empty object.
    // Members the record lacked follow the stored ones, and the failure member leaves out its
    // text, which last_error already holds.
    expect(encodeJson(failed.toJson())).toBe(
      '{"id":"2","payload":null,"type":"location","created_at":"2024-01-15T08:00:00.000Z",' +
        '"attempt_count":1,"next_retry_at":"2024-01-15T10:00:05.000Z","updated_at":"2024-01-15T10:00:00.000Z",' +
        '"last_error":"down","last_failure":{"kind":"other"}}',
    );
    expect(failed).toMatchObject({ attemptCount: 1, lastError: 'down', payload: {} });
  });

  // In the last row the emoji takes two code units, at indexes 1999 and 2000. A cut at 2,000 would
  // keep only its first half, so the text ends at 1,999 instead.
  it.each([
    ['a short text', 'down', 'down'],
    ['a long text', 'x'.repeat(2001), 'x'.repeat(2000)],
    ['a pair of surrogates at the cut', `${'x'.repeat(1999)}😀y`, 'x'.repeat(1999)],
  ])('keeps at most 2,000 characters of %s as the last error', (_case, error, kept) => {
    const failed = read('{"payload":{}}').afterFailure(error, other, readTime, readTime);
    // The field and the stored member must both hold the clipped text, or a reload would give a
    // different error.
    expect([failed.lastError, failed.toJson().last_error]).toEqual([kept, kept]);
  });

  it('reads the last failure kind of an older record from its text, and a newer one from its member', () => {
    const older = read('{"payload":{},"last_error":"TransportError(timeout): slow, uri=http://x"}');
    // Here the member supplies the status, which the plain text "Locked" could not give.
    const newer = read(
      '{"payload":{},"last_error":"Locked","last_failure":{"kind":"refused","status":423,"message":"Locked"}}',
    );
    expect([older.lastFailure, newer.lastFailure]).toEqual([
      { kind: 'timeout' },
      { kind: 'refused', status: 423, message: 'Locked' },
    ]);
    // Read, not rewritten: the older record is stored back as it was.
    expect(older.toJson()).not.toHaveProperty('last_failure');
  });

  it('fails on a value of the wrong kind', () => {
    // A fraction is repaired by truncation, but a number written as text is rejected rather than
    // converted.
    expect(() => read('{"id":"1","payload":{},"attempt_count":"3"}')).toThrow(FormatException);
  });
});

describe('signature capture', () => {
  // Has no key of its own, so the factory generates one. The comment is not blank after trimming,
  // so the payload includes it.
  const capture = {
    routePointId: 3,
    signerName: 'Anna',
    signaturePath: '/files/1_signature_3.png',
    orderId: null,
    leftAtDoor: false,
    doorPhotoPaths: [],
    claimPhotoPaths: [],
    recipientComment: ' ok ',
  };
  // Ends in a single microsecond, which shows that the generated key keeps full precision.
  const time = DateTime.fromMicros(1_705_312_800_000_001);

  it('carries the key of an earlier online attempt in the same member as its own key', () => {
    const own = QueuedAction.signature(time, capture);
    const retried = QueuedAction.signature(time, { ...capture, idempotencyKey: 'sig-3-1705312700000000' });
    // Compares the names in order, so a key added in another position would fail.
    expect(Object.keys(retried.payload!)).toEqual(Object.keys(own.payload!));
    expect(own.payload!.idempotency_key).toBe('sig-3-1705312800000001');
    expect(retried.payload!.idempotency_key).toBe('sig-3-1705312700000000');
    // With the key blanked on both sides, everything else in the two payloads must be equal.
    expect({ ...retried.payload, idempotency_key: null }).toEqual({ ...own.payload, idempotency_key: null });
  });
});

describe('readers', () => {
  const time = DateTime.fromMicros(1_705_312_800_000_000);

  // Columns are the case, the action, the expected route and the expected stop. A stored 4.0 reads
  // as 4, while the text "7" is not a number and gives null. An array payload is treated as no
  // payload, so both ids are null.
  it.each([
    ['a route start', QueuedAction.startRoute(time, 7), 7, null],
    ['an arrival', QueuedAction.markArrived(time, 3), null, 3],
    ['a location', QueuedAction.location(time, 8, 52.5, 13.4, null, null), 8, null],
    ['a stored record with a fraction id', read('{"payload":{"route_point_id":4.0}}'), null, 4],
    ['a stored record with a text id', read('{"payload":{"route_id":"7"}}'), null, null],
    ['a stored record whose payload is no object', read('{"payload":[7]}'), null, null],
  ])('reads the route and stop of %s', (_case, action, routeId, routePointId) => {
    expect([action.routeId, action.routePointId]).toEqual([routeId, routePointId]);
  });

  it('is due from its next retry time on', () => {
    const action = QueuedAction.startRoute(time, 7).afterFailure('down', other, time, time.addSeconds(5));
    // The retry time itself counts as due: at 4 seconds the action must wait, at exactly 5 it may
    // be sent.
    expect([4, 5].map((seconds) => action.isDueAt(time.addSeconds(seconds)))).toEqual([false, true]);
  });
});

/*
 * Checks the routes by which an `ActionFailure` comes into being: from a thrown error, from its
 * own stored JSON, and from the text and reason that older records hold. Each table row carries
 * its input and the exact failure expected, so a changed kind or a lost value fails under that
 * row's name. The last test settles which source wins when a stored member and a text disagree.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/apiException';
import { TransportError } from '../network/http';
import { decodeJson, encodeJson, type JsonObject } from '../util/json';
import {
  type ActionFailure,
  failureOf,
  failureToJson,
  storedFailure,
  UnsendableActionException,
} from './actionFailure';

/**
 * Expected in all three tables. The inputs hold the whole body `{"detail":"Stop is locked"}`, so a
 * match also proves that `serverMessage` took the detail out of it.
 */
const refused: ActionFailure = { kind: 'refused', status: 403, message: 'Stop is locked' };

describe('failure kinds', () => {
  it.each<[string, unknown, ActionFailure]>([
    ['a refusal, with the JSON body read', new ApiException(403, '{"detail":"Stop is locked"}'), refused],
    ['no answer', new TransportError('connection', 'Failed to fetch', 'http://x'), { kind: 'no_answer' }],
    ['a timeout', new TransportError('timeout', 'no answer within 30 s', 'http://x'), { kind: 'timeout' }],
    [
      'a missing file',
      new UnsendableActionException({ kind: 'file_missing' }, 'Missing signature file on disk'),
      { kind: 'file_missing' },
    ],
    ['anything else', new TypeError('broken'), { kind: 'other', text: 'TypeError: broken' }],
  ])('tells %s from the failure itself, not its text', (_case, error, expected) => {
    // Every row passes the same text, yet only the `TypeError` row may return it; the others must
    // be told apart by the error's class and members.
    expect(failureOf(error, 'TypeError: broken')).toEqual(expected);
  });

  it.each<ActionFailure>([
    refused,
    { kind: 'refused', status: null, message: 'Try later' },
    { kind: 'no_answer' },
    { kind: 'timeout' },
    { kind: 'file_missing' },
    { kind: 'unknown_type', type: 'reboot' },
    { kind: 'overflow' },
    { kind: 'too_many_attempts', last: { kind: 'timeout' } },
    { kind: 'too_many_attempts', last: null },
    { kind: 'other', text: 'FormatException: no "route_id"' },
  ])('stores and reads back %j', (failure) => {
    // Goes through real JSON text, so a value that JSON cannot carry would show up here; a null
    // status or `last` has to survive.
    const stored = decodeJson(encodeJson(failureToJson(failure))) as JsonObject;
    // `failureToJson` leaves out the text of an `other` failure, so that row passes only because
    // the same text is handed in again here.
    expect(storedFailure(stored, 'FormatException: no "route_id"')).toEqual(failure);
  });

  // Columns are case name, text, reason and expected failure. Known texts go before a
  // `non_retriable` reason: "Missing signature payload" with status 400 gives `file_missing`, not
  // a refusal. "Maintenance" with `max_attempts` first reads as `other`, then becomes a refusal
  // with a null status.
  it.each<[string, string | null, string | null, ActionFailure | null]>([
    ['a timeout', 'TransportError(timeout): no answer, uri=http://x', null, { kind: 'timeout' }],
    ['no answer', 'TransportError(dns): no host, uri=http://x', null, { kind: 'no_answer' }],
    [
      'a damaged payload',
      'FormatException: no "route_id"',
      null,
      { kind: 'other', text: 'FormatException: no "route_id"' },
    ],
    ['nothing', null, null, null],
    ['a refusal', '{"detail":"Stop is locked"}', 'non_retriable:403', refused],
    ['a refusal without its text', null, 'non_retriable:409', { kind: 'refused', status: 409, message: '' }],
    ['a missing file', 'Missing signature file on disk', 'non_retriable:400', { kind: 'file_missing' }],
    ['a missing image', 'Missing signature payload', 'non_retriable:400', { kind: 'file_missing' }],
    [
      'an unknown type',
      'Unknown offline action type: reboot',
      'non_retriable:400',
      { kind: 'unknown_type', type: 'reboot' },
    ],
    ['an overflow', null, 'queue_overflow', { kind: 'overflow' }],
    [
      'too many refusals',
      'Maintenance',
      'max_attempts',
      { kind: 'too_many_attempts', last: { kind: 'refused', status: null, message: 'Maintenance' } },
    ],
    [
      'too many failures without an answer',
      'TransportError(connection): x, uri=http://x',
      'max_attempts_unknown',
      { kind: 'too_many_attempts', last: { kind: 'no_answer' } },
    ],
  ])('derives %s from what an older version stored', (_case, text, reason, expected) => {
    expect(storedFailure(undefined, text, reason)).toEqual(expected);
  });

  it('prefers the stored member to the text', () => {
    // The text and reason alone would give `too_many_attempts` with `no_answer` as its last
    // failure.
    expect(storedFailure({ kind: 'timeout' }, 'TransportError(connection): x', 'max_attempts')).toEqual({
      kind: 'timeout',
    });
  });
});

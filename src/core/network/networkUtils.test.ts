import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/ports';
import { FormatException, PlainException } from '../util/errors';
import { ApiException } from './apiException';
import { TransportError } from './http';
import { hasInternet, isOfflineOrUnreachable } from './networkUtils';

describe('isOfflineOrUnreachable', () => {
  it.each<[string, unknown, boolean]>([
    ...(['connection', 'dns', 'timeout', 'tls', 'protocol'] as const).map(
      (kind): [string, unknown, boolean] => [
        `a ${kind} failure`,
        new TransportError(kind, 'x', 'http://h/'),
        true,
      ],
    ),
    ...[408, 429, 500, 502, 503].map((status): [string, unknown, boolean] => [
      `ApiException ${status}`,
      new ApiException(status, 'x'),
      true,
    ]),
    ...[400, 401, 403, 404, 409].map((status): [string, unknown, boolean] => [
      `ApiException ${status}`,
      new ApiException(status, 'x'),
      false,
    ]),
    [
      'a refusal whose text names a refused connection',
      new ApiException(400, 'Connection refused by Afterbuy'),
      false,
    ],
    ['a socket failure by its text', new PlainException('SocketException: Connection reset'), true],
    ['a client failure by its text', new Error('ClientException: Failed to fetch'), true],
    ['a lookup failure as text', 'Failed host lookup: api.example.com', true],
    ['an unreachable network', new Error('Network is unreachable'), true],
    ['a connection timeout', new Error('Connection timed out'), true],
    ['a decoding failure', new FormatException('Unexpected character'), false],
    ['nothing', null, false],
  ])('%s → %s', (_, error, expected) => {
    expect(isOfflineOrUnreachable(error)).toBe(expected);
  });

  it('gives ApiException the text form the screens show', () => {
    expect(String(new ApiException(503, 'Service unavailable'))).toBe(
      'ApiException(503): Service unavailable',
    );
  });
});

describe('hasInternet', () => {
  it.each<[ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['wifi'], true],
    [['none', 'vpn'], true],
    [['other'], true],
  ])('%j gives %s', (kinds, expected) => {
    expect(hasInternet(kinds)).toBe(expected);
  });
});

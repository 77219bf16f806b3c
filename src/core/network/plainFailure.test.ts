import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../../l10n/appLocalizationsDe';
import { AppLocalizationsEn } from '../../l10n/appLocalizationsEn';
import { FormatException, PlainException } from '../util/errors';
import { ApiException } from './apiException';
import { TransportError } from './http';
import { plainFailure, serverMessageOf } from './plainFailure';

describe('serverMessageOf', () => {
  it.each([
    ['plain text stays', 'Order locked', 'Order locked'],
    ['a detail', '{"detail": "Route is not active"}', 'Route is not active'],
    [
      'a field error list',
      '{"recipient_comment": ["Ensure this field has no more than 2000 characters."]}',
      'recipient_comment: Ensure this field has no more than 2000 characters.',
    ],
    ['the first of several fields', '{"a": [], "b": ["Wrong."], "c": ["Also."]}', 'b: Wrong.'],
    ['errors not bound to a field', '{"non_field_errors": ["Already signed."]}', 'Already signed.'],
    ['a nested detail', '{"detail": {"signature_file": ["Required."]}}', 'signature_file: Required.'],
    ['a bare list', '["Nope."]', 'Nope.'],
    ['JSON without any text keeps the body', '{"count": 3}', '{"count": 3}'],
    ['broken JSON keeps the body', '{"detail": ', '{"detail": '],
  ])('%s', (_case, message, expected) => {
    expect(serverMessageOf(message)).toBe(expected);
  });
});

describe('plainFailure', () => {
  const address = 'http://127.0.0.1:8787/api/signatures/';
  it.each([
    [
      'no connection',
      new TransportError('connection', 'refused', address),
      'No connection to the office. Try again later.',
    ],
    [
      'a timeout',
      new TransportError('timeout', 'no answer in 30 s', address),
      'The office did not answer in time. Try again later.',
    ],
    [
      'a failing office',
      new ApiException(503, 'down'),
      'The office server has a problem right now. Try again later.',
    ],
    [
      'a refusal in JSON',
      new ApiException(400, '{"detail": "Order locked"}'),
      'The office refused it: Order locked',
    ],
    [
      "the client's own refusal text",
      new ApiException(401, 'Unauthorized'),
      'The office refused it: Unauthorized',
    ],
    [
      'an unreadable answer',
      new FormatException('The route is not a JSON object'),
      'The office sent an answer the app cannot read. Try again later.',
    ],
    [
      'our own plain failure',
      new PlainException('Location service is disabled'),
      'Location service is disabled',
    ],
    ['anything else', new Error('boom'), 'Something went wrong on this phone. Try again later.'],
  ])('%s: one sentence, the text form kept as details', (_case, error, sentence) => {
    expect(plainFailure(error, AppLocalizationsEn)).toEqual({ sentence, details: error.toString() });
  });

  it("speaks the active language, the client's own texts included, and takes the screen's wording", () => {
    const refused = new ApiException(403, 'Unauthorized');
    expect(plainFailure(refused, AppLocalizationsDe).sentence).toBe(
      'Das Büro hat abgelehnt: Nicht berechtigt',
    );
    const offline = new TransportError('dns', 'no host', 'http://x');
    expect(
      plainFailure(offline, AppLocalizationsDe, { whatToDo: 'Die Unterschrift bleibt hier.' }).sentence,
    ).toBe('Keine Verbindung zum Büro. Die Unterschrift bleibt hier.');
    expect(plainFailure(offline, AppLocalizationsEn, { whatToDo: '' }).sentence).toBe(
      'No connection to the office.',
    );
    expect(
      plainFailure(new ApiException(409, '{"detail": "Already signed"}'), AppLocalizationsEn, {
        refused: (message) => `The office refused the signature: ${message}`,
      }).sentence,
    ).toBe('The office refused the signature: Already signed');
  });
});

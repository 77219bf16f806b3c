import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../../l10n/appLocalizationsDe';
import { AppLocalizationsEn } from '../../l10n/appLocalizationsEn';
import { AppLocalizationsRu } from '../../l10n/appLocalizationsRu';
import { FormatException, PlainException } from '../util/errors';
import { ApiException } from './apiException';
import { TransportError } from './http';
import { officeSilentFailure, officeWordsOf, plainFailure } from './plainFailure';

describe('officeWordsOf', () => {
  it.each([
    ['plain text stays', 'Order locked', 'Order locked'],
    ['a detail', '{"detail": "Route is not active"}', 'Route is not active'],
    [
      "a field's message, without the field's name",
      '{"signer_name": ["This field is required."]}',
      'This field is required.',
    ],
    ['the first of several fields', '{"a": [], "b": ["Wrong."], "c": ["Also."]}', 'Wrong.'],
    ['errors not bound to a field', '{"non_field_errors": ["Already signed."]}', 'Already signed.'],
    ['a nested detail', '{"detail": {"signature_file": ["Required."]}}', 'Required.'],
    ['a bare list', '["Nope."]', 'Nope.'],
    ['JSON without any text', '{"count": 3}', null],
    ['broken JSON', '{"detail": ', null],
    ['an error page', '<html><body><h1>413 Request Entity Too Large</h1></body></html>', null],
    ['a bare markup fragment', '<html>Service Unavailable</html>', null],
    ['a detail that is markup', '{"detail": "<p>down</p>"}', null],
    ["the client's own placeholder", 'Failed to load routes', null],
    ['nothing', '  ', null],
  ])('%s', (_case, message, expected) => {
    expect(officeWordsOf(message)).toBe(expected);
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
      'The office did not answer. Try again later.',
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
    ['a refusal as a web page', new ApiException(400, '<html>Bad</html>'), 'The office did not accept it.'],
    [
      "the client's own placeholder",
      new ApiException(403, 'Failed to load routes'),
      'The office does not allow this for your account.',
    ],
    ['not found', new ApiException(404, ''), 'The office could not find it.'],
    [
      'too large, as a proxy page',
      new ApiException(413, '<html><h1>413 Request Entity Too Large</h1></html>'),
      'The office did not accept it: it is too large.',
    ],
    [
      'a failing office with its own words',
      new ApiException(503, '{"detail": "Service temporarily unavailable"}'),
      'The office server has a problem right now. Try again later.',
    ],
    [
      'a success answer the client could not use',
      new ApiException(200, 'Invalid login response'),
      'The office sent an answer the app cannot read. Try again later.',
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

  it("speaks the active language and takes the screen's wording", () => {
    const refused = new ApiException(502, '<html>Bad Gateway</html>');
    expect(plainFailure(refused, AppLocalizationsDe).sentence).toBe(
      'Der Server des Büros hat gerade ein Problem. Versuchen Sie es später noch einmal.',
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

describe('officeSilentFailure', () => {
  it('names the silent office whatever the transport failure, the failure kept as details', () => {
    const refused = new TransportError('connection', 'refused', 'http://h/');
    expect(officeSilentFailure(refused, AppLocalizationsRu)).toEqual({
      sentence: 'Офис не ответил. Попробуйте позже.',
      details: refused.toString(),
    });
  });
});

/*
 * Checks `statusLine` against a table of states, languages and exact expected sentences, using the
 * real localizations and no tracker.
 */
import { describe, expect, it } from 'vitest';
import type { LiveRouteState } from '../../core/liveLocation/liveLocationTracker';
import { DateTime } from '../../core/util/time';
import { liveLocationLocalizationsFor } from '../../l10n/liveLocationLocalizations';
import { statusLine } from './liveLocationStatus';

const sentAt = DateTime.parse('2027-01-02T14:05:30')!;
/**
 * The spread comes last, so a row names just the fields it is about and overrides these idle
 * defaults.
 */
const state = (changes: Partial<LiveRouteState>): LiveRouteState => ({
  routeId: 7,
  lastSentAt: null,
  waiting: false,
  hasFix: false,
  pausedInBackground: false,
  refusal: null,
  ...changes,
});

describe('statusLine', () => {
  // The row with both `lastSentAt` and `waiting` pins the order of the checks: waiting must win
  // over an earlier send.
  it.each<[string, Partial<LiveRouteState>, 'en' | 'de' | 'ru', string]>([
    ['before the first fix', {}, 'en', 'Live location on · no position yet'],
    ['after a send', { lastSentAt: sentAt, hasFix: true }, 'en', 'Live location on · last sent 14:05'],
    [
      'while the newest waits, whatever was sent before',
      { lastSentAt: sentAt, waiting: true },
      'en',
      'Live location on · waiting to send',
    ],
    ['after a send, in German', { lastSentAt: sentAt }, 'de', 'Live-Standort an · zuletzt gesendet 14:05'],
    ['waiting, in Russian', { waiting: true }, 'ru', 'Передача включена · ждёт отправки'],
  ])('%s', (_, changes, language, line) => {
    expect(statusLine(state(changes), liveLocationLocalizationsFor(language))).toBe(line);
  });
});

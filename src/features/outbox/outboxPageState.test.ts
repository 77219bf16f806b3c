import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineCache } from '../../core/offline/offlineCache';
import type { DeadLetter } from '../../core/offline/offlineDeadLetters';
import { pushDeadLetters } from '../../core/offline/offlineDeadLetters';
import { OfflineQueue } from '../../core/offline/offlineQueue';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { QueuedAction } from '../../core/offline/queuedAction';
import { createFakePlatform } from '../../core/platform/fakes';
import { setPlatform } from '../../core/platform/platform';
import { parseUtc, setClockForTests } from '../../core/util/time';
import { outboxLocalizationsFor } from '../../l10n/outboxLocalizations';
import { RouteSummary } from '../routes/models/routeSummary';
import { _reasonOf, OutboxPageState, shortFailure } from './outboxPageState';

const now = parseUtc('2024-01-15T10:00:00Z')!;
let messages: string[];

beforeEach(() => {
  setPlatform(createFakePlatform());
  setClockForTests(() => now.microsecondsSinceEpoch);
  messages = [];
});
afterEach(() => setClockForTests(null));

function makeState(offlineMode = false): OutboxPageState {
  return new OutboxPageState(
    { offlineMode },
    { texts: () => outboxLocalizationsFor('en'), showMessage: (text) => messages.push(text) },
  );
}

const letter = (reason: string, error: string | null, lastError: string | null = null): DeadLetter => ({
  reason,
  error,
  droppedAt: now,
  action: QueuedAction.startRoute(now, 1).afterFailure(lastError ?? 'x', now, now),
});

describe('failures and reasons in words', () => {
  it.each([
    ['TransportError(timeout): no answer within 30 s, uri=http://x', { kind: 'timeout' }],
    ['TransportError(connection): Failed to fetch, uri=http://x', { kind: 'noAnswer' }],
    ['{"detail":"Route is locked"}', { kind: 'text', text: 'Route is locked' }],
    ['ApiException(503): Service\n  unavailable', { kind: 'text', text: 'Service unavailable' }],
    [`<html>${'x'.repeat(300)}</html>`, { kind: 'text', text: `<html>${'x'.repeat(153)}…` }],
  ])('shows %j as %j', (text, expected) => {
    expect(shortFailure(text)).toEqual(expected);
  });

  it.each([
    [
      letter('non_retriable:404', '{"detail":"Route not found"}'),
      { kind: 'refused', status: 404, message: 'Route not found' },
    ],
    [letter('non_retriable:400', 'Missing signature file on disk'), { kind: 'fileMissing' }],
    [letter('max_attempts_unknown', 'TransportError(connection)'), { kind: 'noAnswer' }],
    [letter('max_attempts', 'Maintenance'), { kind: 'tooManyFailures' }],
    [letter('queue_overflow', null), { kind: 'overflow' }],
    // An entry written before the failure was kept with it falls back to the action's last error.
    [letter('non_retriable:409', null, 'Conflict'), { kind: 'refused', status: 409, message: 'Conflict' }],
    [letter('cleanup', null), { kind: 'other', reason: 'cleanup' }],
  ])('reads a dead letter %#', (entry, expected) => {
    expect(_reasonOf(entry)).toEqual(expected);
  });
});

describe('the outbox screen', () => {
  it('names each action by its cached route and stop, and tells when it is tried next', async () => {
    await new OfflineCache().saveRoutes([
      RouteSummary.fromJson({
        id: 7,
        name: 'Morning',
        status: 'in_progress',
        route_points: [{ id: 70, order_index: 3, address: 'Main St. 1', client_id: 'C' }],
      }),
    ]);
    const queue = new OfflineQueue();
    await queue.enqueueMarkArrived(70);
    await queue.enqueueLocation(8, 1, 2, null, null);
    await queue._store._updateQueue((records) => [
      records[0]!,
      records[1]!.afterFailure('TransportError(connection): x', now, now.addSeconds(30)),
    ]);
    await pushDeadLetters([
      { action: QueuedAction.startRoute(now, 7), reason: 'non_retriable:404', error: 'Gone' },
    ]);

    const state = makeState();
    await state.load();
    const { waiting, notSent } = state.getSnapshot();
    expect(waiting.map((item) => [item.type, item.target, item.nextTryAt, item.lastFailure])).toEqual([
      [
        'mark_arrived',
        { route: { id: 7, name: 'Morning' }, stop: { id: 70, orderIndex: 3, address: 'Main St. 1' } },
        null,
        null,
      ],
      ['location', { route: { id: 8, name: null }, stop: null }, now.addSeconds(30), { kind: 'noAnswer' }],
    ]);
    expect(notSent.map((item) => [item.type, item.reason])).toEqual([
      ['start_route', { kind: 'refused', status: 404, message: 'Gone' }],
    ]);
    state.dispose();
  });

  it('tells the outcome of send again and remove, and follows the counts', async () => {
    const queue = new OfflineQueue();
    await queue.enqueueStartRoute(7);
    const waitingStart = (await queue._store._readQueue())[0]!;
    const dropped = QueuedAction.startRoute(now.addSeconds(-60), 7);
    const other = QueuedAction.markArrived(now.addSeconds(-60), 5);
    await pushDeadLetters([
      { action: dropped, reason: 'non_retriable:404' },
      { action: other, reason: 'non_retriable:404' },
    ]);
    const state = makeState(true);
    state.initState();

    await state.sendAgain(dropped.id);
    await state.sendAgain(other.id);
    await state.remove(dropped.id);
    await state.sendNow();
    expect(messages).toEqual([
      'A newer action for the same target is waiting and will be sent instead.',
      'Queued again. It will be sent with the next send.',
      'Removed.',
      'Sign in online to send.',
    ]);
    expect(state.getSnapshot().waiting.map((item) => item.id)).toEqual([waitingStart.id, other.id]);
    expect(state.getSnapshot().notSent).toEqual([]);
    expect(OfflineSyncCoordinator.instance.notSentCountNotifier.value).toBe(0);
    expect(OfflineSyncCoordinator.instance.pendingCountNotifier.value).toBe(2);
    state.dispose();
  });
});

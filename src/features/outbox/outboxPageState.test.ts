import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteSummary } from '../../core/models/routeSummary';
import type { ActionFailure } from '../../core/offline/actionFailure';
import { type DeadLetterDrop, pushDeadLetters } from '../../core/offline/offlineDeadLetters';
import { recordOf } from '../../core/offline/offlineQueueStore';
import { createOfflineServices, type OfflineServices } from '../../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { QueuedAction } from '../../core/offline/queuedAction';
import { createFakePlatform, MemoryKeyValueStore } from '../../core/platform/fakes';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { setPlatform } from '../../core/platform/platform';
import { parseUtc, setClockForTests } from '../../core/util/time';
import { outboxLocalizationsFor } from '../../l10n/outboxLocalizations';
import { meansAlreadyAtOffice, OutboxPageState } from './outboxPageState';

const now = parseUtc('2024-01-15T10:00:00Z')!;
let messages: string[];
let offline: OfflineServices;
let coordinator: OfflineSyncCoordinator;

let platform: ReturnType<typeof createFakePlatform>;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  setClockForTests(() => now.microsecondsSinceEpoch);
  messages = [];
  offline = createOfflineServices(new MemoryOfflineDatabase(), new MemoryKeyValueStore());
  coordinator = new OfflineSyncCoordinator(offline.queue);
});
afterEach(() => setClockForTests(null));

function makeState(offlineMode = false): OutboxPageState {
  return new OutboxPageState(
    { offlineMode },
    {
      texts: () => outboxLocalizationsFor('en'),
      showMessage: (text) => messages.push(text),
      coordinator,
      outbox: offline.outbox,
      cache: offline.cache,
      driver: () => offline.session.lastUsername(),
    },
  );
}

/** Stores the drops as dead letters, as a sync run would have. */
function storeDeadLetters(drops: readonly DeadLetterDrop[]): Promise<void> {
  return offline.database.write((tx) => pushDeadLetters(tx, drops));
}

const noAnswer = { kind: 'no_answer' } as const;
const refused = (status: number, message: string) => ({ kind: 'refused', status, message }) as const;

describe('refusals that mean the office has it', () => {
  it.each<[string, ActionFailure, string, boolean]>([
    [
      'an arrival already there',
      { kind: 'refused', status: 409, message: 'Stop already arrived' },
      'mark_arrived',
      true,
    ],
    [
      'a proof already signed',
      { kind: 'refused', status: 400, message: 'This route point is already signed.' },
      'signature',
      true,
    ],
    [
      'a start after a lost answer',
      { kind: 'refused', status: 409, message: 'Cannot start: route is in progress.' },
      'start_route',
      true,
    ],
    [
      'an arrival on a route in progress',
      { kind: 'refused', status: 422, message: 'route is in progress' },
      'mark_arrived',
      false,
    ],
    ['a locked stop', { kind: 'refused', status: 403, message: 'Stop is locked' }, 'signature', false],
    ['no answer', { kind: 'no_answer' }, 'signature', false],
  ])('tells whether %s is already at the office', (_case, failure, type, expected) => {
    expect(meansAlreadyAtOffice(failure, type)).toBe(expected);
  });
});

describe('the outbox screen', () => {
  it('names each action by its cached route and stop, and tells when it is tried next', async () => {
    await offline.cache.saveRoutes([
      RouteSummary.fromJson({
        id: 7,
        name: 'Morning',
        status: 'in_progress',
        route_points: [{ id: 70, order_index: 3, address: 'Main St. 1', client_id: 'C' }],
      }),
    ]);
    const queue = offline.queue;
    await queue.enqueueMarkArrived(70);
    await queue.enqueueLocation(8, 1, 2, null, null);
    await queue.store.transaction(async (stored) => {
      const location = (await stored.readQueue()).find((record) => record.type === 'location')!;
      await stored.updateIfQueued(
        location.afterFailure('TransportError(connection): x', noAnswer, now, now.addSeconds(30)),
      );
    });
    await storeDeadLetters([
      {
        action: QueuedAction.startRoute(now, 7),
        reason: 'non_retriable:404',
        error: 'Gone',
        failure: refused(404, 'Gone'),
      },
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
      ['location', { route: { id: 8, name: null }, stop: null }, now.addSeconds(30), noAnswer],
    ]);
    expect(notSent.map((item) => [item.type, item.failure, item.alreadyAtOffice])).toEqual([
      ['start_route', refused(404, 'Gone'), false],
    ]);
    state.dispose();
  });

  it("names the driver whose sign-in another driver's action waits for", async () => {
    const signIn = (name: string) => offline.session.rememberSuccessfulLogin(name);
    await offline.database.write(async (tx) => {
      // Made before the queue kept names: it is the signed-in driver's.
      await tx.put('actions', recordOf(QueuedAction.startRoute(now, 6)));
    });
    await signIn('max');
    await offline.queue.enqueueMarkArrived(70);
    await signIn('anna');
    await offline.queue.enqueueMarkArrived(71);
    const state = makeState();
    await state.load();
    expect(state.getSnapshot().waiting.map((item) => [item.type, item.waitingFor])).toEqual([
      ['start_route', null],
      ['mark_arrived', 'max'],
      ['mark_arrived', null],
    ]);
    state.dispose();
  });

  it('lists what was not sent by weight, newest first within a kind, and tells what the office has', async () => {
    const at = (seconds: number) => now.addSeconds(seconds);
    const page = `<html>${'x'.repeat(300)}</html>`;
    const drop = (action: QueuedAction, failure: ReturnType<typeof refused>) => ({
      action,
      reason: `non_retriable:${failure.status}`,
      failure,
    });
    // Stored oldest first.
    await storeDeadLetters([
      drop(QueuedAction.location(at(1), 1, 52, 13, null, null), refused(404, 'Gone')),
      drop(QueuedAction.markArrived(at(2), 11), refused(409, 'Stop already arrived')),
      drop(QueuedAction.signature(at(3), _capture(11)), refused(403, page)),
      drop(QueuedAction.startRoute(at(4), 1), refused(409, 'Cannot start: route is in progress.')),
      drop(QueuedAction.signature(at(5), _capture(12)), refused(403, 'Stop is locked')),
    ]);
    const state = makeState();
    await state.load();
    const { notSent } = state.getSnapshot();
    expect(notSent.map((item) => [item.type, item.target.stop?.id ?? null, item.alreadyAtOffice])).toEqual([
      ['signature', 12, false],
      ['signature', 11, false],
      ['start_route', null, true],
      ['mark_arrived', 11, true],
      ['location', null, false],
    ]);
    // A whole web page as the server's words is cut for reading.
    expect(notSent[1]!.failure).toEqual(refused(403, `<html>${'x'.repeat(153)}…`));
    state.dispose();
  });

  it('tells the outcome of send again and remove, and follows the counts', async () => {
    const queue = offline.queue;
    await queue.enqueueStartRoute(7);
    const waitingStart = (await queue.store.transaction((stored) => stored.readQueue()))[0]!;
    const dropped = QueuedAction.startRoute(now.addSeconds(-60), 7);
    const other = QueuedAction.markArrived(now.addSeconds(-60), 5);
    await storeDeadLetters([
      { action: dropped, reason: 'non_retriable:404', failure: refused(404, '') },
      { action: other, reason: 'non_retriable:404', failure: refused(404, '') },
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
    expect(coordinator.outboxNotifier.value.notSent).toBe(0);
    expect(coordinator.pendingCountNotifier.value).toBe(2);
    state.dispose();
  });
});

describe('send now', () => {
  it('without a connection tries nothing and says so before the counts', async () => {
    const { queue } = offline;
    await queue.enqueueLocation(8, 1, 2, null, null);
    platform.connectivity.kinds = ['none'];
    const state = makeState();
    await state.sendNow();
    expect(messages).toEqual(['No connection. Nothing was sent. Still waiting: 1. Not sent: 0.']);
    const [record] = await queue.store.read((stored) => stored.readQueue());
    expect(record?.attemptCount).toBe(0);
    expect(state.getSnapshot().sending).toBe(false);
    state.dispose();
  });
});

function _capture(routePointId: number) {
  return {
    routePointId,
    signerName: 'Anna',
    signaturePath: `/files/signature_${routePointId}.png`,
    orderId: null,
    leftAtDoor: false,
    doorPhotoPaths: [],
    claimPhotoPaths: [],
    recipientComment: null,
  };
}

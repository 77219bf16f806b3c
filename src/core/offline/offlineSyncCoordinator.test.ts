/*
 * Drives the coordinator against a scripted backend and checks when it starts a run, what its
 * callers get back and which counts it publishes. Each test starts with a new coordinator bound to
 * a token but not yet listening; it enqueues actions, scripts the replies and then triggers a run
 * through a connectivity event, `syncNow` or `sendAllNow`. The throttle and the back-off follow
 * the test clock, moved by `advanceSeconds`, while requests take real time and have to be waited
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineWorldPerTest } from '../../app/testing/offlineWorld';
import type { ApiClient } from '../network/apiClient';
import type { FakePlatform } from '../platform/fakes';
import type { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import type { ConnectionKind } from '../platform/ports';
import { ValueNotifier } from '../util/valueNotifier';
import type { OfflineQueue } from './offlineQueue';
import { SyncReport } from './offlineQueueSync';
import { OfflineSyncCoordinator } from './offlineSyncCoordinator';
import { acceptAll, type Reply, type ScriptedBackend } from './testing/scriptedBackend';

const world = offlineWorldPerTest();
const { advanceSeconds } = world;
let backend: ScriptedBackend;
let fake: FakePlatform;
let apiClient: ApiClient;
let queue: OfflineQueue;
let token: ValueNotifier<string | null>;
let database: MemoryOfflineDatabase;
let coordinator: OfflineSyncCoordinator;

beforeEach(() => {
  ({ backend, platform: fake, apiClient, queue, database } = world);
  token = new ValueNotifier<string | null>('token-1');
  coordinator = new OfflineSyncCoordinator(queue);
  coordinator.bind(token, apiClient);
});
// A test that never listened may call this too: stopping without a subscription does nothing.
afterEach(() => coordinator.stopListening());
/** Lets pending event handling finish (it involves real HTTP round trips). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('connectivity events', () => {
  it('starts at most one run per 3 seconds, counted from the previous start', async () => {
    coordinator.startListening();
    // The second call must not subscribe again, or one event would call the handler twice.
    coordinator.startListening();
    expect(fake.connectivity.listenerCount).toBe(1);

    await queue.enqueueStartRoute(1);
    fake.connectivity.emit(['wifi']);
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));

    await queue.enqueueStartRoute(2);
    // 2.9 seconds are cut to 2 whole seconds, which is below 3, so the event is refused.
    advanceSeconds(2.9);
    fake.connectivity.emit(['wifi']);
    // That no request comes can only be seen by waiting; `waitFor` would pass at once.
    await settle();
    expect(backend.received).toHaveLength(1);

    // The previous run started a few clock readings after the test's start time.
    advanceSeconds(0.2);
    // Now 3.1 seconds count as 3 and the run starts. The refused event did not move the start
    // time, or only 0.2 seconds would have passed. One kind other than "none" is enough.
    fake.connectivity.emit(['mobile', 'vpn']);
    await vi.waitFor(() => expect(backend.received).toHaveLength(2));
    // The request arrives before the run has ended, and the count is published only after the run.
    await vi.waitFor(() => expect(coordinator.pendingCountNotifier.value).toBe(0));
  });

  it.each<[string, ConnectionKind[]]>([
    ['only none', ['none']],
    ['an empty list', []],
  ])('starts no run on an event reporting %s', async (_case, kinds) => {
    await queue.enqueueStartRoute(1);
    coordinator.startListening();
    fake.connectivity.emit(kinds);
    await settle();
    expect(backend.received).toEqual([]);
  });

  it('ignores events after it stopped listening', async () => {
    await queue.enqueueStartRoute(1);
    coordinator.startListening();
    coordinator.stopListening();
    fake.connectivity.emit(['wifi']);
    await settle();
    expect(fake.connectivity.listenerCount).toBe(0);
    expect(backend.received).toEqual([]);
  });
});

describe('syncNow', () => {
  it('starts no run and no recount without a token', async () => {
    await queue.enqueueStartRoute(1);
    // An empty token counts as none, just like null.
    token.value = '';
    expect(await coordinator.syncNow()).toBeNull();
    expect(backend.received).toEqual([]);
    // The stored queue holds one action, but an enqueue alone publishes nothing here, and
    // `syncNow` returned before the part that recounts.
    expect(coordinator.pendingCount).toBe(0);
  });

  it('gets the busy report while the stops screen runs the queue, and recounts', async () => {
    await queue.enqueueStartRoute(1);
    let release!: (reply: Reply) => void;
    // The reply is held back until `release` is called, so the first run stays open with its
    // request under way.
    backend.handler = () => new Promise<Reply>((resolve) => (release = resolve));
    const screenRun = queue.sync('token-1', apiClient);
    // Once the request is in, the run surely holds the lock and `release` is set.
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));

    expect(await coordinator.syncNow()).toEqual(
      new SyncReport({ synced: 0, failed: 0, remaining: 1, dropped: 0, skipped: 1 }),
    );
    expect(coordinator.pendingCount).toBe(1);
    // Without this reply the run would never end and `screenRun` would wait for ever.
    release({ status: 200 });
    await screenRun;
  });

  it('passes a failed run on to its caller and runs again later', async () => {
    await queue.enqueueStartRoute(1);
    // Makes the next commit fail. Reads still work, which is why the recount after the failed run
    // can publish 1.
    database.commitsBeforeFailure = 0;
    await expect(coordinator.syncNow()).rejects.toThrow('commit failed');
    expect(coordinator.pendingCount).toBe(1);

    database.commitsBeforeFailure = null;
    // A failed run counts for the throttle as well, since its start time is noted before it sends.
    advanceSeconds(3.1);
    expect(await coordinator.syncNow()).toMatchObject({ synced: 1, remaining: 0 });
    expect(coordinator.pendingCount).toBe(0);
  });
});

describe('pending count', () => {
  it('publishes the recounted queue length to its listeners', async () => {
    const seen: number[] = [];
    const stop = coordinator.pendingCountNotifier.subscribe(() =>
      seen.push(coordinator.pendingCountNotifier.value),
    );
    await queue.enqueueMarkArrived(1);
    await queue.enqueueMarkArrived(2);
    await coordinator.notifyQueueChanged();
    await coordinator.notifyQueueChanged();
    stop();
    // Neither enqueue published a count of its own, and the second recount found 2 again, which
    // wakes no listener.
    expect(seen).toEqual([2]);
    expect(coordinator.pendingCount).toBe(2);
  });

  it('publishes which stops have a proof of delivery waiting or not sent, and when a send last worked', async () => {
    const enqueueProof = (routePointId: number) =>
      queue.enqueueSignature({
        routePointId,
        signaturePng: new Uint8Array([1]),
        signerName: 'Anna',
        leftAtDoor: false,
        doorPhotoPaths: [],
        claimPhotoPaths: [],
      });
    await enqueueProof(11);
    await enqueueProof(12);
    await queue.enqueueMarkArrived(13);
    // Three outcomes in one run: stop 12 is refused for good and becomes a dead letter, stop 11
    // fails for now and keeps waiting, and the arrival at stop 13 succeeds. That arrival alone
    // sets `lastSentAt`.
    backend.handler = (request) =>
      request.text.includes('name="route_point_id"\r\n\r\n12')
        ? { status: 403, json: { detail: 'Stop is locked' } }
        : request.path.includes('signatures')
          ? { status: 503 }
          : { status: 200 };
    await coordinator.syncNow();
    const summary = coordinator.outboxNotifier.value;
    expect(summary).toMatchObject({ pending: 1, notSent: 1, waitingProofStopIds: [11] });
    expect([...summary.notSentProofs.keys()]).toEqual([12]);
    expect(summary.lastSentAt).not.toBeNull();

    // An unchanged recount keeps the value, so its listeners are not woken.
    await coordinator.notifyQueueChanged();
    // Compares identity: an equal summary in a new object would still wake the listeners.
    expect(coordinator.outboxNotifier.value).toBe(summary);
  });

  it('sends everything at once when the driver asks, within the throttle and through the back-off', async () => {
    await queue.enqueueStartRoute(1);
    backend.handler = () => ({ status: 503 });
    await coordinator.syncNow();
    // The backend would accept from here on, so the null below comes from the coordinator and not
    // from a failed send.
    backend.handler = acceptAll;
    // The back-off put the next try seconds ahead, and the throttle blocks another automatic run.
    expect(await coordinator.syncNow()).toBeNull();
    // The clock was not moved, so the action goes out only because `sendAllNow` passes over both
    // the throttle and the next-try time.
    expect(await coordinator.sendAllNow()).toMatchObject({ synced: 1, remaining: 0 });
    expect(coordinator.outboxNotifier.value.pending).toBe(0);
  });

  it('counts the dead letters apart from the queue after a run', async () => {
    await queue.enqueueMarkArrived(1);
    await queue.enqueueStartRoute(2);
    // The 404 moves the route start to the dead letters, while the 503 leaves the arrival queued:
    // one of each, and the pending count does not include the dead one.
    backend.handler = (request) =>
      request.path.includes('start') ? { status: 404, json: { detail: 'Gone' } } : { status: 503 };
    await coordinator.syncNow();
    expect([coordinator.pendingCountNotifier.value, coordinator.outboxNotifier.value.notSent]).toEqual([
      1, 1,
    ]);
  });
});

/*
 * Checks that two tabs over one stored queue lose no enqueue, send nothing twice and see each
 * other's counts. Every test opens its tabs with `openTab`, which loads a new set of modules for
 * each and hands both the same fake platform, database and `ProfileLockManager`, so the tabs can
 * only agree through what they share. The scripted backend serves the whole file, while locks,
 * platform and database are made new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { acceptAll, ScriptedBackend } from './testing/scriptedBackend';

/**
 * Two tabs of one browser profile: each loads the app's modules afresh (its own locks, flags and
 * coordinator, its own offline layer), and they share the database and the profile's lock manager.
 */

/** The Web Locks API as a browser profile has it: one holder per name across its tabs. */
class ProfileLockManager {
  /**
   * By lock name, a promise that ends when the last request in line has let go. An entry stands
   * from the moment a request joins until the last one leaves.
   */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();

  /** Whether a tab holds the lock `name` now. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  async request<T>(
    name: string,
    optionsOrCallback: { ifAvailable?: boolean } | ((lock: unknown) => Promise<T>),
    maybeCallback?: (lock: unknown) => Promise<T>,
  ): Promise<T> {
    const [options, callback] =
      typeof optionsOrCallback === 'function' ? [{}, optionsOrCallback] : [optionsOrCallback, maybeCallback!];
    // A request enters `tails` at once but `held` only after an await; asking `held` alone would
    // miss a lock that is about to be taken.
    if (options.ifAvailable && (this.held.has(name) || this.tails.has(name))) return callback(null);
    const previous = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Ends after the predecessor and this request, so a third caller queues behind both. It is
    // stored before the first await; otherwise two callers could read the same `previous` and hold
    // the lock together.
    const tail = previous.then(() => mine);
    this.tails.set(name, tail);
    await previous;
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
      // A later request may have put its own tail here; removing that one would let a newcomer
      // start beside it.
      if (this.tails.get(name) === tail) this.tails.delete(name);
      release();
    }
  }
}

/**
 * Polls in real time, because a coordinator recounts only 100 ms after it hears of another tab's
 * change.
 */
async function eventuallyTrue(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let backend: ScriptedBackend;
let fake: FakePlatform;
let database: MemoryOfflineDatabase;
let locks: ProfileLockManager;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => {
  locks = new ProfileLockManager();
  vi.stubGlobal('navigator', { locks });
  fake = createFakePlatform();
  database = new MemoryOfflineDatabase();
  backend.received.length = 0;
  // Each reply takes 30 ms, which keeps a run open long enough for the other tab's run to meet it.
  backend.handler = async (request) => {
    await new Promise((resolve) => setTimeout(resolve, 30));
    return acceptAll(request);
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/**
 * The reset comes before the imports: these then share one new set of modules, and `setPlatform`
 * reaches the set this tab uses.
 */
async function openTab() {
  vi.resetModules();
  (await import('../platform/platform')).setPlatform(fake);
  const { createOfflineServices } = await import('./offlineServices');
  const { OfflineSyncCoordinator } = await import('./offlineSyncCoordinator');
  const { ApiClient } = await import('../network/apiClient');
  const { TokenStorage } = await import('../storage/tokenStorage');
  const apiClient = new ApiClient(fake, new TokenStorage(fake.secureStore), backend.url);
  const { queue } = createOfflineServices(database, fake.keyValue);
  return {
    queue,
    coordinator: new OfflineSyncCoordinator(queue),
    // Goes straight to the queue: this coordinator is never bound, so its own `syncNow` would
    // return null.
    sync: () => queue.sync('token', apiClient),
  };
}

describe('two tabs of one browser profile', () => {
  it('send every queued action once between them', async () => {
    const a = await openTab();
    const b = await openTab();
    await a.queue.enqueueStartRoute(7);
    await b.queue.enqueueSignature({
      routePointId: 70,
      signaturePng: new Uint8Array([137, 80, 78, 71]),
      signerName: 'Anna',
      leftAtDoor: false,
      doorPhotoPaths: [],
      claimPhotoPaths: [],
    });
    // Neither tab's enqueue wrote over the other's.
    expect([await a.queue.count(), await b.queue.count()]).toEqual([2, 2]);
    const [first, second] = await Promise.all([a.sync(), b.sync()]);
    // Either tab may win the run lock, so only the sum is fixed.
    expect(first.synced + second.synced).toBe(2);
    // Sorted by text, so this checks that each request came once, not the order of sending.
    expect(backend.log.sort()).toEqual(['POST /api/delivery/signatures/', 'POST /api/routes/7/start/']);
    expect(await a.queue.count()).toBe(0);
  });

  it("change the shared queue only while holding the profile's queue lock, and keep every enqueue", async () => {
    const a = await openTab();
    const b = await openTab();
    const lockedWrites: boolean[] = [];
    // Bound before the replacement below, which would otherwise call itself.
    const write = database.write.bind(database);
    database.write = (work) => {
      lockedWrites.push(locks.isHeld('plovik_offline_action_queue'));
      return write(work);
    };
    // Eight different targets, three starts and one arrival per tab, so no enqueue replaces
    // another and a lower count means a lost write.
    await Promise.all([
      ...[1, 2, 3].map((routeId) => a.queue.enqueueStartRoute(routeId)),
      ...[4, 5, 6].map((routeId) => b.queue.enqueueStartRoute(routeId)),
      a.queue.enqueueMarkArrived(10),
      b.queue.enqueueMarkArrived(11),
    ]);
    expect(await a.queue.count()).toBe(8);
    await Promise.all([a.sync(), b.sync()]);
    expect(backend.log).toHaveLength(8);
    // `every` is true for an empty list; this makes sure that writes were seen at all.
    expect(lockedWrites.length).toBeGreaterThanOrEqual(8);
    expect(lockedWrites.every((locked) => locked)).toBe(true);
  });

  it("follow each other's counts", async () => {
    const a = await openTab();
    const b = await openTab();
    await b.queue.enqueueMarkArrived(3);
    // Nothing in tab a asks for a recount; the new count can only come from the other tab's
    // change.
    await eventuallyTrue(() => a.coordinator.pendingCountNotifier.value === 1);
    await b.sync();
    await eventuallyTrue(() => a.coordinator.pendingCountNotifier.value === 0);
  });
});

import { SerialLock } from '../util/serialLock';
import { ValueNotifier } from '../util/valueNotifier';

/**
 * Locks and change notices shared by every tab of one browser profile (the Web Locks API and a
 * BroadcastChannel), with a lock of this page alone where the platform has no lock manager (the
 * device's single web view, tests in Node).
 */

interface _LockManager {
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

function _lockManager(): _LockManager | null {
  const navigatorLike = (globalThis as { navigator?: { locks?: _LockManager } }).navigator;
  return navigatorLike?.locks ?? null;
}

export interface SharedLock {
  /** Runs `work` holding the lock; not reentrant. */
  runExclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** A lock held by at most one holder in every tab of the profile. */
export function sharedLock(name: string): SharedLock {
  const local = new SerialLock();
  return {
    runExclusive<T>(work: () => Promise<T>): Promise<T> {
      const locks = _lockManager();
      // The page's own lock comes first: a tab then asks the shared manager once at a time.
      return local.runExclusive(() => (locks ? locks.request(name, () => work()) : work()));
    },
  };
}

/** A lock for work that is skipped, not queued, while another holder has it. */
export interface SkippingLock {
  /** True while this page holds the lock; the one record of "the work is running here". */
  readonly heldHere: { readonly value: boolean; subscribe(listener: () => void): () => void };
  /** Runs `work` holding the lock, or `busy` at once when this page or another tab holds it. */
  runUnlessHeld<T>(work: () => Promise<T>, busy: () => Promise<T>): Promise<T>;
  /** Resolves once this page no longer holds the lock (at once when it does not). */
  whenFreeHere(): Promise<void>;
}

/** A lock `name` held by at most one holder in every tab of the profile, taken only when free. */
export function skippingLock(name: string): SkippingLock {
  const heldHere = new ValueNotifier(false);
  const holdHere = async <T>(work: () => Promise<T>): Promise<T> => {
    heldHere.value = true;
    try {
      return await work();
    } finally {
      heldHere.value = false;
    }
  };
  return {
    heldHere,
    runUnlessHeld(work, busy) {
      if (heldHere.value) return busy();
      const locks = _lockManager();
      if (!locks) return holdHere(work);
      return locks.request(name, { ifAvailable: true }, (lock) => (lock ? holdHere(work) : busy()));
    },
    async whenFreeHere() {
      while (heldHere.value) {
        await new Promise<void>((resolve) => {
          const stop = heldHere.subscribe(() => {
            stop();
            resolve();
          });
        });
      }
    },
  };
}

const _queueChannelName = 'plovik_offline_queue';
let _channel: BroadcastChannel | null | undefined;

/** The channel of queue changes, where other tabs can exist (a lock manager is there too). */
function _queueChannel(): BroadcastChannel | null {
  if (_channel === undefined) {
    _channel =
      _lockManager() && typeof BroadcastChannel !== 'undefined'
        ? new BroadcastChannel(_queueChannelName)
        : null;
    // Node keeps a process alive for an open channel; a page has nothing to keep alive.
    (_channel as { unref?: () => void } | null)?.unref?.();
  }
  return _channel;
}

/** Tells the other tabs that the stored queue or its dead letters changed. */
export function announceQueueChange(): void {
  _queueChannel()?.postMessage('changed');
}

/** Calls `listener` when another tab changed the stored queue; returns the unsubscribe action. */
export function onQueueChangedElsewhere(listener: () => void): () => void {
  const channel = _queueChannel();
  if (!channel) return () => {};
  const handler = () => listener();
  channel.addEventListener('message', handler);
  return () => channel.removeEventListener('message', handler);
}

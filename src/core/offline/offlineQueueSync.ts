import type { ApiClient } from '../network/apiClient';
import { ApiException } from '../network/apiException';
import type { OfflineFileStorage } from './offlineFileStorage';
import type { OfflineQueueStore } from './offlineQueueStore';
import type { OfflineSession } from './offlineSession';
import type { QueuedAction } from './queuedAction';
import { skippingLock } from './sharedLocks';

/** The counts of one sync run. */
export class SyncReport {
  /** Actions sent successfully and removed from the queue. */
  readonly synced: number;
  /** Send attempts that failed, whatever happened next. */
  readonly failed: number;
  /** Records in the queue after the run. */
  readonly remaining: number;
  /** Actions moved to the dead-letter list. */
  readonly dropped: number;
  /**
   * Actions not attempted: their next retry time had not come, another driver made them, or an edit
   * took their place during the run.
   */
  readonly skipped: number;

  constructor(counts: {
    synced: number;
    failed: number;
    remaining: number;
    dropped: number;
    skipped: number;
  }) {
    this.synced = counts.synced;
    this.failed = counts.failed;
    this.remaining = counts.remaining;
    this.dropped = counts.dropped;
    this.skipped = counts.skipped;
  }
}

const _typePriorities: Readonly<Record<string, number>> = {
  start_route: 0,
  mark_arrived: 1,
  signature: 2,
  // After the uploads: a change of a stop's proof needs the proof on the server.
  signature_update: 2.5,
  location: 3,
};

/**
 * Held for the whole of a run: runs never overlap (across the tabs of a browser profile too). Its
 * `heldHere` is the one record of a run of this page in progress, which the coordinator, capture
 * replacement and the web app's update (waiting for the uploads to end before it offers a reload)
 * read.
 */
export const syncRunLock = skippingLock('plovik_offline_queue_sync');

/**
 * Sends the due actions of the signed-in driver, most important and oldest first, one by one. Successes leave the queue,
 * failures are rescheduled with growing delays, and actions that can never succeed or failed too
 * often go to the dead-letter list. Each sent or dropped id is recorded at once, so a run that
 * dies part-way sends again at most the one action whose record failed; the write-back merges
 * with what was enqueued meanwhile. A call while another run is in progress returns at once with
 * the busy report.
 */
export async function syncOfflineQueue(
  queue: SyncedQueue,
  accessToken: string,
  apiClient: ApiClient,
  options: SyncOptions = {},
): Promise<SyncReport> {
  const busy = async () => {
    const waiting = await queue.store.read((stored) => stored.count());
    return new SyncReport({ synced: 0, failed: 0, remaining: waiting, dropped: 0, skipped: waiting });
  };
  // A run of this page or another tab's sends the same stored queue: this one leaves it to that run.
  return syncRunLock.runUnlessHeld(async () => {
    const { runOnce } = await loadSyncRun();
    return runOnce(queue, accessToken, apiClient, options);
  }, busy);
}

let _syncRun: Promise<typeof import('./offlineQueueRun')> | null = null;

/**
 * The run's code, kept out of the start-up bundle and loaded once: on first use or when the
 * coordinator starts listening, so it is at hand before the connection returns. A failed load is
 * tried again on the next call.
 */
export function loadSyncRun(): Promise<typeof import('./offlineQueueRun')> {
  _syncRun ??= import('./offlineQueueRun').catch((error: unknown) => {
    _syncRun = null;
    throw error;
  });
  return _syncRun;
}

export interface SyncOptions {
  /**
   * Send every action now, whatever its next-try time: the driver asked. Automatic runs keep the
   * back-off.
   */
  sendAll?: boolean;
}

/** What a run works on: the stored queue, the files of its captures, and the session's driver. */
export interface SyncedQueue {
  readonly store: OfflineQueueStore;
  readonly fileStorage: OfflineFileStorage;
  /** Knows the signed-in driver: actions made under another driver's name wait for that one's sign-in. */
  readonly session: Pick<OfflineSession, 'lastUsername'>;
}

/**
 * A start refused because the route is already in progress got what it asked for: an earlier
 * attempt whose answer was lost, or another device, started it.
 */
export function isAlreadyStarted(error: unknown): boolean {
  return error instanceof ApiException && error.message.toLowerCase().includes('route is in progress');
}

/** Sorts in place: route starts, arrivals, signatures, locations, others; oldest first within each. */
export function prioritizeQueue(records: QueuedAction[]): QueuedAction[] {
  return records.sort(
    (a, b) =>
      typePriority(a.type) - typePriority(b.type) ||
      a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch,
  );
}

/** Lower first: route starts, arrivals, signatures, their changes, locations, others. */
export function typePriority(type: string): number {
  return _typePriorities[type] ?? 9;
}

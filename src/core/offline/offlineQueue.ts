import type { ApiClient } from '../network/apiClient';
import type { OfflineDatabase } from '../platform/offlineDatabase';
import { DateTime } from '../util/time';
import type { OfflineFileStorage } from './offlineFileStorage';
import { OfflineQueueStore } from './offlineQueueStore';
import { type SyncOptions, type SyncReport, syncOfflineQueue, syncRunLock } from './offlineQueueSync';
import type { OfflineSession } from './offlineSession';
import { isProofOfDelivery, QueuedAction, type SignatureChange, signatureFilePaths } from './queuedAction';

export interface EnqueueSignatureInput {
  routePointId: number;
  signaturePng: Uint8Array;
  signerName: string | null;
  orderId?: string | null;
  leftAtDoor: boolean;
  doorPhotoPaths: readonly string[];
  claimPhotoPaths: readonly string[];
  recipientComment?: string | null;
  /** The parcel's code a scan confirmed before the proof. */
  parcelCode?: string | null;
  /** The key of the online attempt that could not finish; the queue makes its own otherwise. */
  idempotencyKey?: string | null;
}

/** The queued form of a capture whose signature image is stored at `signaturePath`. */
export function signatureAction(
  now: DateTime,
  input: EnqueueSignatureInput,
  signaturePath: string,
): QueuedAction {
  return QueuedAction.signature(now, {
    ...input,
    signaturePath,
    orderId: input.orderId ?? null,
    recipientComment: input.recipientComment ?? null,
  });
}

/** The queue and its dead letters as the screens show them. */
export interface OutboxSummary {
  /** Actions waiting to be sent. */
  pending: number;
  /** Dead letters: actions that will not be sent on their own. */
  notSent: number;
  /** Stops whose proof of delivery waits in the queue. */
  waitingProofStopIds: readonly number[];
  /** Stops whose proof of delivery was not sent, with that dead letter's action id. */
  notSentProofs: ReadonlyMap<number, string>;
  /** When a sync run last sent an action. */
  lastSentAt: DateTime | null;
}

export const emptyOutboxSummary: OutboxSummary = {
  pending: 0,
  notSent: 0,
  waitingProofStopIds: [],
  notSentProofs: new Map(),
  lastSentAt: null,
};

/** True when the two summaries show the same. */
export function sameOutboxSummary(a: OutboxSummary, b: OutboxSummary): boolean {
  return (
    a.pending === b.pending &&
    a.notSent === b.notSent &&
    a.lastSentAt?.microsecondsSinceEpoch === b.lastSentAt?.microsecondsSinceEpoch &&
    a.waitingProofStopIds.join() === b.waitingProofStopIds.join() &&
    [...a.notSentProofs].join() === [...b.notSentProofs].join()
  );
}

/**
 * The persistent queue of actions taken while the back end could not be reached. It keeps one
 * waiting action per kind and target, at most `maxQueuedActions` records, and survives restarts.
 * Every enqueue resolves once its record is durable. Any number of queue objects over one database
 * share the stored data, the lock and the sync run lock.
 */
export class OfflineQueue {
  readonly store: OfflineQueueStore;

  constructor(
    database: OfflineDatabase,
    readonly fileStorage: OfflineFileStorage,
    /** Knows the signed-in driver: actions are made under that name, and runs send only theirs. */
    readonly session: Pick<OfflineSession, 'lastUsername'>,
  ) {
    this.store = new OfflineQueueStore(database);
  }

  /** The number of queued actions. */
  count(): Promise<number> {
    return this.store.read((queue) => queue.count());
  }

  /**
   * What the screens show of the queue and its dead letters, leaving out stale copies of actions
   * the queue holds again, from one read of each.
   */
  async summary(): Promise<OutboxSummary> {
    return this.store.read(async (queue) => {
      const waiting = await queue.readQueue();
      const queuedIds = new Set(waiting.map((record) => record.id));
      const notSent = (await queue.readDeadLetters()).filter((letter) => !queuedIds.has(letter.action.id));
      const notSentProofs = new Map<number, string>();
      for (const { action } of notSent) {
        // Oldest first: the newest dead letter of a stop is the one its card opens.
        if (action.type === 'signature' && action.routePointId !== null) {
          notSentProofs.set(action.routePointId, action.id);
        }
      }
      return {
        pending: waiting.length,
        notSent: notSent.length,
        waitingProofStopIds: waiting.flatMap((record) =>
          isProofOfDelivery(record.type) && record.routePointId !== null ? [record.routePointId] : [],
        ),
        notSentProofs,
        lastSentAt: await queue.lastSentAt(),
      };
    });
  }

  async enqueueStartRoute(routeId: number): Promise<void> {
    await this._upsert(QueuedAction.startRoute(DateTime.nowUtc(), routeId));
  }

  async enqueueMarkArrived(routePointId: number): Promise<void> {
    await this._upsert(QueuedAction.markArrived(DateTime.nowUtc(), routePointId));
  }

  /** Replaces any waiting position of the route: only the latest one matters. */
  async enqueueLocation(
    routeId: number,
    latitude: number,
    longitude: number,
    speed: number | null,
    heading: number | null,
  ): Promise<void> {
    await this._upsert(
      QueuedAction.location(DateTime.nowUtc(), routeId, latitude, longitude, speed, heading),
    );
  }

  /**
   * Stores the signature image as a file, then queues the capture. The photo files are written by
   * the caller beforehand. A failing file write reaches the caller and queues nothing; a failing
   * queue write deletes the signature file again.
   */
  async enqueueSignature(input: EnqueueSignatureInput): Promise<void> {
    const now = DateTime.nowUtc();
    const signaturePath = await this.fileStorage.persistBytes(
      input.signaturePng,
      `signature_${input.routePointId}.png`,
    );
    const capture = signatureAction(now, input, signaturePath);
    let replaced: QueuedAction | null;
    try {
      replaced = await this._upsert(capture);
    } catch (error) {
      await this.fileStorage.deleteFile(signaturePath).catch(() => {});
      throw error;
    }
    // The replaced capture's files that this one no longer names go. While a sync run is in
    // progress they stay (it may be sending the replaced one); the orphan sweep takes them.
    if (!replaced || syncRunLock.heldHere.value) return;
    const kept = new Set(signatureFilePaths(capture.payload));
    const unnamed = signatureFilePaths(replaced.payload).filter((path) => !kept.has(path));
    await this.fileStorage.deleteFiles(unnamed).catch(() => {});
  }

  /**
   * Queues a change of a stored signature whose request got no answer or a passing refusal. The
   * signature image and photo files are written by the caller beforehand. Changes never replace one
   * another: each adds its own photos on the server and goes under its own key, oldest first.
   */
  async enqueueSignatureUpdate(change: SignatureChange): Promise<void> {
    await this._upsert(QueuedAction.signatureUpdate(DateTime.nowUtc(), change));
  }

  /** Deletes the capture files nothing names any more; see `deleteOrphanedFiles`. Returns the number deleted. */
  async deleteOrphanedFiles(): Promise<number> {
    // Loaded with the first sweep, after start-up.
    const { deleteOrphanedFiles } = await import('./offlineFileSweep');
    return deleteOrphanedFiles(this.store, this.fileStorage);
  }

  /**
   * Sends the due actions (with `sendAll`, every action) to the back end (see `syncOfflineQueue`),
   * then deletes orphaned capture files; a failure of that clean-up does not fail the run.
   */
  async sync(accessToken: string, apiClient: ApiClient, options: SyncOptions = {}): Promise<SyncReport> {
    const report = await syncOfflineQueue(this, accessToken, apiClient, options);
    await this.deleteOrphanedFiles().catch(() => {});
    return report;
  }

  private async _upsert(action: QueuedAction): Promise<QueuedAction | null> {
    const made = action.madeBy(await this.session.lastUsername());
    return this.store.transaction((queue) => queue.upsert(made));
  }
}

import type { ApiClient } from '../network/apiClient';
import { DateTime } from '../util/time';
import { readDeadLetters } from './offlineDeadLetters';
import { OfflineFileStorage } from './offlineFileStorage';
import { OfflineQueueStore } from './offlineQueueStore';
import { type SyncOptions, type SyncReport, syncOfflineQueue } from './offlineQueueSync';
import { QueuedAction } from './queuedAction';

export interface EnqueueSignatureInput {
  routePointId: number;
  signaturePng: Uint8Array;
  signerName: string | null;
  orderId?: string | null;
  leftAtDoor: boolean;
  doorPhotoPaths: readonly string[];
  claimPhotoPaths: readonly string[];
  recipientComment?: string | null;
  /** The key of the online attempt that could not finish; the queue makes its own otherwise. */
  idempotencyKey?: string | null;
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
 * Any number of queue objects share the stored data, the lock and the sync run flag.
 */
export class OfflineQueue {
  readonly _store = new OfflineQueueStore();

  constructor(readonly _fileStorage: OfflineFileStorage = new OfflineFileStorage()) {}

  /** The number of queued actions. */
  count(): Promise<number> {
    return this._store.count();
  }

  /**
   * What the screens show of the queue and its dead letters, leaving out stale copies of actions
   * the queue holds again, from one read of each.
   */
  async summary(): Promise<OutboxSummary> {
    return this._store._exclusive(async () => {
      const waiting = await this._store._readQueue();
      const queuedIds = new Set(waiting.map((record) => record.id));
      const notSent = (await readDeadLetters()).filter((letter) => !queuedIds.has(letter.action.id));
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
          record.type === 'signature' && record.routePointId !== null ? [record.routePointId] : [],
        ),
        notSentProofs,
        lastSentAt: await this._store.lastSentAt(),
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
   * the caller beforehand. A failing file write reaches the caller and queues nothing.
   */
  async enqueueSignature(input: EnqueueSignatureInput): Promise<void> {
    const now = DateTime.nowUtc();
    const signaturePath = await this._fileStorage.persistBytes(
      input.signaturePng,
      `signature_${input.routePointId}.png`,
    );
    await this._upsert(
      QueuedAction.signature(now, {
        ...input,
        signaturePath,
        orderId: input.orderId ?? null,
        recipientComment: input.recipientComment ?? null,
      }),
    );
  }

  /** Sends the due actions (with `sendAll`, every action) to the back end; see `syncOfflineQueue`. */
  sync(accessToken: string, apiClient: ApiClient, options: SyncOptions = {}): Promise<SyncReport> {
    return syncOfflineQueue(this._store, this._fileStorage, accessToken, apiClient, options);
  }

  /**
   * Puts the record in place of the first waiting one of the same type and key (keeping that one's
   * creation time, hence its turn) or appends it.
   */
  async _upsert(action: QueuedAction): Promise<void> {
    await this._store._updateQueue((records) => {
      const index = records.findIndex((record) => record.target === action.target);
      if (index < 0) return [...records, action];
      const next = records.slice();
      next[index] = action.inTurnOf(records[index]!);
      return next;
    });
  }
}

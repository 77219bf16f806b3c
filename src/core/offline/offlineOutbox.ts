import { DateTime } from '../util/time';
import { type DeadLetter, readDeadLetters, removeDeadLetters } from './offlineDeadLetters';
import { OfflineFileStorage } from './offlineFileStorage';
import { maxQueuedActions, OfflineQueueStore, type QueueTransaction } from './offlineQueueStore';
import { prioritizeQueue } from './offlineQueueSync';
import { type QueuedAction, signatureFilePaths } from './queuedAction';

/** What the outbox shows: the queue in send order, the dead letters newest first, the last send. */
export interface OutboxContents {
  waiting: QueuedAction[];
  notSent: DeadLetter[];
  lastSentAt: DateTime | null;
}

/**
 * The result of "send again": `queued` (the queue holds it now), `newerWaiting` (a newer action
 * for the same target waits and wins), `queueFull` (the queue is at its cap; moving it back would
 * evict it or another action at once), `gone` (no such dead letter any more).
 */
export type SendAgainOutcome = 'queued' | 'newerWaiting' | 'queueFull' | 'gone';

/**
 * The queue and its dead letters as the driver sees and mends them. Every operation holds the
 * queue lock for all of its reads and writes, so it never interleaves with an enqueue or with a
 * sync run's bookkeeping. A dead letter whose action the queue also holds (a move that stopped
 * between its two writes) is a stale copy: reads drop it, and the queued record is sent once.
 */
export class OfflineOutbox {
  constructor(
    private readonly _store = new OfflineQueueStore(),
    private readonly _files = new OfflineFileStorage(),
  ) {}

  async read(): Promise<OutboxContents> {
    return this._store.transaction(async (queue) => {
      const waiting = await queue.readQueue();
      const queuedIds = new Set(waiting.map((record) => record.id));
      const letters = await readDeadLetters();
      const copies = letters.filter((letter) => queuedIds.has(letter.action.id));
      await removeDeadLetters(new Set(copies.map((letter) => letter.action.id)));
      const notSent = letters.filter((letter) => !queuedIds.has(letter.action.id)).reverse();
      return { waiting: prioritizeQueue(waiting), notSent, lastSentAt: await queue.lastSentAt() };
    });
  }

  /**
   * Moves the dead letter of `actionId` back into the queue, due now with no attempts and its
   * payload (idempotency key, files) unchanged. The queue is written first and the dead letter
   * removed after, so a stop in between leaves it in both places, never in neither.
   */
  async sendAgain(actionId: string): Promise<SendAgainOutcome> {
    return this._store.transaction(async (queue) => {
      const letter = (await readDeadLetters()).find((entry) => entry.action.id === actionId);
      if (!letter) return 'gone';
      const waiting = await queue.readQueue();
      if (!waiting.some((record) => record.id === actionId)) {
        if (waiting.some((record) => record.target === letter.action.target)) return 'newerWaiting';
        if (waiting.length >= maxQueuedActions) return 'queueFull';
        // A run still in flight may have recorded the id as handled; the record shows again only
        // without that mark, and the run's write-back then keeps it.
        await _forgetHandled(queue, actionId);
        const again = letter.action.sentAgainAt(DateTime.nowUtc());
        await queue.updateQueue((records) => [...records.filter((record) => record.id !== actionId), again]);
      }
      await removeDeadLetters(new Set([actionId]));
      return 'queued';
    });
  }

  /**
   * Deletes the dead letter of `actionId` and then the files its proof of delivery named (files
   * that another queued or dead-lettered action names stay). False when there was none.
   */
  async remove(actionId: string): Promise<boolean> {
    return this._store.transaction(async (queue) => {
      const letters = await readDeadLetters();
      const letter = letters.find((entry) => entry.action.id === actionId);
      if (!letter) return false;
      const waiting = await queue.readQueue();
      await removeDeadLetters(new Set([actionId]));
      // A stale copy of a queued action: the queue still needs its files.
      if (waiting.some((record) => record.id === actionId)) return true;
      const others = [...waiting, ...letters.map((entry) => entry.action).filter((a) => a.id !== actionId)];
      const inUse = new Set(others.flatMap((action) => signatureFilePaths(action.payload)));
      await this._files.deleteFiles(
        signatureFilePaths(letter.action.payload).filter((path) => !inUse.has(path)),
      );
      return true;
    });
  }
}

/** Takes `id` out of the ids a sync run has handled, so reads show its record again. */
async function _forgetHandled(queue: QueueTransaction, id: string): Promise<void> {
  const handled = await queue.readHandledIds();
  if (handled.includes(id)) await queue.writeHandledIds(handled.filter((other) => other !== id));
}

import type { OfflineDatabase } from '../platform/offlineDatabase';
import { DateTime } from '../util/time';
import type { DeadLetter } from './offlineDeadLetters';
import type { OfflineFileStorage } from './offlineFileStorage';
import { maxQueuedActions, OfflineQueueStore } from './offlineQueueStore';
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
 * The queue and its dead letters as the driver sees and mends them. Every change is one
 * transaction holding the queue lock, so it never interleaves with an enqueue or with a sync
 * run's bookkeeping, and a move between the queue and the dead letters happens whole or not at
 * all. A dead letter whose action the queue also holds (left by an older version's move that
 * stopped between its two writes) is a stale copy: reading drops it, and the queued record is sent
 * once.
 */
export class OfflineOutbox {
  private readonly _store: OfflineQueueStore;

  constructor(
    database: OfflineDatabase,
    private readonly _files: OfflineFileStorage,
  ) {
    this._store = new OfflineQueueStore(database);
  }

  async read(): Promise<OutboxContents> {
    const { waiting, letters, lastSentAt } = await this._store.read(async (queue) => ({
      waiting: await queue.readQueue(),
      letters: await queue.readDeadLetters(),
      lastSentAt: await queue.lastSentAt(),
    }));
    const queuedIds = new Set(waiting.map((record) => record.id));
    const copies = new Set(
      letters.filter((letter) => queuedIds.has(letter.action.id)).map((letter) => letter.action.id),
    );
    // Written only when there is something to drop: opening the outbox is a read.
    if (copies.size > 0) await this._store.transaction((queue) => queue.removeDeadLetters(copies));
    const notSent = letters.filter((letter) => !queuedIds.has(letter.action.id)).reverse();
    return { waiting: prioritizeQueue(waiting), notSent, lastSentAt };
  }

  /**
   * Moves the dead letter of `actionId` back into the queue, due now with no attempts and its
   * payload (idempotency key, files) unchanged.
   */
  async sendAgain(actionId: string): Promise<SendAgainOutcome> {
    return this._store.transaction(async (queue) => {
      const letter = (await queue.readDeadLetters()).find((entry) => entry.action.id === actionId);
      if (!letter) return 'gone';
      const waiting = await queue.readQueue();
      if (!waiting.some((record) => record.id === actionId)) {
        if (waiting.some((record) => record.target === letter.action.target)) return 'newerWaiting';
        if (waiting.length >= maxQueuedActions) return 'queueFull';
        await queue.add(letter.action.sentAgainAt(DateTime.nowUtc()));
      }
      await queue.removeDeadLetters(new Set([actionId]));
      return 'queued';
    });
  }

  /**
   * Deletes the dead letter of `actionId` and then the files its proof of delivery named (files
   * that another queued or dead-lettered action names stay). False when there was none.
   */
  async remove(actionId: string): Promise<boolean> {
    const unnamed = await this._store.transaction(async (queue): Promise<string[] | null> => {
      const letters = await queue.readDeadLetters();
      const letter = letters.find((entry) => entry.action.id === actionId);
      if (!letter) return null;
      const waiting = await queue.readQueue();
      await queue.removeDeadLetters(new Set([actionId]));
      // A stale copy of a queued action: the queue still needs its files.
      if (waiting.some((record) => record.id === actionId)) return [];
      const others = [...waiting, ...letters.map((entry) => entry.action).filter((a) => a.id !== actionId)];
      const inUse = new Set(others.flatMap((action) => signatureFilePaths(action.payload)));
      return signatureFilePaths(letter.action.payload).filter((path) => !inUse.has(path));
    });
    if (unnamed === null) return false;
    // After the transaction: files are no part of it. A kill in between leaves orphans for the sweep.
    await this._files.deleteFiles(unnamed);
    return true;
  }
}

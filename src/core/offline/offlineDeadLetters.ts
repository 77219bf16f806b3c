import { textOrNull } from '../models/jsonReaders';
import type { DatabaseReader, DatabaseRecord, DatabaseWriter } from '../platform/offlineDatabase';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { type ActionFailure, failureToJson, storedFailure } from './actionFailure';
import { clippedError, QueuedAction } from './queuedAction';

/** The key-value entry that held the whole list before the database; read by the migration only. */
export const deadLetterKey = 'offline_action_dead_letter_v2';

/** The dead-letter list keeps only the newest entries. */
export const maxDeadLetters = 100;

/** Why a stored action record that cannot be read was set aside. */
export const unreadableReason = 'unreadable';

export interface DeadLetterDrop {
  /** The dropped action, as it was when dropped. */
  action: QueuedAction;
  /** "non_retriable:{status}", "max_attempts", "max_attempts_unknown" or "queue_overflow". */
  reason: string;
  /** The text of the failure that ended the action's tries (the server's message of a refusal). */
  error?: string | null;
  /** Why it was given up, as data. */
  failure: ActionFailure;
}

/** One entry of the dead-letter list, as read for showing. */
export interface DeadLetter {
  /** "non_retriable:{status}", "max_attempts", "max_attempts_unknown" or "queue_overflow". */
  reason: string;
  /** Null when the stored time is unreadable. */
  droppedAt: DateTime | null;
  action: QueuedAction;
  /** The failure that ended the action's tries; null for an overflow and in older entries. */
  error: string | null;
  /** Why it was given up ("failure"; derived from the reason and the texts in older entries). */
  failure: ActionFailure | null;
}

/**
 * The dead letters, oldest first; entries whose action cannot be read (a damaged entry, a record
 * set aside as unreadable) are left out: the list is for inspection, the others still show.
 */
export async function readDeadLetters(tx: DatabaseReader): Promise<DeadLetter[]> {
  const letters: DeadLetter[] = [];
  for (const record of await tx.list('dead_letters')) {
    const letter = _decodedLetter(record.body);
    if (!letter || !isJsonObject(letter.action)) continue;
    const droppedAt = parseUtc(typeof letter.dropped_at === 'string' ? letter.dropped_at : null);
    try {
      const action = QueuedAction.fromJson(letter.action, () => droppedAt ?? DateTime.fromMicros(0));
      const reason = textOrNull(letter.reason) ?? '';
      const error = textOrNull(letter.error);
      letters.push({
        reason,
        droppedAt,
        action,
        error,
        failure: storedFailure(letter.failure, error ?? action.lastError, reason),
      });
    } catch {
      // A foreign or damaged entry.
    }
  }
  return letters;
}

/** The stored texts of every dead letter, read or not (for the capture files they name). */
export async function deadLetterTexts(tx: DatabaseReader): Promise<string[]> {
  return (await tx.list('dead_letters')).map((record) => record.body);
}

/** Appends dropped actions in order, keeping the newest `maxDeadLetters` entries. */
export async function pushDeadLetters(tx: DatabaseWriter, drops: readonly DeadLetterDrop[]): Promise<void> {
  if (drops.length === 0) return;
  const droppedAt = DateTime.nowUtc().toIso8601String();
  await putLetters(
    tx,
    drops.map(({ action, reason, error, failure }) => {
      const letter: JsonObject = { reason, dropped_at: droppedAt, action: action.toJson() };
      if (error != null) letter.error = clippedError(error);
      letter.failure = failureToJson(failure);
      return { body: encodeJson(letter), actionId: action.id };
    }),
  );
}

/** Sets aside the text of a stored action that cannot be read, so that nothing of it is lost. */
export async function pushUnreadableAction(tx: DatabaseWriter, text: string): Promise<void> {
  const letter = { reason: unreadableReason, dropped_at: DateTime.nowUtc().toIso8601String(), text };
  await putLetters(tx, [{ body: JSON.stringify(letter), actionId: '' }]);
}

/**
 * Stores entries made before the database (oldest first), with their stored texts unchanged;
 * only the newest `maxDeadLetters` stay.
 */
export async function putMigratedLetters(tx: DatabaseWriter, texts: readonly string[]): Promise<void> {
  await putLetters(
    tx,
    texts.map((body) => {
      const action = _decodedLetter(body)?.action;
      const actionId = isJsonObject(action) ? (textOrNull(action.id) ?? '') : '';
      return { body, actionId };
    }),
  );
}

/** Removes every entry of an action in `actionIds`. Gives the number removed. */
export async function removeDeadLetters(tx: DatabaseWriter, actionIds: ReadonlySet<string>): Promise<number> {
  let removed = 0;
  for (const id of actionIds) {
    for (const record of await tx.listGroup('dead_letters', id)) {
      await tx.delete('dead_letters', record.key);
      removed++;
    }
  }
  return removed;
}

/**
 * Each entry is its own record, ordered by the time it was added (the clock's readings never
 * repeat, so entries added together keep their order); its group is its action's id.
 */
async function putLetters(
  tx: DatabaseWriter,
  letters: readonly { body: string; actionId: string }[],
): Promise<void> {
  for (const { body, actionId } of letters) {
    const time = DateTime.nowUtc().microsecondsSinceEpoch;
    const record: DatabaseRecord = {
      key: `letter-${time}-${actionId}`,
      body,
      group: actionId,
      rank: 0,
      time,
    };
    await tx.put('dead_letters', record);
  }
  const excess = (await tx.count('dead_letters')) - maxDeadLetters;
  if (excess <= 0) return;
  for (const record of await tx.list('dead_letters', { limit: excess }))
    await tx.delete('dead_letters', record.key);
}

function _decodedLetter(text: string): JsonObject | null {
  try {
    const decoded = decodeJson(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

import { textOrNull } from '../models/jsonReaders';
import { platform } from '../platform/platform';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { type ActionFailure, failureToJson, storedFailure } from './actionFailure';
import { clippedError, QueuedAction } from './queuedAction';
import { announceQueueChange, sharedLock } from './sharedLocks';

export const deadLetterKey = 'offline_action_dead_letter_v2';

/** The dead-letter list keeps only the newest entries. */
export const maxDeadLetters = 100;

/** Sync runs and enqueues (overflow) both append; their read-modify-writes must not interleave. */
const _deadLetterLock = sharedLock('plovik_offline_dead_letters');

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

/** The dead letters, oldest first; entries whose action cannot be read are left out. */
export async function readDeadLetters(): Promise<DeadLetter[]> {
  const letters: DeadLetter[] = [];
  for (const letter of _readDeadLetters(await platform().keyValue.getString(deadLetterKey))) {
    const droppedAt = parseUtc(typeof letter.dropped_at === 'string' ? letter.dropped_at : null);
    if (!isJsonObject(letter.action)) continue;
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
      // A foreign or damaged entry: the list is for inspection, the others still show.
    }
  }
  return letters;
}

/** Appends dropped actions in order with one write, keeping the newest `maxDeadLetters` entries. */
export async function pushDeadLetters(drops: readonly DeadLetterDrop[]): Promise<void> {
  if (drops.length === 0) return;
  await _deadLetterLock.runExclusive(async () => {
    const store = platform().keyValue;
    const letters = _readDeadLetters(await store.getString(deadLetterKey));
    const droppedAt = DateTime.nowUtc().toIso8601String();
    for (const { action, reason, error, failure } of drops) {
      const letter: JsonObject = { reason, dropped_at: droppedAt, action: action.toJson() };
      if (error != null) letter.error = clippedError(error);
      letter.failure = failureToJson(failure);
      letters.push(letter);
    }
    await store.setString(deadLetterKey, encodeJson(letters.slice(-maxDeadLetters)));
    announceQueueChange();
  });
}

/**
 * Removes every entry whose action id is in `actionIds`, with one write (none when nothing
 * matches). Gives the number removed.
 */
export async function removeDeadLetters(actionIds: ReadonlySet<string>): Promise<number> {
  if (actionIds.size === 0) return 0;
  return _deadLetterLock.runExclusive(async () => {
    const store = platform().keyValue;
    const letters = _readDeadLetters(await store.getString(deadLetterKey));
    const kept = letters.filter((letter) => !_holdsActionIn(letter, actionIds));
    if (kept.length === letters.length) return 0;
    await store.setString(deadLetterKey, encodeJson(kept));
    announceQueueChange();
    return letters.length - kept.length;
  });
}

function _holdsActionIn(letter: JsonObject, actionIds: ReadonlySet<string>): boolean {
  const action = letter.action;
  return isJsonObject(action) && typeof action.id === 'string' && actionIds.has(action.id);
}

/** The stored entries up to the first one that is not an object; nothing for unreadable text. */
function _readDeadLetters(text: string | null): JsonObject[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const letters: JsonObject[] = [];
  for (const element of decoded) {
    if (!isJsonObject(element)) break;
    letters.push({ ...element });
  }
  return letters;
}

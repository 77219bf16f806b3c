import { Mutex } from 'async-mutex';
import { platform } from '../platform/platform';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { QueuedAction, textOrNull } from './queuedAction';

const _deadLetterKey = 'offline_action_dead_letter_v2';

/** The dead-letter list keeps only the newest entries. */
export const maxDeadLetters = 100;

/** Sync runs and enqueues (overflow) both append; their read-modify-writes must not interleave. */
const _deadLetterLock = new Mutex();

export interface DeadLetterDrop {
  /** The dropped action, as it was when dropped. */
  action: QueuedAction;
  /** "non_retriable:{status}", "max_attempts", "max_attempts_unknown" or "queue_overflow". */
  reason: string;
}

/** One entry of the dead-letter list, as read for showing. */
export interface DeadLetter {
  /** "non_retriable:{status}", "max_attempts", "max_attempts_unknown" or "queue_overflow". */
  reason: string;
  /** Null when the stored time is unreadable. */
  droppedAt: DateTime | null;
  action: QueuedAction;
}

/** The dead letters, oldest first; entries whose action cannot be read are left out. */
export async function readDeadLetters(): Promise<DeadLetter[]> {
  const letters: DeadLetter[] = [];
  for (const letter of _readDeadLetters(await platform().keyValue.getString(_deadLetterKey))) {
    const droppedAt = parseUtc(typeof letter.dropped_at === 'string' ? letter.dropped_at : null);
    if (!isJsonObject(letter.action)) continue;
    try {
      const action = QueuedAction.fromJson(letter.action, () => droppedAt ?? DateTime.fromMicros(0));
      letters.push({ reason: textOrNull(letter.reason) ?? '', droppedAt, action });
    } catch {
      // A foreign or damaged entry: the list is for inspection, the others still show.
    }
  }
  return letters;
}

/** Appends one dropped action to the dead-letter list. */
export async function _pushDeadLetter(action: QueuedAction, reason: string): Promise<void> {
  await pushDeadLetters([{ action, reason }]);
}

/** Appends dropped actions in order with one write, keeping the newest `maxDeadLetters` entries. */
export async function pushDeadLetters(drops: readonly DeadLetterDrop[]): Promise<void> {
  if (drops.length === 0) return;
  await _deadLetterLock.runExclusive(async () => {
    const store = platform().keyValue;
    const letters = _readDeadLetters(await store.getString(_deadLetterKey));
    const droppedAt = DateTime.nowUtc().toIso8601String();
    for (const { action, reason } of drops) {
      letters.push({ reason, dropped_at: droppedAt, action: action.toJson() });
    }
    await store.setString(_deadLetterKey, encodeJson(letters.slice(-maxDeadLetters)));
  });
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

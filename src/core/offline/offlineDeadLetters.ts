import { Mutex } from 'async-mutex';
import { platform } from '../platform/platform';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json';
import { DateTime } from '../util/time';

const _deadLetterKey = 'offline_action_dead_letter_v2';

/** The dead-letter list keeps only the newest entries. */
export const maxDeadLetters = 100;

/** Sync runs and enqueues (overflow) both append; their read-modify-writes must not interleave. */
const _deadLetterLock = new Mutex();

export interface DeadLetterDrop {
  /** The dropped action record, as it was when dropped. */
  record: JsonObject;
  /** "non_retriable:{status}", "max_attempts", "max_attempts_unknown" or "queue_overflow". */
  reason: string;
}

/** Appends one dropped action to the dead-letter list. */
export async function _pushDeadLetter(record: JsonObject, reason: string): Promise<void> {
  await pushDeadLetters([{ record, reason }]);
}

/** Appends dropped actions in order with one write, keeping the newest `maxDeadLetters` entries. */
export async function pushDeadLetters(drops: readonly DeadLetterDrop[]): Promise<void> {
  if (drops.length === 0) return;
  await _deadLetterLock.runExclusive(async () => {
    const store = platform().keyValue;
    const letters = _readDeadLetters(await store.getString(_deadLetterKey));
    const droppedAt = DateTime.nowUtc().toIso8601String();
    for (const { record, reason } of drops) {
      letters.push({ reason, dropped_at: droppedAt, action: record });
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

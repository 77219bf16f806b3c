import { textOrNull } from '../models/jsonReaders';
import type {
  DatabaseRecord,
  DatabaseWriter,
  OfflineDatabase,
  OfflineTable,
} from '../platform/offlineDatabase';
import type { KeyValueStore } from '../platform/ports';
import { FormatException } from '../util/errors';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { movedNoteKey } from './keyValueMoveNote';
import { cacheKeyPrefix, cacheRecord, fingerprintsKey } from './offlineCache';
import {
  deadLetterKey,
  pushDeadLetters,
  pushUnreadableAction,
  putMigratedLetters,
} from './offlineDeadLetters';
import { lastSentKey, recordOf, trimQueue } from './offlineQueueStore';
import { sessionReadyKey } from './offlineSession';
import {
  doubleOr,
  floatOrNull,
  intOr,
  legacySignerName,
  numToDouble,
  QueuedAction,
  signatureTarget,
} from './queuedAction';
import { storedEntry } from './storedEntry';

/** Written with the copied data: from then on the key-value store holds nothing of the offline layer. */
export const migrationMark = 'key_value_store_migrated_v1';
const queueKey = 'offline_action_queue_v2';
const legacyQueueKey = 'offline_action_queue_v1';
/** Where an older version kept queue texts it could not read: "{key}", "{key}_2", "{key}_3"… */
const unreadableQueueKey = 'offline_action_queue_v2_unreadable';
/** Ids a sync run had sent or dropped before its write-back: not copied, so nothing goes twice. */
const handledIdsKey = 'offline_action_queue_v2_handled';
const textMarkKeys = [lastSentKey, fingerprintsKey];

/** The key-value entries that held the offline layer's data before the database. */
function isOfflineLayerKey(key: string): boolean {
  return (
    key.startsWith(cacheKeyPrefix) ||
    key.startsWith(unreadableQueueKey) ||
    [queueKey, legacyQueueKey, handledIdsKey, deadLetterKey, sessionReadyKey, ...textMarkKeys].includes(key)
  );
}

/**
 * Moves what older versions kept in the key-value store into the database, once: everything is
 * read, written in one transaction together with `migrationMark`, read back and compared, and
 * only then are the old entries removed. A start cut off before the transaction has completed
 * copies again from the untouched entries; one cut off after it finds the mark and only removes
 * what is left of them. So every action and cache entry ends up in the database exactly once.
 */
export async function migrateKeyValueStore(store: KeyValueStore, database: OfflineDatabase): Promise<void> {
  const keys = await store.keys();
  const oldKeys = keys.filter(isOfflineLayerKey);
  // Every start after the move: the store's own note saves a look into the database.
  if (oldKeys.length === 0 && keys.includes(movedNoteKey)) return;
  const migrated = await database.read((tx) => tx.get('marks', migrationMark));
  if (!migrated) {
    const old = await readOldEntries(store, oldKeys);
    const written = await database.write(async (tx) => {
      const records = await writeOldEntries(tx, old);
      await tx.put('marks', storedEntry(migrationMark, DateTime.nowUtc().toIso8601String()));
      return records;
    });
    await checkWritten(database, written);
  }
  for (const key of oldKeys) await store.remove(key);
  await store.setBool(movedNoteKey, true);
}

interface OldEntries {
  texts: Map<string, string>;
  sessionReady: boolean;
}

async function readOldEntries(store: KeyValueStore, keys: readonly string[]): Promise<OldEntries> {
  const texts = new Map<string, string>();
  let sessionReady = false;
  for (const key of keys) {
    if (key === sessionReadyKey) {
      sessionReady = (await store.getBool(key)) === true;
      continue;
    }
    const text = await store.getString(key);
    if (text !== null) texts.set(key, text);
  }
  return { texts, sessionReady };
}

/** Writes the old entries as records; gives what it wrote, for the check. */
async function writeOldEntries(
  tx: DatabaseWriter,
  old: OldEntries,
): Promise<{ table: OfflineTable; record: DatabaseRecord }[]> {
  const written: { table: OfflineTable; record: DatabaseRecord }[] = [];
  const put = async (table: OfflineTable, record: DatabaseRecord) => {
    await tx.put(table, record);
    written.push({ table, record });
  };
  const { texts } = old;
  for (const [key, text] of texts) {
    if (key.startsWith(cacheKeyPrefix)) await put('cache', cacheRecord(key, text));
    else if (textMarkKeys.includes(key)) await put('marks', storedEntry(key, text));
  }
  if (old.sessionReady) await put('marks', storedEntry(sessionReadyKey, 'true'));

  // The old dead letters first: the entries the copy adds come after them.
  const letters = decodedList(texts.get(deadLetterKey));
  if (letters)
    await putMigratedLetters(
      tx,
      letters.map((letter) => encodeJson(letter)),
    );
  else if (texts.get(deadLetterKey)) await pushUnreadableAction(tx, texts.get(deadLetterKey)!);

  const { actions, unreadable } = oldActions(texts);
  const { kept, evicted } = trimQueue(actions);
  for (const action of kept) await put('actions', recordOf(action));
  await pushDeadLetters(
    tx,
    evicted.map((action) => ({ action, reason: 'queue_overflow', failure: { kind: 'overflow' } as const })),
  );
  for (const text of unreadable) await pushUnreadableAction(tx, text);
  return written;
}

/** The stored form of the copied records must read back unchanged. */
async function checkWritten(
  database: OfflineDatabase,
  written: readonly { table: OfflineTable; record: DatabaseRecord }[],
): Promise<void> {
  await database.read(async (tx) => {
    for (const { table, record } of written) {
      const stored = await tx.get(table, record.key);
      if (stored?.body !== record.body) {
        throw new Error(`The copy of ${table} record ${record.key} does not read back: the old entries stay`);
      }
    }
  });
}

/**
 * The queued actions of the old entries: the list of the current form, or (when that is missing)
 * the oldest form, whose incomplete records are left out. Records a sync run had already handled
 * are not carried over. Texts that cannot be read come back as they are.
 */
function oldActions(texts: ReadonlyMap<string, string>): { actions: QueuedAction[]; unreadable: string[] } {
  const unreadable = [...texts].filter(([key]) => key.startsWith(unreadableQueueKey)).map(([, text]) => text);
  const handled = new Set(
    (decodedList(texts.get(handledIdsKey)) ?? []).filter((id): id is string => typeof id === 'string'),
  );
  const migrationTime = DateTime.nowUtc();
  const queueText = texts.get(queueKey);
  const legacyText = texts.get(legacyQueueKey);
  const actions: QueuedAction[] = [];
  const rebuilt = new Set<QueuedAction>();
  // The oldest form counts only where the current one is missing.
  const text = queueText || legacyText;
  const elements = decodedList(text);
  if (text && !elements) unreadable.push(text);
  for (const element of elements ?? []) {
    try {
      if (!isJsonObject(element)) throw new FormatException('An old offline action is not an object');
      const action = queueText
        ? readOldAction(element, migrationTime)
        : readOldestAction(element, migrationTime);
      if (!action) continue;
      if (queueText && 'payload' in element) {
        if (!handled.has(action.id)) actions.push(action);
      } else {
        actions.push(action);
        rebuilt.add(action);
      }
    } catch {
      unreadable.push(encodeJson(element));
    }
  }
  return { actions: withUniqueIds(actions, rebuilt), unreadable };
}

/**
 * A record of the current form, or one of the old flat form rebuilt as a signature or location;
 * throws for one that cannot be read.
 */
function readOldAction(element: JsonObject, migrationTime: DateTime): QueuedAction {
  if ('payload' in element) {
    // The id is the record's key from now on.
    if (!textOrNull(element.id)) throw new FormatException('A stored action has no id');
    return QueuedAction.fromJson(element, () => migrationTime);
  }
  const created = parseUtc(textOrNull(element.created_at)) ?? migrationTime;
  return textOrNull(element.type) === 'signature'
    ? legacySignature(created, element)
    : legacyLocation(created, element);
}

/** A record of the oldest form; null for one that lacks what its send needs. */
function readOldestAction(entry: JsonObject, migrationTime: DateTime): QueuedAction | null {
  const created = parseUtc(textOrNull(entry.created_at)) ?? migrationTime;
  if (entry.type === 'signature') {
    if (entry.route_point_id == null || !textOrNull(entry.signature_b64)) return null;
    return legacySignature(created, entry);
  }
  if (entry.type === 'location') {
    if (entry.route_id == null || entry.latitude == null || entry.longitude == null) return null;
    return legacyLocation(created, entry);
  }
  return null;
}

/**
 * Rebuilt records take their ids from their creation times, so two with the same time and key
 * would share one: each rebuilt record gets an id no other record has. Stored ids never change.
 */
function withUniqueIds(records: QueuedAction[], rebuilt: ReadonlySet<QueuedAction>): QueuedAction[] {
  const taken = new Set(records.filter((record) => !rebuilt.has(record)).map((record) => record.id));
  return records.map((record) => {
    if (!rebuilt.has(record)) return record;
    const unique = record.withIdNotIn(taken);
    taken.add(unique.id);
    return unique;
  });
}

/** The elements of a stored JSON list; null for a missing, unreadable or non-list text. */
function decodedList(text: string | undefined): JsonValue[] | null {
  if (!text) return null;
  try {
    const decoded = decodeJson(text);
    return Array.isArray(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * A signature in the old flat form ("route_point_id", "signature_b64" and its data at top level),
 * rebuilt with the old defaults. Neither the old signature nor the old location carries an
 * idempotency key.
 */
function legacySignature(created: DateTime, entry: JsonObject): QueuedAction {
  const routePointId = intOr(entry.route_point_id, 0);
  const payload: JsonObject = {
    route_point_id: routePointId,
    signer_name: textOrNull(entry.signer_name) ?? legacySignerName,
    signature_b64: textOrNull(entry.signature_b64) ?? '',
    order_id: textOrNull(entry.order_id),
    policy_accepted: entry.policy_accepted === true,
  };
  return QueuedAction.build(created, signatureTarget(routePointId), payload, 'signature');
}

/** A location in the old flat form; missing coordinates read as 0.0. */
function legacyLocation(created: DateTime, entry: JsonObject): QueuedAction {
  const routeId = intOr(entry.route_id, 0);
  const payload: JsonObject = {
    route_id: routeId,
    latitude: new JsonFloat(doubleOr(entry.latitude, 0)),
    longitude: new JsonFloat(doubleOr(entry.longitude, 0)),
    speed: floatOrNull(numToDouble(entry.speed)),
    heading: floatOrNull(numToDouble(entry.heading)),
  };
  return QueuedAction.build(created, `location:${routeId}`, payload, 'location');
}

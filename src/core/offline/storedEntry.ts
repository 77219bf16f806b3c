import type { DatabaseRecord } from '../platform/offlineDatabase';

/**
 * The record of a keyed entry (a cache entry, a mark): its key and its text as the key-value store
 * held them, neither grouped nor ordered.
 */
export function storedEntry(key: string, text: string): DatabaseRecord {
  return { key, body: text, group: '', rank: 0, time: 0 };
}

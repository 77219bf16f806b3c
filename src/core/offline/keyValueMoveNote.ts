import type { KeyValueStore } from '../platform/ports';

/**
 * Written once the old entries are moved and gone. Only a shortcut: without it (never written, or
 * lost) the mark in the database decides.
 */
export const movedNoteKey = 'offline_database_moved_in_v1';

/**
 * Whether the move may have anything left to do: false on every start after it, told by the
 * store's note alone, so that the move's code need not even load.
 */
export async function needsKeyValueMigration(store: KeyValueStore): Promise<boolean> {
  return (await store.getBool(movedNoteKey)) !== true;
}

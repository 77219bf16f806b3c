import { platform } from '../platform/platform';
import { DateTime } from '../util/time';
import type { OfflineFileStorage } from './offlineFileStorage';
import type { OfflineQueueStore } from './offlineQueueStore';

/** A capture file this old that nothing names is an orphan; younger ones may belong to a save in progress. */
export const orphanAgeSeconds = 3600;

/**
 * Deletes the capture files older than `orphanAgeSeconds` whose names no stored text of the queue
 * mentions (no queued action, no dead letter): left by a kill during an offline save or by a
 * replaced capture. Files with names of another form are left alone. Returns the number deleted.
 */
export async function deleteOrphanedFiles(
  store: OfflineQueueStore,
  storage: OfflineFileStorage,
): Promise<number> {
  const named = await store.read((queue) => queue.mentionedFileNames());
  const limit = DateTime.nowUtc().addSeconds(-orphanAgeSeconds).microsecondsSinceEpoch;
  const files = platform().files;
  let deleted = 0;
  for (const path of await files.list(await storage.dir())) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (named.has(name)) continue;
    const stored = _storedMicros(name);
    if (stored === null || stored >= limit) continue;
    await files.delete(path);
    deleted++;
  }
  return deleted;
}

/** The storing time a file name starts with ("{micros}_…"), or null. */
function _storedMicros(name: string): number | null {
  const match = /^(\d{1,17})_/.exec(name);
  return match ? Number(match[1]) : null;
}

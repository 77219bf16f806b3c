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
    const name = fileNameOf(path);
    if (named.has(name)) continue;
    const stored = _storedMicros(name);
    if (stored === null || stored >= limit) continue;
    await files.delete(path);
    deleted++;
  }
  return deleted;
}

/** Deletes those of `paths` whose names no stored record mentions. */
export async function deleteUnnamedFiles(
  store: OfflineQueueStore,
  storage: OfflineFileStorage,
  paths: readonly string[],
): Promise<void> {
  const named = await store.read((queue) => queue.mentionedFileNames());
  await storage.deleteFiles(paths.filter((path) => !named.has(fileNameOf(path))));
}

/** A stored file's name as the stored texts mention it: the path's last part. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The storing time a file name starts with ("{micros}_…"), or null. */
function _storedMicros(name: string): number | null {
  const match = /^(\d{1,17})_/.exec(name);
  return match ? Number(match[1]) : null;
}

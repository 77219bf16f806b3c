/*
 * Exposes bench operations on `window.captureBench` for a caller that drives the page from
 * outside. Photos are prepared first and kept in module state, then each save writes that same
 * set, so the two timings cover the same bytes. The sweep makes its own small files and queue
 * records instead. Every operation goes through the one `files`, `storage` and `queue` built at
 * load, and the page marks itself ready last.
 */
import { OfflineFileStorage } from '../../src/core/offline/offlineFileStorage';
import { OfflineQueue } from '../../src/core/offline/offlineQueue';
import { noDriverSession } from '../../src/core/offline/testing/noDriverSession';
import { CapacitorFiles } from '../../src/core/platform/capacitor/capacitorFiles';
import { IndexedDbOfflineDatabase } from '../../src/core/platform/indexedDbOfflineDatabase';
import { lazyPort } from '../../src/core/platform/lazyPort';
import type { OfflineDatabase } from '../../src/core/platform/offlineDatabase';
import { type Platform, setPlatform } from '../../src/core/platform/platform';
import { nowMicros } from '../../src/core/util/time';

// The app's own file store and database in the browser, without the app around them.
const files = new CapacitorFiles();
// The cast hides that `files` is this object's only member: code run here that reads another port
// from it finds undefined.
setPlatform({ files } as unknown as Platform);
const storage = new OfflineFileStorage();
const queue = new OfflineQueue(
  lazyPort<OfflineDatabase>(() => IndexedDbOfflineDatabase.open()),
  storage,
  noDriverSession,
);

/**
 * `getRandomValues` throws when asked for more than 65,536 bytes at once, so the array is filled
 * in slices. `subarray` is a view that stops at the array's end: for 100,000 bytes the second
 * slice covers the last 34,464.
 */
function randomPhoto(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
}

let photos: Uint8Array[] = [];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function clearDirectory(): Promise<void> {
  const dir = `${await files.documentsDirectory()}/offline_signature_files`;
  for (const path of await files.list(dir)) await files.delete(path);
}

Object.assign(window, {
  captureBench: {
    // Replaces the earlier set, and makes the random bytes here so that no save's time includes
    // them.
    preparePhotos(count: number, size: number) {
      photos = Array.from({ length: count }, () => randomPhoto(size));
    },
    /** The photos written as the save did before: each write taken as done when the store says so. */
    async saveWithoutReadBack(): Promise<number> {
      const dir = `${await files.documentsDirectory()}/offline_signature_files`;
      const took = await timed(async () => {
        for (const [i, photo] of photos.entries())
          await files.writeBytes(`${dir}/${nowMicros()}_claim_1_${i}.jpg`, photo);
      });
      // Cleared after the time is taken, so the next save starts without these files and the
      // deletions are not measured.
      await clearDirectory();
      return took;
    },
    /** The photos written as the save does now: each stored size confirmed before the record may name it. */
    async saveWithReadBack(): Promise<number> {
      const took = await timed(() =>
        storage.persistAll(photos.map((bytes, i) => ({ bytes, fileName: `claim_1_${i}.jpg` }))),
      );
      await clearDirectory();
      return took;
    },
    /** 100 queued captures of a signature and four photos each (500 files), then the sweep over them. */
    async sweep(orphans: number): Promise<{ named: number; sweep: number; deleted: number }> {
      for (let capture = 0; capture < 100; capture++) {
        const paths: string[] = [];
        for (let i = 0; i < 4; i++)
          paths.push(await storage.persistBytes(new Uint8Array([capture, i]), `claim_${capture}_${i}.jpg`));
        await queue.enqueueSignature({
          routePointId: 5000 + capture,
          signaturePng: new Uint8Array([137, 80, 78, 71, capture]),
          signerName: 'Bench',
          leftAtDoor: false,
          doorPhotoPaths: [],
          claimPhotoPaths: paths,
        });
      }
      const dir = `${await files.documentsDirectory()}/offline_signature_files`;
      // Two hours back in microseconds, 7,200,000,000. The files are written now, but their names
      // carry the older time; adding `i` keeps the names distinct, and no queued capture names
      // them.
      const old = nowMicros() - 2 * 3600 * 1_000_000;
      for (let i = 0; i < orphans; i++)
        await files.writeBytes(`${dir}/${old + i}_claim_9_${i}.jpg`, new Uint8Array([i]));
      let deleted = 0;
      const sweep = await timed(async () => {
        deleted = await queue.deleteOrphanedFiles();
      });
      // Listed after the sweep, so `named` counts the files left over, whatever put them there.
      return { named: (await files.list(dir)).length, sweep, deleted };
    },
  },
});
document.getElementById('ready')!.dataset.ready = 'true';

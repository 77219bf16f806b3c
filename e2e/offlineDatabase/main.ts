/**
 * A page for the journeys that runs the offline database's contract cases against the IndexedDB
 * adapter, and writes and reads records across reloads. It is built from the app's modules and is
 * never part of the app.
 */
import { IndexedDbOfflineDatabase } from '../../src/core/platform/indexedDbOfflineDatabase';
import type { DatabaseRecord } from '../../src/core/platform/offlineDatabase';
import { offlineDatabaseCases } from '../../src/core/platform/testing/offlineDatabaseContract';

/** The durability every read-write transaction of this page was opened with. */
const writeDurabilities: string[] = [];
const openTransaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
  const tx = openTransaction.apply(this, args);
  if (tx.mode === 'readwrite') writeDurabilities.push(tx.durability);
  return tx;
};

const pageApi = {
  caseNames: (): string[] => offlineDatabaseCases.map((c) => c.name),

  /** Runs one case on a database of its own; the failure's text, or null when it passed. */
  async runCase(index: number): Promise<string | null> {
    const db = await IndexedDbOfflineDatabase.open(`contract-${index}`);
    try {
      await offlineDatabaseCases[index]!.run(db);
      return null;
    } catch (error) {
      return String(error);
    }
  },

  async put(database: string, record: DatabaseRecord): Promise<void> {
    const db = await IndexedDbOfflineDatabase.open(database);
    await db.write((tx) => tx.put('actions', record));
  },

  async get(database: string, key: string): Promise<DatabaseRecord | null> {
    const db = await IndexedDbOfflineDatabase.open(database);
    return db.read((tx) => tx.get('actions', key));
  },

  /**
   * Opens `database` with the adapter, then with a newer version as a newer app would: the upgrade
   * must not wait for the adapter, and the adapter's next write must fail.
   */
  async upgradeUnder(database: string): Promise<{ upgradedVersion: number; writeAfterwards: string }> {
    const db = await IndexedDbOfflineDatabase.open(database);
    const upgradedVersion = await new Promise<number>((resolve, reject) => {
      const request = indexedDB.open(database, 2);
      request.onblocked = () => reject(new Error('blocked by the adapter'));
      request.onsuccess = () => {
        resolve(request.result.version);
        request.result.close();
      };
      request.onerror = () => reject(request.error);
    });
    const writeAfterwards = await db
      .write((tx) => tx.count('actions'))
      .then(
        () => 'went through',
        (error: unknown) => String(error),
      );
    return { upgradedVersion, writeAfterwards };
  },

  writeDurabilities: (): string[] => writeDurabilities,
};

export type OfflineDatabasePage = typeof pageApi;

(window as unknown as { offlineDatabase: OfflineDatabasePage }).offlineDatabase = pageApi;
document.getElementById('ready')!.dataset.ready = 'true';

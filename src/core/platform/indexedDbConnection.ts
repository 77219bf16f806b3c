import { offlineTables } from './offlineDatabase';

/** The name of the offline database in a browser. */
export const offlineDatabaseName = 'plovik-offline-v1';

const schemaVersion = 1;
/** [rank, time]: equal index keys are ordered by the primary key, which gives the list order. */
export const orderIndex = 'by_order';
/** [group, rank, time]: one group's records, in list order. */
export const groupIndex = 'by_group';

function createSchema(db: IDBDatabase): void {
  for (const table of offlineTables) {
    const store = db.createObjectStore(table, { keyPath: 'key' });
    store.createIndex(orderIndex, ['rank', 'time']);
    store.createIndex(groupIndex, ['group', 'rank', 'time']);
  }
}

/**
 * Opens the offline database's connection, creating its tables the first time. Small enough to
 * come with the start-up code: the browser then opens its store while the first screen is drawn.
 */
export function openIndexedDbConnection(name = offlineDatabaseName): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, schemaVersion);
    let blocked = false;
    request.onupgradeneeded = () => createSchema(request.result);
    // Only a connection that ignores `versionchange` blocks; waiting for it could take forever.
    request.onblocked = () => {
      blocked = true;
      reject(new Error('The offline database is held open by another tab of an older version'));
    };
    request.onsuccess = () => {
      if (blocked) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  });
}

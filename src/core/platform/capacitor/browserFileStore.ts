/**
 * The browser's file store of the filesystem plugin (an IndexedDB database), read directly where
 * the plugin's own calls are too slow.
 */

const _databaseName = 'Disc';
const _storeName = 'FileStorage';
const _folderIndex = 'by_folder';

/** The full paths of the entries directly in `folder` (as the plugin names paths: "/DATA/…"). */
export function listBrowserFolder(folder: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(_databaseName);
    // No database yet: nothing was stored. Creating it here would leave it without the plugin's store.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(_storeName)) {
        db.close();
        resolve([]);
        return;
      }
      const keys = db.transaction(_storeName).objectStore(_storeName).index(_folderIndex).getAllKeys(folder);
      keys.onerror = () => {
        db.close();
        reject(keys.error);
      };
      keys.onsuccess = () => {
        db.close();
        resolve((keys.result as IDBValidKey[]).map(String).filter((key) => !key.endsWith('/')));
      };
    };
  });
}

// IndexedDB plumbing shared by the storage adapters: one lazily opened connection per
// database, and transactions that resolve only once they have committed.

/**
 * Returns a getter for the database `name` (version 1, holding `stores`). It opens on first
 * use; after a failed open, or once another tab asks to upgrade or delete it, the next call reopens.
 */
export function lazyDatabase(name: string, stores: readonly string[]): () => Promise<IDBDatabase> {
  let connection: Promise<IDBDatabase> | undefined;
  return () => (connection ??= openDatabase(name, stores, () => (connection = undefined)));
}

function openDatabase(name: string, stores: readonly string[], forget: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let another tab upgrade or delete the database; the next call reopens.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      resolve(db);
    };
    req.onerror = () => {
      forget();
      reject(req.error ?? new Error(`cannot open IndexedDB "${name}"`));
    };
  });
}

/** Runs requests in one transaction and resolves with the last one's result once it has committed. */
export function transact(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  make: (tx: IDBTransaction) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    const req = make(tx);
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error("IndexedDB request failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

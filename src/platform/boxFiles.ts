// Sealed box files kept in IndexedDB, one record per box name. The bytes arrive already
// encrypted; this adapter only stores them.

import type { BoxFiles } from "./ports";

const STORE = "boxes";

export function createBoxFiles(dbName = "kestova-boxes") {
  let connection: Promise<IDBDatabase> | undefined;
  const db = () => (connection ??= openDatabase(dbName, () => (connection = undefined)));

  return {
    async read(box: string): Promise<Uint8Array | undefined> {
      const value = await run(await db(), "readonly", (s) => s.get(box));
      if (value === undefined) return undefined;
      if (!(value instanceof Uint8Array)) throw new Error(`box file "${box}" is not a byte record`);
      return value;
    },
    async write(box: string, sealed: Uint8Array): Promise<void> {
      await run(await db(), "readwrite", (s) => s.put(new Uint8Array(sealed), box));
    },
    async remove(box: string): Promise<void> {
      await run(await db(), "readwrite", (s) => s.delete(box));
    },
  } satisfies BoxFiles;
}

function openDatabase(name: string, forget: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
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

/** Runs one request and resolves once its transaction has committed. */
function run(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = make(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error("IndexedDB request failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

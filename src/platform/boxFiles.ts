// Sealed box files kept in IndexedDB, one record per box name. The bytes arrive already
// encrypted; this adapter only stores them.

import { createBoxSync } from "./boxSync";
import { lazyDatabase, transact } from "./idb";
import type { BoxFiles } from "./ports";

const STORE = "boxes";

export function createBoxFiles(dbName = "kestova-boxes") {
  const db = lazyDatabase(dbName, [STORE]);
  // The database is awaited before the transaction starts, since an IndexedDB transaction closes
  // itself once it is left idle.
  const run = async (mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest) =>
    transact(await db(), STORE, mode, (tx) => make(tx.objectStore(STORE)));

  return {
    sync: createBoxSync(dbName),
    async read(box: string): Promise<Uint8Array | undefined> {
      const value = await run("readonly", (s) => s.get(box));
      // No record is a normal answer, distinct from a record of zero bytes.
      if (value === undefined) return undefined;
      if (!(value instanceof Uint8Array)) throw new Error(`box file "${box}" is not a byte record`);
      return value;
    },
    async write(box: string, sealed: Uint8Array): Promise<void> {
      // Copies the bytes because storing a view clones its whole underlying buffer, which may be
      // larger than the view.
      await run("readwrite", (s) => s.put(new Uint8Array(sealed), box));
    },
    async remove(box: string): Promise<void> {
      await run("readwrite", (s) => s.delete(box));
    },
  } satisfies BoxFiles;
}

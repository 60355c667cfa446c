/*
 * Runs the encrypted browser store against an in-memory IndexedDB, which the first import installs
 * as a global before a test opens a database. Two helpers go round the adapter and open its
 * database directly: one shows what is really stored, the other empties a store behind the
 * adapter's back. Each test takes its own database name, so no entry or key carries over from one
 * to the next.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createSecureStorage } from "./secureStorage";

let n = 0;
const freshName = () => `secure-test-${++n}`;

// Reads one store of the adapter's database directly, as any script of the origin could.
async function rawStore(dbName: string, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("open failed"));
  });
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("read failed"));
    });
  } finally {
    // Runs after a failed read too, since a connection left open would block a later upgrade or
    // deletion of the database.
    db.close();
  }
}

async function clearStore(dbName: string, store: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).clear();
    // Waits for the transaction to complete, not just for the clear request, so the removal is
    // committed before the adapter reads again.
    tx.oncomplete = () => resolve();
  });
  db.close();
}

describe("secure storage", () => {
  it("writes, reads and tells what it contains, across instances", async () => {
    const name = freshName();
    const secure = createSecureStorage(name);
    expect(await secure.contains("KEY")).toBe(false);
    expect(await secure.read("KEY")).toBeUndefined();
    await secure.write("KEY", "first");
    await secure.write("KEY", "second-value=");
    expect(await secure.contains("KEY")).toBe(true);
    // The second instance shares no memory with the first, so it must find both the entry and the
    // wrapping key in the database.
    expect(await createSecureStorage(name).read("KEY")).toBe("second-value=");
  });

  it("keeps only ciphertext and a non-extractable key in IndexedDB", async () => {
    const name = freshName();
    await createSecureStorage(name).write("KEY", "plain-key-text");
    const [entry] = await rawStore(name, "entries");
    const { ciphertext } = entry as { ciphertext: ArrayBuffer };
    // A default TextDecoder replaces invalid bytes instead of throwing, so random ciphertext can
    // be searched as text.
    expect(new TextDecoder().decode(ciphertext)).not.toContain("plain-key-text");
    const [wrapping] = await rawStore(name, "keys");
    expect(wrapping).toBeInstanceOf(CryptoKey);
    await expect(crypto.subtle.exportKey("raw", wrapping as CryptoKey)).rejects.toThrow();
  });

  it("deletes every entry and the wrapping key, and works again afterwards", async () => {
    const name = freshName();
    const secure = createSecureStorage(name);
    await secure.write("KEY", "old");
    await secure.write("OTHER", "x");
    const [oldKey] = await rawStore(name, "keys");
    await secure.deleteAll();
    expect(await rawStore(name, "entries")).toEqual([]);
    expect(await rawStore(name, "keys")).toEqual([]);
    expect(await secure.contains("KEY")).toBe(false);

    await secure.write("KEY", "new");
    expect(await secure.read("KEY")).toBe("new");
    const [newKey] = await rawStore(name, "keys");
    expect(newKey).not.toBe(oldKey);
  });

  it("fails a read it cannot decrypt instead of answering missing", async () => {
    const name = freshName();
    const secure = createSecureStorage(name);
    await secure.write("KEY", "value");
    // The entry stays and only its key goes, so the read gets past the lookup and throws at the
    // missing key. The pattern matches the entry name quoted in the error.
    await clearStore(name, "keys");
    await expect(secure.read("KEY")).rejects.toThrow(/KEY/);
  });
});

// Secure storage for the web, which has no keychain.
//
// Each entry is kept in IndexedDB as { iv, ciphertext }, sealed with AES-256-GCM under a
// wrapping key that WebCrypto generated as non-extractable and that is itself stored in
// IndexedDB (a CryptoKey is structured-cloneable). Page script can use that key but never
// read its bytes, so the box key does not lie in the clear in browser storage, in exported
// site data or in a copied profile, and nothing secret ever goes to localStorage. It does
// not stand against script running in the page itself (such script could call decrypt):
// that is the limit of any browser-side store.
// deleteAll removes the entries and the wrapping key together.

import { lazyDatabase, transact } from "./idb";
import type { SecureStorage } from "./ports";

const ENTRIES = "entries";
const KEYS = "keys";
const WRAPPING_KEY = "wrapping";
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export function createSecureStorage(dbName = "kestova-secure") {
  const db = lazyDatabase(dbName, [ENTRIES, KEYS]);

  return {
    async contains(name: string): Promise<boolean> {
      const key = await transact(await db(), [ENTRIES], "readonly", (tx) => tx.objectStore(ENTRIES).getKey(name));
      return key !== undefined;
    },

    async read(name: string): Promise<string | undefined> {
      const d = await db();
      const entry = await transact(d, [ENTRIES], "readonly", (tx) => tx.objectStore(ENTRIES).get(name));
      if (entry === undefined) return undefined;
      if (!isSealedEntry(entry)) throw new Error(`secure entry "${name}" is malformed`);
      const key = await transact(d, [KEYS], "readonly", (tx) => tx.objectStore(KEYS).get(WRAPPING_KEY));
      if (!(key instanceof CryptoKey)) throw new Error(`secure entry "${name}" has no key to open it`);
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: entry.iv, additionalData: label(name) },
          key,
          entry.ciphertext,
        );
      } catch {
        throw new Error(`secure entry "${name}" cannot be decrypted`);
      }
      return new TextDecoder().decode(plain);
    },

    async write(name: string, value: string): Promise<void> {
      const d = await db();
      const key = await wrappingKey(d);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: label(name) },
        key,
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { iv, ciphertext };
      await transact(d, [ENTRIES], "readwrite", (tx) => tx.objectStore(ENTRIES).put(entry, name));
    },

    async deleteAll(): Promise<void> {
      await transact(await db(), [ENTRIES, KEYS], "readwrite", (tx) => {
        tx.objectStore(KEYS).clear();
        return tx.objectStore(ENTRIES).clear();
      });
    },
  } satisfies SecureStorage;
}

// The entry name is bound into each ciphertext, so sealed values cannot be swapped between names.
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

async function wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await transact(db, [KEYS], "readonly", (tx) => tx.objectStore(KEYS).get(WRAPPING_KEY));
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Get-or-put in one transaction: two writers racing (two tabs) end up with the same key.
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    let chosen = fresh;
    const get = store.get(WRAPPING_KEY);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, WRAPPING_KEY);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error("cannot store the wrapping key"));
    tx.onabort = () => reject(tx.error ?? new Error("cannot store the wrapping key"));
  });
}

function isSealedEntry(v: unknown): v is SealedEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Partial<SealedEntry>;
  return e.iv instanceof Uint8Array && e.iv.length === IV_BYTES && e.ciphertext instanceof ArrayBuffer;
}

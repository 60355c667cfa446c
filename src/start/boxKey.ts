// The box key: 32 random bytes kept in secure storage under "KEY" as base64url text.
import { fromBase64Url, toBase64Url } from "../lib/bytes";
import type { SecureStorage } from "../platform/ports";

export const KEY_ENTRY = "KEY";
export const KEY_BYTES = 32;

/** Base64url with "=" padding: 32 bytes give 44 characters. */
export function encodeKeyText(bytes: Uint8Array): string {
  const text = toBase64Url(bytes);
  return text + "=".repeat((4 - (text.length % 4)) % 4);
}

export function decodeKeyText(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error(`secure entry "${KEY_ENTRY}" is not base64url text`);
  }
  return fromBase64Url(text.replace(/=+$/, ""));
}

/** Writes a fresh random key under "KEY" (used when the entry is missing). */
export async function createKeyEntry(secure: SecureStorage): Promise<void> {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  await secure.write(KEY_ENTRY, encodeKeyText(bytes));
}

/**
 * The stored key, or undefined when there is none or it cannot be used (damaged, or sealed under
 * a wrapping key that is gone): either way the boxes it sealed are lost, and a new key is the way on.
 */
async function readUsableKey(secure: SecureStorage): Promise<Uint8Array | undefined> {
  let text: string | undefined;
  try {
    text = await secure.read(KEY_ENTRY);
  } catch (e) {
    // A store that cannot even be asked is broken, not merely holding a bad entry.
    if (await secure.contains(KEY_ENTRY)) return undefined;
    throw e;
  }
  if (text === undefined) return undefined;
  try {
    const key = decodeKeyText(text);
    return key.length === KEY_BYTES ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the box key, creating it first when the entry is missing or unusable. */
export async function loadBoxKey(secure: SecureStorage): Promise<Uint8Array> {
  const stored = await readUsableKey(secure);
  if (stored) return stored;
  await createKeyEntry(secure);
  const text = await secure.read(KEY_ENTRY);
  if (text === undefined) throw new Error(`secure entry "${KEY_ENTRY}" was written but cannot be read back`);
  const key = decodeKeyText(text);
  if (key.length !== KEY_BYTES) throw new Error(`secure entry "${KEY_ENTRY}" holds ${key.length} bytes, not ${KEY_BYTES}`);
  return key;
}

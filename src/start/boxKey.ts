// The box key: 32 random bytes kept in secure storage under "KEY" as base64url text.
import type { SecureStorage } from "../platform/ports";

export const KEY_ENTRY = "KEY";
export const KEY_BYTES = 32;

/** Base64url with "=" padding: 32 bytes give 44 characters. */
export function encodeKeyText(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}

export function decodeKeyText(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error(`secure entry "${KEY_ENTRY}" is not base64url text`);
  }
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Writes a fresh random key under "KEY" (used when the entry is missing). */
export async function createKeyEntry(secure: SecureStorage): Promise<void> {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  await secure.write(KEY_ENTRY, encodeKeyText(bytes));
}

/** Reads the box key, creating it first when the entry is missing. */
export async function loadBoxKey(secure: SecureStorage): Promise<Uint8Array> {
  let text = await secure.read(KEY_ENTRY);
  if (text === undefined) {
    await createKeyEntry(secure);
    text = await secure.read(KEY_ENTRY);
    if (text === undefined)
      throw new Error(`secure entry "${KEY_ENTRY}" was written but cannot be read back`);
  }
  const key = decodeKeyText(text);
  if (key.length !== KEY_BYTES)
    throw new Error(`secure entry "${KEY_ENTRY}" holds ${key.length} bytes, not ${KEY_BYTES}`);
  return key;
}

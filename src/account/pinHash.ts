// The app lock's PIN, kept only as a salted slow hash: PBKDF2-SHA-256 through WebCrypto.
import { fromBase64Url, sameBytes, toBase64Url } from "../lib/bytes";

/** About 50 ms in Chromium on a mid machine: slow enough that 10,000 PINs take minutes, not a pause. */
export const PIN_ITERATIONS = 210_000;

export interface PinRecord {
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

export const isPin = (text: string): boolean => /^\d{4}$/.test(text);

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256));
}

export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: toBase64Url(salt), hash: toBase64Url(await derive(pin, salt, iterations)), iterations };
}

export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  const hash = await derive(pin, fromBase64Url(record.salt), record.iterations);
  return sameBytes(hash, fromBase64Url(record.hash));
}

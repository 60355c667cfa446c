// Checks on the device what the platform authenticator answered to the lock's challenge: the
// browser's client data, the authenticator data and the signature, under the key kept at
// enrolment. Nothing reaches a server, so this check is the whole of the proof.
import { concatBytes, sameBytes, toBase64Url } from "../lib/bytes";
import type { DeviceAssertion } from "../platform/ports";

export const ES256 = -7;
export const RS256 = -257;

/** The credential as "USERINFO" keeps it, in base64url. */
export interface StoredCredential {
  readonly id: string;
  readonly publicKey: string;
  readonly alg: number;
}

export interface AssertionExpectations {
  readonly challenge: Uint8Array;
  readonly origin: string;
  readonly rpId: string;
  readonly publicKey: Uint8Array<ArrayBuffer>;
  readonly alg: number;
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

const bytes = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);
const sha256 = async (data: Uint8Array): Promise<Uint8Array> =>
  new Uint8Array(await crypto.subtle.digest("SHA-256", bytes(data)));

function clientDataFits(json: Uint8Array, want: AssertionExpectations): boolean {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json));
  } catch {
    return false;
  }
  if (typeof data !== "object" || data === null) return false;
  const c = data as Record<string, unknown>;
  return (
    c.type === "webauthn.get" && c.challenge === toBase64Url(want.challenge) && c.origin === want.origin && c.crossOrigin !== true
  );
}

/** A DER ECDSA signature as the raw r||s WebCrypto takes; null when it is not one. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> | null {
  if (der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const out = new Uint8Array(size * 2);
  let at = 2;
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) return null;
    const len = der[at + 1] ?? 0;
    let int = der.subarray(at + 2, at + 2 + len);
    if (int.length !== len || len === 0) return null;
    while (int.length > size && int[0] === 0) int = int.subarray(1);
    if (int.length > size) return null;
    out.set(int, part * size + size - int.length);
    at += 2 + len;
  }
  return at === der.length ? out : null;
}

async function signatureFits(a: DeviceAssertion, want: AssertionExpectations): Promise<boolean> {
  const signed = concatBytes(a.authenticatorData, await sha256(a.clientDataJSON));
  if (want.alg === ES256) {
    const raw = derToRaw(a.signature);
    if (raw === null) return false;
    const key = await crypto.subtle.importKey("spki", want.publicKey, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    return crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, signed);
  }
  if (want.alg === RS256) {
    const key = await crypto.subtle.importKey("spki", want.publicKey, { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }, false, [
      "verify",
    ]);
    return crypto.subtle.verify("RSASSA-PKCS1-v1_5", key, bytes(a.signature), signed);
  }
  return false;
}

/** Whether the assertion answers this challenge, from this origin, with the customer verified, signed by the stored key. */
export async function assertionHolds(a: DeviceAssertion, want: AssertionExpectations): Promise<boolean> {
  try {
    if (!clientDataFits(a.clientDataJSON, want)) return false;
    const auth = a.authenticatorData;
    if (auth.length < 37) return false;
    if (!sameBytes(auth.subarray(0, 32), await sha256(new TextEncoder().encode(want.rpId)))) return false;
    const flags = auth[32] ?? 0;
    if ((flags & USER_PRESENT) === 0 || (flags & USER_VERIFIED) === 0) return false;
    return await signatureFits(a, want);
  } catch {
    // A key or signature WebCrypto refuses proves nothing.
    return false;
  }
}

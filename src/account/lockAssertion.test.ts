/*
 * Makes WebAuthn assertions in software with freshly generated WebCrypto keys and checks which
 * ones the verifier accepts. `assertion` builds the client data and authenticator data, signs them
 * and, for ECDSA, converts the raw signature to DER, which the verifier must convert back. Altered
 * fields given through `Made` are put in before signing, so those signatures are valid and the
 * refusal has to come from the field checks. Changes made after signing test the signature and the
 * parsing instead.
 */
import { describe, expect, it } from "vitest";
import { concatBytes, toBase64Url } from "../lib/bytes";
import type { DeviceAssertion } from "../platform/ports";
import { assertionHolds, derToRaw, ES256, RS256 } from "./lockAssertion";

const ORIGIN = "https://app.kestova.example";
const RP_ID = "app.kestova.example";
const enc = (s: string) => new TextEncoder().encode(s);
const sha256 = async (b: Uint8Array<ArrayBuffer>) => new Uint8Array(await crypto.subtle.digest("SHA-256", b));

/** Raw r||s as DER, the way authenticators send ECDSA signatures. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // DER integers are signed and minimal: leading zeros go, but one byte is kept even for zero, and
  // a zero byte is put in front when the top bit is set so the value does not read as negative.
  const int = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = b.subarray(i);
    return (v[0] ?? 0) & 0x80
      ? concatBytes(Uint8Array.of(0x02, v.length + 1, 0), v)
      : concatBytes(Uint8Array.of(0x02, v.length), v);
  };
  // A raw P-256 signature is 64 bytes, 32 for each integer. The encoded body is at most 70 bytes,
  // so a single length byte is enough.
  const body = concatBytes(int(raw.subarray(0, 32)), int(raw.subarray(32)));
  return concatBytes(Uint8Array.of(0x30, body.length), body);
}

const ecKeys = () => crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
const rsaKeys = () =>
  crypto.subtle.generateKey(
    { name: "RSASSA-PKCS1-v1_5", modulusLength: 2048, publicExponent: Uint8Array.of(1, 0, 1), hash: "SHA-256" },
    true,
    ["sign", "verify"],
  );
/**
 * SPKI is the format the verifier passes to `importKey`.
 */
const spki = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey("spki", key));

/**
 * Fields left out take the genuine value, so each case differs from a good assertion only in what
 * it names.
 */
interface Made {
  challenge?: Uint8Array;
  type?: string;
  origin?: string;
  rpId?: string;
  flags?: number;
}

/** An assertion as a platform authenticator makes one, signed with `key`. */
async function assertion(key: CryptoKey, challenge: Uint8Array, made: Made = {}): Promise<DeviceAssertion> {
  const clientDataJSON = enc(
    JSON.stringify({
      type: made.type ?? "webauthn.get",
      challenge: toBase64Url(made.challenge ?? challenge),
      origin: made.origin ?? ORIGIN,
      crossOrigin: false,
    }),
  );
  // 32 bytes of hash, 1 of flags and 4 of counter make 37, the shortest length the verifier
  // accepts. Flags 0x05 combine present (0x01) and verified (0x04).
  const authenticatorData = concatBytes(
    await sha256(enc(made.rpId ?? RP_ID)),
    Uint8Array.of(made.flags ?? 0x05),
    Uint8Array.of(0, 0, 0, 1),
  );
  // Must match the order the verifier rebuilds: authenticator data first, then the hash of the
  // client data, not the JSON itself.
  const signed = concatBytes(authenticatorData, await sha256(clientDataJSON));
  const rsa = key.algorithm.name === "RSASSA-PKCS1-v1_5";
  // An RSA key carries its hash from generation, so the name suffices; ECDSA takes the hash with
  // each signature.
  const sig = new Uint8Array(
    await crypto.subtle.sign(rsa ? "RSASSA-PKCS1-v1_5" : { name: "ECDSA", hash: "SHA-256" }, key, signed),
  );
  return { authenticatorData, clientDataJSON, signature: rsa ? sig : rawToDer(sig) };
}

describe("assertionHolds", () => {
  const challenge = crypto.getRandomValues(new Uint8Array(32));

  it.each<[string, Made, boolean]>([
    ["a verified answer to this challenge", {}, true],
    ["another challenge", { challenge: crypto.getRandomValues(new Uint8Array(32)) }, false],
    ["a registration's client data", { type: "webauthn.create" }, false],
    ["another origin", { origin: "https://evil.example" }, false],
    ["another relying party", { rpId: "evil.example" }, false],
    ["the customer present but not verified", { flags: 0x01 }, false],
    ["verified but not present", { flags: 0x04 }, false],
  ])("ES256: %s → %s", async (_, made, holds) => {
    const keys = await ecKeys();
    const a = await assertion(keys.privateKey, challenge, made);
    const want = { challenge, origin: ORIGIN, rpId: RP_ID, publicKey: await spki(keys.publicKey), alg: ES256 };
    expect(await assertionHolds(a, want)).toBe(holds);
  });

  it("refuses a signature by another key, tampered data and an unknown algorithm", async () => {
    const [keys, other] = await Promise.all([ecKeys(), ecKeys()]);
    const publicKey = await spki(keys.publicKey);
    const want = { challenge, origin: ORIGIN, rpId: RP_ID, publicKey, alg: ES256 };
    expect(await assertionHolds(await assertion(other.privateKey, challenge), want)).toBe(false);

    const good = await assertion(keys.privateKey, challenge);
    const counter = Uint8Array.from(good.authenticatorData);
    // Byte 36 is the last of the counter. The relying-party hash and flags still pass, so only the
    // signature can expose the change. Working on a copy keeps `good` intact for the lines below.
    counter[36] = 9;
    expect(await assertionHolds({ ...good, authenticatorData: counter }, want)).toBe(false);
    // Cut to 20 bytes, the DER no longer agrees with its own length byte and is refused before any
    // key is imported.
    expect(await assertionHolds({ ...good, signature: good.signature.subarray(0, 20) }, want)).toBe(false);
    expect(await assertionHolds({ ...good, clientDataJSON: enc("not json") }, want)).toBe(false);
    expect(await assertionHolds(good, { ...want, alg: -8 })).toBe(false);
    // WebCrypto rejects these bytes as a key, and the verifier turns that rejection into false
    // instead of throwing.
    expect(await assertionHolds(good, { ...want, publicKey: Uint8Array.of(1, 2, 3) })).toBe(false);
  });

  it("takes RS256 keys", async () => {
    const keys = await rsaKeys();
    const want = { challenge, origin: ORIGIN, rpId: RP_ID, publicKey: await spki(keys.publicKey), alg: RS256 };
    expect(await assertionHolds(await assertion(keys.privateKey, challenge), want)).toBe(true);
    // The flags are checked before the algorithm is chosen, so an RSA signature does not get round
    // them.
    expect(await assertionHolds(await assertion(keys.privateKey, challenge, { flags: 0x01 }), want)).toBe(false);
  });
});

describe("derToRaw", () => {
  it("pads short integers, drops the sign byte and refuses what is not one signature", () => {
    // Each byte 0x80 sets the top bit, so `r` is encoded in 33 bytes and must lose its sign byte.
    // `s` starts with two zeros, is encoded in 30 bytes and must be padded back to 32.
    const r = new Uint8Array(32).fill(0x80);
    const s = concatBytes(new Uint8Array(2), new Uint8Array(30).fill(7));
    const raw = concatBytes(r, s);
    expect(derToRaw(rawToDer(raw))).toEqual(raw);
    const der = rawToDer(raw);
    expect(derToRaw(concatBytes(der, Uint8Array.of(0)))).toBeNull();
    expect(derToRaw(der.subarray(0, der.length - 1))).toBeNull();
    // The lengths are right, 8 bytes in all with 6 declared inside, so it is the outer tag 0x31 in
    // place of 0x30 that is refused.
    expect(derToRaw(Uint8Array.of(0x31, 6, 2, 1, 1, 2, 1, 1))).toBeNull();
  });
});

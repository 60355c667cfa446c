// The device's screen lock over WebAuthn: a credential on the platform authenticator with user
// verification required, made and used with challenges made here. Nothing goes to a server; the
// app checks the answers itself (src/account/lockAssertion.ts).
import type { DeviceAssertion, DeviceCredential, DeviceUnlock } from "./ports";

const TIMEOUT_MS = 60_000;
/**
 * Copies the bytes in both cases, so the result never shares a buffer with the caller or with the
 * browser's response object.
 */
const bytes = (b: ArrayBuffer | Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(new Uint8Array(b));

// WebAuthn takes a domain as relying party, never an address.
const isAddress = (host: string) => /^[\d.]+$/.test(host) || host.includes(":") || host.startsWith("[");

/**
 * The relying party id is fixed once from the host name and used for both enrolling and asserting,
 * because a credential answers only to the id it was made under. It is returned with the origin,
 * so a caller can compare both with what an assertion claims.
 */
export function createDeviceUnlock(where: Location = location): DeviceUnlock {
  const rpId = where.hostname;
  return {
    rpId,
    origin: where.origin,
    async available() {
      if (typeof PublicKeyCredential === "undefined" || !isSecureContext || isAddress(rpId)) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        // A failed probe counts as having no usable screen lock, so callers get a plain false and
        // need no error handling.
        return false;
      }
    },
    async enrol(user): Promise<DeviceCredential> {
      const made = await navigator.credentials.create({
        publicKey: {
          rp: { id: rpId, name: "Kestova Bullion" },
          user: { id: bytes(user.id), name: user.name, displayName: user.name },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: TIMEOUT_MS,
        },
      });
      // The call may resolve to null; this check covers that and narrows the type for the lines
      // below.
      if (!(made instanceof PublicKeyCredential)) throw new Error("no credential made");
      const response = made.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      if (publicKey === null) throw new Error("the credential's key is of a kind this device cannot read");
      return { id: bytes(made.rawId), publicKey: bytes(publicKey), alg: response.getPublicKeyAlgorithm() };
    },
    // Only the one given credential is allowed, so another passkey on the device cannot answer. A
    // cancelled or timed-out prompt rejects, and that error goes to the caller unchanged.
    async assert(credentialId, challenge): Promise<DeviceAssertion> {
      const got = await navigator.credentials.get({
        publicKey: {
          challenge: bytes(challenge),
          rpId,
          allowCredentials: [{ type: "public-key", id: bytes(credentialId), transports: ["internal"] }],
          userVerification: "required",
          timeout: TIMEOUT_MS,
        },
      });
      if (!(got instanceof PublicKeyCredential)) throw new Error("no assertion");
      const response = got.response as AuthenticatorAssertionResponse;
      // Nothing is verified here. The signature covers the authenticator data followed by the
      // SHA-256 hash of the client data, so these bytes must be passed on exactly as received.
      return {
        authenticatorData: bytes(response.authenticatorData),
        clientDataJSON: bytes(response.clientDataJSON),
        signature: bytes(response.signature),
      };
    },
  } satisfies DeviceUnlock;
}

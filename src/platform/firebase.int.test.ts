/*
 * Runs the Firebase sign-in and the configuration read against local emulators. The first group
 * follows the SDK's anonymous session from start to sign-out. The second makes the same start
 * through plain requests and compares its result with the store client's, so the two ways of
 * reading the document cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { initFirebase } from "./firebase";
import { isPhoneSignedIn } from "../lib/auth";
import type { RuntimeConfig } from "./ports";
import { readConfigFields } from "./configDocument";
import { readDocumentFields, signUpVisitor } from "./firebaseRest";
import { CONFIG_PATH } from "./configPath";

/**
 * The setting must have the form host:port; the port stays text until the config below turns it
 * into a number.
 */
const [host, port] = (process.env.KB_FIRESTORE_HOST ?? "127.0.0.1:8080").split(":");
const projectId = process.env.KB_PROJECT_ID ?? "demo-kestova";
const authUrl = process.env.KB_AUTH_URL ?? "http://127.0.0.1:9099";

const config: RuntimeConfig = {
  firebase: { apiKey: "test-key", projectId },
  emulators: { authUrl, firestoreHost: host!, firestorePort: Number(port) },
  push: { kind: "local", url: "http://127.0.0.1:1/push" },
  whatsappHost: "https://wa.me",
  economicCalendarUrl: "",
  diagnostics: false,
};

// Phone sign-in needs a browser (the SDK refuses it in Node); the browser tests cover it.
describe("Firebase services on the emulators", () => {
  it("initialises once, signs in anonymously as a visitor, and signs out", async () => {
    const first = initFirebase(config);
    expect(initFirebase(config).app).toBe(first.app);
    await first.auth.ready();
    // Starts from a signed-out state, whatever session was there before.
    await first.auth.signOut();
    expect(first.auth.currentUser()).toBeNull();

    const user = await first.auth.signInAnonymously();
    // An anonymous user has no linked sign-in provider.
    expect(user?.providerIds).toEqual([]);
    expect(isPhoneSignedIn(first.auth.currentUser())).toBe(false);
    await first.auth.signOut();
    expect(first.auth.currentUser()).toBeNull();
  });
});

describe("a first start's plain requests, on the emulators under the project's rules", () => {
  it("signs a visitor up and reads the configuration document as the store client does", async () => {
    const visitor = await signUpVisitor(config);
    expect(visitor.uid).not.toBe("");
    expect(visitor.expiresAt).toBeGreaterThan(Date.now());

    const rest = await readDocumentFields(config, CONFIG_PATH, visitor.idToken);
    const firebase = initFirebase(config);
    await firebase.auth.ready();
    // The store client reads with the SDK's own session, not the visitor's token, so it needs a
    // user signed in here.
    if (!firebase.auth.currentUser()) await firebase.auth.signInAnonymously();
    const client = await readConfigFields(firebase.app, config);
    expect(rest).toEqual(client);
    // Guards the comparison above, which two undefined results would also pass.
    expect(rest).toHaveProperty("wsUrls");
    await firebase.auth.signOut();
  });

  it("is refused a document the rules keep from a visitor, and finds none where there is none", async () => {
    const visitor = await signUpVisitor(config);
    // A refusal rejects while a missing document resolves to undefined, so a caller can tell the
    // two apart.
    await expect(readDocumentFields(config, ["CLIENTINFO", "someone"], visitor.idToken)).rejects.toThrow(/answered 403/);
    await expect(readDocumentFields(config, ["APPCONFIG", "NOTHING"], visitor.idToken)).resolves.toBeUndefined();
  });
});

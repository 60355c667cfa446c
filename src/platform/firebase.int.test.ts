import { describe, expect, it } from "vitest";
import { initFirebase } from "./firebase";
import { isPhoneSignedIn } from "../lib/auth";
import type { RuntimeConfig } from "./ports";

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
    await first.auth.signOut();
    expect(first.auth.currentUser()).toBeNull();

    const user = await first.auth.signInAnonymously();
    expect(user?.providerIds).toEqual([]);
    expect(isPhoneSignedIn(first.auth.currentUser())).toBe(false);
    await first.auth.signOut();
    expect(first.auth.currentUser()).toBeNull();
  });
});

// Firebase core, Authentication and Firestore over the official SDK. The local stack points
// them at the emulators; a real project needs only another runtime configuration.
import { getApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInAnonymously,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from "firebase/auth";
import type { Firestore } from "firebase/firestore";
import type { AuthService, AuthUser, PhoneCredential, PhoneVerificationCallbacks, RuntimeConfig } from "./ports";

export interface FirebaseServices {
  readonly app: FirebaseApp;
  readonly auth: AuthService;
  /** The store client is loaded when a screen first needs it, not with the start-up bundle. */
  readonly firestore: () => Promise<Firestore>;
}

const emulatorsWired = new WeakSet<object>();
const auths = new WeakMap<FirebaseApp, Auth>();

// Without a popup/redirect resolver: the app signs in by phone and anonymously only, and on a
// phone's browser the resolver would load Google's iframe and script before the first sign-in.
function authFor(app: FirebaseApp): Auth {
  let auth = auths.get(app);
  if (!auth) {
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
    auths.set(app, auth);
  }
  return auth;
}
const stores = new WeakMap<object, Promise<Firestore>>();

function firestoreFor(app: FirebaseApp, config: RuntimeConfig): Promise<Firestore> {
  let db = stores.get(app);
  if (!db) {
    db = import("./firestore").then((m) => m.openFirestore(app, config));
    stores.set(app, db);
  }
  return db;
}

/** Idempotent: a second call (the gate's, before an anonymous sign-in) returns the same services. */
export function initFirebase(config: RuntimeConfig): FirebaseServices {
  const app = getApps().length > 0 ? getApp() : initializeApp(config.firebase);
  const auth = authFor(app);
  if (config.emulators && !emulatorsWired.has(app)) {
    emulatorsWired.add(app);
    connectAuthEmulator(auth, config.emulators.authUrl, { disableWarnings: true });
    // The Auth emulator accepts phone sign-in without reCAPTCHA.
    auth.settings.appVerificationDisabledForTesting = true;
  }
  return { app, auth: createAuthService(auth), firestore: () => firestoreFor(app, config) };
}

export function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, phoneNumber: user.phoneNumber, providerIds: user.providerData.map((p) => p.providerId) };
}

export function createAuthService(auth: Auth) {
  let verifier: RecaptchaVerifier | undefined;
  const verifierFor = () => {
    if (verifier) return verifier;
    const holder = document.createElement("div");
    holder.id = "kb-recaptcha";
    holder.hidden = true;
    document.body.append(holder);
    verifier = new RecaptchaVerifier(auth, holder, { size: "invisible" });
    return verifier;
  };

  return {
    currentUser: () => toAuthUser(auth.currentUser),
    ready: () => auth.authStateReady(),
    async signInAnonymously() {
      const cred = await signInAnonymously(auth);
      return toAuthUser(cred.user);
    },
    async startPhoneVerification(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks) {
      try {
        const id = await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifierFor());
        callbacks.codeSent(id, null);
        // The web has no automatic SMS retrieval: its time-out always passes.
        setTimeout(() => callbacks.codeAutoRetrievalTimeout(id), timeoutSeconds * 1000);
      } catch (err) {
        const e = err as { code?: unknown; message?: unknown };
        callbacks.verificationFailed(
          typeof e.code === "string" ? e.code : "unknown",
          typeof e.message === "string" ? e.message : String(err),
        );
      }
    },
    phoneCredential: (verificationId: string, smsCode: string): PhoneCredential => ({ verificationId, smsCode }),
    async signInWithCredential(credential: PhoneCredential) {
      const cred = await signInWithCredential(auth, PhoneAuthProvider.credential(credential.verificationId, credential.smsCode));
      const user = toAuthUser(cred.user);
      if (!user) throw new Error("sign-in gave no user");
      return user;
    },
    signOut: () => signOut(auth),
    idToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  } satisfies AuthService;
}

// Contracts for every platform service. Core modules depend on these only;
// adapters in this folder prove they fit with `satisfies`.

/** Secure storage for the box key (the web has no keychain; see secureStorage.ts). */
export interface SecureStorage {
  contains(name: string): Promise<boolean>;
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  /** Removes every entry this application owns. */
  deleteAll(): Promise<void>;
}

/** Where sealed (already encrypted) box files are kept. */
export interface BoxFiles {
  read(box: string): Promise<Uint8Array | undefined>;
  write(box: string, sealed: Uint8Array): Promise<void>;
  remove(box: string): Promise<void>;
  /** Shared with the app's other windows; without it the boxes assume they are alone. */
  readonly sync?: BoxSync;
}

/** How windows of the app that share box files take turns writing and hear of each other's writes. */
export interface BoxSync {
  /** Runs `work` while no other window runs work for the same box. */
  exclusive<T>(box: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other windows that `box` was written. */
  announce(box: string): void;
  /** Called when another window wrote a box. */
  onChange(listener: (box: string) => void): () => void;
}

/** Plain, unencrypted preferences (the first-run flag). */
export interface Preferences {
  getBool(name: string): boolean | undefined;
  setBool(name: string, value: boolean): void;
}

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly providerIds: readonly string[];
}

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string, resendToken: number | null): void;
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(code: string, message: string): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** Opaque to callers; made by `phoneCredential`. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

/** Where a call to the dealer gets the current user's Firebase ID token (null with no user). */
export type IdTokenSource = () => Promise<string | null>;

export interface AuthService {
  /** Answered at once; survives a restart of the app. */
  currentUser(): AuthUser | null;
  /** Resolves once the persisted user (if any) has been restored. */
  ready(): Promise<void>;
  signInAnonymously(): Promise<AuthUser | null>;
  startPhoneVerification(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The current user's Firebase ID token (refreshed when near expiry), or null with no user. */
  idToken(): Promise<string | null>;
}

export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
  readonly android?: { readonly imageUrl?: string; readonly channelId?: string };
}

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotificationPart;
}

export type Unsubscribe = () => void;

export interface PushService {
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  /** Answers the authorisation status text ("authorized", "denied", "notDetermined"). */
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface Launcher {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<boolean>;
}

export interface ShareSheet {
  /** Resolves "shared" through the system sheet, "copied" when it fell back to the clipboard. */
  shareText(text: string): Promise<"shared" | "copied">;
}

/** The platform's request to leave the application. */
export interface AppExit {
  exit(): void;
}

export interface Logger {
  log(line: string): void;
}

/** Settings served beside the app (runtime-config.json); read at start, handed to the adapters. */
export interface RuntimeConfig {
  readonly firebase: {
    readonly apiKey: string;
    readonly authDomain?: string;
    readonly projectId: string;
    readonly appId?: string;
    readonly messagingSenderId?: string;
  };
  /** Present only for the local stack. */
  readonly emulators?: {
    readonly authUrl: string;
    readonly firestoreHost: string;
    readonly firestorePort: number;
  };
  readonly push:
    | { readonly kind: "fcm"; readonly vapidKey: string; readonly topicRelayUrl?: string }
    | { readonly kind: "local"; readonly url: string };
  /** Host of WhatsApp click-to-chat links. */
  readonly whatsappHost: string;
  /** Address of the economic calendar page. */
  readonly economicCalendarUrl: string;
  /** Test stacks only: exposes read-only start-up facts to browser tests. */
  readonly diagnostics: boolean;
}

/** The session history, for the back key. */
export interface HistoryPort {
  /** Adds our entry on top of the current one. */
  push(): void;
  /** Goes back one entry. */
  back(): void;
  /** Whether the current entry is one of ours (a reload keeps it). */
  atOurEntry(): boolean;
  /** Called when the customer (or our own `back`) moves through the history. */
  onPop(listener: () => void): () => void;
}

/** A credential of the device's own screen lock (fingerprint, face, device PIN), as made. */
export interface DeviceCredential {
  readonly id: Uint8Array;
  /** SubjectPublicKeyInfo (DER) of the credential's public key. */
  readonly publicKey: Uint8Array;
  /** COSE algorithm: -7 ES256, -257 RS256. */
  readonly alg: number;
}

/** What the authenticator signed to answer one challenge; checked on the device, never sent anywhere. */
export interface DeviceAssertion {
  readonly authenticatorData: Uint8Array;
  readonly clientDataJSON: Uint8Array;
  readonly signature: Uint8Array;
}

/** The device's screen lock over WebAuthn's platform authenticator, with user verification. */
export interface DeviceUnlock {
  /** The relying party: the page's host, and the origin the browser writes into its answers. */
  readonly rpId: string;
  readonly origin: string;
  available(): Promise<boolean>;
  /** Rejects when the customer declines or the device refuses. */
  enrol(user: { readonly id: Uint8Array; readonly name: string }): Promise<DeviceCredential>;
  /** Rejects when the customer cancels or cannot be verified. */
  assert(credentialId: Uint8Array, challenge: Uint8Array): Promise<DeviceAssertion>;
}

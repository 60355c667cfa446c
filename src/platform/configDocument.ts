// The gate's one read of the dealer configuration document, over the store's light client: the
// first start then waits for a small request client instead of the whole store client.
import type { FirebaseApp } from "firebase/app";
import { connectFirestoreEmulator, doc, getDoc, getFirestore, type Firestore } from "firebase/firestore/lite";
import type { RuntimeConfig } from "./ports";
import { CONFIG_PATH } from "./configPath";

const clients = new WeakMap<FirebaseApp, Firestore>();

/** Sets up the client ahead of the read, while the start still waits on the sign-in. */
export function clientFor(app: FirebaseApp, config: RuntimeConfig): Firestore {
  let db = clients.get(app);
  if (!db) {
    db = getFirestore(app);
    if (config.emulators) connectFirestoreEmulator(db, config.emulators.firestoreHost, config.emulators.firestorePort);
    clients.set(app, db);
  }
  return db;
}

/** The document's fields, or undefined when the store has none. */
export async function readConfigFields(app: FirebaseApp, config: RuntimeConfig): Promise<Record<string, unknown> | undefined> {
  const snap = await getDoc(doc(clientFor(app, config), ...CONFIG_PATH));
  return snap.exists() ? snap.data() : undefined;
}

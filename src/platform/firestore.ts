// The default store instance with the client's default settings; on the local stack it
// points at the emulator.
import type { FirebaseApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore";
import type { RuntimeConfig } from "./ports";

export function openFirestore(app: FirebaseApp, config: RuntimeConfig): Firestore {
  const db = getFirestore(app);
  if (config.emulators) connectFirestoreEmulator(db, config.emulators.firestoreHost, config.emulators.firestorePort);
  return db;
}

// Helpers for tests against the Firestore emulator of the local stack (KB_FIRESTORE_HOST, KB_PROJECT_ID).
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  terminate,
  type Firestore,
} from "firebase/firestore";

export interface TestStore {
  readonly db: Firestore;
  readonly projectId: string;
  /** Deletes every document of this project in the emulator. */
  clear(): Promise<void>;
  /** Ends the client; call once in afterAll. */
  close(): Promise<void>;
}

function env(name: string): string {
  const value = (globalThis as { process?: { env: Record<string, string | undefined> } }).process
    ?.env[name];
  if (!value) throw new Error(`${name} is not set: run integration tests through the local stack`);
  return value;
}

/** The emulator's host and port, from KB_FIRESTORE_HOST ("127.0.0.1:PORT"). */
export function emulatorAddress(): { host: string; port: number } {
  const hostPort = env("KB_FIRESTORE_HOST");
  const at = hostPort.lastIndexOf(":");
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port))
    throw new Error(`KB_FIRESTORE_HOST must be HOST:PORT, got ${hostPort}`);
  return { host: hostPort.slice(0, at), port };
}

let opened = 0;

/**
 * A client on the emulator for project `${KB_PROJECT_ID}-${suffix}`: a suffix per test file keeps
 * files from clearing each other's data. Two stores with the same suffix see the same documents,
 * which lets a test write as the dealer's side while another client reads.
 */
export function openTestStore(suffix: string): TestStore {
  const projectId = `${env("KB_PROJECT_ID")}-${suffix}`;
  const { host, port } = emulatorAddress();
  const app = initializeApp({ projectId, apiKey: "x" }, `store-test-${suffix}-${++opened}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port);
  return {
    db,
    projectId,
    async clear() {
      const url = `http://${host}:${port}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
      const res = await fetch(url, { method: "DELETE" });
      if (!res.ok) throw new Error(`clearing ${projectId} failed: ${res.status}`);
    },
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Writes documents by path ("COLLECTION/ID" or deeper); Dates are stored as timestamps. */
export async function seed(
  db: Firestore,
  docs: Record<string, Record<string, unknown>>,
): Promise<void> {
  await Promise.all(Object.entries(docs).map(([path, fields]) => setDoc(doc(db, path), fields)));
}

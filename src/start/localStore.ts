// Opening the two encrypted key-value boxes every screen uses, one open box per file.
// Framework-free: storage comes in through the SecureStorage and BoxFiles ports.

import type { BoxFiles, SecureStorage } from "../platform/ports";
import { APPCONFIG_BOX, USERINFO_BOX } from "../lib/box";
import type { Box } from "../lib/box";
import { loadBoxKey } from "./boxKey";
import { BoxOpenError, BoxUnreadableError, SealedBox } from "./sealedBox";

export interface LocalBoxes {
  readonly userInfo: Box;
  readonly appConfig: Box;
}

/** The secure key store and the two open boxes, alive for the whole process. */
export interface LocalStore extends LocalBoxes {
  readonly secure: SecureStorage;
}

interface OpenEntry {
  readonly key: Uint8Array;
  readonly box: Promise<SealedBox>;
}

interface FileRegistry {
  readonly open: Map<string, OpenEntry>;
  /** File removals still running, so a re-open cannot read a file that is about to vanish. */
  readonly removing: Map<string, Promise<void>>;
}

// Open boxes per file store, so opening an open box hands back the same object.
const registry = new WeakMap<BoxFiles, FileRegistry>();

function registryOf(files: BoxFiles): FileRegistry {
  let r = registry.get(files);
  if (!r) {
    r = { open: new Map(), removing: new Map() };
    registry.set(files, r);
  }
  return r;
}

/**
 * Opens a box sealed with `key`. Opening a box that is already open returns the same box;
 * asking for it under a different key is an error rather than a silent hand-back.
 */
export function openBox(name: string, key: Uint8Array, files: BoxFiles): Promise<Box> {
  const { open, removing } = registryOf(files);
  const current = open.get(name);
  if (current) {
    if (!sameBytes(current.key, key)) {
      return Promise.reject(new BoxOpenError(`box "${name}" is already open under another key`));
    }
    return current.box;
  }
  const keyCopy = new Uint8Array(key);
  // A removed box leaves the registry at once; a re-open waits until its file is gone.
  const forget = (removal: Promise<void>) => {
    // While this box is open it is the one registered under its name.
    open.delete(name);
    removing.set(name, removal);
    const done = () => {
      if (removing.get(name) === removal) removing.delete(name);
    };
    removal.then(done, done);
  };
  const removal = removing.get(name) ?? Promise.resolve();
  const entry: OpenEntry = {
    key: keyCopy,
    box: removal.catch(() => undefined).then(() => SealedBox.load(name, keyCopy, files, forget)),
  };
  open.set(name, entry);
  // A failed open leaves nothing behind, so a later open tries again.
  entry.box.catch(() => {
    if (open.get(name) === entry) open.delete(name);
  });
  return entry.box;
}

/** Opens "USERINFO" and "APPCONFIG", both with the key; the two files are read side by side. */
export async function openLocalBoxes(key: Uint8Array, files: BoxFiles): Promise<LocalBoxes> {
  const [userInfo, appConfig] = await Promise.all([openBox(USERINFO_BOX, key, files), openBox(APPCONFIG_BOX, key, files)]);
  return { userInfo, appConfig };
}

export interface OpenedBoxes {
  readonly key: Uint8Array;
  readonly boxes: LocalBoxes;
  /** Boxes whose file the key could not open: they start empty, as if never filled. */
  readonly lost: readonly string[];
}

/**
 * Opens both boxes with the stored key (a new one when it is missing or unusable). A file the key
 * cannot open, sealed under a key since replaced or damaged, is replaced by an empty box under
 * this key, so a cut-off start never leaves the device unable to start.
 */
export async function openWithStoredKey(secure: SecureStorage, files: BoxFiles): Promise<OpenedBoxes> {
  const key = await loadBoxKey(secure);
  const lost: string[] = [];
  const open = (name: string) =>
    openBox(name, key, files).catch(async (e: unknown) => {
      if (!(e instanceof BoxUnreadableError)) throw e;
      lost.push(name);
      const remove = () => files.remove(name);
      await (files.sync ? files.sync.exclusive(name, remove) : remove());
      return openBox(name, key, files);
    });
  const [userInfo, appConfig] = await Promise.all([open(USERINFO_BOX), open(APPCONFIG_BOX)]);
  return { key, boxes: { userInfo, appConfig }, lost };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

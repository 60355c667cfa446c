// The box key in secure storage and the two encrypted key-value boxes every screen uses.
// Framework-free: storage comes in through the SecureStorage and BoxFiles ports.

import type { BoxFiles, SecureStorage } from "../platform/ports";
import { APPCONFIG_BOX, USERINFO_BOX } from "../lib/box";
import type { Box, BoxValue } from "../lib/box";
import { recordWrite, replayWrites, type BoxWrite } from "./boxWrites";

export const KEY_ENTRY = "KEY";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

export interface LocalBoxes {
  readonly userInfo: Box;
  readonly appConfig: Box;
}

/** The secure key store and the two open boxes, alive for the whole process. */
export interface LocalStore extends LocalBoxes {
  readonly secure: SecureStorage;
}

export class BoxOpenError extends Error {
  override name = "BoxOpenError";
}

// ---- key text ----

/** Base64url with "=" padding: 32 bytes give 44 characters. */
export function encodeKeyText(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}

export function decodeKeyText(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error(`secure entry "${KEY_ENTRY}" is not base64url text`);
  }
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Writes a fresh random key under "KEY" (used when the entry is missing). */
export async function createKeyEntry(secure: SecureStorage): Promise<void> {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  await secure.write(KEY_ENTRY, encodeKeyText(bytes));
}

/** Reads the box key, creating it first when the entry is missing. */
export async function loadBoxKey(secure: SecureStorage): Promise<Uint8Array> {
  let text = await secure.read(KEY_ENTRY);
  if (text === undefined) {
    await createKeyEntry(secure);
    text = await secure.read(KEY_ENTRY);
    if (text === undefined)
      throw new Error(`secure entry "${KEY_ENTRY}" was written but cannot be read back`);
  }
  const key = decodeKeyText(text);
  if (key.length !== KEY_BYTES)
    throw new Error(`secure entry "${KEY_ENTRY}" holds ${key.length} bytes, not ${KEY_BYTES}`);
  return key;
}

// ---- opening boxes ----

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
  const removal = removing.get(name) ?? Promise.resolve();
  const entry: OpenEntry = {
    key: keyCopy,
    box: removal.catch(() => undefined).then(() => SealedBox.load(name, keyCopy, files)),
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---- the box ----

class SealedBox implements Box {
  private entries: Map<string, BoxValue>;
  // Changes not yet written, replayed over the file as it is when the write starts.
  private pending: BoxWrite[] = [];
  private closed = false;
  // Persists run one after another; a put joins the persist that has not started yet.
  private tail: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private readonly stopWatching: () => void;

  private constructor(
    readonly name: string,
    private readonly cipherKey: CryptoKey,
    private readonly files: BoxFiles,
    entries: Map<string, BoxValue>,
  ) {
    this.entries = entries;
    // Another window wrote this box: take its keys, keep ours that are not written yet.
    this.stopWatching =
      files.sync?.onChange((box) => {
        if (box === name) void this.reload().catch(() => undefined);
      }) ?? (() => undefined);
  }

  static async load(
    name: string,
    key: Uint8Array<ArrayBuffer>,
    files: BoxFiles,
  ): Promise<SealedBox> {
    if (key.length !== KEY_BYTES)
      throw new BoxOpenError(`box "${name}" needs a ${KEY_BYTES}-byte key`);
    const cipherKey = await crypto.subtle.importKey("raw", key, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    const sealed = await files.read(name);
    const entries =
      sealed === undefined ? new Map<string, BoxValue>() : await unseal(name, cipherKey, sealed);
    return new SealedBox(name, cipherKey, files, entries);
  }

  get<T extends BoxValue | undefined>(key: string, fallback: T): BoxValue | T {
    this.ensureOpen();
    return this.entries.has(key) ? (this.entries.get(key) as BoxValue) : fallback;
  }

  keys(): readonly string[] {
    this.ensureOpen();
    return [...this.entries.keys()];
  }

  put(key: string, value: BoxValue): Promise<void> {
    try {
      this.ensureOpen();
      const checked = checkedValue(value);
      this.entries.set(key, checked);
      this.pending = recordWrite(this.pending, { op: "put", key, value: checked });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return this.persistSoon();
  }

  clear(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.entries.clear();
    this.pending = recordWrite(this.pending, { op: "clear" });
    return this.persistSoon();
  }

  removeBox(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.stopWatching();
    // While this box is open it is the one registered under its name.
    const { open, removing } = registryOf(this.files);
    open.delete(this.name);
    this.entries.clear();
    this.pending = [];
    // Queued behind pending persists, so a late write cannot bring the file back.
    const removal = this.tail.then(() =>
      this.exclusive(async () => {
        await this.files.remove(this.name);
      }),
    );
    this.tail = removal.catch(() => undefined);
    removing.set(this.name, removal);
    const forget = () => {
      if (removing.get(this.name) === removal) removing.delete(this.name);
    };
    removal.then(forget, forget);
    return removal;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`box "${this.name}" has been removed`);
  }

  private persistSoon(): Promise<void> {
    if (this.queued) return this.queued;
    const run = this.tail.then(() => {
      this.queued = null;
      return this.exclusive(() => this.writeMerged());
    });
    this.queued = run;
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Without sync there is no other window: the snapshot is the box. */
  private async exclusive(work: () => Promise<void>): Promise<void> {
    const sync = this.files.sync;
    if (!sync) return work();
    await sync.exclusive(this.name, work);
    sync.announce(this.name);
  }

  private async writeMerged(): Promise<void> {
    const writes = this.pending;
    this.pending = [];
    try {
      const onDisk = this.files.sync ? await this.readFile() : undefined;
      // A file this key cannot open is not ours to merge with: our snapshot replaces it.
      const merged = onDisk ? replayWrites(onDisk, writes) : new Map(this.entries);
      // Puts made while the file was read are still pending; they stay on top in memory.
      this.entries = replayWrites(merged, this.pending);
      await this.files.write(this.name, await seal(this.cipherKey, encodeEntries(merged)));
    } catch (e) {
      // Not written: the changes wait for the next write.
      this.pending = [...writes, ...this.pending];
      throw e;
    }
  }

  private reload(): Promise<void> {
    const run = this.tail.then(async () => {
      if (this.closed) return;
      const onDisk = await this.readFile();
      if (onDisk) this.entries = replayWrites(onDisk, this.pending);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The entries on disk now (none when there is no file), or undefined when this key cannot open it. */
  private async readFile(): Promise<Map<string, BoxValue> | undefined> {
    const sealed = await this.files.read(this.name);
    if (sealed === undefined) return new Map();
    try {
      return await unseal(this.name, this.cipherKey, sealed);
    } catch (e) {
      if (e instanceof BoxOpenError) return undefined;
      throw e;
    }
  }
}

async function seal(key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
  const out = new Uint8Array(IV_BYTES + cipher.length);
  out.set(iv, 0);
  out.set(cipher, IV_BYTES);
  return out;
}

async function unseal(
  name: string,
  key: CryptoKey,
  sealed: Uint8Array,
): Promise<Map<string, BoxValue>> {
  if (sealed.length < IV_BYTES + GCM_TAG_BYTES)
    throw new BoxOpenError(`box "${name}" file is too short`);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.slice(0, IV_BYTES) },
      key,
      sealed.slice(IV_BYTES),
    );
  } catch {
    throw new BoxOpenError(`box "${name}" cannot be decrypted with this key`);
  }
  try {
    return decodeEntries(new Uint8Array(plain));
  } catch (e) {
    throw new BoxOpenError(
      `box "${name}" content is unreadable: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

// ---- tagged serialisation ----
// Each entry is [key, tag, payload]. JSON alone would lose -0, NaN and the infinities.

type Entry =
  | [string, "t", string]
  | [string, "n", number | string]
  | [string, "b", boolean]
  | [string, "l", string[]]
  | [string, "z", null];

const SPECIAL_NUMBERS: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
  "-0": -0,
};

function checkedValue(value: BoxValue): BoxValue {
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean"
  )
    return value;
  if (Array.isArray(value) && value.every((x) => typeof x === "string"))
    return Object.freeze([...value]);
  throw new TypeError("a box holds text, numbers, booleans, lists of texts or null");
}

function encodeEntries(entries: ReadonlyMap<string, BoxValue>): Uint8Array<ArrayBuffer> {
  const out: Entry[] = [];
  for (const [key, value] of entries) {
    if (value === null) out.push([key, "z", null]);
    else if (typeof value === "string") out.push([key, "t", value]);
    else if (typeof value === "boolean") out.push([key, "b", value]);
    else if (typeof value === "number") {
      const plain = Number.isFinite(value) && !Object.is(value, -0);
      out.push([key, "n", plain ? value : Object.is(value, -0) ? "-0" : String(value)]);
    } else out.push([key, "l", [...value]]);
  }
  return new TextEncoder().encode(JSON.stringify(out));
}

function decodeEntries(bytes: Uint8Array): Map<string, BoxValue> {
  const raw: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (!Array.isArray(raw)) throw new Error("not an entry list");
  const entries = new Map<string, BoxValue>();
  for (const item of raw as unknown[]) {
    if (!Array.isArray(item) || item.length !== 3 || typeof item[0] !== "string")
      throw new Error("bad entry");
    const [key, tag, payload] = item as [string, unknown, unknown];
    entries.set(key, decodeValue(tag, payload));
  }
  return entries;
}

function decodeValue(tag: unknown, payload: unknown): BoxValue {
  switch (tag) {
    case "z":
      if (payload === null) return null;
      break;
    case "t":
      if (typeof payload === "string") return payload;
      break;
    case "b":
      if (typeof payload === "boolean") return payload;
      break;
    case "n":
      if (typeof payload === "number") return payload;
      if (typeof payload === "string" && Object.hasOwn(SPECIAL_NUMBERS, payload))
        return SPECIAL_NUMBERS[payload] as number;
      break;
    case "l":
      if (Array.isArray(payload) && payload.every((x) => typeof x === "string"))
        return Object.freeze([...payload]);
      break;
  }
  throw new Error(`bad value of kind ${JSON.stringify(tag)}`);
}

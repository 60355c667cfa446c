// One open box: its entries in memory, sealed with AES-GCM into its file on every change, and
// merged with what other windows wrote to the same file.
import type { BoxFiles } from "../platform/ports";
import type { Box, BoxValue } from "../lib/box";
import { checkedValue, decodeEntries, encodeEntries } from "./boxCodec";
import { KEY_BYTES } from "./boxKey";
import { recordWrite, replayWrites, type BoxWrite } from "./boxWrites";

const IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

export class BoxOpenError extends Error {
  override name = "BoxOpenError";
}

/** The file is there but this key cannot open it: sealed under a key since replaced, or damaged. */
export class BoxUnreadableError extends BoxOpenError {
  override name = "BoxUnreadableError";
}

export class SealedBox implements Box {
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
    private readonly onRemove: (removal: Promise<void>) => void,
  ) {
    this.entries = entries;
    // Another window wrote this box: take its keys, keep ours that are not written yet.
    this.stopWatching =
      files.sync?.onChange((box) => {
        if (box === name) void this.reload().catch(() => undefined);
      }) ?? (() => undefined);
  }

  /** `onRemove` hears of a removal as it starts, with the promise of the file's removal. */
  static async load(
    name: string,
    key: Uint8Array<ArrayBuffer>,
    files: BoxFiles,
    onRemove: (removal: Promise<void>) => void,
  ): Promise<SealedBox> {
    if (key.length !== KEY_BYTES) throw new BoxOpenError(`box "${name}" needs a ${KEY_BYTES}-byte key`);
    const cipherKey = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt", "decrypt"]);
    const sealed = await files.read(name);
    const entries = sealed === undefined ? new Map<string, BoxValue>() : await unseal(name, cipherKey, sealed);
    return new SealedBox(name, cipherKey, files, entries, onRemove);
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
    this.entries.clear();
    this.pending = [];
    // Queued behind pending persists, so a late write cannot bring the file back.
    const removal = this.tail.then(() =>
      this.exclusive(async () => {
        await this.files.remove(this.name);
      }),
    );
    this.tail = removal.catch(() => undefined);
    this.onRemove(removal);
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
      if (e instanceof BoxUnreadableError) return undefined;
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

async function unseal(name: string, key: CryptoKey, sealed: Uint8Array): Promise<Map<string, BoxValue>> {
  if (sealed.length < IV_BYTES + GCM_TAG_BYTES) throw new BoxUnreadableError(`box "${name}" file is too short`);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.slice(0, IV_BYTES) }, key, sealed.slice(IV_BYTES));
  } catch {
    throw new BoxUnreadableError(`box "${name}" cannot be decrypted with this key`);
  }
  try {
    return decodeEntries(new Uint8Array(plain));
  } catch (e) {
    throw new BoxUnreadableError(`box "${name}" content is unreadable: ${e instanceof Error ? e.message : String(e)}`);
  }
}

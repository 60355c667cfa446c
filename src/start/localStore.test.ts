/*
 * Exercises the box openers against in-memory files, checking what survives a re-open, what a
 * wrong key or damaged file does, how overlapping writes are ordered, and how several windows
 * share a box. The tests write through an open box, then open the same disk again through a new
 * files object, so the answer comes from the stored bytes and not from the box already in memory.
 * Keys are made from a fill number, so equal numbers give equal keys. The last group goes through
 * secure storage instead, where the key itself may be missing or unusable.
 */
import { describe, expect, it, vi } from "vitest";
import type { BoxFiles, BoxSync, SecureStorage } from "../platform/ports";
import type { BoxValue } from "../lib/box";
import { encodeKeyText } from "./boxKey";
import { openBox, openLocalBoxes, openWithStoredKey } from "./localStore";
import { BoxOpenError } from "./sealedBox";

// A new MemoryFiles over the same disk stands for a new process reading the same files.
type Disk = Map<string, Uint8Array>;
function memoryFiles(disk: Disk = new Map()) {
  const files = {
    disk,
    read: (box: string) => Promise.resolve(disk.get(box)),
    write: (box: string, sealed: Uint8Array) => {
      // Copies the bytes, so a snapshot read from the disk earlier is never altered by a later
      // write or by the caller reusing its buffer.
      disk.set(box, new Uint8Array(sealed));
      return Promise.resolve();
    },
    remove: (box: string) => {
      disk.delete(box);
      return Promise.resolve();
    },
  } satisfies BoxFiles & Record<string, unknown>;
  return files;
}

/**
 * Each call builds a new 32-byte array, so two calls with the same number are equal in content but
 * not the same object; reopening with a second call shows that keys are matched by content.
 */
const keyOf = (fill: number) => new Uint8Array(32).fill(fill);

describe("boxes", () => {
  // Values that a careless encoding would blur: -0 against 0, 2 ** 53 + 2 beyond the safe
  // integers, 5e-324 as the smallest positive double, and NaN and the infinities, which plain JSON
  // turns into null.
  const kinds: [string, BoxValue][] = [
    ["empty text", ""],
    ["text", 'Kestova ✓ ₹ \u0000 "quoted"'],
    ["zero", 0],
    ["negative zero", -0],
    ["whole number", 23],
    ["negative whole number", -7],
    ["large whole number", 2 ** 53 + 2],
    ["real number", 0.1],
    ["tiny real", 5e-324],
    ["largest real", Number.MAX_VALUE],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["negative infinity", Number.NEGATIVE_INFINITY],
    ["true", true],
    ["false", false],
    ["empty list", []],
    ["list of texts", ["wss://a.example:443", "", "ü"]],
    ["no value", null],
  ];

  it("brings back every value kind exactly after a re-open from the files", async () => {
    const disk: Disk = new Map();
    const box = await openBox("APPCONFIG", keyOf(1), memoryFiles(disk));
    for (const [key, value] of kinds) await box.put(key, value);

    const reopened = await openBox("APPCONFIG", keyOf(1), memoryFiles(disk));
    expect(reopened).not.toBe(box);
    for (const [key, value] of kinds) {
      // The default differs from every stored value, so the stored null comes back as null and a
      // lost key shows up as "missing".
      const got = reopened.get(key, "missing");
      // A re-read list is a new array, so it is compared by content. The rest go through
      // Object.is, which tells -0 from 0 and accepts NaN as equal to itself, where === would do
      // neither.
      if (Array.isArray(value)) expect(got).toEqual(value);
      else expect(Object.is(got, value), `${key}: ${String(got)}`).toBe(true);
    }
    expect(reopened.get("absent", "fallback")).toBe("fallback");
  });

  it("keeps the file sealed, with a fresh IV on every write", async () => {
    const files = memoryFiles();
    const box = await openBox("USERINFO", keyOf(2), files);
    await box.put("CLIENTNAME", "Secret Name");
    const first = files.disk.get("USERINFO");
    await box.put("CLIENTNAME", "Secret Name");
    const second = files.disk.get("USERINFO");
    expect(new TextDecoder().decode(second)).not.toContain("Secret Name");
    // The sealed file starts with its 12-byte IV. Both puts store the same value, so the IV has to
    // differ on its own account.
    expect(first?.slice(0, 12)).not.toEqual(second?.slice(0, 12));
  });

  it("does not change a stored list when the caller's array changes later", async () => {
    const box = await openBox("APPCONFIG", keyOf(3), memoryFiles());
    const urls = ["wss://a"];
    await box.put("wsUrls", urls);
    urls.push("wss://b");
    expect(box.get("wsUrls", null)).toEqual(["wss://a"]);
  });

  // The first case leaves the bytes alone and changes only the opener's key. Index 20 lies past
  // the 12-byte IV, so the flip hits sealed content, and the cut to 10 bytes leaves less than a
  // whole IV.
  it.each([
    ["another key", (d: Uint8Array) => d],
    ["a flipped byte", (d: Uint8Array) => d.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ["a cut file", (d: Uint8Array) => d.slice(0, 10)],
  ])("fails to open a box file with %s, and opens it with the right key afterwards", async (what, damage) => {
    const disk: Disk = new Map();
    const box = await openBox("USERINFO", keyOf(4), memoryFiles(disk));
    await box.put("GOLDMARGIN", 100);
    const good = disk.get("USERINFO") ?? new Uint8Array();
    disk.set("USERINFO", damage(good));
    const wrongKey = what === "another key" ? keyOf(5) : keyOf(4);
    // The failing open and the later good one share this files object, so the test also shows that
    // a failed open is not remembered.
    const files = memoryFiles(disk);
    await expect(openBox("USERINFO", wrongKey, files)).rejects.toBeInstanceOf(BoxOpenError);

    disk.set("USERINFO", good);
    const again = await openBox("USERINFO", keyOf(4), files);
    expect(again.get("GOLDMARGIN", 0)).toBe(100);
  });

  it("hands back the same open box, even to overlapping opens", async () => {
    const files = memoryFiles();
    // Both opens start before either has finished, so the second must join the one under way; two
    // separate boxes over one file could overwrite each other's puts.
    const [a, b] = await Promise.all([openBox("APPCONFIG", keyOf(6), files), openBox("APPCONFIG", keyOf(6), files)]);
    expect(a).toBe(b);
    const first = await openLocalBoxes(keyOf(6), files);
    const second = await openLocalBoxes(keyOf(6), files);
    expect(first.appConfig).toBe(a);
    expect(second.userInfo).toBe(first.userInfo);
    expect(first.userInfo.name).toBe("USERINFO");
  });

  it("refuses to hand an open box to an opener with another key", async () => {
    const files = memoryFiles();
    await openBox("APPCONFIG", keyOf(7), files);
    await expect(openBox("APPCONFIG", keyOf(8), files)).rejects.toThrow(/another key/);
  });

  it("removes the box and its file; a later open makes a new empty box", async () => {
    const files = memoryFiles();
    const box = await openBox("APPCONFIG", keyOf(9), files);
    await box.put("LAV", 23);
    await box.clear();
    expect(box.get("LAV", -1)).toBe(-1);
    await box.put("LAV", 23);
    // Not awaited on purpose: the removal must still win over the write queued before it.
    const pending = box.put("LAV", 24);
    await box.removeBox();
    // The overtaken put must resolve, not reject: a rejection here would fail the test. Only a put
    // made after the removal is refused.
    await pending;
    expect(files.disk.has("APPCONFIG")).toBe(false);
    await expect(box.put("LAV", 25)).rejects.toThrow(/removed/);

    // Opens under key 10 where the removed box had key 9, which works only if the removal also
    // forgot the open box and its key.
    const fresh = await openBox("APPCONFIG", keyOf(10), files);
    expect(fresh).not.toBe(box);
    expect(fresh.get("LAV", -1)).toBe(-1);
  });

  it("persists puts in order, even when an earlier write is slower", async () => {
    const disk: Disk = new Map();
    const files = memoryFiles(disk);
    const box = await openBox("USERINFO", keyOf(11), files);
    // Hold the first write until the second put has had every chance to land.
    let releaseFirst = () => {};
    const held = new Promise<void>((r) => (releaseFirst = r));
    const write = files.write;
    let calls = 0;
    files.write = async (name, sealed) => {
      // The count rises before the wait, so calls === 1 means the first write has begun and is
      // being held.
      if (calls++ === 0) await held;
      return write(name, sealed);
    };
    const first = box.put("GOLDMARGIN", 500);
    await vi.waitFor(() => expect(calls).toBe(1));
    const second = box.put("SILVERMARGIN", 30);
    await new Promise((r) => setTimeout(r, 20));
    releaseFirst();
    await Promise.all([first, second]);

    // Had the second write landed first, the held one, made before SILVERMARGIN was put, would
    // have replaced it and this read would give 0.
    const reopened = await openBox("USERINFO", keyOf(11), memoryFiles(disk));
    expect(reopened.get("GOLDMARGIN", 0)).toBe(500);
    expect(reopened.get("SILVERMARGIN", 0)).toBe(30);
  });

  it("rejects the put whose write fails and still persists later puts", async () => {
    const disk: Disk = new Map();
    const files = memoryFiles(disk);
    const box = await openBox("USERINFO", keyOf(12), files);
    const write = files.write;
    files.write = () => Promise.reject(new Error("disk full"));
    await expect(box.put("A", "1")).rejects.toThrow("disk full");
    files.write = write;
    await box.put("B", "2");
    const reopened = await openBox("USERINFO", keyOf(12), memoryFiles(disk));
    // "A" is there although its put rejected: the value stayed in the open box, and the next
    // successful write carried it to the file along with "B".
    expect([reopened.get("A", null), reopened.get("B", null)]).toEqual(["1", "2"]);
  });
});

// Windows of one browser: each has its own BoxFiles over the same disk, and they share a lock
// and a channel that reaches every window but the sender.
function windowsOn(disk: Disk) {
  const listeners = new Set<{ from: BoxSync; l: (box: string) => void }>();
  let lock: Promise<unknown> = Promise.resolve();
  const open = () => {
    const sync: BoxSync = {
      exclusive: (_box, work) => {
        // Work runs strictly one after another, whichever box it names. The catch lets the queue
        // go on after a failed piece of work, while the caller still gets that failure through its
        // own promise.
        const run = lock.catch(() => undefined).then(work);
        lock = run;
        return run;
      },
      announce: (box) => {
        // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
        // change who hears this announcement.
        for (const { from, l } of [...listeners]) if (from !== sync) l(box);
      },
      onChange: (l) => {
        const entry = { from: sync, l };
        listeners.add(entry);
        return () => void listeners.delete(entry);
      },
    };
    return { ...memoryFiles(disk), sync };
  };
  return { open };
}

describe("boxes shared by windows", () => {
  it("a window with an old snapshot keeps the profile another window stored", async () => {
    const disk: Disk = new Map();
    const browser = windowsOn(disk);
    const [a, b] = [browser.open(), browser.open()];
    const inA = await openBox("USERINFO", keyOf(20), a);
    const inB = await openBox("USERINFO", keyOf(20), b);
    // Sign-in in one window, a token change in the other.
    await Promise.all([inA.put("CLIENTNAME", "Asha"), inA.put("GOLDMARGIN", 500)]);
    // The second window opened before the profile was stored. Writing out only what it held at
    // opening would erase CLIENTNAME and GOLDMARGIN, so the put has to build on the file's present
    // content.
    await inB.put("PLAYERID", "token-2");

    const third = await openBox("USERINFO", keyOf(20), browser.open());
    expect([third.get("CLIENTNAME", ""), third.get("GOLDMARGIN", 0), third.get("PLAYERID", "")]).toEqual([
      "Asha",
      500,
      "token-2",
    ]);
    // Both windows see each other's writes without a restart.
    await vi.waitFor(() => expect(inA.get("PLAYERID", "")).toBe("token-2"));
    expect(inB.get("GOLDMARGIN", 0)).toBe(500);
  });

  it("a clear in one window empties the box for the others, and their later puts survive", async () => {
    const disk: Disk = new Map();
    const browser = windowsOn(disk);
    const inA = await openBox("USERINFO", keyOf(21), browser.open());
    const inB = await openBox("USERINFO", keyOf(21), browser.open());
    await inA.put("CLIENTNAME", "Asha");
    await vi.waitFor(() => expect(inB.get("CLIENTNAME", "")).toBe("Asha"));
    await inB.clear();
    // Follows the clear at once, whether or not this window has heard of it; writing back its old
    // copy would bring "Asha" back.
    await inA.put("PLAYERID", "t");
    const third = await openBox("USERINFO", keyOf(21), browser.open());
    expect([third.get("CLIENTNAME", null), third.get("PLAYERID", null)]).toEqual([null, "t"]);
  });

  it("overwrites a file its key cannot open rather than failing every write", async () => {
    const disk: Disk = new Map();
    const browser = windowsOn(disk);
    const inA = await openBox("APPCONFIG", keyOf(22), browser.open());
    await inA.put("tradeUrl", "old");
    // Another installation's key sealed the file since this window opened it.
    const foreign: Disk = new Map();
    await (await openBox("APPCONFIG", keyOf(23), memoryFiles(foreign))).put("x", 1);
    disk.set("APPCONFIG", foreign.get("APPCONFIG") ?? new Uint8Array());
    await inA.put("LAV", 23);
    const reopened = await openBox("APPCONFIG", keyOf(22), memoryFiles(disk));
    // "old" can only come from the window's memory, since the file it was sealed in had been
    // replaced; the put writes the whole box again under the window's own key.
    expect([reopened.get("tradeUrl", ""), reopened.get("LAV", 0)]).toEqual(["old", 23]);
  });
});

describe("opening with the stored key", () => {
  const secureOn = (entries: Map<string, string>): SecureStorage => ({
    contains: (n) => Promise.resolve(entries.has(n)),
    read: (n) => Promise.resolve(entries.get(n)),
    write: (n, v) => Promise.resolve(void entries.set(n, v)),
    deleteAll: () => Promise.resolve(entries.clear()),
  });
  const stored = encodeKeyText(keyOf(30));

  // "present": sealed under the stored key, or under the key that was there before it went;
  // "unreadable": bytes no key opens.
  it.each<[string, string | undefined, "present" | "missing" | "unreadable", string | null, string[]]>([
    ["key present, box present", stored, "present", "Asha", []],
    ["key present, box missing", stored, "missing", null, []],
    ["key present, box unreadable", stored, "unreadable", null, ["USERINFO"]],
    ["key missing, box present", undefined, "present", null, ["USERINFO"]],
    ["key missing, box missing", undefined, "missing", null, []],
    ["key missing, box unreadable", undefined, "unreadable", null, ["USERINFO"]],
    ["key unusable, box present", "not a key!", "present", null, ["USERINFO"]],
  ])("%s", async (_, keyText, box, name, lost) => {
    // In each row the last two columns are the name expected after opening and the boxes reported
    // lost. With the key missing and a box present, the file is sealed under key 30 but that key
    // is gone, so the name reads null and USERINFO is listed; with no file there is nothing to
    // lose.
    const entries = new Map<string, string>();
    if (keyText !== undefined) entries.set("KEY", keyText);
    const disk: Disk = new Map();
    if (box === "present") await (await openBox("USERINFO", keyOf(30), memoryFiles(disk))).put("CLIENTNAME", "Asha");
    if (box === "unreadable") disk.set("USERINFO", new Uint8Array(64).fill(7));

    const opened = await openWithStoredKey(secureOn(entries), memoryFiles(disk));
    expect(opened.boxes.userInfo.get("CLIENTNAME", null)).toBe(name);
    expect(opened.lost).toEqual(lost);
    // A usable key must stay as it was. For a missing key or "not a key!" the right side is false,
    // so the entry must not equal the old key's text either.
    expect(entries.get("KEY") === stored).toBe(keyText === stored);

    // The next start finds both boxes readable under the same key, and what was put since.
    await opened.boxes.userInfo.put("PLAYERID", "t");
    const next = await openWithStoredKey(secureOn(entries), memoryFiles(disk));
    expect(next.lost).toEqual([]);
    // Equal keys on both starts show that a replacement key was stored, not just used for one run.
    expect(next.key).toEqual(opened.key);
    expect(next.boxes.userInfo.get("PLAYERID", null)).toBe("t");
  });

  // A read that fails says nothing about the file's content, so it must reject and not be reported
  // as a lost box the way unreadable bytes are.
  it("still fails when the files cannot be read at all", async () => {
    const files = memoryFiles();
    files.read = () => Promise.reject(new Error("disk gone"));
    await expect(openWithStoredKey(secureOn(new Map()), files)).rejects.toThrow("disk gone");
  });
});

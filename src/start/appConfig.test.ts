/*
 * Checks how a configuration source is copied into the box and how the typed reads bring it back
 * out. An in-memory box shows stored values directly through `data`, a variant with delayed puts
 * shows the order in which they are started, and a box from `openBox` over a Map of files counts
 * how often its file is written. The tables cover conversion on the way in and the fall to a
 * default on the way out.
 */
import { describe, expect, it } from "vitest";
import { CONFIG_KEYS, copyConfigKeys, readConfig } from "./appConfig";
import type { BoxValue } from "../lib/box";
import { createMemoryBox, type MemoryBox } from "../lib/memoryBox";
import { openBox } from "./localStore";
import type { BoxFiles } from "../platform/ports";

const memoryBox = (initial: Record<string, BoxValue> = {}) => createMemoryBox("APPCONFIG", initial);

/** A box whose every put first waits on `beforePut`. */
function slowBox(beforePut: (key: string) => Promise<void>): MemoryBox {
  const box = memoryBox();
  // The spread keeps the memory box's other members and replaces only `put`, which still stores
  // into the inner box, so `data` shows the result.
  return {
    ...box,
    async put(key, value) {
      await beforePut(key);
      await box.put(key, value);
    },
  };
}

describe("copyConfigKeys", () => {
  it("writes all 18 keys in order, and a real box seals and writes its file at most twice for them", async () => {
    const order: string[] = [];
    const box = slowBox(async (key) => {
      // Recorded before the wait, so `order` tells when each put was called and not when it
      // finished.
      order.push(key);
      await new Promise((r) => setTimeout(r, 1));
    });
    await copyConfigKeys({ tradeUrl: "http://dealer", LAV: 23, APPSTATUS: true }, box);
    expect(order).toEqual([...CONFIG_KEYS]);
    expect(box.data.get("tradeUrl")).toBe("http://dealer");

    let writes = 0;
    const disk = new Map<string, Uint8Array>();
    const files: BoxFiles = {
      read: (name) => Promise.resolve(disk.get(name)),
      write: (name, sealed) => {
        writes += 1;
        disk.set(name, sealed);
        return Promise.resolve();
      },
      remove: (name) => Promise.resolve(void disk.delete(name)),
    };
    const key = new Uint8Array(32).fill(7);
    // Sixteen of the 18 keys are absent from this source and go in as null. That is why EMAIL
    // reads back null below and not the fallback 0.
    await copyConfigKeys({ tradeUrl: "http://dealer", LAV: 23 }, await openBox("APPCONFIG", key, files));
    expect(writes).toBeLessThanOrEqual(2);
    const reopened = await openBox("APPCONFIG", key, files);
    expect([reopened.get("tradeUrl", undefined), reopened.get("LAV", undefined), reopened.get("EMAIL", 0)]).toEqual([
      "http://dealer",
      23,
      null,
    ]);
  });

  it("writes a key the source lacks with no value, replacing what the box held", async () => {
    const box = memoryBox({ wsPass: "old", EMAIL: "old@dealer", PLAYERID: "token" });
    await copyConfigKeys({ wsPass: "new" }, box);
    expect(box.data.get("wsPass")).toBe("new");
    expect(box.data.get("EMAIL")).toBeNull();
    // Keys outside the 17 are not touched.
    expect(box.data.get("PLAYERID")).toBe("token");
  });

  // The two store address keys turn 12345 into "12345", while LAV keeps the number 24 and
  // APPSTATUS keeps the text "false" unconverted. One wrong item, the 7, costs the whole `wsUrls`
  // list.
  it.each<[string, unknown, BoxValue]>([
    ["ANDROIDURL", 12345, "12345"],
    ["IOSURL", true, "true"],
    ["ANDROIDURL", "https://play.example/app", "https://play.example/app"],
    ["IOSURL", null, null],
    ["LAV", 24, 24],
    ["APPSTATUS", "false", "false"],
    ["wsUrls", ["wss://a", "wss://b"], ["wss://a", "wss://b"]],
    ["wsUrls", ["wss://a", 7], null],
    ["wsUser", { name: "x" }, null],
    ["wsStart", new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), "2024-01-02T03:04:05.000Z"],
    ["wsStart", { at: 9 }, '{"at":9}'],
    ["wsStart", 930, 930],
  ])("stores %s given %j as %j", async (key, given, stored) => {
    const box = memoryBox();
    await copyConfigKeys({ [key]: given }, box);
    expect(box.data.get(key)).toEqual(stored);
  });
});

describe("readConfig", () => {
  // A value of the wrong kind is not converted: LAV stored as the text "24" reads as 0.
  it.each<[Parameters<typeof readConfig>[1], BoxValue | undefined, unknown]>([
    ["APPSTATUS", undefined, true],
    ["APPSTATUS", null, true],
    ["APPSTATUS", false, false],
    ["LAV", "24", 0],
    ["LAV", 24, 24],
    ["tradeUrl", null, ""],
    ["wsUrls", null, undefined],
    ["ISADMIN", undefined, false],
  ])("%s stored as %j reads %j", (key, stored, expected) => {
    // An undefined `stored` leaves the key out altogether, which differs from a key written as
    // null; both must read as the default.
    const box = memoryBox(stored === undefined ? {} : { [key]: stored });
    expect(readConfig(box, key)).toEqual(expected);
  });
});

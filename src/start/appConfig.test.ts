import { describe, expect, it } from "vitest";
import { CONFIG_KEYS, copyConfigKeys, readConfig } from "./appConfig";
import type { BoxValue } from "./box";
import { createMemoryBox, type MemoryBox } from "./memoryBox";

const memoryBox = (initial: Record<string, BoxValue> = {}) => createMemoryBox("APPCONFIG", initial);

/** A box whose every put first waits on `beforePut`. */
function slowBox(beforePut: (key: string) => Promise<void>): MemoryBox {
  const box = memoryBox();
  return {
    ...box,
    async put(key, value) {
      await beforePut(key);
      await box.put(key, value);
    },
  };
}

describe("copyConfigKeys", () => {
  it("writes all 17 keys in order, each put finished before the next starts", async () => {
    const order: string[] = [];
    let inFlight = 0;
    const box = slowBox(async (key) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      order.push(key);
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
    });
    await copyConfigKeys({ tradeUrl: "http://dealer", LAV: 23, APPSTATUS: true }, box);
    expect(order).toEqual([...CONFIG_KEYS]);
    expect(box.data.get("tradeUrl")).toBe("http://dealer");
  });

  it("writes a key the source lacks with no value, replacing what the box held", async () => {
    const box = memoryBox({ wsPass: "old", EMAIL: "old@dealer", PLAYERID: "token" });
    await copyConfigKeys({ wsPass: "new" }, box);
    expect(box.data.get("wsPass")).toBe("new");
    expect(box.data.get("EMAIL")).toBeNull();
    // Keys outside the 17 are not touched.
    expect(box.data.get("PLAYERID")).toBe("token");
  });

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
    const box = memoryBox(stored === undefined ? {} : { [key]: stored });
    expect(readConfig(box, key)).toEqual(expected);
  });
});

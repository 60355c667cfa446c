/*
 * Checks the page that follows one opened call: its loading state, last prices, flash colours and
 * shared text. `setUp` starts the page over a stream of its own, with timers run by hand and a
 * share that records its text. Calls arrive through the stream, after which the test lets a
 * microtask pass, or directly through `onCall`, whose effect is checked at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import { Broadcast } from "../lib/observable";
import type { ShareSheet } from "../platform/ports";
import { makeCall } from "./fixtures/calls";
import { createLiveCall } from "./liveCall";
import { CALL_FLASH_DOWN, CALL_FLASH_UP, TRANSPARENT } from "./marketCall";
import type { MarketCall } from "./marketCall";

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(() => undefined));

/**
 * Without a `share` argument the texts land in `shared` and the share succeeds; a test passes its
 * own to make it fail.
 */
function setUp(live: boolean, share?: ShareSheet) {
  const appConfig = createMemoryBox("APPCONFIG", {
    CHARTLIVEPRICEVISIBLE: live,
    ANDROIDURL: "https://play.example/app",
  });
  const timers: (() => void)[] = [];
  const shared: string[] = [];
  const calls = new Broadcast<MarketCall>();
  const page = createLiveCall({
    appConfig,
    share: share ?? { shareText: (t) => (shared.push(t), Promise.resolve("shared")) },
    calls,
    timer: { set: (cb) => timers.push(cb) },
  });
  // Started before any call is sent, because the stream does not replay earlier calls to a late
  // listener.
  page.start();
  return { page, calls, timers, shared, flush: () => timers.splice(0).forEach((cb) => cb()) };
}

describe("the Live Calls page", () => {
  it("loads until the first call, which sets the last prices without flashing", async () => {
    const { page, calls } = setUp(true);
    // An empty last BID means there is no price yet, so the first call fills both prices without a
    // comparison.
    expect(page.state.get()).toMatchObject({ loading: true, received: false, lastBid: "" });
    calls.emit(makeCall({ BID: "100", ASK: "101" }));
    await Promise.resolve();
    expect(page.state.get()).toMatchObject({ loading: false, received: true, lastBid: "100", lastAsk: "101" });
    expect(page.bidColour.get()).toBe(TRANSPARENT);
  });

  // Each row follows a call at 100/101: 101/102 is up on both sides, 99/100 is down on both, and
  // 100.0/101 is equal in value.
  it.each([
    ["101", "102", CALL_FLASH_UP, CALL_FLASH_UP],
    ["99", "100", CALL_FLASH_DOWN, CALL_FLASH_DOWN],
    ["100.0", "101", TRANSPARENT, TRANSPARENT],
  ])("BID %s ASK %s after 100/101 flashes", (bid, ask, bidColour, askColour) => {
    const { page, flush } = setUp(true);
    page.onCall(makeCall({ BID: "100", ASK: "101" }));
    page.onCall(makeCall({ BID: bid, ASK: ask }));
    expect([page.bidColour.get(), page.askColour.get()]).toEqual([bidColour, askColour]);
    // An unchanged value keeps the text already shown, so after 100.0 the last BID still reads
    // 100.
    expect(page.state.get()).toMatchObject({ lastBid: bid === "100.0" ? "100" : bid, lastAsk: ask });
    flush();
    expect(page.bidColour.get()).toBe(TRANSPARENT);
  });

  // The dash from the first call cannot be compared with 102. Both new prices are taken over all
  // the same, so the next call has numbers to compare with.
  it("takes both prices without flashing when one cannot be compared", () => {
    const { page } = setUp(true);
    page.onCall(makeCall({ BID: "100", ASK: "-" }));
    page.onCall(makeCall({ BID: "100", ASK: "102" }));
    expect(page.state.get()).toMatchObject({ lastBid: "100", lastAsk: "102" });
    expect(page.askColour.get()).toBe(TRANSPARENT);
  });

  // With the flag off even the first call leaves the last prices empty, so the second has nothing
  // to flash against.
  it("keeps no live prices when the live flag is off", () => {
    const { page } = setUp(false);
    page.onCall(makeCall({ BID: "100", ASK: "101" }));
    page.onCall(makeCall({ BID: "105", ASK: "106" }));
    expect(page.state.get()).toMatchObject({ live: false, lastBid: "", lastAsk: "" });
    expect(page.bidColour.get()).toBe(TRANSPARENT);
  });

  it("ignores calls once closed, and loads again on resume until the next call", async () => {
    const { page, calls } = setUp(false);
    page.onCall(makeCall({ SYMBOL: "A" }));
    page.onResume();
    expect(page.state.get().loading).toBe(true);
    page.onCall(makeCall({ SYMBOL: "B" }));
    page.close();
    // Once closed, the page ignores both ways in, the stream and a direct onCall, so B stays.
    calls.emit(makeCall({ SYMBOL: "C" }));
    page.onCall(makeCall({ SYMBOL: "D" }));
    await Promise.resolve();
    expect(page.state.get().call.SYMBOL).toBe("B");
  });

  it("shares the received call's text with the store links", async () => {
    const { page, shared } = setUp(false);
    page.onCall(makeCall({ SYMBOL: "SILVER MCX MAR", UPDATETIME: "2026.03.05 14:30" }));
    await page.shareCall();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatch(/^📈 Intra-Day View On SILVER MCX MAR 📈\n/);
    // The shared text carries the update time as it was received, not in the form the cards show.
    expect(shared[0]).toContain("Generated At : 2026.03.05 14:30\n");
    expect(shared[0]).toContain("Running Profit Till Now : ₹ 70\n");
    // The config sets ANDROIDURL alone, so the iOS label ends the text with nothing after it.
    expect(shared[0]!.endsWith("DOWNLOAD ANDROID : https://play.example/app\nDOWNLOAD IOS : ")).toBe(true);
  });

  // The rejection ends inside `shareCall`, so awaiting it does not throw. The share is tried even
  // though no call has arrived.
  it("logs a failed share and shows nothing", async () => {
    const { page } = setUp(false, { shareText: () => Promise.reject(new Error("no clipboard")) });
    await page.shareCall();
    expect(lines).toEqual(["shareCall : no clipboard"]);
  });
});

/*
 * Checks the call record and the pure text, price and time functions built on it, largely through
 * tables of input and expected result. Records come from makeMarketCall where the reading itself
 * is under test, and from makeCall where a case needs a few chosen fields. No state passes between
 * the tests, so their order does not matter. Flash colours are compared with the exported
 * constants, and null stands for a price that did not move.
 */
import { describe, expect, it } from "vitest";
import { makeCall } from "./fixtures/calls";
import {
  callShareText,
  CALL_FLASH_DOWN,
  CALL_FLASH_UP,
  displayTime,
  hasLivePrice,
  isBuyCall,
  liveStopLoss,
  makeMarketCall,
  parseCallMessage,
  priceMove,
  sortNewestFirst,
  timeFrameLabel,
  TRANSPARENT,
  zoneLine,
} from "./marketCall";

describe("makeMarketCall", () => {
  it("keeps texts as sent and gives '' for missing and null keys", () => {
    // ASK is null and WHERE is absent, and both must end as "". The spaces around the bid stay,
    // because trimming is left to priceNumber.
    const call = makeMarketCall({ SYMBOL: "GOLD MCX FEB", BID: " 60.50 ", ASK: null, EXTRA: "x" });
    expect(call.SYMBOL).toBe("GOLD MCX FEB");
    expect(call.BID).toBe(" 60.50 ");
    expect(call.ASK).toBe("");
    expect(call.WHERE).toBe("");
    expect(call.changeBid.get()).toBe(TRANSPARENT);
    expect(call.changeAsk.get()).toBe(TRANSPARENT);
  });

  it.each([
    ["a number value", { BID: 60.5 }],
    ["a boolean value", { SIGNAL: true }],
    ["an array", []],
    ["null", null],
    ["a text", "BUY"],
  ])("refuses %s", (_, source) => {
    expect(() => makeMarketCall(source)).toThrow(TypeError);
  });

  // Each case fails at a different step: "{}" parses but is no array, the 5 fails the object check
  // before a record is built, and "[{" stops inside JSON.parse.
  it.each([
    ["an object", "{}"],
    ["an array holding a non-object", '[{"SYMBOL":"A"}, 5]'],
    ["broken JSON", "[{"],
  ])("parseCallMessage refuses %s", (_, text) => {
    expect(() => parseCallMessage(text)).toThrow();
  });
});

describe("sortNewestFirst", () => {
  it("orders by UPDATETIME as text, newest first", () => {
    // Year-first, zero-padded texts sort in time order when compared as plain text, so no date is
    // parsed.
    const calls = ["2026.03.05 09:15", "2026.03.05 14:30", "2025.12.31 23:59", "2026.03.05 10:00"].map((t) =>
      makeCall({ UPDATETIME: t }),
    );
    expect(sortNewestFirst(calls).map((c) => c.UPDATETIME)).toEqual([
      "2026.03.05 14:30",
      "2026.03.05 10:00",
      "2026.03.05 09:15",
      "2025.12.31 23:59",
    ]);
  });
});

describe("direction and labels", () => {
  // Case is ignored but spaces are not: "buy " becomes "BUY ", which is not "BUY".
  it.each([
    ["BUY", true],
    ["buy", true],
    ["Buy", true],
    ["buy ", false],
    ["SELL", false],
    ["", false],
  ])("SIGNAL %j is a buy call: %s", (signal, buy) => {
    expect(isBuyCall({ SIGNAL: signal })).toBe(buy);
  });

  // The lookup takes the exact text. "toString" guards the own-key check: a plain index would find
  // the function every object inherits.
  it.each([
    ["5", "Momentum View"],
    ["15", "Intra-Day View"],
    ["60", "Short-Term View"],
    ["240", "Long-Term View"],
    ["30", ""],
    ["", ""],
    [" 5", ""],
    ["toString", ""],
  ])("TIMEFRAME %j is labelled %j", (tf, label) => {
    expect(timeFrameLabel(tf)).toBe(label);
  });

  // The two zones are crossed: a buy call reads SELLZONE, 59.20, and a sell call reads BUYZONE,
  // 61.10, in both functions.
  it.each([
    ["BUY", "Avoid Buying Below 59.20", "59.20"],
    ["SELL", "Avoid Selling Above 61.10", "61.10"],
  ])("a %s call's zone line and live stop loss", (signal, line, sl) => {
    const call = makeCall({ SIGNAL: signal, BUYZONE: "61.10", SELLZONE: "59.20" });
    expect(zoneLine(call)).toBe(line);
    expect(liveStopLoss(call)).toBe(sl);
  });

  it.each([
    ["60.5", "60.7", true],
    ["0", "60.7", false],
    ["60.5", "", false],
    ["", "", false],
  ])("live price shown for BID %j ASK %j: %s", (bid, ask, shown) => {
    expect(hasLivePrice(bid, ask)).toBe(shown);
  });
});

describe("displayTime", () => {
  // Hour 0 becomes 12 AM and hour 12 stays 12 PM. 30 February rolls over to March inside Date, so
  // its month no longer matches and the text comes back as received, as it does for hour 24.
  it.each([
    ["2026.03.05 14:30", "05/03/2026 02:30 PM"],
    ["2026.03.05 00:05", "05/03/2026 12:05 AM"],
    ["2026.12.31 12:00", "31/12/2026 12:00 PM"],
    ["2026.3.5 9:07", "05/03/2026 09:07 AM"],
    ["2026-03-05 14:30", "2026-03-05 14:30"],
    ["2026.02.30 10:00", "2026.02.30 10:00"],
    ["2026.03.05 24:00", "2026.03.05 24:00"],
    ["", ""],
  ])("%j shows as %j", (text, shown) => {
    expect(displayTime(text)).toBe(shown);
  });
});

describe("priceMove", () => {
  // Prices are compared as numbers, so "60.50" after "60.5" gives null although the texts differ.
  it.each([
    ["60.5", "60.0", CALL_FLASH_UP],
    ["60.0", "60.5", CALL_FLASH_DOWN],
    ["60.50", "60.5", null],
  ])("%s after %s", (after, before, colour) => {
    expect(priceMove(after, before)).toBe(colour);
  });

  it.each([[""], ["-"], ["abc"]])("fails on a previous price of %j", (before) => {
    expect(() => priceMove("60.5", before)).toThrow();
  });
});

describe("callShareText", () => {
  it("carries every value, the received time and both profit lines", () => {
    const call = makeCall({
      TIMEFRAME: "15",
      SYMBOL: "GOLD MCX FEB",
      SIGNAL: "BUY",
      PRICE: "77250",
      T1: "77400",
      T2: "77550",
      T3: "77700",
      HIGHESTPROFIT: "₹ 180",
      RUNNINGPROFIT: "₹ 120",
      SELLZONE: "77100",
      BUYZONE: "77400",
      UPDATETIME: "2026.03.05 14:30",
    });
    expect(callShareText(call, "https://play.example/app", "https://apps.example/app")).toBe(
      "📈 Intra-Day View On GOLD MCX FEB 📈\n\n" +
        "SIGNAL : BUY\nPRICE : 77250\nTARGET 1 : 77400\nTARGET 2 : 77550\nTARGET 3 : 77700\n" +
        "Highest profit After Call Generated : ₹ 180\nRunning Profit Till Now : ₹ 120\n" +
        "LIVE SL : 77100\nGenerated At : 2026.03.05 14:30\n\n" +
        "*Kestova Bullion - Banglore*\n\nWatch Live Rates of Gold & Silver On Our App\n" +
        "DOWNLOAD ANDROID : https://play.example/app\nDOWNLOAD IOS : https://apps.example/app",
    );
  });

  it("starts with the symbol for an unlabelled time frame and leaves empty links empty", () => {
    // "30" has no label, so the two spaces around the empty label remain. The signal is a sell, so
    // the stop loss is BUYZONE.
    const text = callShareText(makeCall({ TIMEFRAME: "30", SYMBOL: "XAGUSD", SIGNAL: "SELL", BUYZONE: "31.2" }), "", "");
    expect(text.startsWith("📈  On XAGUSD 📈")).toBe(true);
    expect(text).toContain("\nLIVE SL : 31.2\n");
    expect(text.endsWith("DOWNLOAD ANDROID : \nDOWNLOAD IOS : ")).toBe(true);
  });
});

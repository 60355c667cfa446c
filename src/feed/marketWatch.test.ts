import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { makeBoard, makeReference, makeRow, type RawRow } from "./fixtures/rateBoard";
import {
  createMarketWatch,
  FLASH_MS,
  getSelectedRowIndex,
  pricesStale,
  RatesDelay,
  ratesDelay,
  RateListBroadcast,
  SelectedNameBroadcast,
  setSelectedRowIndex,
  type MarketWatch,
  type ProductTapDeps,
} from "./marketWatch";
import { FLASH_DOWN, FLASH_UP, TRANSPARENT, type Json } from "./rateRow";

const refs = (ask = "100.00"): RawRow[] => [
  makeReference("SPOT GOLD", ask, ask),
  makeReference("SPOT SILVER", "31.10", "31.12"),
  makeReference("USD/INR", "84.4550", "84.4650"),
  makeReference("GOLD MCX CURRENT", "76920", "76935"),
  makeReference("SILVER MCX CURRENT", "91150", "91180"),
  makeReference("COMEX GOLD CURRENT", "2668.4", "2668.9"),
  makeReference("COMEX SILVER CURRENT", "31.42", "31.45"),
];
const product = (name: string, position: number, over: { [key: string]: Json | undefined } = {}) =>
  makeRow({
    SYMBOL: name,
    ITEMNAME: name,
    POSITION: position,
    BIDDIFF: 0,
    ASKDIFF: 0,
    BID: "600",
    ASK: "700",
    ...over,
  });
const message = (...products: RawRow[]) => JSON.stringify([...refs(), ...products]);

const names = (w: MarketWatch) => w.displayed.map((r) => r.ITEMNAME);
const shown = (w: MarketWatch, name: string) => w.displayed.find((r) => r.ITEMNAME === name)!;
const colours = (w: MarketWatch, name: string) => [
  shown(w, name).changeBid.get(),
  shown(w, name).changeAsk.get(),
];
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

let log: string[];
let watch: MarketWatch;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  setLogSink((line) => log.push(line));
  setSelectedRowIndex(-1);
  watch = createMarketWatch();
});

afterEach(() => {
  watch.dispose();
  vi.useRealTimers();
});

describe("the board", () => {
  it("shows nothing before the first message, then the products sorted by POSITION with no flash", () => {
    expect(watch.board.get()).toBeNull();
    watch.onRateMessage(message(product("C", 3), product("A", 1), product("B", 2)));
    expect(names(watch)).toEqual(["A", "B", "C"]);
    expect(watch.board.get()).toBe(watch.displayed);
    expect(watch.displayed.flatMap((r) => [r.changeBid.get(), r.changeAsk.get()])).toEqual(
      Array(6).fill(TRANSPARENT),
    );
    expect(watch.tiles.map((t) => [t.label, t.text.get(), t.colour.get()])).toEqual([
      ["Gold Spot", "100.00", TRANSPARENT],
      ["Silver Spot", "31.12", TRANSPARENT],
      ["INR Spot", "84.4650", TRANSPARENT],
      ["Gold Costing", "76935", TRANSPARENT],
      ["Silver Costing", "91180", TRANSPARENT],
    ]);
    expect(log).toEqual([]);
  });

  it.each([
    ["a visible product", {}, false, true],
    ["a hidden product, visitor", { ISHIDDEN: true }, false, false],
    ["a hidden product, phone-signed-in", { ISHIDDEN: true }, true, true],
    ["ISSHOWENABLE false", { ISSHOWENABLE: false }, true, false],
    ["ISSHOWENABLE missing", { ISSHOWENABLE: undefined }, true, false],
    ["a live price with ISSHOWENABLE true", { ISLIVEPRICE: true }, true, false],
  ])("lists %s: %s", (_, over, phone, listed) => {
    watch.setViewerFlag(phone);
    watch.onRateMessage(message(product("X", 1, over)));
    expect(names(watch)).toEqual(listed ? ["X"] : []);
  });

  it("keeps both products of the same POSITION", () => {
    watch.onRateMessage(message(product("A", 1), product("B", 1)));
    expect(names(watch).sort()).toEqual(["A", "B"]);
  });

  it.each([
    [false, ["625", "725"]],
    [true, ["600", "700"]],
  ])("phone-signed-in %s sees %j", (phone, prices) => {
    watch.setViewerFlag(phone);
    watch.onRateMessage(message(product("A", 1, { BIDDIFF: 25, ASKDIFF: 25 })));
    expect([watch.displayed[0]!.BID, watch.displayed[0]!.ASK]).toEqual(prices);
    expect(watch.current!.find((r) => r.SYMBOL === "SPOT GOLD")!.BID).toBe("100.00");
  });
});

describe("price flashes", () => {
  it.each([
    ["rise", "610", "710", FLASH_UP],
    ["fall", "590", "690", FLASH_DOWN],
  ])("a %s flashes both cells for 300 ms", (_, bid, ask, colour) => {
    watch.onRateMessage(message(product("A", 1)));
    watch.onRateMessage(message(product("A", 1, { BID: bid, ASK: ask })));
    expect(colours(watch, "A")).toEqual([colour, colour]);
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(colours(watch, "A")).toEqual([colour, colour]);
    vi.advanceTimersByTime(1);
    expect(colours(watch, "A")).toEqual([TRANSPARENT, TRANSPARENT]);
  });

  it("compares the shown whole-rupee texts, side by side, and only quoted sides", () => {
    watch.onRateMessage(message(product("A", 1, { BID: "600.20" }), product("B", 2)));
    watch.onRateMessage(
      message(
        product("A", 1, { BID: "600.90", ASK: "701" }),
        product("B", 2, { ISASK: false, ASK: "1" }),
      ),
    );
    expect(colours(watch, "A")).toEqual([TRANSPARENT, FLASH_UP]);
    expect(colours(watch, "B")).toEqual([TRANSPARENT, TRANSPARENT]);
  });

  it("compares by position, and rows past the end of the previous message do not flash", () => {
    watch.onRateMessage(message(product("A", 1)));
    watch.onRateMessage(message(product("B", 2, { BID: "650" }), product("A", 1, { BID: "1" })));
    expect(colours(watch, "B")[0]).toBe(FLASH_UP);
    expect(colours(watch, "A")[0]).toBe(TRANSPARENT);
  });

  it("notifies a cell's own listeners, so one flash redraws one cell", () => {
    watch.onRateMessage(message(product("A", 1), product("B", 2)));
    watch.onRateMessage(message(product("A", 1, { BID: "601" }), product("B", 2)));
    const a = vi.fn();
    const b = vi.fn();
    shown(watch, "A").changeBid.subscribe(a);
    shown(watch, "B").changeBid.subscribe(b);
    vi.advanceTimersByTime(FLASH_MS);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
  });

  it("lets an injected timer run the resets", () => {
    const queued: (() => void)[] = [];
    const own = createMarketWatch({ timer: { set: (cb) => queued.push(cb), clear: () => {} } });
    own.onRateMessage(message(product("A", 1)));
    own.onRateMessage(message(product("A", 1, { BID: "601", ASK: "701" })));
    expect(queued).toHaveLength(1); // one reset for the whole message
    queued[0]!();
    expect(colours(own, "A")).toEqual([TRANSPARENT, TRANSPARENT]);
    own.dispose();
  });
});

describe("a price with no value ('-')", () => {
  it.each([
    ["0", "0"],
    ["-1", "-1"],
  ])(
    "a product priced %s shows '-', does not flash, and the rest of the board updates and sorts",
    (bid, ask) => {
      watch.onRateMessage(message(product("C", 3), product("B", 2), product("A", 1)));
      watch.onRateMessage(
        message(
          product("C", 3, { BID: "601" }),
          product("B", 2, { BID: bid, ASK: ask }),
          product("A", 1, { BID: "599" }),
        ),
      );
      expect(names(watch)).toEqual(["A", "B", "C"]);
      expect([shown(watch, "B").BID, shown(watch, "B").ASK]).toEqual(["-", "-"]);
      expect(colours(watch, "B")).toEqual([TRANSPARENT, TRANSPARENT]);
      expect([colours(watch, "A")[0], colours(watch, "C")[0]]).toEqual([FLASH_DOWN, FLASH_UP]);
      expect(log).toEqual([]);
    },
  );

  it("does not flash when the price comes back", () => {
    watch.onRateMessage(message(product("A", 1)));
    watch.onRateMessage(message(product("A", 1, { BID: "0" })));
    watch.onRateMessage(message(product("A", 1, { BID: "650" })));
    expect(shown(watch, "A").BID).toBe("650");
    expect(colours(watch, "A")[0]).toBe(TRANSPARENT);
  });

  it("for a visitor, comes from the published price plus the difference", () => {
    watch.onRateMessage(message(product("A", 1, { BID: "25", BIDDIFF: -25 }), product("B", 2)));
    expect(names(watch)).toEqual(["A", "B"]);
    expect(shown(watch, "A").BID).toBe("-");
  });
});

describe("a bad price", () => {
  it("stops the update at its row, logs this1, and the next good message shows the full board", () => {
    watch.onRateMessage(message(product("A", 2), product("B", 1)));
    watch.onRateMessage(message(product("A", 2, { BID: "61O" }), product("B", 1)));
    expect(names(watch)).toEqual([]);
    expect(log).toEqual(['this1 Invalid decimal number: "61O"']);
    expect(watch.previous[7]!.BID).toBe("61O");

    watch.onRateMessage(message(product("A", 2, { BID: "650" }), product("B", 1, { BID: "580" })));
    expect(names(watch)).toEqual(["B", "A"]);
    // The previous "61O" is nothing to compare with; B compares with the unrewritten 600.
    expect([colours(watch, "A")[0], colours(watch, "B")[0]]).toEqual([TRANSPARENT, FLASH_DOWN]);
    expect(log).toHaveLength(1);
  });

  it.each([
    ["a number in BID", { BID: 600 }, "this1 BID is not a text"],
    ["a text in ASKDIFF", { ASKDIFF: "5" }, "this1 ASKDIFF is not a number"],
  ])("keeps the rows before it, unsorted, on %s", (_, over, line) => {
    watch.onRateMessage(
      message(product("B", 2), product("A", 1), product("C", 3, over), product("D", 0)),
    );
    expect(names(watch)).toEqual(["B", "A"]);
    expect(log).toEqual([line]);
  });
});

describe("messages that do not parse", () => {
  it.each([
    ["malformed UTF-8", new Uint8Array([0x5b, 0xc3, 0x28, 0x5d])],
    ["truncated JSON", message(product("A", 1)).slice(0, 200)],
    ["a JSON object", "{}"],
    ["a non-object element", "[1]"],
    ["a wrong kind in a text field", message(product("A", 1, { ITEMNAME: 7 }))],
  ])("change nothing on %s and log this3", (_, body) => {
    watch.onRateMessage(message(product("A", 1)));
    const before = watch.displayed;
    watch.onRateMessage(body);
    expect(watch.displayed).toBe(before);
    expect(watch.board.get()).toBe(before);
    expect(watch.tiles[0]!.text.get()).toBe("100.00");
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^this3 /);
  });

  it("ignores an empty body", () => {
    watch.onRateMessage("");
    watch.onRateMessage(new Uint8Array());
    expect([watch.board.get(), log]).toEqual([null, []]);
  });
});

describe("reference tiles", () => {
  const tileMessage = (ask: string) => JSON.stringify([...refs(ask), product("A", 1)]);

  it.each([
    ["rise", "101.00", FLASH_UP],
    ["fall", "99.50", FLASH_DOWN],
  ])("a %s stores the text and flashes for 300 ms", (_, ask, colour) => {
    watch.onRateMessage(tileMessage("100.00"));
    watch.onRateMessage(tileMessage(ask));
    expect([watch.tiles[0]!.text.get(), watch.tiles[0]!.colour.get()]).toEqual([ask, colour]);
    expect(watch.tiles[1]!.colour.get()).toBe(TRANSPARENT);
    vi.advanceTimersByTime(FLASH_MS);
    expect(watch.tiles[0]!.colour.get()).toBe(TRANSPARENT);
  });

  it("an equal value changes nothing; an unparsable one is stored without a flash", () => {
    watch.onRateMessage(tileMessage("100.00"));
    watch.onRateMessage(tileMessage("100.0"));
    expect(watch.tiles[0]!.text.get()).toBe("100.00");
    watch.onRateMessage(tileMessage("n/a"));
    watch.onRateMessage(tileMessage("90"));
    expect([watch.tiles[0]!.text.get(), watch.tiles[0]!.colour.get()]).toEqual(["90", TRANSPARENT]);
  });

  it("a missing reference row leaves every tile as it was, while the products update", () => {
    watch.onRateMessage(tileMessage("100.00"));
    const rows = [...refs("105.00"), product("A", 1, { BID: "650" })].filter(
      (r) => r.SYMBOL !== "SILVER MCX CURRENT",
    );
    watch.onRateMessage(JSON.stringify(rows));
    expect(watch.tiles.map((t) => t.colour.get())).toEqual(Array(5).fill(TRANSPARENT));
    expect(watch.tiles[0]!.text.get()).toBe("100.00");
    expect([shown(watch, "A").BID, colours(watch, "A")[0]]).toEqual(["650", FLASH_UP]);
    expect(log).toEqual(["this3 Reference row SILVER MCX CURRENT missing"]);
  });
});

describe("broadcasts", () => {
  it("publish nothing while no product is selected", async () => {
    const lists = vi.fn();
    const unsubscribe = RateListBroadcast.subscribe(lists);
    watch.onRateMessage(message(product("A", 1)));
    await tick();
    expect(lists).not.toHaveBeenCalled();
    unsubscribe();
  });

  it("deliver the whole list, then the selected name, after the step, to every listener", async () => {
    const events: string[] = [];
    const offs = [
      RateListBroadcast.subscribe((rows) => events.push(`list ${rows.length}`)),
      SelectedNameBroadcast.subscribe((name) => events.push(`name ${name}`)),
      SelectedNameBroadcast.subscribe((name) => events.push(`again ${name}`)),
    ];
    setSelectedRowIndex(1);
    watch.onRateMessage(message(product("B", 2), product("A", 1)));
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual(["list 9", "name B", "again B"]);
    offs.forEach((off) => off());
  });

  it("publish the list but not the name when the selection is past the end", async () => {
    const lists = vi.fn();
    const named = vi.fn();
    const offs = [RateListBroadcast.subscribe(lists), SelectedNameBroadcast.subscribe(named)];
    setSelectedRowIndex(5);
    watch.onRateMessage(message(product("A", 1)));
    await tick();
    expect([lists.mock.calls.length, named.mock.calls.length]).toEqual([1, 0]);
    expect(names(watch)).toEqual(["A"]);
    expect(log).toEqual(["this1 selectedRowIndex 5 is past the end of 1 listed products"]);
    offs.forEach((off) => off());
  });
});

describe("dispose", () => {
  it("closes the broadcasts, drops listeners, stops pending resets and further updates", async () => {
    setSelectedRowIndex(0);
    const lists = vi.fn();
    RateListBroadcast.subscribe(lists);
    watch.onRateMessage(message(product("A", 1)));
    watch.onRateMessage(message(product("A", 1, { BID: "650" })));
    const row = shown(watch, "A");
    const cellListener = vi.fn();
    row.changeBid.subscribe(cellListener);
    const board = watch.displayed;

    watch.dispose();
    await tick();
    vi.advanceTimersByTime(FLASH_MS);
    expect(lists).not.toHaveBeenCalled();
    expect(row.changeBid.get()).toBe(FLASH_UP);
    row.changeBid.set(TRANSPARENT);
    expect(cellListener).not.toHaveBeenCalled();
    expect(log).toEqual(["streamMarketData disposed"]);
    expect(RateListBroadcast.listenerCount).toBe(0);

    watch.onRateMessage(message(product("A", 1, { BID: "700" })));
    watch.updateMarketWatch([]);
    expect([watch.disposed, watch.displayed]).toEqual([true, board]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("onProductTap", () => {
  const tapDeps = (phone: boolean) => {
    const calls: string[] = [];
    const deps: ProductTapDeps = {
      isPhoneSignedIn: () => phone,
      showAlert: (title, text, kind) => {
        calls.push(`${title}|${text}|${kind}`);
        return Promise.resolve(true);
      },
      openOrder: () => calls.push("order"),
      openSignIn: () => calls.push("sign-in"),
    };
    return { calls, deps };
  };

  it.each([
    ["not tradable", false, true, ["Attention...!|Trading Not Allowed In This Script|w"], -1],
    ["tradable, phone-signed-in", true, true, ["order"], 1],
    ["tradable, visitor", true, false, ["sign-in"], 1],
  ])("%s", async (_, tradable, phone, expected, selected) => {
    watch.onRateMessage(message(product("A", 1), product("B", 2, { ISENABLETRADING: tradable })));
    const { calls, deps } = tapDeps(phone);
    await watch.onProductTap(1, deps);
    expect(calls).toEqual(expected);
    expect(getSelectedRowIndex()).toBe(selected);
  });

  it("a text 'true' in ISENABLETRADING does not allow trading", async () => {
    watch.onRateMessage(message(product("A", 1, { ISENABLETRADING: "true" })));
    const { calls, deps } = tapDeps(true);
    await watch.onProductTap(0, deps);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^Attention/);
  });
});

it("handles a full 60-row board", () => {
  watch.onRateMessage(JSON.stringify(makeBoard(53, 0)));
  watch.onRateMessage(JSON.stringify(makeBoard(53, 1)));
  expect(watch.displayed.length).toBe(53 - 4); // four hidden lines for a visitor
  expect(watch.displayed.map((r) => r.POSITION)).toEqual(
    [...watch.displayed.map((r) => r.POSITION)].sort((a, b) => a - b),
  );
  expect(watch.displayed.some((r) => r.changeBid.get() !== TRANSPARENT)).toBe(true);
  expect(log).toEqual([]);
});

describe("a reference quote without a price", () => {
  it.each([["ASK"], ["BID"]])("a '-' %s shows '-' in its tile and the products update as usual", (side) => {
    watch.onRateMessage(message(product("A", 1)));
    const rows = [...refs(), product("B", 2), product("A", 1, { BID: "650" })].map((r) =>
      r.SYMBOL === "SPOT GOLD" ? { ...r, [side]: "-" } : r,
    );
    watch.onRateMessage(JSON.stringify(rows));
    expect(names(watch)).toEqual(["A", "B"]);
    expect(shown(watch, "A").BID).toBe("650");
    expect(watch.tiles[0]!.text.get()).toBe(side === "ASK" ? "-" : "100.00");
    expect(log).toEqual([]);
  });

  it("a product published with '-' shows '-' on that side without stopping the board", () => {
    watch.onRateMessage(message(product("A", 1, { ASK: "-" }), product("B", 2)));
    expect(names(watch)).toEqual(["A", "B"]);
    expect([shown(watch, "A").BID, shown(watch, "A").ASK]).toEqual(["600", "-"]);
  });
});

describe("the viewer switching after sign-in", () => {
  it("re-prices the board from the last message at once, without flashes", () => {
    watch.onRateMessage(message(product("A", 1, { BIDDIFF: 25, ASKDIFF: 25, ISHIDDEN: false }), product("H", 2, { ISHIDDEN: true })));
    expect([names(watch), shown(watch, "A").BID]).toEqual([["A"], "625"]);
    watch.setViewerFlag(true);
    expect([names(watch), shown(watch, "A").BID, shown(watch, "A").ASK]).toEqual([["A", "H"], "600", "700"]);
    expect(colours(watch, "A")).toEqual([TRANSPARENT, TRANSPARENT]);
    expect(watch.lastMessageAt).not.toBeNull();
  });

  it("does nothing before the first message", () => {
    watch.setViewerFlag(true);
    expect(watch.board.get()).toBeNull();
  });
});

describe("stale prices", () => {
  function fakeClock() {
    let t = 1_000_000;
    const checks = new Set<() => void>();
    return {
      clock: {
        now: () => t,
        every: (_ms: number, cb: () => void) => {
          checks.add(cb);
          return () => checks.delete(cb);
        },
      },
      advance(ms: number) {
        t += ms;
        for (const cb of checks) cb();
      },
      checks,
    };
  }

  it.each([
    [null, 10_000, null],
    [0, 0, null],
    [0, 2_999, null],
    [0, 3_000, 3],
    [0, 5_400, 5],
    [0, 61_000, 61],
  ])("last message at %s, now %i: delay %s", (last, now, seconds) => {
    expect(ratesDelay(last, now)).toBe(seconds);
  });

  it("counts up from 3 s without messages and clears the moment one arrives", () => {
    const c = fakeClock();
    const own = createMarketWatch({ clock: c.clock });
    expect(c.checks.size).toBe(1);
    own.onRateMessage(message(product("A", 1)));
    expect([own.delay.get(), own.isStale(), pricesStale()]).toEqual([null, false, false]);
    c.advance(2_500);
    expect(own.delay.get()).toBeNull();
    c.advance(500);
    expect([own.delay.get(), own.isStale(), pricesStale(), RatesDelay.get()]).toEqual([3, true, true, 3]);
    c.advance(2_000);
    expect(own.delay.get()).toBe(5);
    own.onRateMessage(message(product("A", 1)));
    expect([own.delay.get(), own.isStale()]).toEqual([null, false]);
    own.dispose();
    expect([c.checks.size, pricesStale(), RatesDelay.get()]).toEqual([0, false, null]);
  });

  it("says so from 3 s after its start when no message ever arrives (no server reachable)", () => {
    const c = fakeClock();
    const own = createMarketWatch({ clock: c.clock });
    c.advance(2_500);
    expect([own.delay.get(), own.isStale()]).toEqual([null, false]);
    c.advance(1_500);
    expect([own.delay.get(), own.isStale(), own.board.get()]).toEqual([4, true, null]);
    own.onRateMessage(message(product("A", 1)));
    expect(own.delay.get()).toBeNull();
    own.dispose();
  });

  it("does not count a message that could not be read", () => {
    const c = fakeClock();
    const own = createMarketWatch({ clock: c.clock });
    own.onRateMessage(message(product("A", 1)));
    c.advance(3_000);
    own.onRateMessage("not json");
    expect(own.delay.get()).toBe(3);
    own.dispose();
  });
});

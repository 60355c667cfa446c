/*
 * Feeds complete rate messages to a market watch and checks what a screen would read from it: the
 * sorted products, the flash colours, the reference tiles, the log lines and the delay. A fresh
 * live board and a watch bound to it are made for each test, on fake timers and with the log
 * caught in an array. Most tests send one message to set the starting prices and a second one to
 * cause the change, because a flash needs an earlier price to compare with. Tests of staleness or
 * of an injected timer make a second watch of their own and dispose of it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { fakeClock } from "./fixtures/clock";
import { FLASH_MS } from "./flashes";
import { makeBoard, makeProduct as product, referenceRows as refs, type RawRow } from "./fixtures/rateBoard";
import { createLiveBoard, type LiveBoard } from "./liveBoard";
import { createMarketWatch, type MarketWatch, type ProductTapDeps } from "./marketWatch";
import { FLASH_DOWN, FLASH_UP, TRANSPARENT } from "./rateRow";

/**
 * The seven reference rows always lead, so the tiles have their sources and the first product sits
 * at index 7 of the message.
 */
const message = (...products: RawRow[]) => JSON.stringify([...refs(), ...products]);

const names = (w: MarketWatch) => w.displayed.map((r) => r.ITEMNAME);
/**
 * Looks the row up again at each call, so it reads the board as it is after the latest message; a
 * product that is not displayed makes the caller's next property access throw.
 */
const shown = (w: MarketWatch, name: string) => w.displayed.find((r) => r.ITEMNAME === name)!;
const colours = (w: MarketWatch, name: string) => [shown(w, name).changeBid.get(), shown(w, name).changeAsk.get()];
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

let log: string[];
let live: LiveBoard;
let watch: MarketWatch;

beforeEach(() => {
  // Fake timers go in before the watch is made, so that whatever it schedules is under the test's
  // control.
  vi.useFakeTimers();
  log = [];
  setLogSink((line) => log.push(line));
  live = createLiveBoard();
  watch = createMarketWatch({ live });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so pending resets are cancelled on the
  // clock they were set on. The dispose test has already disposed of its watch, so a second call
  // has to do no harm.
  watch.dispose();
  vi.useRealTimers();
});

describe("the board", () => {
  it("shows nothing before the first message, then the products sorted by POSITION with no flash", () => {
    expect(watch.board.get()).toBeNull();
    // Sent out of order, so the expected A, B, C can only come from sorting.
    watch.onRateMessage(message(product("C", 3), product("A", 1), product("B", 2)));
    expect(names(watch)).toEqual(["A", "B", "C"]);
    expect(watch.board.get()).toBe(watch.displayed);
    // Three products with two price cells each make the six transparent cells.
    expect(watch.displayed.flatMap((r) => [r.changeBid.get(), r.changeAsk.get()])).toEqual(Array(6).fill(TRANSPARENT));
    expect(watch.tiles.map((t) => [t.label, t.text.get(), t.colour.get()])).toEqual([
      ["Gold Spot", "100.00", TRANSPARENT],
      ["Silver Spot", "31.12", TRANSPARENT],
      ["INR Spot", "84.4650", TRANSPARENT],
      ["Gold Costing", "76935", TRANSPARENT],
      ["Silver Costing", "91180", TRANSPARENT],
    ]);
    expect(log).toEqual([]);
  });

  it("keeps both products of the same POSITION", () => {
    watch.onRateMessage(message(product("A", 1), product("B", 1)));
    // The names are sorted here because the test is about neither product being lost, not about
    // which of the two comes first.
    expect(names(watch).sort()).toEqual(["A", "B"]);
  });
});

describe("price flashes", () => {
  it.each([
    ["rise", "610", "710", FLASH_UP],
    ["fall", "590", "690", FLASH_DOWN],
  ])("a %s flashes both cells for 300 ms", (_, bid, ask, colour) => {
    // The product starts at 600 and 700, so 610 and 710 are a rise and 590 and 690 a fall.
    watch.onRateMessage(message(product("A", 1)));
    watch.onRateMessage(message(product("A", 1, { BID: bid, ASK: ask })));
    expect(colours(watch, "A")).toEqual([colour, colour]);
    // One millisecond before the end the colour must still be there; the next one clears it, which
    // pins the length to exactly FLASH_MS.
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(colours(watch, "A")).toEqual([colour, colour]);
    vi.advanceTimersByTime(1);
    expect(colours(watch, "A")).toEqual([TRANSPARENT, TRANSPARENT]);
  });

  it("notifies a cell's own listeners, so one flash redraws one cell", () => {
    watch.onRateMessage(message(product("A", 1), product("B", 2)));
    watch.onRateMessage(message(product("A", 1, { BID: "601" }), product("B", 2)));
    const a = vi.fn();
    const b = vi.fn();
    // Subscribed after the flash has begun, so the one call counted is the reset to transparent. B
    // kept its price and has no reset to report.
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
  ])("a product priced %s shows '-', does not flash, and the rest of the board updates and sorts", (bid, ask) => {
    watch.onRateMessage(message(product("C", 3), product("B", 2), product("A", 1)));
    // B stands between C and A in the message, and both neighbours change, so A's fall shows that
    // the update went on past B.
    watch.onRateMessage(
      message(product("C", 3, { BID: "601" }), product("B", 2, { BID: bid, ASK: ask }), product("A", 1, { BID: "599" })),
    );
    expect(names(watch)).toEqual(["A", "B", "C"]);
    expect([shown(watch, "B").BID, shown(watch, "B").ASK]).toEqual(["-", "-"]);
    expect(colours(watch, "B")).toEqual([TRANSPARENT, TRANSPARENT]);
    expect([colours(watch, "A")[0], colours(watch, "C")[0]]).toEqual([FLASH_DOWN, FLASH_UP]);
    expect(log).toEqual([]);
  });
});

describe("a bad price", () => {
  it("stops the update at its row, logs this1, and the next good message shows the full board", () => {
    watch.onRateMessage(message(product("A", 2), product("B", 1)));
    // The price ends in the letter O, not a zero. A is the first product of the message, so the
    // update stops before any row is shown and B is missing too, although its price is good.
    watch.onRateMessage(message(product("A", 2, { BID: "61O" }), product("B", 1)));
    expect(names(watch)).toEqual([]);
    expect(log).toEqual(['this1 Invalid decimal number: "61O"']);
    // Index 7 is the first product after the reference rows. The message that failed still becomes
    // the one that the next is compared with.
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
    // C stops the update after B and A are in. Sorting comes after the last row and is not
    // reached, so they stay in message order, and D behind C is missing.
    watch.onRateMessage(message(product("B", 2), product("A", 1), product("C", 3, over), product("D", 0)));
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
    // Keeps the array itself, so the toBe checks fail if a rejected message rebuilds the board,
    // even with equal rows.
    const before = watch.displayed;
    watch.onRateMessage(body);
    expect(watch.displayed).toBe(before);
    expect(watch.board.get()).toBe(before);
    expect(watch.tiles[0]!.text.get()).toBe("100.00");
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^this3 /);
  });

  it("ignores an empty body", () => {
    // An empty body is tried as text and as bytes; unlike a body that fails to parse, neither
    // leaves a log line.
    watch.onRateMessage("");
    watch.onRateMessage(new Uint8Array());
    expect([watch.board.get(), log]).toEqual([null, []]);
  });
});

describe("reference tiles", () => {
  const tileMessage = (ask: string) => JSON.stringify([...refs(ask), product("A", 1)]);

  it("a missing reference row leaves every tile as it was, while the products update", () => {
    watch.onRateMessage(tileMessage("100.00"));
    // The gold quote moves to 105.00 while the silver row is taken out. The gold tile still reads
    // 100.00 below, because the tiles change together or not at all.
    const rows = [...refs("105.00"), product("A", 1, { BID: "650" })].filter((r) => r.SYMBOL !== "SILVER MCX CURRENT");
    watch.onRateMessage(JSON.stringify(rows));
    expect(watch.tiles.map((t) => t.colour.get())).toEqual(Array(5).fill(TRANSPARENT));
    expect(watch.tiles[0]!.text.get()).toBe("100.00");
    expect([shown(watch, "A").BID, colours(watch, "A")[0]]).toEqual(["650", FLASH_UP]);
    expect(log).toEqual(["this3 Reference row SILVER MCX CURRENT missing"]);
  });
});

describe("broadcasts", () => {
  it("go out on the live board after the step: the whole list, then the tapped product, followed by name", async () => {
    const events: string[] = [];
    live.rateLists.subscribe((rows) => events.push(`list ${rows.length}`));
    live.selections.subscribe((s) => events.push(`${s.name} ${s.listed}`));
    // No product is selected yet, so this message sends no broadcast; the four events expected
    // below come from the two messages after the tap.
    watch.onRateMessage(message(product("A", 1), product("B", 2)));
    const tap = {
      isPhoneSignedIn: () => true,
      showAlert: () => Promise.resolve(),
      openOrder: () => undefined,
      openSignIn: () => undefined,
    };
    // The tap passes an index into the displayed products, so 1 is B; from here on B is followed
    // by its name.
    await watch.onProductTap(1, tap);
    // A hidden above it: B moves up and is still followed; then B itself hidden.
    watch.onRateMessage(message(product("A", 1, { ISSHOWENABLE: false }), product("B", 2)));
    // The list still counts 9 rows, seven reference and two products, because it is the whole
    // message; hiding B only turns the selection's listed flag to false.
    watch.onRateMessage(message(product("A", 1), product("B", 2, { ISSHOWENABLE: false })));
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual(["list 9", "B true", "list 9", "B false"]);
    expect(log).toEqual([]);
  });
});

describe("dispose", () => {
  it("closes the broadcasts, drops listeners, stops pending resets and further updates", async () => {
    live.select("A");
    const lists = vi.fn();
    live.rateLists.subscribe(lists);
    watch.onRateMessage(message(product("A", 1)));
    // Starts a flash whose reset is still pending when the watch is disposed of.
    watch.onRateMessage(message(product("A", 1, { BID: "650" })));
    const row = shown(watch, "A");
    const cellListener = vi.fn();
    row.changeBid.subscribe(cellListener);
    const board = watch.displayed;

    // Both lists were published in this same step and are still waiting for delivery, so closing
    // the broadcasts has to drop them.
    watch.dispose();
    await tick();
    vi.advanceTimersByTime(FLASH_MS);
    expect(lists).not.toHaveBeenCalled();
    // The cell keeps its flash colour after the full flash time, which shows that the pending
    // reset was cancelled.
    expect(row.changeBid.get()).toBe(FLASH_UP);
    // Set by hand, because no reset will come: the listener must stay silent even when the colour
    // really changes.
    row.changeBid.set(TRANSPARENT);
    expect(cellListener).not.toHaveBeenCalled();
    expect(log).toEqual(["streamMarketData disposed"]);
    expect(live.rateLists.listenerCount).toBe(0);

    watch.onRateMessage(message(product("A", 1, { BID: "700" })));
    watch.updateMarketWatch([]);
    expect([watch.disposed, watch.displayed]).toEqual([true, board]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("onProductTap", () => {
  // Records every way a tap can end in one list, so a test sees both which one was taken and that
  // no other followed.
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

  // Trading is checked before the viewer: a product that is not tradable gives only the alert and
  // selects nothing, even on a signed-in phone. A visitor's tap does select the product before
  // sign-in opens.
  it.each([
    ["not tradable", false, true, ["Attention...!|Trading Not Allowed In This Script|w"], null],
    ["tradable, phone-signed-in", true, true, ["order"], "B"],
    ["tradable, visitor", true, false, ["sign-in"], "B"],
  ])("%s", async (_, tradable, phone, expected, selected) => {
    watch.onRateMessage(message(product("A", 1), product("B", 2, { ISENABLETRADING: tradable })));
    const { calls, deps } = tapDeps(phone);
    await watch.onProductTap(1, deps);
    expect(calls).toEqual(expected);
    expect(live.selectedName()).toBe(selected);
  });

  it("a text 'true' in ISENABLETRADING does not allow trading", async () => {
    // Only the boolean true allows trading, so the text gets the same alert as a product that is
    // not tradable.
    watch.onRateMessage(message(product("A", 1, { ISENABLETRADING: "true" })));
    const { calls, deps } = tapDeps(true);
    await watch.onProductTap(0, deps);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^Attention/);
  });
});

it("handles a full 60-row board", () => {
  watch.onRateMessage(JSON.stringify(makeBoard(53, 0)));
  // The second board brings the changed prices; without it there would be nothing to compare and
  // no flash to find below.
  watch.onRateMessage(JSON.stringify(makeBoard(53, 1)));
  expect(watch.displayed.length).toBe(53 - 4); // four hidden lines for a visitor
  // Compared with a sorted copy, since sort works in place and would otherwise reorder the very
  // list under test.
  expect(watch.displayed.map((r) => r.POSITION)).toEqual([...watch.displayed.map((r) => r.POSITION)].sort((a, b) => a - b));
  expect(watch.displayed.some((r) => r.changeBid.get() !== TRANSPARENT)).toBe(true);
  expect(log).toEqual([]);
});

describe("a reference quote without a price", () => {
  it.each([["ASK"], ["BID"]])("a '-' %s shows '-' in its tile and the products update as usual", (side) => {
    watch.onRateMessage(message(product("A", 1)));
    // Only the SPOT GOLD row, the source of the first tile, loses one side of its quote. The tile
    // shows the ASK, so a missing BID leaves it at 100.00.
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
    // A visitor sees the bid with its difference added, 600 + 25 = 625, and does not get the
    // hidden H; a signed-in phone gets the plain 600 and both products.
    watch.onRateMessage(
      message(product("A", 1, { BIDDIFF: 25, ASKDIFF: 25, ISHIDDEN: false }), product("H", 2, { ISHIDDEN: true })),
    );
    expect([names(watch), shown(watch, "A").BID]).toEqual([["A"], "625"]);
    watch.setViewerFlag(true);
    expect([names(watch), shown(watch, "A").BID, shown(watch, "A").ASK]).toEqual([["A", "H"], "600", "700"]);
    // The bid on screen goes from 625 to 600, but no quote moved, so this must not look like a
    // fall.
    expect(colours(watch, "A")).toEqual([TRANSPARENT, TRANSPARENT]);
    expect(watch.lastMessageAt).not.toBeNull();
  });

  it("does nothing before the first message", () => {
    // There is no last message to price again, so the board stays null instead of becoming an
    // empty list.
    watch.setViewerFlag(true);
    expect(watch.board.get()).toBeNull();
  });
});

describe("stale prices", () => {
  it("count up on the watch and on the live board, which follows the watch made last", () => {
    const c = fakeClock();
    // Made on the same live board as the watch from beforeEach, so it takes over and the live
    // board reports this one's delay.
    const own = createMarketWatch({ live, clock: c.clock });
    expect(c.checks.size).toBe(1);
    own.onRateMessage(message(product("A", 1)));
    c.advance(3_000);
    expect([own.delay.get(), own.isStale(), live.pricesStale(), live.delay.get()]).toEqual([3, true, true, 3]);
    own.onRateMessage(message(product("A", 1)));
    expect([own.delay.get(), live.delay.get()]).toEqual([null, null]);
    // The prices go stale once more before dispose; otherwise the fresh state expected below would
    // already hold and prove nothing.
    c.advance(4_000);
    own.dispose();
    expect([c.checks.size, live.pricesStale(), live.delay.get()]).toEqual([0, false, null]);
  });

  it("says so from 3 s after its start when no message ever arrives (no server reachable)", () => {
    const c = fakeClock();
    const own = createMarketWatch({ clock: c.clock });
    // The count runs from the start of the watch: 2.5 s is still under the limit, and 1.5 s more
    // makes a delay of 4.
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
    // The delay stays at 3, because only a message that parses restarts the count.
    own.onRateMessage("not json");
    expect(own.delay.get()).toBe(3);
    own.dispose();
  });
});

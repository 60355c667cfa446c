/*
 * Drives the calls feed with encoded messages, without a network or a real clock. `setUp` builds a
 * feed over a fake connection, and its `send` hands messages straight to onMessage, whether or not
 * the feed has connected. Flash resets are collected in a list and run when a test flushes them.
 * The feed logs its failures and does not throw them, so the captured log lines are part of what
 * is checked. Stream deliveries are checked after a microtask has passed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import type { FeedConnection } from "../platform/feedPort";
import { Broadcast } from "../lib/observable";
import { CHART_SUBJECT } from "../feed/rateFeed";
import type { AwaitConnectionOptions } from "../feed/rateFeed";
import { createChartFeed } from "./chartFeed";
import type { ChartFeedDeps } from "./chartFeed";
import { chartMessage } from "./fixtures/calls";
import type { CallLine } from "./fixtures/calls";
import { CALL_FLASH_DOWN, CALL_FLASH_UP, TRANSPARENT } from "./marketCall";
import type { MarketCall } from "./marketCall";

/**
 * Starts empty for each test. Some tests empty it again midway, to drop what connect or a first
 * message logged.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(() => undefined));

/**
 * Records subscriptions. Handlers stay in the list after an unsubscribe, so its length counts all
 * subscriptions made, while `unsubscribed` counts the cancelled ones.
 */
function fakeConnection() {
  const handlers: ((bytes: Uint8Array) => void)[] = [];
  let unsubscribed = 0;
  const connection: FeedConnection = {
    subscribe(subject, onMessage) {
      // A wrong subject throws before the handler is stored. connect catches that and logs it, so
      // it shows up as a missing handler and an extra log line.
      expect(subject).toBe(CHART_SUBJECT);
      handlers.push(onMessage);
      return { unsubscribe: () => void unsubscribed++ };
    },
    close: () => Promise.resolve(),
  };
  return {
    connection,
    handlers,
    // A getter, because a plain property would copy the count while it is still 0.
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

/**
 * The slot is filled from the start, so connect subscribes without waiting; `over` replaces that
 * for the connection tests. A Broadcast of its own keeps each feed apart from the shared
 * SelectedCallStream.
 */
function setUp(live: boolean, over: Partial<ChartFeedDeps> = {}) {
  const appConfig = createMemoryBox("APPCONFIG", { CHARTLIVEPRICEVISIBLE: live });
  const timers: (() => void)[] = [];
  const selected = new Broadcast<MarketCall>();
  const sent: MarketCall[] = [];
  selected.subscribe((c) => sent.push(c));
  const conn = fakeConnection();
  const feed = createChartFeed({
    appConfig,
    sharedConnection: () => conn.connection,
    awaitSharedConnection: () => Promise.resolve(conn.connection),
    closeSharedConnection: () => Promise.resolve(),
    selected,
    timer: { set: (cb) => timers.push(cb) },
    ...over,
  });
  // Bypasses the subscription, so it also reaches a feed that never connected or is already
  // closed.
  const send = (calls: readonly CallLine[]) => feed.onMessage(chartMessage(calls));
  const shown = () => feed.calls.get();
  // splice empties the list before the callbacks run, so each reset runs once and a second flush
  // does not repeat it.
  const flushTimers = () => timers.splice(0).forEach((cb) => cb());
  return { feed, appConfig, send, shown, flushTimers, timers, sent, conn };
}

/**
 * `over` is spread last, so it could replace the time as well.
 */
const at = (time: string, over: CallLine = {}): CallLine => ({ UPDATETIME: time, ...over });

describe("chart messages", () => {
  it("shows each message's calls newest first and leaves the loading state", async () => {
    const { feed, send, shown } = setUp(false);
    await feed.connect();
    // Subscribing does not end the loading state; the first handled message does.
    expect(feed.loading.get()).toBe(true);
    send([
      at("2026.03.05 09:15", { SYMBOL: "A" }),
      at("2026.03.05 14:30", { SYMBOL: "B" }),
      at("2026.03.04 16:00", { SYMBOL: "C" }),
    ]);
    // The date counts before the time of day: C at 16:00 is from the day before and comes last,
    // after A at 09:15.
    expect(shown().map((c) => c.SYMBOL)).toEqual(["B", "A", "C"]);
    expect(feed.loading.get()).toBe(false);
    // An empty array is a valid message and clears the list.
    send([]);
    expect(shown()).toEqual([]);
  });

  // The first text is not valid JSON; the other two are, but are not lists of call objects. In all
  // three cases the list was emptied before parsing, so the old call is gone.
  it.each([
    ["not JSON", "[{"],
    ["an object", '{"SYMBOL":"A"}'],
    ["an array with a number", "[5]"],
  ])("drops a message that is %s, empties the list and logs", async (_, text) => {
    const { feed, send, shown } = setUp(false);
    await feed.connect();
    send([at("2026.03.05 09:15")]);
    lines = [];
    feed.onMessage(new TextEncoder().encode(text));
    expect(shown()).toEqual([]);
    expect(feed.loading.get()).toBe(false);
    expect(lines).toHaveLength(1);
  });

  // A and C carry no BID or ASK, so even with live prices on nothing is compared. The parser's
  // complaint about B stays the only line, although there is no earlier message to pair with.
  it.each([false, true])("leaves out only a call with a value that is not a text (live prices %s)", async (live) => {
    const { feed, shown } = setUp(live);
    await feed.connect();
    lines = [];
    const text = JSON.stringify([
      { SYMBOL: "A", UPDATETIME: "2026.03.05 09:15" },
      { SYMBOL: "B", UPDATETIME: "2026.03.05 14:30", BID: 77250 },
      { SYMBOL: "C", UPDATETIME: "2026.03.04 16:00" },
    ]);
    feed.onMessage(new TextEncoder().encode(text));
    expect(shown().map((c) => c.SYMBOL)).toEqual(["A", "C"]);
    expect(lines).toEqual(["BID of a market call must be a text"]);
  });

  it("ignores empty and undecodable payloads", async () => {
    const { feed, send, shown } = setUp(false);
    await feed.connect();
    send([at("2026.03.05 09:15")]);
    // Empty bytes decode to an empty text, which onMessage drops before the list is touched.
    feed.onMessage(new Uint8Array());
    // 0xff cannot occur in UTF-8, so the fatal decoder throws and the message is dropped without a
    // log line. The one line expected below comes from connect.
    feed.onMessage(new Uint8Array([0x5b, 0xff, 0x5d]));
    expect(shown()).toHaveLength(1);
    expect(lines).toEqual(["connectSocket() CHARTS"]);
  });
});

describe("price flashes", () => {
  // Prices are compared by value, not as text: 60.50 after 60.5 is no move. ASK stays at 61 in all
  // rows and must not flash along with BID.
  it.each([
    ["60.5", "60.0", CALL_FLASH_UP],
    ["60.0", "60.5", CALL_FLASH_DOWN],
    ["60.50", "60.5", TRANSPARENT],
  ])("BID %s after %s at the same position", (now, before, colour) => {
    const { send, shown, flushTimers } = setUp(true);
    send([at("2026.03.05 09:15", { BID: before, ASK: "61" })]);
    send([at("2026.03.05 09:16", { BID: now, ASK: "61" })]);
    expect(shown()[0]!.changeBid.get()).toBe(colour);
    expect(shown()[0]!.changeAsk.get()).toBe(TRANSPARENT);
    flushTimers();
    expect(shown()[0]!.changeBid.get()).toBe(TRANSPARENT);
  });

  // N takes position 0 and is compared with the old A: 11 against 10 is up, 9 against 10 is down.
  // A is compared with the old B: 10 against 20 is down twice. B is at position 2, where the
  // earlier message had nothing.
  it("pairs calls by position: a new first call shifts the others and the last has no partner", () => {
    const { send, shown } = setUp(true);
    send([
      at("2026.03.05 10:00", { SYMBOL: "A", BID: "10", ASK: "10" }),
      at("2026.03.05 09:00", { SYMBOL: "B", BID: "20", ASK: "20" }),
    ]);
    lines = [];
    send([
      at("2026.03.05 11:00", { SYMBOL: "N", BID: "11", ASK: "9" }),
      at("2026.03.05 10:00", { SYMBOL: "A", BID: "10", ASK: "10" }),
      at("2026.03.05 09:00", { SYMBOL: "B", BID: "20", ASK: "20" }),
    ]);
    const [n, a, b] = shown();
    expect(shown().map((c) => c.SYMBOL)).toEqual(["N", "A", "B"]);
    expect([n!.changeBid.get(), n!.changeAsk.get()]).toEqual([CALL_FLASH_UP, CALL_FLASH_DOWN]);
    expect([a!.changeBid.get(), a!.changeAsk.get()]).toEqual([CALL_FLASH_DOWN, CALL_FLASH_DOWN]);
    expect([b!.changeBid.get(), b!.changeAsk.get()]).toEqual([TRANSPARENT, TRANSPARENT]);
    // The missing partner fails at B's BID, which skips its ASK, so there is one line and not two.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^this2 /);
  });

  // At position 0, comparing 6 with the dash throws. The feed then sets `previous` to the current
  // list, so position 1 is compared with itself: its ASK went from 5 to 6 but does not flash. Its
  // empty BID is skipped before any comparison.
  it("never compares an empty new BID, and a dash before fails without flashing", () => {
    const { send, shown } = setUp(true);
    send([at("t1", { BID: "-", ASK: "5" }), at("t0", { BID: "7", ASK: "5" })]);
    lines = [];
    send([at("t1", { BID: "6", ASK: "5" }), at("t0", { BID: "", ASK: "6" })]);
    expect(shown()[0]!.changeBid.get()).toBe(TRANSPARENT);
    // After a failure the rest compare with themselves.
    expect(shown()[1]!.changeAsk.get()).toBe(TRANSPARENT);
    expect(lines.filter((l) => l.startsWith("this2 "))).toHaveLength(1);
  });

  it("does not flash with live prices off", () => {
    const { send, shown, timers } = setUp(false);
    send([at("t0", { BID: "1" })]);
    send([at("t0", { BID: "2" })]);
    expect(shown()[0]!.changeBid.get()).toBe(TRANSPARENT);
    // Without live prices the comparing loop is not entered, so no reset is ever scheduled.
    expect(timers).toHaveLength(0);
  });

  // The second message flashes BID and leaves a reset pending. The reset checks `closed` when it
  // runs, so the colour stays up.
  it("a reset due after the tab closed changes nothing", () => {
    const { feed, send, shown, flushTimers } = setUp(true);
    send([at("t0", { BID: "1" })]);
    send([at("t0", { BID: "2" })]);
    const call = shown()[0]!;
    feed.close();
    flushTimers();
    expect(call.changeBid.get()).toBe(CALL_FLASH_UP);
  });
});

describe("selected call", () => {
  it("sends the call at the selected position after each message, only when there is one", async () => {
    const { feed, send, sent } = setUp(false);
    send([at("t2", { SYMBOL: "A" }), at("t1", { SYMBOL: "B" })]);
    // Lets a microtask pass, so a delivery queued that way would be counted too.
    await Promise.resolve();
    expect(sent).toHaveLength(0);
    feed.select(1);
    send([at("t2", { SYMBOL: "A" }), at("t1", { SYMBOL: "B" })]);
    await Promise.resolve();
    expect(sent.map((c) => c.SYMBOL)).toEqual(["B"]);
    // Position 3 lies beyond the two calls. The feed checks the bound before it sends, so the
    // count stays at 1.
    feed.select(3);
    send([at("t2"), at("t1")]);
    await Promise.resolve();
    expect(sent).toHaveLength(1);
  });
});

describe("connect and close", () => {
  it("waits for the home to fill the slot, logging before each wait, then subscribes", async () => {
    let slot: FeedConnection | null = null;
    const conn = fakeConnection();
    let waits = 0;
    const { feed } = setUp(false, {
      sharedConnection: () => slot,
      // Imitates the wait loop: it reports each wait first, and the slot is filled during the
      // second one, which gives two waiting lines.
      awaitSharedConnection: (o: AwaitConnectionOptions) => {
        while (o.stillWanted() && !slot) {
          o.beforeEachWait?.();
          if (++waits === 2) slot = conn.connection;
        }
        return Promise.resolve(slot);
      },
    });
    await feed.connect();
    expect(lines).toEqual(["connectSocket() CHARTS", "connecting charts...", "connecting charts..."]);
    expect(conn.handlers).toHaveLength(1);
  });

  it("closing while it waits ends the wait without subscribing", async () => {
    const conn = fakeConnection();
    // Filled in once the feed starts waiting. connect runs up to its first await synchronously, so
    // this is set before `close` is called.
    let release: () => void = () => undefined;
    const { feed } = setUp(false, {
      sharedConnection: () => null,
      awaitSharedConnection: (o) =>
        new Promise((resolve) => {
          // Asks `stillWanted` at release, which is after the close, so the wait ends with null.
          release = () => resolve(o.stillWanted() ? conn.connection : null);
        }),
    });
    const connecting = feed.connect();
    feed.close();
    release();
    await connecting;
    expect(conn.handlers).toHaveLength(0);
    expect(feed.loading.get()).toBe(true);
  });

  // subscribe throws inside connect, which logs the error's message and still resolves. No message
  // was handled, so loading stays true.
  it("a refused subscription is logged and keeps the loading state", async () => {
    const refusing: FeedConnection = {
      subscribe: () => {
        throw new Error("connection closed");
      },
      close: () => Promise.resolve(),
    };
    const { feed } = setUp(false, { sharedConnection: () => refusing });
    await feed.connect();
    expect(lines).toEqual(["connectSocket() CHARTS", "connection closed"]);
    expect(feed.loading.get()).toBe(true);
  });

  it("close unsubscribes, forgets the selection and stops handling messages", async () => {
    const { feed, send, shown, conn } = setUp(false);
    await feed.connect();
    send([at("t0", { SYMBOL: "A" })]);
    feed.select(0);
    feed.close();
    expect(conn.unsubscribed).toBe(1);
    expect(feed.selected).toBe(-1);
    // `send` skips the subscription, so here it is the feed's own `closed` check that drops the
    // message.
    send([at("t0", { SYMBOL: "B" })]);
    expect(shown().map((c) => c.SYMBOL)).toEqual(["A"]);
  });

  it("resume subscribes anew on the new connection, once", async () => {
    const { feed, conn } = setUp(false);
    await feed.connect();
    feed.onPause();
    feed.onResume();
    await Promise.resolve();
    // One handler comes from the first connect and one from the resume. The feed subscribes anew
    // before it cancels the old subscription, hence two handlers and one cancellation.
    expect(conn.handlers).toHaveLength(2);
    expect(conn.unsubscribed).toBe(1);
  });
});

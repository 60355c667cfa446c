/*
 * Checks how stored messages become records, how their time is written, when scrolling asks for
 * more, and how the controller pages. Paging cases feed createMessages a fake loader and follow
 * messages, hasMore and loading through getState. A page shorter than ten ends the list, a failed
 * one leaves it open for another try, and an empty list after a successful load raises the alert.
 * Log lines are collected afresh for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import type { StoreDoc } from "../store/documents";
import { createMessages, messageRecord, messageTimeText, nearEnd, NO_NEW_MESSAGES } from "./messages";
import type { MessageRecord } from "./messages";

const doc = (fields: Record<string, unknown>, id = "m1"): StoreDoc => ({ id, fields });

describe("messageRecord", () => {
  it("keeps every field and the id", () => {
    const at = new Date(2024, 2, 5, 14, 30);
    const r = messageRecord(
      doc({
        TITLE: "T",
        CONTENT: "  C ",
        PHOTONAME: "p.svg",
        PHOTOURL: "http://x/p.svg",
        ISIMGOURSERVER: true,
        TIMETS: at,
        VIEWS: 7,
      }),
      () => 250,
    );
    expect(r).toEqual({
      TITLE: "T",
      CONTENT: "  C ",
      PHOTONAME: "p.svg",
      PHOTOURL: "http://x/p.svg",
      ISIMGOURSERVER: true,
      TIMETS: at,
      timeMicros: 250,
      VIEWS: 7,
      docid: "m1",
    });
  });

  it.each([
    ["missing", {}],
    ["of the wrong kind", { TITLE: 5, CONTENT: null, PHOTONAME: [], PHOTOURL: false, TIMETS: "2024-03-05" }],
  ])("applies the defaults to fields %s", (_, fields) => {
    // The micros function answers 9, yet timeMicros is 0: without a valid date it is not
    // consulted.
    expect(messageRecord(doc(fields), () => 9)).toMatchObject({
      TITLE: "",
      CONTENT: "",
      PHOTONAME: "",
      PHOTOURL: "",
      TIMETS: null,
      timeMicros: 0,
    });
    // These two fields are carried over unchecked, so an absent key gives null and not a typed
    // default such as "" or 0.
    expect(messageRecord(doc({}))).toMatchObject({ ISIMGOURSERVER: null, VIEWS: null });
  });
});

describe("messageTimeText", () => {
  // Microseconds are padded to three digits and joined straight to the milliseconds: 1 ms and 5 µs
  // give ".001" + "005". Zero adds nothing, so the text then ends after three decimals. Months
  // count from 0 in the Date constructor, so 2 is March.
  it.each([
    [new Date(2024, 2, 5, 14, 30, 0, 0), 0, "2024-03-05 14:30:00.000"],
    [new Date(2024, 11, 31, 9, 5, 7, 42), 0, "2024-12-31 09:05:07.042"],
    [new Date(2024, 0, 1, 0, 0, 0, 1), 5, "2024-01-01 00:00:00.001005"],
    [new Date(2024, 0, 1, 23, 59, 59, 999), 999, "2024-01-01 23:59:59.999999"],
    [null, 0, ""],
  ])("%s +%iµs → %s", (date, micros, text) => {
    expect(messageTimeText(date, micros)).toBe(text);
  });
});

describe("nearEnd", () => {
  // Screen 1000 high: loading starts once 200 or less is left to scroll.
  it.each([
    [3000, 700, 2100, true],
    [3000, 700, 2099, false],
    [3000, 700, 2300, true],
    [500, 700, 0, true],
  ])("height %i, view %i, offset %i → %s", (scrollHeight, clientHeight, scrollTop, expected) => {
    // With 3000 high, 700 in view and offset 2100, exactly 200 is left, which still counts; 2099
    // leaves 201 and does not. A list shorter than its view gives 500 - 700 - 0 = -200, so it is
    // near its end without any scrolling.
    expect(nearEnd({ scrollHeight, clientHeight, scrollTop }, 1000)).toBe(expected);
  });
});

const records = (n: number): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => messageRecord(doc({ TITLE: `t${i}` }, `m${i}`)));

/** A loader over `n` stored messages, ten a page, like the store's pager. */
function storeOf(n: number) {
  const all = records(n);
  // The cursor lives in this closure, as the controller sends no position. Past the last record it
  // stops moving and each further page is empty.
  let at = 0;
  return vi.fn(() => {
    const page = all.slice(at, at + 10);
    at += page.length;
    return Promise.resolve(page);
  });
}

describe("createMessages", () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    setLogSink((l) => log.push(l));
  });
  afterEach(() => setLogSink(() => undefined));

  it("pages 25 messages as 10, 10, 5, then only logs", async () => {
    const loadPage = storeOf(25);
    const c = createMessages({ loadPage, showInfo: vi.fn() });
    const sizes: number[] = [];
    for (let i = 0; i < 3; i++) {
      await c.loadNextPage();
      sizes.push(c.getState().messages.length);
    }
    expect(sizes).toEqual([10, 20, 25]);
    expect(c.getState()).toMatchObject({ hasMore: false, loading: false });
    expect(
      c
        .getState()
        .messages.map((m) => m.TITLE)
        .slice(18, 22),
    ).toEqual(["t18", "t19", "t20", "t21"]);
    // The third page held 5, fewer than ten, so hasMore is false and this call returns before
    // reaching the loader.
    await c.loadNextPage();
    expect(loadPage).toHaveBeenCalledTimes(3);
    expect(log).toEqual(["No More Messages"]);
  });

  // Ten messages fill a page exactly, so a second, empty load is needed to learn that the list has
  // ended; no alert follows because ten are already listed. With none stored, the first load both
  // ends the list and shows the alert.
  it.each([
    { n: 10, calls: 2, alerts: 0 },
    { n: 0, calls: 1, alerts: 1 },
  ])("with $n messages the list ends after $calls loads and shows $alerts alerts", async ({ n, calls, alerts }) => {
    const loadPage = storeOf(n);
    const showInfo = vi.fn();
    const c = createMessages({ loadPage, showInfo });
    for (let i = 0; i < calls; i++) await c.loadNextPage();
    expect(c.getState()).toMatchObject({ hasMore: false, loading: false });
    expect(c.getState().messages).toHaveLength(n);
    expect(showInfo).toHaveBeenCalledTimes(alerts);
    if (alerts) expect(showInfo).toHaveBeenCalledWith(NO_NEW_MESSAGES);
  });

  it("keeps one page load in flight, and start loads only once", async () => {
    let finish: (page: MessageRecord[]) => void = () => undefined;
    const loadPage = vi.fn(() => new Promise<MessageRecord[]>((r) => (finish = r)));
    const c = createMessages({ loadPage, showInfo: vi.fn() });
    c.start();
    c.start();
    expect(c.getState().loading).toBe(true);
    // This call returns at once because a load is running, so awaiting it does not wait for the
    // page; the waitFor below does.
    const again = c.loadNextPage();
    finish(records(10));
    await again;
    await vi.waitFor(() => expect(c.getState().loading).toBe(false));
    expect(loadPage).toHaveBeenCalledTimes(1);
    expect(c.getState().messages).toHaveLength(10);
  });

  it("leaves the list as it was after a failed page, logs, and can try again", async () => {
    const loadPage = vi
      .fn<() => Promise<MessageRecord[]>>()
      .mockResolvedValueOnce(records(10))
      .mockRejectedValueOnce(new Error("unavailable"))
      .mockResolvedValueOnce(records(3));
    const showInfo = vi.fn();
    const c = createMessages({ loadPage, showInfo });
    await c.loadNextPage();
    await c.loadNextPage();
    // hasMore is set only after a page arrives, so the failure leaves it true and the third call
    // can still append its 3 records to the 10.
    expect(c.getState()).toMatchObject({ hasMore: true, loading: false });
    expect(c.getState().messages).toHaveLength(10);
    expect(log).toEqual(["Failed : unavailable"]);
    await c.loadNextPage();
    expect(c.getState().messages).toHaveLength(13);
    expect(showInfo).not.toHaveBeenCalled();
  });

  it("shows no alert when the very first load fails", async () => {
    const showInfo = vi.fn();
    const c = createMessages({ loadPage: () => Promise.reject(new Error("offline")), showInfo });
    await c.loadNextPage();
    expect(showInfo).not.toHaveBeenCalled();
    expect(c.getState()).toMatchObject({ messages: [], hasMore: true, loading: false });
  });
});

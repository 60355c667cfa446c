import { describe, expect, it, vi } from "vitest";
import { makeProduct, referenceRows, type RawRow } from "./fixtures/rateBoard";
import { createLiveBoard } from "./liveBoard";
import { parseRateMessage } from "./rateRow";

const rowsOf = (...raw: RawRow[]) => parseRateMessage(JSON.stringify(raw));
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const rows = rowsOf(...referenceRows(), makeProduct("B", 2), makeProduct("A", 1));
const listed = [rows[8]!, rows[7]!];

describe("the live board's broadcasts", () => {
  it("publish nothing while no product is selected", async () => {
    const live = createLiveBoard();
    const lists = vi.fn();
    live.rateLists.subscribe(lists);
    live.publish(rows, listed);
    await tick();
    expect([live.selectedRow(), lists.mock.calls.length]).toEqual([-1, 0]);
  });

  it("deliver the whole list, then the selected name, after the step, to every listener", async () => {
    const live = createLiveBoard();
    const events: string[] = [];
    live.rateLists.subscribe((list) => events.push(`list ${list.length}`));
    live.selectedNames.subscribe((name) => events.push(`name ${name}`));
    live.selectedNames.subscribe((name) => events.push(`again ${name}`));
    live.selectRow(1);
    live.publish(rows, listed);
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual(["list 9", "name B", "again B"]);
  });

  it("publish the list but not the name when the selection is past the end", async () => {
    const live = createLiveBoard();
    const lists = vi.fn();
    const named = vi.fn();
    live.rateLists.subscribe(lists);
    live.selectedNames.subscribe(named);
    live.selectRow(5);
    expect(() => live.publish(rows, listed)).toThrow("selectedRowIndex 5 is past the end of 2 listed products");
    await tick();
    expect([lists.mock.calls.length, named.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("the watch the live board follows", () => {
  it("is the last one to follow it; an earlier one's delay and leaving change nothing but the broadcasts", async () => {
    const live = createLiveBoard();
    const older = live.follow(() => true);
    const newer = live.follow(() => false);
    older.setDelay(7);
    expect([live.pricesStale(), live.delay.get()]).toEqual([false, null]);
    newer.setDelay(4);
    const lists = vi.fn();
    live.rateLists.subscribe(lists);
    live.selectRow(0);
    live.publish(rows, listed);
    older.leave();
    await tick();
    expect([live.pricesStale(), live.delay.get(), lists.mock.calls.length, live.rateLists.listenerCount]).toEqual([false, 4, 0, 0]);
  });

  it("leaves the board fresh when the followed one leaves", () => {
    const live = createLiveBoard();
    const hold = live.follow(() => true);
    hold.setDelay(5);
    expect([live.pricesStale(), live.delay.get()]).toEqual([true, 5]);
    hold.leave();
    expect([live.pricesStale(), live.delay.get()]).toEqual([false, null]);
  });
});

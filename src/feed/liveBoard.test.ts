/*
 * Checks the live board without a market watch: the tests call select, publish and follow
 * themselves and look at what subscribers and latest() get. Broadcasts arrive after the current
 * step, so a test publishes, awaits tick and only then compares. The second group covers which of
 * two watches may change the delay and the staleness.
 */
import { describe, expect, it, vi } from "vitest";
import { makeProduct, referenceRows, type RawRow } from "./fixtures/rateBoard";
import { createLiveBoard } from "./liveBoard";
import { parseRateMessage } from "./rateRow";

const rowsOf = (...raw: RawRow[]) => parseRateMessage(JSON.stringify(raw));
/**
 * Resolves from a microtask queued now, so deliveries queued earlier in the step run before the
 * awaiting test goes on.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const rows = rowsOf(...referenceRows(), makeProduct("B", 2), makeProduct("A", 1));
/**
 * Seven reference rows come first, so rows[7] is B and rows[8] is A; the listed order is A, then
 * B.
 */
const listed = [rows[8]!, rows[7]!];

describe("the live board's broadcasts", () => {
  it("publish nothing while no product is selected", async () => {
    const live = createLiveBoard();
    const lists = vi.fn();
    live.rateLists.subscribe(lists);
    live.publish(rows, listed);
    await tick();
    expect([live.selectedName(), live.latest(), lists.mock.calls.length]).toEqual([null, null, 0]);
  });

  it("deliver the whole list, then the selection, after the step, to every listener", async () => {
    const live = createLiveBoard();
    const events: string[] = [];
    live.rateLists.subscribe((list) => events.push(`list ${list.length}`));
    live.selections.subscribe((s) => events.push(`name ${s.name} ${s.listed}`));
    live.selections.subscribe((s) => events.push(`again ${s.name}`));
    live.select("B");
    live.publish(rows, listed);
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual(["list 9", "name B true", "again B"]);
  });

  it("follow the tapped product by name, wherever it moves, and say when it leaves the board", async () => {
    const live = createLiveBoard();
    const seen: string[] = [];
    live.selections.subscribe((s) => seen.push(`${s.name} ${s.listed}`));
    // Nothing is selected yet, so this sends no broadcast, but the board keeps the rows and
    // latest() can answer right after the select.
    live.publish(rows, listed);
    live.select("B");
    // A screen opening now gets the last message at once.
    expect(live.latest()).toEqual({ rows, selection: { name: "B", listed: true } });
    live.publish(rows, [listed[1]!]); // A hidden above it
    live.publish(rows, [listed[0]!]); // B hidden
    live.publish(rows, listed);
    await tick();
    expect(seen).toEqual(["B true", "B false", "B true"]);
    live.select(null);
    expect(live.latest()).toBeNull();
  });
});

describe("the watch the live board follows", () => {
  it("is the last one to follow it; an earlier one's delay and leaving change nothing but the broadcasts", async () => {
    const live = createLiveBoard();
    const older = live.follow(() => true);
    const newer = live.follow(() => false);
    // The board now holds the newer watch's staleness function, so the older hold's delay of 7 is
    // dropped.
    older.setDelay(7);
    expect([live.pricesStale(), live.delay.get()]).toEqual([false, null]);
    newer.setDelay(4);
    const lists = vi.fn();
    live.rateLists.subscribe(lists);
    live.select("A");
    live.publish(rows, listed);
    // Leaving closes the shared broadcasts even for a watch no longer followed, so the list
    // published above is not delivered, while the newer watch's delay of 4 stays.
    older.leave();
    await tick();
    expect([live.pricesStale(), live.delay.get(), lists.mock.calls.length, live.rateLists.listenerCount]).toEqual([
      false,
      4,
      0,
      0,
    ]);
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

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { makeBoard, makeRow } from "./fixtures/rateBoard";
import { FLASH_MS } from "./flashes";
import { createMarketWatch, type MarketWatch } from "./marketWatch";
import { MarketWatchTab } from "./MarketWatchTab";

/**
 * Gold goes in before silver although its POSITION is higher (2 against 1), so a list that merely
 * kept the message's order would fail the first test. Only gold's BID varies between calls.
 */
const board = (bid: string) => {
  const rows = makeBoard(0);
  rows.push(
    makeRow({ ITEMNAME: "GOLD 999", BID: bid, BIDDIFF: 0, POSITION: 2 }),
    makeRow({ ITEMNAME: "SILVER 999", POSITION: 1 }),
  );
  return JSON.stringify(rows);
};

let watch: MarketWatch;
// The fake clock goes in before the watch is created, so whatever the watch schedules runs on the
// time the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {});
  watch = createMarketWatch();
});
// Unmounting comes first, so no component is still subscribed when the watch is disposed.
afterEach(() => {
  cleanup();
  watch.dispose();
  vi.useRealTimers();
});

describe("MarketWatchTab", () => {
  it("waits visibly, then lists the products as buttons in board order", () => {
    const onTap = vi.fn();
    render(<MarketWatchTab watch={watch} onProductTap={onTap} />);
    expect(screen.getByRole("status").textContent).toBe("Waiting for live rates…");

    // Messages arrive inside act so that React has redrawn before the next assertion reads the
    // page.
    act(() => watch.onRateMessage(board("600")));
    expect(screen.queryByRole("status")).toBeNull();
    // Each row is named by what it shows, product first, then each side with its price.
    const silver = screen.getByRole("button", { name: "SILVER 999 BUY 76825 SELL 77035" });
    const gold = screen.getByRole("button", { name: "GOLD 999 BUY 600 SELL 77035" });
    expect(screen.getAllByRole("button")).toEqual([silver, gold]);
    expect(within(gold).getByTestId("buy-price").textContent).toBe("600");
    expect(screen.getByTestId("tile-Gold Spot").textContent).toBe(watch.tiles[0]!.text.get());

    fireEvent.click(gold);
    // The tap reports the zero-based place on screen: gold is second, hence 1, not its POSITION of
    // 2.
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it("greys the board with the delay counting up while no message arrives, and clears on the next", () => {
    render(<MarketWatchTab watch={watch} onProductTap={() => {}} />);
    act(() => watch.onRateMessage(board("600")));
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(screen.queryByRole("status")).toBeNull();
    // This brings the silence to 3.5 s, shown as 3 s; two more seconds make 5.5 s, shown as 5 s.
    // The half second never shows.
    act(() => {
      vi.advanceTimersByTime(1_500);
    });
    expect(screen.getByRole("status").textContent).toBe("Rates delayed · 3 s");
    expect(screen.getByRole("region", { name: "Markets" }).className).toContain("kb-mw--stale");
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(screen.getByRole("status").textContent).toBe("Rates delayed · 5 s");
    act(() => watch.onRateMessage(board("601")));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("region", { name: "Markets" }).className).not.toContain("kb-mw--stale");
  });

  it("shows a flash on the one cell for 300 ms", () => {
    render(<MarketWatchTab watch={watch} onProductTap={() => {}} />);
    act(() => watch.onRateMessage(board("600")));
    act(() => watch.onRateMessage(board("590")));
    // Rows are found by the start of their name, because the rest of it holds prices that change
    // with messages.
    const cell = () => within(screen.getByRole("button", { name: /^GOLD 999 / })).getByTestId("buy-price");
    expect(cell().dataset.flash).toBe("down");
    // Silver is the same in both messages, so only gold's fall from 600 to 590 may colour a cell.
    expect(within(screen.getByRole("button", { name: /^SILVER 999 / })).getByTestId("buy-price").dataset.flash).toBe("none");
    act(() => {
      vi.advanceTimersByTime(FLASH_MS);
    });
    expect(cell().dataset.flash).toBe("none");
  });

  it.each([
    [false, "", false, false],
    [true, "Market closed on Sunday", true, true],
  ])("viewer %s, announcement %j: margins bar %s, marquee %s", (viewer, announcement, bar, marquee) => {
    // Set before rendering, so the first draw already has the flag and needs no act. The margins
    // bar is passed in both cases, so its absence in the first comes from the flag alone.
    watch.setViewerFlag(viewer);
    render(
      <MarketWatchTab
        watch={watch}
        onProductTap={() => {}}
        marginsBar={<div>GLD : 10 gm</div>}
        announcement={announcement}
        marquee={<div>{announcement || "marquee"}</div>}
      />,
    );
    expect(screen.queryByText("GLD : 10 gm") !== null).toBe(bar);
    expect(screen.queryByText("Market closed on Sunday") !== null).toBe(marquee);
  });

  it("leaves a row out of view as it was and shows the newest prices once it comes into view", () => {
    // The browser's observer, driven by hand: the test says which rows are in view.
    let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | undefined;
    const observed: Element[] = [];
    // The stub must stand before the first message: the tab looks for IntersectionObserver when
    // its list appears, and without one it treats every row as in view.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe(element: Element) {
          observed.push(element);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      render(<MarketWatchTab watch={watch} onProductTap={() => {}} />);
      act(() => watch.onRateMessage(board("600")));
      const goldRow = () => screen.getByRole("button", { name: /^GOLD 999 / });
      // The observer watches the list item around the button, so reports must name that element.
      const item = goldRow().closest("li")!;
      expect(observed).toContain(item);

      act(() => report!([{ target: item, isIntersecting: false }]));
      // While the row is out of view its memo check ignores the new row object, so 600 stays
      // drawn.
      act(() => watch.onRateMessage(board("700")));
      expect(within(goldRow()).getByTestId("buy-price").textContent).toBe("600");

      // Coming into view changes the row's live flag, which forces a redraw with the newest row,
      // 700.
      act(() => report!([{ target: item, isIntersecting: true }]));
      expect(within(goldRow()).getByTestId("buy-price").textContent).toBe("700");
    } finally {
      // Runs even when an assertion fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

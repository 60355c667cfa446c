// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import type { FeedConnection } from "../platform/feedPort";
import { chartMessage } from "./fixtures/calls";
import type { CallLine } from "./fixtures/calls";
import { CALL_FLASH_MS } from "./marketCall";
import { LOGO_SRC, MarketCallsTab } from "./MarketCallsTab";

/**
 * Holds the handler of the latest subscribe. It is null before the tab subscribes and after it
 * unsubscribes, and `send` then delivers nothing.
 */
let onMessage: ((bytes: Uint8Array) => void) | null;
const connection: FeedConnection = {
  subscribe: (_subject, handler) => {
    onMessage = handler;
    return { unsubscribe: () => (onMessage = null) };
  },
  close: () => Promise.resolve(),
};

// Fake timers must be in place before a render: the tab gets no `timer` here, so its flash resets
// run on the global setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => undefined);
  onMessage = null;
});
// Unmounting comes first, so the feed closes and unsubscribes while the fake timers are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the tab over a connection that is already open. The feed's connect then subscribes
 * before its first await, so `onMessage` is set by the time render returns and `send` works at
 * once. TRENDDOWN is empty on purpose, which gives sell calls no picture.
 */
function renderTab(live: boolean, openLiveCall = vi.fn()) {
  const appConfig = createMemoryBox("APPCONFIG", {
    CHARTLIVEPRICEVISIBLE: live,
    TRENDUP: "https://dealer.example/trend-up.svg",
    TRENDDOWN: "",
  });
  render(
    <MarketCallsTab
      appConfig={appConfig}
      openLiveCall={openLiveCall}
      feed={{ sharedConnection: () => connection, closeSharedConnection: () => Promise.resolve() }}
      watchLifecycle={() => () => undefined}
    />,
  );
  // act applies the redraws a message causes, so a test can check the page right after `send`.
  const send = (calls: CallLine[]) => act(() => onMessage?.(chartMessage(calls)));
  return { send, openLiveCall };
}

describe("MarketCallsTab", () => {
  it("covers the tab while it waits, then shows one card per call", () => {
    const { send } = renderTab(false);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    send([
      { SYMBOL: "GOLD MCX FEB", SIGNAL: "BUY", UPDATETIME: "2026.03.05 14:30" },
      { SYMBOL: "SILVER MCX MAR", SIGNAL: "SELL", TIMEFRAME: "60", BUYZONE: "92200", UPDATETIME: "2026.03.05 09:10" },
    ]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    const cards = screen.getAllByRole("button");
    // Cards are named by all they show; their time frame and symbol, in order:
    const shown = (c: HTMLElement) => [
      c.querySelector('[data-testid="call-timeframe"]')?.textContent,
      c.querySelector(".kb-calls-symbol")?.textContent,
    ];
    expect(cards.map(shown)).toEqual([
      ["Intra-Day View", "GOLD MCX FEB"],
      ["Short-Term View", "SILVER MCX MAR"],
    ]);
    // An aria-label would replace the button's whole content as its accessible name and hide the
    // prices and the zone from screen readers.
    expect(cards[0]!.hasAttribute("aria-label")).toBe(false);
    expect(cards[1]!.textContent).toContain("Avoid Selling Above 92200");
    expect(cards[0]!.textContent).toContain("Update Time : 05/03/2026 02:30 PM");
    // A sell call without a trend picture gets the logo.
    const images = screen.getAllByRole<HTMLImageElement>("presentation");
    expect(images.map((i) => i.getAttribute("src"))).toEqual(["https://dealer.example/trend-up.svg", LOGO_SRC]);
    // The error event is fired by hand and runs the image's onError, which swaps in the logo.
    fireEvent.error(images[0]!);
    expect(images[0]!.getAttribute("src")).toBe(LOGO_SRC);
  });

  it("shows the live prices only with the flag on, flashing the moved cell for 300 ms", () => {
    const { send } = renderTab(true);
    // The first message has nothing to be compared with. The second is paired with it at position
    // 0: BID goes from 60.0 to 60.5 and flashes up, ASK stays at 61.0.
    send([{ BID: "60.0", ASK: "61.0" }]);
    send([{ BID: "60.5", ASK: "61.0" }]);
    const bid = screen.getByTestId("call-bid");
    expect(bid.textContent).toBe("60.5");
    expect(bid.dataset.flash).toBe("up");
    expect(screen.getByTestId("call-ask").dataset.flash).toBe("none");
    act(() => {
      vi.advanceTimersByTime(CALL_FLASH_MS);
    });
    // Cards are keyed by position, so `bid` is still the mounted element after the redraws.
    expect(bid.dataset.flash).toBe("none");
    // Both price cells hang on one condition, so a BID of 0 takes the ASK cell away too.
    send([{ BID: "0", ASK: "61.0" }]);
    expect(screen.queryByTestId("call-bid")).toBeNull();
  });

  it("hides the live prices with the flag off", () => {
    const { send } = renderTab(false);
    send([{ BID: "60.0", ASK: "61.0" }]);
    expect(screen.queryByTestId("call-bid")).toBeNull();
  });

  it("says so when the dealer has no calls, and a tap opens the tapped call", () => {
    const { send, openLiveCall } = renderTab(false);
    send([]);
    expect(screen.getByRole("status").textContent).toBe("No calls at the moment");
    send([
      { SYMBOL: "A", UPDATETIME: "t2" },
      { SYMBOL: "B", UPDATETIME: "t1" },
    ]);
    // The second card has position 1, so its tap selects 1 in the feed and then calls
    // `openLiveCall`.
    fireEvent.click(within(screen.getByRole("list")).getAllByRole("button")[1]!);
    expect(openLiveCall).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMessages, messageRecord } from "./messages";
import type { MessageRecord } from "./messages";
import { MessageDetailScreen, MessagesTab } from "./messagesScreen";

afterEach(cleanup);

const message = (i: number, over: Record<string, unknown> = {}): MessageRecord =>
  messageRecord({ id: `m${i}`, fields: { TITLE: `Title ${i}`, CONTENT: `Text ${i}`, PHOTOURL: `http://x/${i}.svg`, ...over } });

/**
 * Pages are shifted off the array passed in, so each load uses one up. Once none are left the
 * loader answers an empty page, which ends the list.
 */
function controllerOf(pages: MessageRecord[][]) {
  const loadPage = vi.fn(() => Promise.resolve(pages.shift() ?? []));
  return { controller: createMessages({ loadPage, showInfo: vi.fn() }), loadPage };
}

/** jsdom lays nothing out: give the list the sizes a phone would. */
function sizeList(list: HTMLElement, scrollHeight: number, clientHeight: number) {
  // An own property hides the layout getter jsdom inherits, which would answer 0. It is
  // configurable so that a size can be defined again.
  Object.defineProperty(list, "scrollHeight", { configurable: true, value: scrollHeight });
  Object.defineProperty(list, "clientHeight", { configurable: true, value: clientHeight });
}

describe("MessagesTab", () => {
  it("lists the first page with trimmed text and loads the next one near the end", async () => {
    // The first page needs all ten records: a shorter one would set hasMore to false, and the
    // scroll below would load nothing.
    const page1 = Array.from({ length: 10 }, (_, i) => message(i, i === 0 ? { CONTENT: "   spaced out  " } : {}));
    const { controller, loadPage } = controllerOf([page1, [message(10)]]);
    const onOpen = vi.fn();
    const { container } = render(<MessagesTab controller={controller} onOpen={onOpen} />);
    const list = await screen.findByRole("list", { name: "Messages" });
    await vi.waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(10));
    // Named by all the card shows, title first, then the trimmed text.
    const first = screen.getByRole("button", { name: /^Title 0 spaced out/ });
    expect(first.querySelector(".kb-msg-card__content")?.textContent).toBe("spaced out");

    const scroller = container.querySelector(".kb-msgs") as HTMLElement;
    sizeList(scroller, 3000, 700);
    // A height of 1000 puts the loading limit at 200, between the two distances tried next.
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 1000 });
    scroller.scrollTop = 1000; // 1300 left: too far
    fireEvent.scroll(scroller);
    expect(loadPage).toHaveBeenCalledTimes(1);
    scroller.scrollTop = 2150; // 150 left
    fireEvent.scroll(scroller);
    await vi.waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(11));
    expect(loadPage).toHaveBeenCalledTimes(2);

    fireEvent.click(first);
    // The callback gets the record with its blanks intact; trimming affects just what the card
    // displays.
    expect(onOpen).toHaveBeenCalledWith(page1[0]);
  });

  it("keeps its list and scroll offset when the tab is shown again", async () => {
    const { controller, loadPage } = controllerOf([Array.from({ length: 10 }, (_, i) => message(i))]);
    const first = render(<MessagesTab controller={controller} onOpen={vi.fn()} />);
    await screen.findByRole("button", { name: /^Title 9 / });
    const scroller = first.container.querySelector(".kb-msgs") as HTMLElement;
    sizeList(scroller, 3000, 700);
    scroller.scrollTop = 240;
    fireEvent.scroll(scroller);
    first.unmount();
    // The same controller is passed to a fresh component. It holds the messages and the offset, so
    // the ten items are there without waiting and no second load runs.
    const again = render(<MessagesTab controller={controller} onOpen={vi.fn()} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(10);
    // A newly created element starts at offset 0, so 240 can only have come from the controller.
    expect((again.container.querySelector(".kb-msgs") as HTMLElement).scrollTop).toBe(240);
    expect(loadPage).toHaveBeenCalledTimes(1);
  });

  it("shows the busy overlay while a page loads and an icon for a picture that fails", async () => {
    let finish: (p: MessageRecord[]) => void = () => undefined;
    // The promise stays open until finish is called, which holds the tab in its loading state long
    // enough to look for the overlay.
    const controller = createMessages({ loadPage: () => new Promise((r) => (finish = r)), showInfo: vi.fn() });
    const { container } = render(<MessagesTab controller={controller} onOpen={vi.fn()} />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // The async act lets the load's continuation run and React apply the new state before the next
    // line looks for the overlay.
    await act(() => {
      finish([message(1)]);
      return Promise.resolve();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    // jsdom does not fetch pictures by default, so the failure has to be dispatched by hand.
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    // The card is named by its texts alone; the icon takes no part in it.
    expect(container.querySelector(".kb-info-image-error")).not.toBeNull();
    expect(screen.getByRole("button", { name: /^Title 1 / })).toBeTruthy();
  });
});

describe("MessageDetailScreen", () => {
  it("shows the text as stored and runs back and share", () => {
    const onBack = vi.fn();
    const onShare = vi.fn();
    render(<MessageDetailScreen message={message(1, { CONTENT: "   three blanks" })} onBack={onBack} onShare={onShare} />);
    expect(screen.getByRole("heading", { name: "Title 1" })).toBeTruthy();
    // Comparing textContent keeps the three leading blanks in the check; a text query would trim
    // them by default. Unlike the card in the list, this screen must show them.
    expect(screen.getByTestId("message-content").textContent).toBe("   three blanks");
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

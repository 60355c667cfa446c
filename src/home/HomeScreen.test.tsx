// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BoxValue } from "../lib/box";
import { setLauncher } from "../ui/external";
import { setLogSink } from "../lib/log";
import { createMemoryBox } from "../lib/memoryBox";
import { createPageStack } from "../ui/navigation";
import type { Announcement } from "../start/refreshConfig";
import { Root } from "../ui/Root";
import type { Page } from "../ui/Root";
import type { FeedConnector } from "../platform/feedPort";
import type { AuthService, AuthUser } from "../platform/ports";
import { createLiveBoard } from "../feed/liveBoard";
import { HomeScreen } from "./HomeScreen";
import type { HomeServices } from "./HomeScreen";

/**
 * The two kinds of viewer: a customer with a number and the phone provider, and a signed-in user
 * with neither, whom the home treats as a visitor.
 */
const PHONE: AuthUser = { uid: "u1", phoneNumber: "+919876543210", providerIds: ["phone"] };
const ANONYMOUS: AuthUser = { uid: "u2", phoneNumber: null, providerIds: [] };

// No servers configured: the feed keeps polling, which these tests do not need.
const connector: FeedConnector = { connect: () => Promise.reject(new Error("not used")) };

/**
 * Only `currentUser` exists; the cast hides that, so home code that starts calling another auth
 * method fails here with a TypeError.
 */
function fakeAuth(user: AuthUser | null): AuthService {
  return { currentUser: () => user } as AuthService;
}

/**
 * Draws the home inside a real page stack and `Root`, with in-memory boxes in place of stored
 * ones. The start goes on asynchronously after this returns, so tests call `settle` before they
 * look at the screen.
 */
function mount(options: { user?: AuthUser; announcement?: Announcement; userInfo?: Record<string, BoxValue> } = {}) {
  const appConfig = createMemoryBox("APPCONFIG", {
    NUMBERCALL: "9876543210",
    NUMBERWA: "9123456780",
    EMAIL: "desk@kestova.example",
  });
  const userInfo = createMemoryBox("USERINFO", options.userInfo ?? { GOLDMARGIN: 500, SILVERMARGIN: 30, USERCODE: 1042 });
  const opened: string[] = [];
  // Addresses are collected in `opened` instead of being launched, and every launch succeeds.
  setLauncher({ canOpen: () => Promise.resolve(true), open: (a) => (opened.push(a), Promise.resolve(true)) });
  const services: HomeServices = {
    appConfig,
    userInfo,
    auth: fakeAuth(options.user ?? ANONYMOUS),
    connector,
    share: { shareText: vi.fn(() => Promise.resolve("shared" as const)) },
    runtime: { whatsappHost: "https://wa.me" },
    liveBoard: createLiveBoard(),
    // The announcement reaches the home the way a config refresh would deliver it; undefined when
    // the test gives none.
    refreshConfig: () => Promise.resolve(options.announcement),
    emptyImageCache: () => Promise.resolve(),
    now: () => new Date(2025, 4, 3),
    // Runs the start's network steps at once. The default waits for a frame and a timer, which
    // `settle`, moving the clock by 0 ms, would not reach.
    afterFirstFrame: (run) => run(),
  };
  // `nav` is declared further down. That works because `render` reads it only when the page is
  // drawn, after both constants are set.
  const home: Page = { key: "home", title: "Home", render: () => <HomeScreen nav={nav} services={services} /> };
  const stack = createPageStack<Page>(home);
  const nav = {
    push: (page: Page) => stack.push(page),
    pop: () => stack.pop(),
    // Compares the page object itself, so any page pushed over the home makes this false.
    isTop: () => stack.top() === home,
    subscribe: (listener: () => void) => stack.subscribe(listener),
  };
  const view = render(<Root stack={stack} />);
  return { view, stack, services, userInfo, opened };
}

/**
 * Moves no time, but the async form lets pending promises finish, and `act` applies the state
 * changes they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * With no button row on the screen the search runs in an empty detached div, so the answer is []
 * and not an error.
 */
const buttonNames = () =>
  within(document.querySelector<HTMLElement>(".kb-fab-row") ?? document.createElement("div"))
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label"));

// Must come before `mount`, so that the pop-up's timer and the feed's polling are created on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => undefined);
});

// Unmount first: the home has to clear its timers while the fake clock that made them is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("HomeScreen", () => {
  it("shows the seven tabs as a tablist, Markets first and selected", async () => {
    mount();
    await settle();
    const tabs = within(screen.getByRole("tablist")).getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual([
      "Markets",
      "Market Calls",
      "Messages",
      "Economic Calendar",
      "Bank Details",
      "Find US",
      "About Us",
    ]);
    expect(screen.getByRole("tab", { name: "Markets" })).toHaveProperty("ariaSelected", "true");
    expect(screen.getByRole("tabpanel", { name: "Markets" })).toBeDefined();
    fireEvent.click(screen.getByRole("tab", { name: "Bank Details" }));
    expect(screen.getByRole("tabpanel", { name: "Bank Details" }).textContent).toContain("Bank Details is coming soon.");
    // The arrow key moves the selection itself, not just the focus, to the next tab.
    fireEvent.keyDown(screen.getByRole("tab", { name: "Bank Details" }), { key: "ArrowRight" });
    expect(screen.getByRole("tab", { name: "Find US" })).toHaveProperty("ariaSelected", "true");
  });

  it.each([
    ["a visitor", ANONYMOUS, ["Call", "WhatsApp"], false],
    ["a phone-signed-in customer", PHONE, ["Order Book", "Trade Book"], true],
  ])("shows %s the right Markets buttons and margins bar", async (_who, user, buttons, bar) => {
    mount({ user });
    await settle();
    expect(buttonNames()).toEqual(buttons);
    // `textContent` joins the three margins without a space, hence "gmSLR". A missing bar gives
    // undefined, which `?? null` turns into the expected null.
    expect(screen.queryByRole("group", { name: "Margins" })?.textContent ?? null).toBe(
      bar ? "GLD : 500 gmSLR : 30 kgCODE : 1042" : null,
    );
    fireEvent.click(screen.getByRole("tab", { name: "Find US" }));
    expect(buttonNames()).toEqual(["Call", "E-mail", "WhatsApp"]);
    fireEvent.click(screen.getByRole("tab", { name: "Messages" }));
    expect(buttonNames()).toEqual([]);
  });

  it("opens the contact addresses", async () => {
    const { opened } = mount();
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "Find US" }));
    for (const name of ["Call", "E-mail", "WhatsApp"]) fireEvent.click(screen.getByRole("button", { name }));
    // A press starts the contact action without waiting for it, so the launches are complete only
    // after this.
    await settle();
    // In the order pressed. Both stored numbers gain +91; within the WhatsApp query the plus is
    // written %2B, since a bare plus can be read there as a space.
    expect(opened).toEqual([
      "tel://+919876543210",
      "mailto:desk@kestova.example",
      "https://wa.me/send?phone=%2B919123456780&text=%F0%9F%91%8B%F0%9F%8F%BB%20Hello%20Sir",
    ]);
  });

  it("pushes the order book and shows the new margin after it closes", async () => {
    const { stack, userInfo } = mount({ user: PHONE });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Order Book" }));
    expect(stack.pages()).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "Order Book" })).toBeDefined();
    // The margin changes while the order book covers the home. Going back changes the page stack,
    // whose listener makes the home rebuild, and that brings in the 470.
    await act(() => userInfo.put("GOLDMARGIN", 470));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(stack.pages()).toHaveLength(1);
    expect(screen.getByRole("group", { name: "Margins" }).textContent).toContain("GLD : 470 gm");
  });

  it("shows the marquee only with an announcement", async () => {
    mount({ announcement: { marquee: "Gold at new high" } });
    await settle();
    expect(screen.getByRole("marquee").textContent).toContain("Gold at new high");
    // Removes the first home; its marquee would otherwise still be found by the second half, where
    // an empty text must draw none.
    cleanup();
    mount({ announcement: { marquee: "" } });
    await settle();
    expect(screen.queryByRole("marquee")).toBeNull();
  });
});

describe("announcement pop-up", () => {
  // An empty `image` means a pop-up without a picture: neither the image nor its error icon is
  // drawn.
  const withPopup = (image = ""): Announcement => ({
    marquee: "m",
    popup: { title: "Diwali Offer", image, text: "Making charges waived" },
  });

  it("opens once per start and closes itself after 6 seconds", async () => {
    mount({ announcement: withPopup() });
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Diwali Offer" });
    expect(dialog.textContent).toContain("Making charges waived");
    expect(within(dialog).queryByRole("img")).toBeNull();
    // `settle` took no time, so the pop-up is 5999 ms old here and must still be open; the next
    // millisecond completes the six seconds.
    await act(() => vi.advanceTimersByTimeAsync(5999));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    [
      "a tap outside",
      () => {
        const backdrop = document.querySelector(".kb-popup-backdrop")!;
        // A tap is a press and a click, both aimed at the backdrop itself.
        fireEvent.pointerDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])("closes with %s", async (_how, close) => {
    mount({ announcement: withPopup() });
    await settle();
    act(close);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open on a tap inside the card", async () => {
    mount({ announcement: withPopup() });
    await settle();
    const text = screen.getByText("Making charges waived");
    // These events bubble from the text through the card up to the backdrop's handlers, which must
    // tell them from a tap outside.
    fireEvent.pointerDown(text);
    fireEvent.click(text);
    expect(screen.getByRole("dialog")).toBeDefined();
  });

  it("shows an error icon in place of an image that fails to load", async () => {
    mount({ announcement: withPopup("https://img.example/offer.png") });
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Diwali Offer" });
    // The failure is sent by hand, as jsdom doesn't load images by default. The picture has an
    // empty alt and so no "img" role, which is why it is fetched by tag; the error box that
    // replaces it does have the role.
    fireEvent.error(dialog.querySelector("img")!);
    expect(within(dialog).getByRole("img", { name: "Image could not be loaded" })).toBeDefined();
  });

  it("leaves nothing running once the home is gone", async () => {
    const { view } = mount({ announcement: withPopup() });
    await settle();
    // The pop-up is still open here, so its six-second timer is pending and unmounting has to
    // clear it.
    view.unmount();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The pop-up timer is cleared and the feed's polling stops at its next wake-up.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(vi.getTimerCount()).toBe(0);
  });
});

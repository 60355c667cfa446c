// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { makeReference, makeRow } from "../feed/fixtures/rateBoard";
import { createLiveBoard } from "../feed/liveBoard";
import { parseRateMessage, type Json, type RateRow } from "../feed/rateRow";
import type { NewOrderDeps } from "./newOrder";
import { bookingInput, NewOrderScreen } from "./NewOrderScreen";

// Removes the rendered screen after each test, so the queries of the next one cannot find elements
// left over from it.
afterEach(cleanup);

const NAME = "Gold 999 T+1";

/**
 * Goes through the real message parser, so the rows have the shape the feed delivers. The
 * reference row comes first and the product second, which the `bookingInput` test relies on;
 * `over` is spread last and can replace any product field.
 */
function board(over: { [key: string]: Json | undefined } = {}): RateRow[] {
  return parseRateMessage(
    JSON.stringify([
      makeReference("USD/INR", "83.52", "83.53"),
      makeRow({ SYMBOL: NAME.toUpperCase(), ITEMNAME: NAME, BID: "77000", ASK: "77300", QTY: 10, ...over }),
    ]),
  );
}

/**
 * Selects the product before rendering but publishes no rates, so a test sees the screen as it is
 * before the first message. `over` replaces single dependencies.
 */
function mount(over: Partial<NewOrderDeps> = {}) {
  const live = createLiveBoard();
  const { rateLists, selections } = live;
  live.select(NAME);
  // Answers false to every question; the tests look only at the texts it was called with.
  const showConfirm = vi.fn(() => Promise.resolve(false));
  const deps: NewOrderDeps = {
    appConfig: createMemoryBox("APPCONFIG"),
    userInfo: createMemoryBox("USERINFO", { USERDOCID: "c1" }),
    live,
    readCustomer: () => Promise.resolve(undefined),
    refreshProfile: () => Promise.resolve(false),
    showAlert: () => Promise.resolve(true),
    showConfirm,
    bookMarketOrder: () => Promise.resolve(),
    bookLimitOrder: () => Promise.resolve(),
    close: () => undefined,
    ...over,
  };
  const onBack = vi.fn();
  render(<NewOrderScreen deps={deps} onShare={() => undefined} onBack={onBack} />);
  // Publishes one message and lets a timer turn pass inside `act`, so that the resulting updates
  // are rendered before the caller asserts. With `listed` false the rates still contain the
  // product, but the second argument, the product list, is empty.
  const message = async (rows = board(), listed = true) => {
    await act(async () => {
      live.publish(rows, listed ? rows.filter((r) => r.ITEMNAME === NAME) : []);
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return { message, showConfirm, onBack, rateLists, selections };
}

describe("NewOrderScreen", () => {
  it("shows the tapped product with no busy layer before any message, Back free, then its prices", async () => {
    const t = mount();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("order-product").textContent).toBe(NAME);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(t.onBack).toHaveBeenCalledOnce();
    await t.message();
    expect(screen.getByRole("heading", { name: "NEW ORDER" })).toBeTruthy();
    expect(screen.getByTestId("order-product").textContent).toBe(NAME);
    expect(screen.getByTestId("order-bid").textContent).toBe("77000");
    expect(screen.getByTestId("order-ask").textContent).toBe("77300");
    const lots = screen.getByRole("combobox", { name: "Lots" });
    // Lots 1 to 10 at a `QTY` of 10 give the labels 10 to 100, with two spaces before the unit.
    expect(
      within(lots)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((q) => `${q}  gm`));
    fireEvent.change(lots, { target: { value: "4" } });
    // A select keeps a value only if one of its options carries it, so reading back "4" also
    // proves that such an option exists.
    expect((lots as HTMLSelectElement).value).toBe("4");
  });

  it("says so while the product is off the board, and shows it again when it returns", async () => {
    const t = mount();
    // The product's row is still among the published rows here, so the notice and the blank price
    // follow from its absence in the product list.
    await t.message(board(), false);
    expect(screen.getByRole("status").textContent).toBe("Not on the board right now");
    expect(screen.getByTestId("order-ask").textContent).toBe("");
    await t.message();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByTestId("order-ask").textContent).toBe("77300");
  });

  it("shows the limit field only in limit mode, filtered and kept across modes", async () => {
    const t = mount();
    await t.message();
    expect(screen.queryByRole("textbox", { name: "Limit Price" })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "LIMIT ORDER" }));
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "Limit Price" });
    expect(field.placeholder).toBe("Limit Price");
    expect(field.maxLength).toBe(10);
    // The dot and the letter are both dropped, leaving the digits 76500; a decimal point is not
    // kept.
    fireEvent.change(field, { target: { value: "76.5x00" } });
    expect(field.value).toBe("76500");
    fireEvent.click(screen.getByRole("radio", { name: "MARKET ORDER" }));
    // Returns to limit mode by clicking the label's text instead of the radio button, so the label
    // has to work as well.
    fireEvent.click(screen.getByText("LIMIT ORDER"));
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Limit Price" }).value).toBe("76500");
  });

  it("offers the product's condition as a checkbox and asks to confirm a ticked BUY", async () => {
    const t = mount();
    const rows = board({ ISAGREEENABLE: true, AGREENOTE: "Booked orders cannot be cancelled." });
    await t.message(rows);
    const box = screen.getByRole("checkbox", { name: "Booked orders cannot be cancelled." });
    fireEvent.click(box);
    expect((box as HTMLInputElement).checked).toBe(true);
    // The extra `Promise.resolve()` lets the click handler's asynchronous steps advance before the
    // confirmation is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "BUY" }));
      await Promise.resolve();
    });
    // A BUY is quoted at the ask, 77300, not at the bid of 77000.
    expect(t.showConfirm).toHaveBeenCalledWith(
      `Buy ${NAME} @ Market Price`,
      "Please Confirm That You Want's To Execute This Trade ?\n\nPrice : 77300",
    );
  });

  it("stops following the rates when unmounted", async () => {
    const t = mount();
    await t.message();
    // Unmounts by hand, because the shared cleanup would run only after the assertion.
    cleanup();
    expect(t.rateLists.listenerCount + t.selections.listenerCount).toBe(0);
  });
});

describe("bookingInput", () => {
  // `limitText` holds 78000 on purpose: the text is present in what the screen hands over, yet
  // must not reach the booking as a limit price.
  it("hands the booking the reference rows the screen kept and the product row, with the limit left out", () => {
    const [rupee, row] = board();
    const boxes = { userInfo: createMemoryBox("USERINFO"), appConfig: createMemoryBox("APPCONFIG") };
    const input = bookingInput(
      {
        side: "SELL",
        productName: NAME,
        row: row!,
        switches: {
          sellAllowed: true,
          buyAllowed: true,
          tradingEnabled: true,
          limitEnabled: true,
          group: "GOLD",
          priceSegment: "",
        },
        bidText: "77000",
        askText: "77300",
        lots: 2,
        limitText: "78000",
        remark: "r",
        references: { rupee: rupee! },
        goldMargin: 100,
        silverMargin: 5,
        idempotencyKey: "k-1",
      },
      boxes,
    );
    // The kept reference rows come before the product row, and nothing else is included.
    expect(input.rows).toEqual([rupee, row]);
    expect(input).toMatchObject({
      side: "SELL",
      productName: NAME,
      lots: 2,
      remark: "r",
      goldMargin: 100,
      silverMargin: 5,
      idempotencyKey: "k-1",
    });
    // `toMatchObject` ignores extra members, so the absence needs its own check; `in` also catches
    // a key that is present but undefined.
    expect("limitPrice" in input).toBe(false);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { tradeDocument } from "./fixtures/orderDocuments";
import { listOrders, type ListedOrder, type OrderBookDeps } from "./orderBook";
import { OrderBookScreen } from "./OrderBookScreen";
import * as records from "./orderRecord";

// Takes the rendered screen out of the document after each test; the queries on screen search the
// whole body and would otherwise find the previous test's entries too.
afterEach(cleanup);

/**
 * The overrides are spread last, so a test can replace any default field. The id is used both as
 * the document's id and as ORDERID.
 */
const order = (id: string, over: Record<string, unknown>) => ({
  id,
  fields: tradeDocument({ ORDERSTATUS: false, ORDERID: id, LIMITPRICE: 70000, LOTS: 2, ...over }),
});

/**
 * Mounts the screen over stubbed deps and returns the handles a test needs to feed it orders and
 * to see what it sends.
 */
function mount() {
  // Does nothing until the screen subscribes; from then on it is the screen's own onNext, through
  // which a test plays the live query.
  let emit: (orders: readonly ListedOrder[]) => void = () => {};
  const unwatch = vi.fn();
  const modifyPendingOrder = vi.fn((_customer: string, _id: string, _change: unknown) =>
    Promise.resolve({ outcome: "done" as const }),
  );
  const deps: OrderBookDeps = {
    userInfo: createMemoryBox("USERINFO", { USERCODE: 1001, USERDOCID: "KB1001", GOLDMARGIN: 100, SILVERMARGIN: 100 }),
    watchPendingOrders(_code, onNext) {
      emit = onNext;
      return unwatch;
    },
    readOrder: () => Promise.resolve(undefined),
    modifyPendingOrder,
    deletePendingOrder: () => Promise.resolve({ outcome: "done" }),
    showAlert: () => Promise.resolve(true),
    close: () => undefined,
  };
  const view = render(<OrderBookScreen deps={deps} onShare={() => undefined} onBack={() => undefined} />);
  // The documents go through the real listOrders and record builder, so the tests cover that step
  // too. The act wrapper has React finish drawing before the next assertion.
  const snapshot = (...docs: ReturnType<typeof order>[]) => act(() => emit(listOrders(records, docs)));
  return { view, snapshot, unwatch, modifyPendingOrder };
}

describe("OrderBookScreen", () => {
  it("lists each order's lines, edits its row and sends the edited values", async () => {
    const t = mount();
    // No snapshot has arrived yet, so the screen still counts as busy.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    t.snapshot(
      order("100003", { BUYORSELL: "SELL", ITEMGROUP: "SILVER", ITEMNAME: "SILVER 999 1KG", ITEMQTY: 1 }),
      order("100002", { BUYORSELL: "BUY", ITEMGROUP: "GOLD", ITEMQTY: 10 }),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    const [silver, gold] = screen.getAllByTestId("order-entry");
    expect(within(silver!).getByText("SELL :").className).toContain("sell");
    expect(within(silver!).getByTestId("order-quantity").textContent).toBe("1 kg x 2 Lots = 2 kg");
    expect(within(gold!).getByText("BUY :").className).toContain("buy");
    expect(within(gold!).getByTestId("order-price").textContent).toBe("70000   ₹");

    const g = within(gold!);
    // The order starts with 2 lots of 10 gm. One press makes 3 lots, and the total follows: 10 x 3
    // = 30 gm.
    fireEvent.click(g.getByRole("button", { name: "Plus" }));
    expect(g.getByTestId("order-quantity").textContent).toBe("10 gm x 3 Lots = 30 gm");
    // Only the digits stay: the point and the x are dropped from 71.5x00, which leaves 71500 and
    // not 71.5.
    fireEvent.change(g.getByRole("textbox", { name: "Limit Price" }), { target: { value: "71.5x00" } });
    expect(g.getByRole("textbox", { name: "Limit Price" })).toHaveProperty("value", "71500");
    // The zero timer lets the promises started by the click settle inside act.
    await act(async () => {
      fireEvent.click(g.getByRole("button", { name: "UPDATE" }));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The second entry's button has to reach order 100002, which shows that list positions and
    // orders stay matched. REFORDERQTY is the new total, 10 x 3 = 30.
    expect(t.modifyPendingOrder).toHaveBeenCalledWith("KB1001", "100002", {
      ITEMQTY: 10,
      LOTS: 3,
      REFORDERQTY: 30,
      REFORDERLIMITPRICE: 71500,
      LIMITPRICE: 71500,
    });
  });

  it("ends the live query when it closes", () => {
    const t = mount();
    t.view.unmount();
    // The count is exact: a second call would mean the query was ended twice.
    expect(t.unwatch).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import type { StoreDoc } from "../store/documents";
import { createTradeBook } from "./tradeBook";
import { TradeBookScreen } from "./TradeBookScreen";

// Unmounts after each test, so a list item from one test cannot answer a query in the next.
afterEach(cleanup);

/**
 * The defaults make a gold trade of 2 lots at 10 gm, which is 20 gm in all. Fields given by a test
 * are spread last and replace them.
 */
const trade = (id: string, fields: Record<string, unknown>): StoreDoc => ({
  id,
  fields: {
    ORDERID: id,
    ITEMGROUP: "GOLD",
    ITEMQTY: 10,
    LOTS: 2,
    BUYORSELL: "BUY",
    LIMITPRICE: 77300,
    ORDERSTATUS: true,
    ...fields,
  },
});

/**
 * The screen runs on the real trade book controller; only the listing, the alert and the frame
 * timing are stubbed.
 */
async function mount(listTrades: (code: number, delivered: boolean) => Promise<StoreDoc[]>) {
  const onDeliveryRequest = vi.fn();
  const controller = createTradeBook({
    userInfo: createMemoryBox("USERINFO", { USERCODE: 1001 }),
    listTrades,
    showAlert: () => Promise.resolve(true),
    // Runs the work at once, so the tests do not depend on animation frames.
    afterFrame: (run) => run(),
  });
  render(
    <TradeBookScreen
      createController={() => controller}
      onShare={vi.fn()}
      onBack={vi.fn()}
      onDeliveryRequest={onDeliveryRequest}
    />,
  );
  // The screen gets its controller a promise later and the first listing is asynchronous as well.
  // The zero timer inside act lets both finish before the test looks at the screen.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { onDeliveryRequest };
}

describe("TradeBookScreen", () => {
  it("expands an entry from its line but not from its delivery mark, and opens the delivery request", async () => {
    const { onDeliveryRequest } = await mount(() =>
      Promise.resolve([trade("100001", { ITEMNAME: "GOLD 999 10GM", DELIVERYSTATUS: false, REMARK: "r1" })]),
    );
    expect(screen.getByRole("heading", { name: "TRADE BOOK" })).toBeTruthy();
    const entry = screen.getByRole("listitem", { name: "Trade 100001" });
    expect(within(entry).getByTestId("trade-total").textContent).toBe("20 gm");
    // The details are absent and not just hidden while an entry is collapsed, so a plain query for
    // them is enough.
    expect(within(entry).queryByTestId("trade-lots")).toBeNull();

    // The mark sits beside the toggle and not inside it, so this click must not open the entry.
    fireEvent.click(within(entry).getByRole("img", { name: "Not delivered" }));
    expect(within(entry).queryByTestId("trade-lots")).toBeNull();

    // Filtering on the expanded state finds the toggle, because it is the button in the entry that
    // carries aria-expanded.
    fireEvent.click(within(entry).getByRole("button", { expanded: false }));
    expect(within(entry).getByTestId("trade-lots").textContent).toBe("10 gm  x  2 Lots   =   20 gm");
    // In the first view a trade with no delivery time shows a dash; the delivered view leaves the
    // field out altogether.
    expect(within(entry).getByTestId("trade-delivery-time").textContent).toBe("-");
    expect(within(entry).getByTestId("trade-remark").textContent).toBe("r1");

    fireEvent.click(screen.getByRole("button", { name: "DELIVERY REQUEST" }));
    expect(onDeliveryRequest).toHaveBeenCalledOnce();
  });

  it("the delivered view shows each trade's own lots, collapsed again, with no delivery time", async () => {
    // Answers by the delivered flag, so the two views get different trades and a mix-up would
    // show.
    const listTrades = vi.fn((_code: number, delivered: boolean) =>
      Promise.resolve(
        delivered
          ? [
              trade("100002", { ITEMQTY: 1, LOTS: 5, ITEMGROUP: "SILVER", DELIVERYSTATUS: true }),
              trade("100001", { DELIVERYSTATUS: true }),
            ]
          : [trade("100003", { ITEMQTY: 100, LOTS: 1, DELIVERYSTATUS: false })],
      ),
    );
    await mount(listTrades);
    // Opened before the switch, so the check below can tell whether an open state carries over
    // into the new view.
    fireEvent.click(within(screen.getByRole("listitem", { name: "Trade 100003" })).getByRole("button", { expanded: false }));

    fireEvent.click(screen.getByRole("button", { name: "Show All Delivered Trades" }));
    // Lets the second listing arrive and be drawn.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole("listitem", { name: "Trade 100003" })).toBeNull();
    const entries = screen.getAllByRole("listitem");
    expect(entries.map((e) => within(e).getByRole("button", { expanded: false }).getAttribute("aria-expanded"))).toEqual([
      "false",
      "false",
    ]);
    for (const e of entries) fireEvent.click(within(e).getByRole("button", { expanded: false }));
    // Each line is worked out from its own trade: 1 kg x 5 = 5 kg for the silver one and 10 gm x 2
    // = 20 gm for the gold one.
    expect(entries.map((e) => within(e).getByTestId("trade-lots").textContent)).toEqual([
      "1 kg  x  5 Lots   =   5 kg",
      "10 gm  x  2 Lots   =   20 gm",
    ]);
    expect(screen.getAllByRole("img", { name: "Delivered" })).toHaveLength(2);
    // Checked with both entries open; with them closed the field would be missing in any case.
    expect(screen.queryByTestId("trade-delivery-time")).toBeNull();
  });
});

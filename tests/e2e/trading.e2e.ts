/*
 * Books orders through the new-order screen and compares three results: the alerts the customer
 * sees, the margins bar, and the documents in the store. Stored documents are fetched by the test
 * process itself and decoded into plain values, so they can be checked even while the browser is
 * offline. The first two tests cover a market buy and a pending limit buy. The rest use a dealer
 * switch that withholds the answer, with or without storing the order, and follow what the app
 * tells the customer after the time limit, a lost connection or a reload.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, productRow, resetSwitches, setRates, setSwitches, signInCustomer } from "./support";

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

const PRODUCT = "GOLD 999 10GM"; // QTY 10 g
/**
 * goldMargin is the seeded starting margin in grams. Tests subtract what they buy from it, so 3
 * lots of 10 gm must leave 4970.
 */
const CUSTOMER = { tenDigits: "9800000001", docId: "KB1001", goldMargin: 5000 };
const BID = 77000;
const ASK = 77300;

type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
/**
 * One stored value as the store's REST interface sends it: one of these keys is set and names the
 * type. Integers arrive as strings, which keeps 64-bit values exact in JSON.
 */
interface RestValue {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  timestampValue?: string;
  nullValue?: null;
  arrayValue?: { values?: RestValue[] };
  mapValue?: { fields?: Record<string, RestValue> };
}

// Timestamps come back as "timestamp:<text>" so a test can tell them from texts.
function decode(v: RestValue): Value {
  // Compares with undefined rather than testing truth, so an empty text, 0 and false keep their
  // values instead of falling through to null. Only a value with none of these keys set, such as a
  // nullValue, ends as null.
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return v.doubleValue;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.timestampValue !== undefined) return `timestamp:${v.timestampValue}`;
  // An empty array or map comes without its inner key, hence the fallbacks. Nested values go back
  // through decode, for maps by way of fieldsOf.
  if (v.arrayValue !== undefined) return (v.arrayValue.values ?? []).map(decode);
  if (v.mapValue !== undefined) return fieldsOf(v.mapValue.fields ?? {});
  return null;
}

function fieldsOf(fields: Record<string, RestValue>): Record<string, Value> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decode(v)]));
}

/** Every document of a collection in the emulator, read past the security rules. */
async function storeDocs(collection: string): Promise<Record<string, Value>[]> {
  // A single request for up to 300 documents; the callers' counts rely on the collection fitting
  // in that one page.
  const url = `http://${env("KB_FIRESTORE_HOST")}/v1/projects/${env("KB_PROJECT_ID")}/databases/(default)/documents/${collection}?pageSize=300`;
  const res = await fetch(url, { headers: { authorization: "Bearer owner" } });
  if (!res.ok) throw new Error(`store read ${collection} answered ${res.status}`);
  const body = (await res.json()) as { documents?: { fields?: Record<string, RestValue> }[] };
  // An empty collection answers without a documents key, which becomes an empty list here, so a
  // test can assert that nothing was stored.
  return (body.documents ?? []).map((d) => fieldsOf(d.fields ?? {}));
}

/**
 * Filters on the customer's document id, so orders of other customers do not disturb the counts.
 */
const customerOrders = async () => (await storeDocs("ORDERBOOK")).filter((d) => d.CLIENTDOCID === CUSTOMER.docId);

/** The ORDERID of the customer's one stored order. */
async function bookedOrderId(): Promise<string> {
  // Reads once and does not wait, so call it only when the order must already be stored. Anything
  // but exactly one order throws, which keeps a double booking from passing unnoticed.
  const orders = await customerOrders();
  const id = orders[0]?.ORDERID;
  if (orders.length !== 1 || typeof id !== "string") throw new Error(`expected one stored order, found ${orders.length}`);
  return id;
}

const marginsBar = (page: Page) => page.getByRole("group", { name: "Margins" });

/** From the market watch to the new-order screen showing the product's prices. */
async function openOrder(page: Page): Promise<void> {
  await productRow(page, PRODUCT).click();
  await expect(page.getByRole("heading", { name: "NEW ORDER" })).toBeVisible();
  await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
  // Waiting for both fixed prices and for the loading bar to go means a test presses BUY only on a
  // screen that is ready with known prices.
  await expect(page.getByTestId("order-ask")).toHaveText(String(ASK));
  await expect(page.getByTestId("order-bid")).toHaveText(String(BID));
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
}

async function confirm(page: Page, title: string): Promise<void> {
  // The title carries the product and the price or "Market Price", so finding the dialog also
  // checks what the customer is asked to agree to.
  const dialog = page.getByRole("alertdialog", { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Yes" }).click();
}

/** Waits for the alert, checks its icon and text, and closes it with OK. */
async function closeAlert(page: Page, title: string, text: string | RegExp, icon: string): Promise<void> {
  // The text filter matters when two alerts share a title: "[002]" and "[001]" both appear as
  // "Error...!" and are told apart only by their text.
  const dialog = page.getByRole("alertdialog", { name: title }).filter({ hasText: text });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.locator("[data-icon]")).toHaveAttribute("data-icon", icon);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("booking orders", () => {
  test.beforeEach(async ({ page }) => {
    // The reset comes first, so a hanging booking switch from an earlier test is gone before
    // anything else runs.
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
    // Fixed prices, still published every tick, so the booked price is known.
    await setRates({ paused: true, set: { [PRODUCT]: { BID: String(BID), ASK: String(ASK) } } });
    await signInCustomer(page, CUSTOMER.tenDigits);
    // Confirms the starting margin on screen, so a later figure such as 4970 proves a change made
    // by the test itself.
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin} gm`);
  });

  test.afterEach(async () => {
    await resetSwitches();
    await setRates({ paused: false });
    await dealerAdmin("/admin/seed", {});
  });

  test("a market buy gets the dealer's success, lowers the margin and is stored as a trade", async ({ page }) => {
    await openOrder(page);
    await page.getByRole("combobox", { name: "Lots" }).selectOption({ label: "30  gm" });
    await page.getByRole("button", { name: "BUY" }).click();
    await confirm(page, `Buy ${PRODUCT} @ Market Price`);
    await closeAlert(page, "Trade Confirmed", PRODUCT, "success");

    await expect(page.getByRole("heading", { name: "NEW ORDER" })).toHaveCount(0);
    // The bar must move from 5000 to 4970 without a reload; the same figure is read from the
    // CLIENTINFO document at the end.
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 30} gm`);

    const orders = await customerOrders();
    expect(orders).toHaveLength(1);
    const trade = orders[0]!;
    // Fields not listed here are ignored. LOTS 3 times ITEMQTY 10 gives REFTRADEQTY 30, and
    // ORDERSTATUS true is what sets a trade apart from the pending order in the next test.
    expect(trade).toMatchObject({
      ITEMNAME: PRODUCT,
      ITEMGROUP: "GOLD",
      BUYORSELL: "BUY",
      LOTS: 3,
      ITEMQTY: 10,
      REFTRADEQTY: 30,
      REFTRADEPRICE: ASK,
      LIMITPRICE: ASK,
      PRODUCTBID: BID,
      PRODUCTASK: ASK,
      CLIENTCODE: 1001,
      CLIENTMOBILE: "+91" + CUSTOMER.tenDigits,
      ORDERSTATUS: true,
      ISDELETED: false,
      LINKTOSCRIPT: "SPOT",
    });
    expect(trade.ORDERID).toEqual(expect.any(String));
    // The prefix added by decode proves that the field is stored as a real timestamp and not as
    // text that looks like one.
    expect(trade.ORDERTIME).toMatch(/^timestamp:/);
    expect(trade.TRADETIME).toMatch(/^timestamp:/);
    const [customer] = (await storeDocs("CLIENTINFO")).filter((d) => d.CLIENTCODE === 1001);
    expect(customer?.GOLDMARGIN).toBe(CUSTOMER.goldMargin - 30);
  });

  test("a limit buy far below the ask is stored as a pending order", async ({ page }) => {
    // 77300 - 5000 = 72300, also below the bid of 77000. With prices paused the market cannot
    // reach it, so the order stays pending.
    const limit = ASK - 5000;
    await openOrder(page);
    await page.getByRole("radio", { name: "LIMIT ORDER" }).check();
    const field = page.getByRole("textbox", { name: "Limit Price" });
    // At the ask the limit is refused; far below it is offered.
    await field.fill(String(ASK));
    await page.getByRole("button", { name: "BUY" }).click();
    await closeAlert(page, "Attention...!", "Please Check Limit Price", "warning");
    await field.fill(String(limit));
    await page.getByRole("button", { name: "BUY" }).click();
    await confirm(page, `Buy ${PRODUCT} @ ${limit}`);
    await closeAlert(page, "Order Placed", PRODUCT, "success");
    await expect(page.getByRole("heading", { name: "NEW ORDER" })).toHaveCount(0);

    const orders = await customerOrders();
    expect(orders).toHaveLength(1);
    // A pending order fills the REFORDER fields, where the trade above has REFTRADE ones, and its
    // ORDERSTATUS is false.
    expect(orders[0]).toMatchObject({
      ITEMNAME: PRODUCT,
      BUYORSELL: "BUY",
      LOTS: 1,
      REFORDERQTY: 10,
      REFORDERLIMITPRICE: limit,
      LIMITPRICE: limit,
      ORDERSTATUS: false,
      ISDELETED: false,
    });
  });

  test("a dealer that never answers gives [001], then [002] over it, and leaves the margin", async ({ page }) => {
    test.setTimeout(120_000);
    // Set after beforeEach, which resets the switches, and before BUY is pressed, so that this
    // booking meets the silent dealer.
    await setSwitches({ booking: "hang" });
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).click();
    await confirm(page, `Buy ${PRODUCT} @ Market Price`);
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    // The 12-second limit ends the wait; "[002]" lies over "[001]".
    await closeAlert(page, "Error...!", "Try After Some Time [002]", "error");
    await closeAlert(page, "Error...!", "Try After Some Time [001]", "error");

    await expect(page.getByRole("heading", { name: "NEW ORDER" })).toHaveCount(0);
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin} gm`);
    // Neither the margin nor the store may change: the alerts must not hide an order that was
    // booked after all.
    expect(await customerOrders()).toHaveLength(0);
  });

  test("a booking the dealer stored but never answered ends with the customer told it was booked", async ({ page }) => {
    test.setTimeout(120_000);
    await setSwitches({ booking: "bookThenHang" });
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).click();
    await confirm(page, `Buy ${PRODUCT} @ Market Price`);
    // After the 12-second limit the app finds its own order under the ticket's key; its result lies over the "[001]".
    await closeAlert(page, "Trade Confirmed", new RegExp(`T\\.NO\\. \\d+: BUY 1 × 10 gm ${PRODUCT} @ ${ASK}\\.`), "success");
    await closeAlert(page, "Error...!", "Try After Some Time [001]", "error");

    await expect(page.getByRole("heading", { name: "NEW ORDER" })).toHaveCount(0);
    // The dealer booked one lot of 10 gm before falling silent, so the margin drops to 4990
    // although no answer came.
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 10} gm`);
    const orders = await customerOrders();
    expect(orders).toHaveLength(1);
    expect(orders[0]?.IDEMPOTENCYKEY).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("a booking stored while the connection was lost is told once the store can be reached again", async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    await setSwitches({ booking: "bookThenHang" });
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).click();
    await confirm(page, `Buy ${PRODUCT} @ Market Price`);
    // Gives the booking request a second to reach the dealer. Cutting the connection at once could
    // stop the order from being stored, and the test would then have nothing to find.
    await page.waitForTimeout(1_000);
    await context.setOffline(true);
    const cutAt = Date.now();
    await closeAlert(page, "Error...!", "Try After Some Time [002]", "error");
    await closeAlert(page, "Error...!", "Try After Some Time [001]", "error");
    await expect(page.getByRole("heading", { name: "NEW ORDER" })).toHaveCount(0);
    // Keeps the page offline for at least 17 seconds counted from the cut, which outlasts the
    // 12-second limit. Time spent on the alerts counts: if closing them took 13 seconds, only 4
    // more are waited.
    await page.waitForTimeout(Math.max(0, cutAt + 17_000 - Date.now()));
    await context.setOffline(false);

    // With the real order number in hand, the alert text below can be matched exactly and the
    // Trade Book entry looked up by the same number.
    const orderId = await bookedOrderId();
    await closeAlert(
      page,
      "Trade Confirmed",
      `Your order T.NO. ${orderId} was booked: BUY 1 × 10 gm ${PRODUCT} @ ${ASK}.`,
      "success",
    );
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 10} gm`);
    await page.getByRole("button", { name: "Trade Book", exact: true }).click();
    await expect(
      page.getByRole("region", { name: "Trade Book" }).getByRole("listitem", { name: `Trade ${orderId}` }),
    ).toBeVisible();
    // Told once: the ticket is let go.
    await page.waitForTimeout(4_000);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });

  test("a ticket left unanswered by a reload is found after the restart", async ({ page }) => {
    test.setTimeout(120_000);
    await setSwitches({ booking: "bookThenHang" });
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).click();
    await confirm(page, `Buy ${PRODUCT} @ Market Price`);
    // The reload must wait until the order is stored; reloading earlier could abort the request.
    // It also discards the page's memory, so the app has to find the ticket again from what
    // outlives the page.
    await expect.poll(async () => (await customerOrders()).length).toBe(1);
    await page.reload();
    const orderId = await bookedOrderId();
    await closeAlert(page, "Trade Confirmed", `Your order T.NO. ${orderId} was booked`, "success");
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 10} gm`);
  });
});

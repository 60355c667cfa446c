/*
 * Checks the Trade Book region against trades that get there in two ways: one bought through the
 * app, and others written straight into the store's ORDERBOOK collection. Each test starts from
 * reseeded data, paused prices and a signed-in customer, and the same state is put back afterwards
 * because it lives outside the browser page. Stored trades are written before the book is opened,
 * and entries are then found by their order id and expanded to read the details.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { dealerAdmin, productRow, resetSwitches, setRates, signInCustomer } from "./support";

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

const PRODUCT = "GOLD 999 10GM"; // QTY 10 g
/**
 * The same customer under three keys: the phone digits sign in, while stored trades carry both the
 * numeric code and the document id.
 */
const CUSTOMER = { tenDigits: "9800000001", code: 1001, docId: "KB1001" };
const BID = 77000;
const ASK = 77300;

type RestValue = { stringValue: string } | { integerValue: string } | { booleanValue: boolean } | { timestampValue: string };

/**
 * Wraps a plain value in the store's typed JSON. Dates are tested first and become ISO text, and
 * integers travel as strings, so 10 turns into { integerValue: "10" }. Every number takes that
 * branch, so pass whole numbers only.
 */
function rest(v: string | number | boolean | Date): RestValue {
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (typeof v === "string") return { stringValue: v };
  if (typeof v === "number") return { integerValue: String(v) };
  return { booleanValue: v };
}

/** Writes one ORDERBOOK document as the dealer's side would, past the security rules. */
async function writeTrade(id: string, fields: Record<string, string | number | boolean | Date>): Promise<void> {
  const url = `http://${env("KB_FIRESTORE_HOST")}/v1/projects/${env("KB_PROJECT_ID")}/databases/(default)/documents/ORDERBOOK/${id}`;
  // Defaults describe an executed, undelivered, undeleted one-lot buy at the ask. The caller's
  // fields are spread last and therefore win, so a test names only what differs.
  const all = {
    ORDERID: id,
    CLIENTCODE: CUSTOMER.code,
    CLIENTDOCID: CUSTOMER.docId,
    ITEMNAME: PRODUCT,
    ITEMGROUP: "GOLD",
    ITEMQTY: 10,
    LOTS: 1,
    BUYORSELL: "BUY",
    LIMITPRICE: ASK,
    ORDERSTATUS: true,
    ISDELETED: false,
    DELIVERYSTATUS: false,
    ORDERTIME: new Date(),
    TRADETIME: new Date(),
    REMARK: "",
    ...fields,
  };
  const body = { fields: Object.fromEntries(Object.entries(all).map(([k, v]) => [k, rest(v)])) };
  const res = await fetch(url, {
    method: "PATCH",
    headers: { authorization: "Bearer owner", "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`store write ORDERBOOK/${id} answered ${res.status}: ${await res.text()}`);
}

const tradeBook = (page: Page) => page.getByRole("region", { name: "Trade Book" });
const entry = (page: Page, orderId: string) => tradeBook(page).getByRole("listitem", { name: `Trade ${orderId}` });

async function closeAlert(page: Page, title: string, text: string | RegExp, icon: string): Promise<void> {
  // Matching on title and text together picks one alert even when another with the same title is
  // open. The final count of 0 waits until that alert is gone, so the next step does not run under
  // it.
  const dialog = page.getByRole("alertdialog", { name: title }).filter({ hasText: text });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.locator("[data-icon]")).toHaveAttribute("data-icon", icon);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

async function openTradeBook(page: Page): Promise<void> {
  // Without exact, Playwright would also accept any button whose name merely contains "Trade
  // Book".
  await page.getByRole("button", { name: "Trade Book", exact: true }).click();
  await expect(tradeBook(page).getByRole("heading", { name: "TRADE BOOK" })).toBeVisible();
}

async function expand(item: Locator): Promise<void> {
  // The locator matches a collapsed button only, so call this on a closed entry; on an open one
  // the click would find nothing to press.
  await item.getByRole("button", { expanded: false }).click();
  await expect(item.getByTestId("trade-lots")).toBeVisible();
}

test.describe("trade book", () => {
  test.beforeEach(async ({ page }) => {
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
    // Prices are fixed before sign-in, so the board already shows 77000 and 77300 when a test
    // reads them and the bought trade's price is known in advance.
    await setRates({ paused: true, set: { [PRODUCT]: { BID: String(BID), ASK: String(ASK) } } });
    await signInCustomer(page, CUSTOMER.tenDigits);
  });

  test.afterEach(async () => {
    // Runs after a failed test too, so a pause, a switch or leftover trades do not reach the next
    // test.
    await resetSwitches();
    await setRates({ paused: false });
    await dealerAdmin("/admin/seed", {});
  });

  test("a trade bought through the app is listed with its texts", async ({ page }) => {
    await productRow(page, PRODUCT).click();
    await expect(page.getByTestId("order-ask")).toHaveText(String(ASK));
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    // The list offers total quantities, not lot counts: 20 gm is 2 lots of 10 gm, which the
    // expanded entry later spells out as "10 gm  x  2 Lots   =   20 gm".
    await page.getByRole("combobox", { name: "Lots" }).selectOption({ label: "20  gm" });
    await page.getByRole("textbox", { name: "Remark" }).fill("pick up friday");
    await page.getByRole("button", { name: "BUY" }).click();
    await page
      .getByRole("alertdialog", { name: `Buy ${PRODUCT} @ Market Price` })
      .getByRole("button", { name: "Yes" })
      .click();
    await closeAlert(page, "Trade Confirmed", PRODUCT, "success");

    await openTradeBook(page);
    const item = tradeBook(page).getByRole("listitem");
    await expect(item).toHaveCount(1);
    await expect(item.getByTestId("trade-id")).toHaveText(/^\d+$/);
    await expect(item.getByTestId("trade-side")).toHaveText("BUY");
    await expect(item.getByTestId("trade-side")).toHaveClass(/kb-trade-side--buy/);
    await expect(item.getByTestId("trade-total")).toHaveText("20 gm");
    // A market buy is booked at the ask, so the entry shows 77300 and not the bid.
    await expect(item.getByTestId("trade-price")).toHaveText(`${ASK}   ₹`);
    await expect(item.getByRole("img", { name: "Not delivered" })).toBeVisible();

    await expand(item);
    await expect(item.getByTestId("trade-item")).toHaveText(PRODUCT);
    await expect(item.getByTestId("trade-lots")).toHaveText("10 gm  x  2 Lots   =   20 gm");
    // Accepts a fraction of three or six digits, milliseconds or microseconds.
    await expect(item.getByTestId("trade-time")).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    await expect(item.getByTestId("trade-delivery-time")).toHaveText("-");
    await expect(item.getByTestId("trade-remark")).toHaveText("pick up friday");
  });

  test("the delivered view lists only delivered trades, and deleted trades never show", async ({ page }) => {
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    // The only trade here that is neither delivered nor deleted, so the first view must list it
    // alone: 3 lots of the default 10 gm give the 30 gm checked below.
    await writeTrade("900001", { LOTS: 3, TRADETIME: minutesAgo(30) });
    await writeTrade("900002", {
      ITEMGROUP: "SILVER",
      ITEMNAME: "SILVER 999 1KG",
      ITEMQTY: 1,
      LOTS: 5,
      BUYORSELL: "SELL",
      DELIVERYSTATUS: true,
      DELIVERYTIME: minutesAgo(5),
      TRADETIME: minutesAgo(60),
    });
    // One deleted trade for each view: this one is undelivered, the next delivered. If either view
    // ignored ISDELETED, its count of 1 would become 2.
    await writeTrade("900003", { ISDELETED: true, TRADETIME: minutesAgo(10) });
    await writeTrade("900004", { ISDELETED: true, DELIVERYSTATUS: true, TRADETIME: minutesAgo(20) });

    await openTradeBook(page);
    await expect(entry(page, "900001")).toBeVisible();
    await expect(tradeBook(page).getByRole("listitem")).toHaveCount(1);
    await expect(entry(page, "900001").getByTestId("trade-total")).toHaveText("30 gm");

    await tradeBook(page).getByRole("button", { name: "Show All Delivered Trades" }).click();
    const delivered = entry(page, "900002");
    await expect(delivered).toBeVisible();
    // A count of 1 also shows that the delivered view replaces the first list, since 900001 would
    // otherwise still be there.
    await expect(tradeBook(page).getByRole("listitem")).toHaveCount(1);
    await expect(delivered.getByRole("img", { name: "Delivered" })).toBeVisible();
    await expect(delivered.getByTestId("trade-side")).toHaveClass(/kb-trade-side--sell/);
    await expand(delivered);
    await expect(delivered.getByTestId("trade-lots")).toHaveText("1 kg  x  5 Lots   =   5 kg");
    // The delivered entry has no such element at all, whereas the undelivered trade in the test
    // above shows "-".
    await expect(delivered.getByTestId("trade-delivery-time")).toHaveCount(0);
  });

  test("an empty book warns and stays; the delivery button opens its screen", async ({ page }) => {
    await openTradeBook(page);
    // The warning has to be closed before the delivery button is used; the count after it shows
    // that the book stays open with no entries.
    await closeAlert(page, "Attention...!", "No Trades In Your Account", "warning");
    await expect(tradeBook(page).getByRole("listitem")).toHaveCount(0);

    await tradeBook(page).getByRole("button", { name: "DELIVERY REQUEST" }).click();
    const delivery = page.getByRole("region", { name: "Delivery Request" });
    await expect(delivery).toBeVisible();
    // The delivery screen tells a customer without requests so; its own tests cover the rest.
    await closeAlert(page, "Attention...!", "No Delivery Request From Your Account", "warning");
    await delivery.getByRole("button", { name: "Back" }).click();
    await expect(tradeBook(page).getByRole("heading", { name: "TRADE BOOK" })).toBeVisible();
  });
});

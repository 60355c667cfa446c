/*
 * Plays a customer's trading session in a browser against a running stack, checking both what the
 * screen shows and which orders the dealer stored. Each test starts from fresh seed data and
 * fixed, paused prices, then changes switches or rates partway to disturb the flow. Switches,
 * rates and orders live outside the browser and outlast a test, so they are put back before and
 * after each one. The booking tests sign in, open a product, tap BUY, answer the alert dialogs and
 * only then read the stored orders.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, openMarkets, productRow, resetSwitches, setRates, setSwitches, signInCustomer } from "./support";

/**
 * An empty value counts as missing too, so a run outside the stack stops with instructions instead
 * of calling a malformed address.
 */
function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

const PRODUCT = "GOLD 999 10GM"; // QTY 10 g, position 7
const ABOVE = "GOLD 999 IMP"; // position 1
const VISITOR_PRICED = "GOLD 999 100GM"; // BIDDIFF 150, ASKDIFF 200
const LAST = "SILVER 995 1KG"; // the last position on the board
const NON_ADMIN = { tenDigits: "9800000002", docId: "KB1002", goldMargin: 1000 };
const SILVER_CUSTOMER = { tenDigits: "9800000001", docId: "KB1001" };
const BID = 77000;
const ASK = 77300;

/** The orders the dealer stored for a customer, read past the security rules. */
async function ordersOf(docId: string): Promise<{ ITEMNAME?: string; REFTRADEPRICE?: number }[]> {
  // Only the first 300 documents are read. The checks for an exact list also rely on the seed
  // leaving the customer without earlier orders.
  const url = `http://${env("KB_FIRESTORE_HOST")}/v1/projects/${env("KB_PROJECT_ID")}/databases/(default)/documents/ORDERBOOK?pageSize=300`;
  const res = await fetch(url, { headers: { authorization: "Bearer owner" } });
  // Firestore's REST form wraps each value in its type and sends integers as strings, so "77300"
  // becomes 77300 through Number. A price that is absent or stored as another type gives NaN and
  // fails the comparison with ASK.
  const body = (await res.json()) as {
    documents?: { fields?: Record<string, { stringValue?: string; integerValue?: string }> }[];
  };
  // Firestore leaves `documents` out when the collection is empty; the fallback turns that into
  // the empty list that the refusal tests expect.
  return (body.documents ?? [])
    .map((d) => d.fields ?? {})
    .filter((f) => f.CLIENTDOCID?.stringValue === docId)
    .map((f) => ({ ITEMNAME: f.ITEMNAME?.stringValue, REFTRADEPRICE: Number(f.REFTRADEPRICE?.integerValue) }));
}

const row = productRow;
const marginsBar = (page: Page) => page.getByRole("group", { name: "Margins" });
/**
 * The pattern is anchored at both ends, so the bar has to carry a number of seconds and nothing
 * else, as in "Rates delayed · 4 s".
 */
const delayBar = (page: Page) => page.getByRole("status").filter({ hasText: /^Rates delayed · \d+ s$/ });

/**
 * Works only while PRODUCT's ask is 77300; tests that change the price or open another product
 * click the row themselves. Waiting for the ask and for the spinner to go means a following BUY
 * acts on a loaded screen.
 */
async function openOrder(page: Page): Promise<void> {
  await row(page, PRODUCT).click();
  await expect(page.getByRole("heading", { name: "NEW ORDER" })).toBeVisible();
  await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
  await expect(page.getByTestId("order-ask")).toHaveText(String(ASK));
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
}

/**
 * Matches title and text together, because different refusals share the title "Attention...!".
 * Waiting until the dialog is gone lets the caller count the remaining dialogs, or expect the same
 * alert again, without meeting this one.
 */
async function closeAlert(page: Page, title: string, text: string | RegExp): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: title }).filter({ hasText: text });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("trading you can trust", () => {
  test.beforeEach(async () => {
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
    // Pausing keeps the feed from moving the prices, so the tests can compare exact numbers.
    // Showing the three products again matters because other tests hide them.
    await setRates({
      paused: true,
      silent: false,
      set: { [PRODUCT]: { BID: String(BID), ASK: String(ASK) }, [VISITOR_PRICED]: { BID: String(BID), ASK: String(ASK) } },
      show: { [ABOVE]: true, [PRODUCT]: true, [LAST]: true },
    });
  });

  test.afterEach(async () => {
    await resetSwitches();
    // Runs after a failed test as well, so a feed left silent or a product left hidden does not
    // spoil the next one.
    await setRates({ paused: false, silent: false, show: { [ABOVE]: true, [PRODUCT]: true, [LAST]: true } });
    await dealerAdmin("/admin/seed", {});
  });

  test("a customer who is no administrator books while the topic relay refuses", async ({ page }) => {
    // Set before sign-in, so the relay is already refusing during everything the customer does.
    await setSwitches({ topics: "refuse" });
    await signInCustomer(page, NON_ADMIN.tenDigits);
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).click();
    await page
      .getByRole("alertdialog", { name: `Buy ${PRODUCT} @ Market Price` })
      .getByRole("button", { name: "Yes" })
      .click();
    await closeAlert(page, "Trade Confirmed", PRODUCT);
    // Buying 10 g takes 10 from the gold margin: 1000 - 10 shows as "GLD : 990 gm".
    await expect(marginsBar(page)).toContainText(`GLD : ${NON_ADMIN.goldMargin - 10} gm`);
    // Comparing the whole list catches a second order as well as a wrong product or price.
    expect(await ordersOf(NON_ADMIN.docId)).toEqual([{ ITEMNAME: PRODUCT, REFTRADEPRICE: ASK }]);
  });

  test("a product above hidden leaves the screen on the tapped product, and Yes books that product", async ({ page }) => {
    await signInCustomer(page, NON_ADMIN.tenDigits);
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).click();
    const confirmation = page.getByRole("alertdialog", { name: `Buy ${PRODUCT} @ Market Price` });
    await expect(confirmation).toContainText(`Price : ${ASK}`);
    // The tapped position now holds the next product down; the screen keeps the one tapped.
    await setRates({ show: { [ABOVE]: false } });
    // Waiting for the row to go proves the page has received the change. Without it, Yes could be
    // tapped while the old positions still held, and the test would pass without trying the case.
    await expect(row(page, ABOVE)).toHaveCount(0);
    await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
    await expect(page.getByTestId("order-ask")).toHaveText(String(ASK));
    await confirmation.getByRole("button", { name: "Yes" }).click();
    await closeAlert(page, "Trade Confirmed", PRODUCT);
    expect(await ordersOf(NON_ADMIN.docId)).toEqual([{ ITEMNAME: PRODUCT, REFTRADEPRICE: ASK }]);
  });

  test("the last product hidden while its confirmation is open books nothing, says so and refuses", async ({ page }) => {
    // The common setup fixes no price for this product, so the test sets its own: an ask of 95600.
    await setRates({ set: { [LAST]: { BID: "95000", ASK: "95600" } } });
    await signInCustomer(page, SILVER_CUSTOMER.tenDigits);
    await row(page, LAST).click();
    await expect(page.getByTestId("order-ask")).toHaveText("95600");
    await page.getByRole("button", { name: "BUY" }).click();
    const confirmation = page.getByRole("alertdialog", { name: `Buy ${LAST} @ Market Price` });
    await expect(confirmation).toBeVisible();
    await setRates({ show: { [LAST]: false } });
    // The notice shows that the order screen knows the product is gone before Yes is tapped.
    await expect(page.getByText("Not on the board right now")).toBeVisible();
    await confirmation.getByRole("button", { name: "Yes" }).click();
    await closeAlert(page, "Attention...!", "Product changed, please check your order");
    await expect(page.getByTestId("order-product")).toHaveText(LAST);
    await expect(page.getByTestId("order-ask")).toHaveText("");
    // Still refused at the tap while it stays off the board.
    await page.getByRole("button", { name: "SELL" }).click();
    // closeAlert has already seen the first alert disappear, so this one can only come from the
    // SELL tap.
    await closeAlert(page, "Attention...!", "Product changed, please check your order");
    expect(await ordersOf(SILVER_CUSTOMER.docId)).toEqual([]);
  });

  test("a double tap on BUY leaves one confirmation open, and Yes books one order", async ({ page }) => {
    await signInCustomer(page, NON_ADMIN.tenDigits);
    await openOrder(page);
    await page.getByRole("button", { name: "BUY" }).dblclick();
    const confirmation = page.getByRole("alertdialog", { name: `Buy ${PRODUCT} @ Market Price` });
    await expect(confirmation).toBeVisible();
    // No name is given here, so a second dialog under any title would fail the count.
    await expect(page.getByRole("alertdialog")).toHaveCount(1);
    await confirmation.getByRole("button", { name: "Yes" }).click();
    await closeAlert(page, "Trade Confirmed", PRODUCT);
    expect(await ordersOf(NON_ADMIN.docId)).toHaveLength(1);
  });

  test("after sign-in the board shows the customer's prices, buttons and margins bar without a reload", async ({ page }) => {
    await openMarkets(page);
    const visitorRow = row(page, VISITOR_PRICED);
    // A visitor sees the bid plus the product's BIDDIFF: 77000 + 150 = 77150.
    await expect(visitorRow.getByTestId("buy-price")).toHaveText(String(BID + 150));
    await signInCustomer(page, NON_ADMIN.tenDigits, PRODUCT, false);
    await expect(marginsBar(page)).toContainText(`GLD : ${NON_ADMIN.goldMargin} gm`);
    // The same row now shows the plain 77000, without the visitor's 150.
    await expect(row(page, VISITOR_PRICED).getByTestId("buy-price")).toHaveText(String(BID));
    await expect(row(page, VISITOR_PRICED).getByTestId("sell-price")).toHaveText(String(ASK));
    await expect(page.getByRole("button", { name: "Order Book" })).toBeVisible();
    // Checked after Order Book has appeared, so the absence is judged on the signed-in buttons and
    // not on a board still changing.
    await expect(page.getByRole("button", { name: "WhatsApp" })).toHaveCount(0);
  });

  test("a silent feed greys the board within 4 s, refuses a market buy, and clears on the next message", async ({ page }) => {
    await signInCustomer(page, NON_ADMIN.tenDigits);
    const markets = page.getByRole("region", { name: "Markets" });
    await setRates({ silent: true });
    await expect(delayBar(page)).toBeVisible({ timeout: 4_000 });
    await expect(markets).toHaveClass(/kb-mw--stale/);
    // The feed has to recover before the order screen opens; the second half then covers silence
    // that starts while an order is being prepared.
    await setRates({ silent: false });
    await expect(delayBar(page)).toHaveCount(0);
    await expect(markets).not.toHaveClass(/kb-mw--stale/);

    await openOrder(page);
    await setRates({ silent: true });
    await expect(delayBar(page)).toBeVisible({ timeout: 4_000 });
    await page.getByRole("button", { name: "BUY" }).click();
    await closeAlert(page, "Attention...!", "Rates delayed, please wait for live rates");
    // The refusal is already closed, so a count of zero shows that no buy confirmation was waiting
    // behind it.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await setRates({ silent: false });
    await expect(delayBar(page)).toHaveCount(0);
    expect(await ordersOf(NON_ADMIN.docId)).toEqual([]);
  });

  test("the order screen opened on a delayed board shows its bar, no spinner, and Back and the back key both leave", async ({
    page,
  }) => {
    await signInCustomer(page, NON_ADMIN.tenDigits);
    await setRates({ silent: true });
    await expect(delayBar(page)).toBeVisible({ timeout: 4_000 });
    const orderHeading = page.getByRole("heading", { name: "NEW ORDER" });
    await row(page, PRODUCT).click();
    await expect(orderHeading).toBeVisible();
    await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
    await expect(page.getByTestId("order-ask")).toHaveText(String(ASK));
    // Scoped to the order screen, so a bar on the board cannot satisfy the check.
    await expect(
      page
        .locator(".kb-order")
        .getByRole("status")
        .filter({ hasText: /^Rates delayed/ }),
    ).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(orderHeading).toHaveCount(0);

    await row(page, PRODUCT).click();
    await expect(orderHeading).toBeVisible();
    // Goes through browser history, unlike the Back button above. The row check at the end tells
    // closing the order screen apart from leaving the app altogether.
    await page.goBack();
    await expect(orderHeading).toHaveCount(0);
    await expect(row(page, PRODUCT)).toBeVisible();
  });

  test("a market buy at an ask of '-' is refused before any confirmation", async ({ page }) => {
    await signInCustomer(page, NON_ADMIN.tenDigits);
    await setRates({ set: { [PRODUCT]: { ASK: "-" } } });
    await row(page, PRODUCT).click();
    // Waits for the dash to arrive; a BUY tapped earlier could still be priced at 77300 and open a
    // confirmation.
    await expect(page.getByTestId("order-ask")).toHaveText("-");
    await page.getByRole("button", { name: "BUY" }).click();
    await closeAlert(page, "Attention...!", "RATE NOT AVAILABLE RIGHT NOW");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(await ordersOf(NON_ADMIN.docId)).toEqual([]);
  });

  test("a reference ask of '-' shows '-' in its tile while the products go on updating", async ({ page }) => {
    await openMarkets(page);
    // The unusable ask and a new bid go out in one call. Seeing the bid move from 77000 to 76500
    // shows that the dash did not stop the other prices from being applied.
    await setRates({ set: { "SPOT GOLD": { ASK: "-" }, [PRODUCT]: { BID: "76500" } } });
    await expect(page.getByTestId("tile-Gold Spot")).toHaveText("-");
    await expect(row(page, PRODUCT).getByTestId("buy-price")).toHaveText("76500");
    await expect(row(page, ABOVE)).toBeVisible();
  });
});

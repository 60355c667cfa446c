/*
 * Drives a limit order through its life in the order book: booked, changed, deleted, or refused
 * because the dealer got there first. Actions go through the page, while results are also read
 * straight from the store emulator, so an order or margin that is only displayed correctly does
 * not pass. Each test starts from seeded data, held prices and a signed-in customer, and books its
 * own order. The margin figures follow from that: one lot binds 10 g of the customer's 5000.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, productRow, resetSwitches, setRates, signInCustomer } from "./support";

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

const PRODUCT = "GOLD 999 10GM"; // QTY 10 g
const CUSTOMER = { tenDigits: "9800000001", docId: "KB1001", goldMargin: 5000 };
const BID = 77000;
const ASK = 77300;
/**
 * 77300 - 5000 = 72300, below the held ask, so the order stays pending until a test moves the
 * price.
 */
const LIMIT = ASK - 5000;

type Value = string | number | boolean | null;
interface RestValue {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  timestampValue?: string;
}

// Timestamps come back as "timestamp:<text>"; arrays and maps are not needed here.
function decode(v: RestValue): Value {
  // Comparing with undefined, not testing for truth, keeps stored empty strings, zeros and false
  // from falling through to null.
  if (v.stringValue !== undefined) return v.stringValue;
  // The REST interface sends integers as strings, so they are converted here to compare with plain
  // numbers.
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return v.doubleValue;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.timestampValue !== undefined) return `timestamp:${v.timestampValue}`;
  return null;
}

const documentsUrl = () => `http://${env("KB_FIRESTORE_HOST")}/v1/projects/${env("KB_PROJECT_ID")}/databases/(default)/documents`;

/** Every document of a collection in the emulator, read past the security rules, with its id. */
async function storeDocs(collection: string): Promise<Record<string, Value>[]> {
  // Reads a single page of at most 300 documents and follows no further ones; a larger collection
  // would be seen only in part.
  const res = await fetch(`${documentsUrl()}/${collection}?pageSize=300`, { headers: { authorization: "Bearer owner" } });
  if (!res.ok) throw new Error(`store read ${collection} answered ${res.status}`);
  const body = (await res.json()) as { documents?: { name: string; fields?: Record<string, RestValue> }[] };
  // An empty collection comes back without a documents field, which this turns into an empty list.
  return (body.documents ?? []).map((d) => ({
    id: d.name.split("/").pop() ?? "",
    ...Object.fromEntries(Object.entries(d.fields ?? {}).map(([k, v]) => [k, decode(v)])),
  }));
}

/** Changes one integer field of a document as the dealer's side would. */
async function setStoreInt(path: string, field: string, value: number): Promise<void> {
  // The update mask limits the write to the named field. Without it the PATCH would replace the
  // whole document and drop its other fields.
  const res = await fetch(`${documentsUrl()}/${path}?updateMask.fieldPaths=${field}`, {
    method: "PATCH",
    headers: { authorization: "Bearer owner", "content-type": "application/json" },
    body: JSON.stringify({ fields: { [field]: { integerValue: String(value) } } }),
  });
  if (!res.ok) throw new Error(`store write ${path} answered ${res.status}`);
}

const customerOrders = async () => (await storeDocs("ORDERBOOK")).filter((d) => d.CLIENTDOCID === CUSTOMER.docId);
/**
 * Gives undefined when the customer or the field is missing, which fails a comparison with a
 * number.
 */
const storedGoldMargin = async () => (await storeDocs("CLIENTINFO")).find((d) => d.id === CUSTOMER.docId)?.GOLDMARGIN;

/**
 * Matches title, text and icon together, presses OK and waits until the alert is gone, so that a
 * following alert cannot be mistaken for this one.
 */
async function closeAlert(page: Page, title: string, text: string, icon: string): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: title }).filter({ hasText: text });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.locator("[data-icon]")).toHaveAttribute("data-icon", icon);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/** Books one lot as a limit buy through the new-order screen; returns the order's document id. */
async function placeLimitOrder(page: Page): Promise<string> {
  // Needs the Markets tab, the held prices and a customer without orders: the ask is compared with
  // ASK, and the first order found afterwards is taken as the new one.
  await productRow(page, PRODUCT).click();
  await expect(page.getByTestId("order-ask")).toHaveText(String(ASK));
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await page.getByRole("radio", { name: "LIMIT ORDER" }).check();
  await page.getByRole("textbox", { name: "Limit Price" }).fill(String(LIMIT));
  await page.getByRole("button", { name: "BUY" }).click();
  // The dialog's name carries the limit, 72300, so a confirmation at the market price of 77300
  // would not be found.
  await page
    .getByRole("alertdialog", { name: `Buy ${PRODUCT} @ ${LIMIT}` })
    .getByRole("button", { name: "Yes" })
    .click();
  await closeAlert(page, "Order Placed", PRODUCT, "success");
  const [order] = await customerOrders();
  expect(order).toMatchObject({ ORDERSTATUS: false, LOTS: 1, LIMITPRICE: LIMIT });
  return String(order?.id);
}

const marginsBar = (page: Page) => page.getByRole("group", { name: "Margins" });
const heading = (page: Page) => page.getByRole("heading", { name: "ORDER BOOK" });
const entries = (page: Page) => page.getByTestId("order-entry");

async function openOrderBook(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Order Book" }).click();
  await expect(heading(page)).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
}

test.describe("order book", () => {
  test.beforeEach(async ({ page }) => {
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
    // Fixed prices far above the limit, so the dealer does not trade the order on its own.
    await setRates({ paused: true, set: { [PRODUCT]: { BID: String(BID), ASK: String(ASK) } } });
    // Comes last, so the page starts from the seeded data and the held prices, not from what an
    // earlier test left.
    await signInCustomer(page, CUSTOMER.tenDigits);
  });

  // The tests change orders, margins and prices in the shared stack, so all of these are put back
  // for whatever runs next.
  test.afterEach(async () => {
    await resetSwitches();
    await setRates({ paused: false });
    await dealerAdmin("/admin/seed", {});
  });

  test("a pending order is listed live, modified, then deleted with its margin given back", async ({ page }) => {
    const id = await placeLimitOrder(page);
    await openOrderBook(page);
    const entry = entries(page);
    await expect(entry).toHaveCount(1);
    // The id and BUY stand in neighbouring elements, and their text is joined without a space.
    await expect(entry).toContainText(`${id}BUY : ${PRODUCT}`);
    await expect(entry.getByTestId("order-quantity")).toHaveText("10 gm x 1 Lots = 10 gm");
    await expect(entry.getByTestId("order-price")).toHaveText(`${LIMIT}   ₹`);

    // A change on the dealer's side reaches the open list.
    await setStoreInt(`ORDERBOOK/${id}`, "LIMITPRICE", LIMIT - 100);
    // 72300 - 100 = 72200 must appear with no reload or reopening, which only a live query can
    // bring about.
    await expect(entry.getByTestId("order-price")).toHaveText(`${LIMIT - 100}   ₹`);

    await entry.locator("summary").click();
    await entry.getByRole("button", { name: "Plus" }).click();
    await expect(entry.getByTestId("order-quantity")).toHaveText("10 gm x 2 Lots = 20 gm");
    // Counted from LIMIT, not from the dealer's change just above: the new limit is 72000.
    await entry.getByRole("textbox", { name: "Limit Price" }).fill(String(LIMIT - 300));
    await entry.getByRole("button", { name: "UPDATE" }).click();
    await closeAlert(page, "Success", "Order Updated Successfully", "success");
    await expect(heading(page)).toHaveCount(0);

    const [modified] = await customerOrders();
    // Both the plain fields and their REFORDER counterparts must carry the change: 10 g x 2 lots =
    // 20, at 72000.
    expect(modified).toMatchObject({
      id,
      ITEMQTY: 10,
      LOTS: 2,
      REFORDERQTY: 20,
      LIMITPRICE: LIMIT - 300,
      REFORDERLIMITPRICE: LIMIT - 300,
      ORDERSTATUS: false,
    });
    // The prefix is added by decode for real timestamp values only, so a time stored as plain text
    // would fail.
    expect(modified?.ORDERTIME).toMatch(/^timestamp:/);
    // Booking 1 lot bound 10 g; the second lot binds 10 more.
    expect(await storedGoldMargin()).toBe(CUSTOMER.goldMargin - 20);
    // The home screen's bar reads the box, which moved with the store.
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 20} gm`);

    await openOrderBook(page);
    await expect(entries(page).getByTestId("order-quantity")).toHaveText("10 gm x 2 Lots = 20 gm");
    await entries(page).locator("summary").click();
    await entries(page).getByRole("button", { name: "DELETE" }).click();
    // The alert is left open on purpose: the list has to empty behind it before OK is pressed.
    await expect(page.getByRole("alertdialog", { name: "Success" })).toBeVisible();
    // The live query has delivered the empty list before the customer closes the alert.
    await expect(entries(page)).toHaveCount(0);
    await closeAlert(page, "Success", "Order Deleted Successfully", "success");
    // The live query, now empty, has its own say before the book closes.
    await closeAlert(page, "Attention...!", "No Orders In Your Account", "warning");
    await expect(heading(page)).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();

    // Deleting must remove the document itself and return all 20 g bound by the two lots, from
    // 4980 back to 5000.
    expect(await customerOrders()).toEqual([]);
    expect(await storedGoldMargin()).toBe(CUSTOMER.goldMargin);
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin} gm`);
  });

  test("a delete of an order the board has reached, its trade on the way, is refused and gives nothing back", async ({
    page,
  }) => {
    const id = await placeLimitOrder(page);
    await openOrderBook(page);
    await expect(entries(page)).toHaveCount(1);
    // The dealer's mark that its trade is under way, left in place as a held trade would leave it.
    const res = await fetch(`${documentsUrl()}/CROSSED/${id}`, {
      method: "PATCH",
      headers: { authorization: "Bearer owner", "content-type": "application/json" },
      body: JSON.stringify({ fields: { CROSSTIME: { timestampValue: new Date().toISOString() } } }),
    });
    // Makes sure the mark was stored; without it the delete below would meet an ordinary pending
    // order.
    expect(res.ok).toBe(true);

    await entries(page).locator("summary").click();
    await entries(page).getByRole("button", { name: "DELETE" }).click();
    await closeAlert(page, "Attention...!", "1 Maybe Your Order Is Executed...!", "warning");
    // A refused delete leaves the order as booked, and its 10 g stay bound: 5000 - 10 = 4990 in
    // the store and on the bar.
    expect(await customerOrders()).toEqual([expect.objectContaining({ id, ORDERSTATUS: false, LOTS: 1 })]);
    expect(await storedGoldMargin()).toBe(CUSTOMER.goldMargin - 10);
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 10} gm`);
  });

  test("a modify of an order the dealer executed meanwhile is refused and writes nothing", async ({ page }) => {
    const id = await placeLimitOrder(page);
    await openOrderBook(page);
    await expect(entries(page)).toHaveCount(1);
    // Keep the list as shown: the store's live channel no longer reaches the page.
    await page.route("**/Listen/channel**", (route) => route.abort());
    // The ask falls to 72200, under the limit of 72300, which lets the dealer execute the order.
    await setRates({ set: { [PRODUCT]: { BID: String(LIMIT - 400), ASK: String(LIMIT - 100) } } });
    // Polls the store, not the page, since the page has been cut off from updates and goes on
    // showing the order as pending.
    await expect.poll(async () => (await customerOrders())[0]?.ORDERSTATUS, { timeout: 20_000 }).toBe(true);

    await entries(page).locator("summary").click();
    // Asks for a second lot on an entry that is already out of date; the refusal has to come from
    // a check made when UPDATE is pressed.
    await entries(page).getByRole("button", { name: "Plus" }).click();
    await entries(page).getByRole("button", { name: "UPDATE" }).click();
    await closeAlert(page, "Attention...!", "1 Maybe Your Order Is Executed...!", "warning");
    await expect(heading(page)).toHaveCount(0);

    const [trade] = await customerOrders();
    // One lot at 72300 shows that the second lot never reached the store, while ORDERSTATUS keeps
    // the dealer's execution.
    expect(trade).toMatchObject({ id, LOTS: 1, LIMITPRICE: LIMIT, ORDERSTATUS: true });
    // Only the booking's 10 g are bound. A modify that took margin before being refused would
    // leave 4980.
    expect(await storedGoldMargin()).toBe(CUSTOMER.goldMargin - 10);
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 10} gm`);
  });
});

// Price alerts on the real stack: set from the order screen, fired by the dealer on a board past
// the price, told in the app once, pushed to the worker, tapped open, listed and deleted.
import { execFileSync } from "node:child_process";
import { expect, test, type Page } from "@playwright/test";
import { productRow, resetSwitches, signInCustomer } from "./support";

const PRODUCT = "GOLD 999 IMP";
const CUSTOMER = "9800000001";

/** The stand-in's own command line, as an operator moves the price. */
function dealerRates(...args: string[]): void {
  execFileSync("node", ["--import", "tsx", "dealer/cli.ts", "rates", ...args], { stdio: "pipe" });
}

/** Sets an alert from the order screen; `price` turns the prefilled price into the one set. */
async function setAlert(
  page: Page,
  side: "BUY at or below" | "SELL at or above",
  price?: (prefilled: number) => number,
): Promise<string> {
  await page.getByRole("button", { name: "Price Alert" }).click();
  await page.getByRole("radio", { name: side }).check();
  const field = page.getByRole("textbox", { name: "Alert Price" });
  await expect(field).toHaveValue(/^\d+$/);
  if (price !== undefined) await field.fill(String(price(Number(await field.inputValue()))));
  const value = await field.inputValue();
  await page.getByRole("button", { name: "Set Alert" }).click();
  const done = page.getByRole("alertdialog", { name: "Alert Set" });
  await expect(done).toBeVisible();
  await done.getByRole("button", { name: "OK" }).click();
  return value;
}

test.describe("price alerts", () => {
  test.afterEach(async () => {
    dealerRates("--resume");
    await resetSwitches();
  });

  test("an alert set on the order screen fires once past its price, opens its product and stays listed", async ({
    context,
    page,
  }) => {
    await context.grantPermissions(["notifications"]);
    await signInCustomer(page, CUSTOMER, PRODUCT);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));

    await productRow(page, PRODUCT).click();
    await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
    // Set below the moving ask, so only the dealer's forced price reaches it.
    const price = Number(await setAlert(page, "BUY at or below", (prefilled) => prefilled - 1000));
    await setAlert(page, "SELL at or above", () => 99999999);
    await page.getByRole("button", { name: "Back" }).click();

    // The dealer's push reaches this device through the relay, as a foreground message of the open page.
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    const low = price - 2000;
    dealerRates("--pause", "--set", `${PRODUCT}=${low}/${low + 300}`);
    const expected = `Handling a foreground message: {"OPENTHE":"PRICEALERT","ITEMNAME":"${PRODUCT}"}`;
    await expect.poll(() => lines.some((l) => l.startsWith(expected)), { timeout: 20_000 }).toBe(true);
    const message = { data: { OPENTHE: "PRICEALERT", ITEMNAME: PRODUCT }, notification: { title: "Price Alert" } };

    // Told once in the app, however many boards pass the price.
    const notice = page.getByRole("alertdialog", { name: "Price Alert" });
    await expect(notice).toContainText(`${PRODUCT} BUY`);
    await expect(notice).toContainText(`(your alert: ${price})`);
    await notice.getByRole("button", { name: "Cancel" }).click();
    dealerRates("--set", `${PRODUCT}=${low - 100}/${low + 200}`);
    await page.waitForTimeout(3000);
    await expect(notice).toHaveCount(0);

    // A tap on the notification starts the app at the address the worker's tap handler opens; it opens that product.
    const tapUrl = await worker.evaluate(
      (m) => (self as unknown as { notificationUrl(x: unknown): string }).notificationUrl(m),
      message,
    );
    dealerRates("--resume");
    await page.goto(tapUrl);
    await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
    await page.getByRole("button", { name: "Back" }).click();

    // The list: the fired alert marked with its price, the waiting one deleted.
    await page.getByRole("button", { name: "Price Alerts" }).click();
    const list = page.getByRole("list", { name: "Price Alerts" });
    const fired = list.getByRole("listitem").filter({ hasText: `BUY at or below ${price}` });
    await expect(fired).toContainText(/Fired at \d+/);
    const waiting = list.getByRole("listitem").filter({ hasText: "SELL at or above 99999999" });
    await expect(waiting).toContainText("Waiting");
    await waiting.getByRole("button", { name: `Delete alert ${PRODUCT} SELL 99999999` }).click();
    await page.getByRole("alertdialog", { name: "Alert Deleted" }).getByRole("button", { name: "OK" }).click();
    await expect(waiting).toHaveCount(0);
    await expect(fired).toHaveCount(1);
  });
});

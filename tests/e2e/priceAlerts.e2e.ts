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

async function setAlert(page: Page, side: "BUY at or below" | "SELL at or above", price?: string): Promise<string> {
  await page.getByRole("button", { name: "Price Alert" }).click();
  await page.getByRole("radio", { name: side }).check();
  const field = page.getByRole("textbox", { name: "Alert Price" });
  await expect(field).toHaveValue(/^\d+$/);
  if (price !== undefined) await field.fill(price);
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
    const price = Number(await setAlert(page, "BUY at or below"));
    await setAlert(page, "SELL at or above", "99999999");
    await page.getByRole("button", { name: "Back" }).click();

    // The push the dealer sends reaches the worker, which hands it to the open page.
    const pushed = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.serviceWorker.addEventListener("message", (e: MessageEvent<{ data?: { OPENTHE?: string } }>) => {
            if (e.data.data?.OPENTHE === "PRICEALERT") resolve(e.data);
          }),
        ),
    );
    const low = price - 2000;
    dealerRates("--pause", "--set", `${PRODUCT}=${low}/${low + 300}`);
    const message = (await pushed) as { data: Record<string, string>; notification: { title: string; body: string } };
    expect(message.data).toEqual({ OPENTHE: "PRICEALERT", ITEMNAME: PRODUCT });
    expect(message.notification.title).toBe("Price Alert");
    expect(message.notification.body).toContain(`(your alert: ${price})`);

    // Told once in the app, however many boards pass the price.
    const notice = page.getByRole("alertdialog", { name: "Price Alert" });
    await expect(notice).toContainText(`${PRODUCT} BUY`);
    await expect(notice).toContainText(`(your alert: ${price})`);
    await notice.getByRole("button", { name: "Cancel" }).click();
    dealerRates("--set", `${PRODUCT}=${low - 100}/${low + 200}`);
    await page.waitForTimeout(3000);
    await expect(notice).toHaveCount(0);

    // A tap on the notification (what the worker's tap handler runs) opens that product's order screen.
    await worker.evaluate(
      (m) => (self as unknown as { notificationOpened(x: unknown): Promise<unknown> }).notificationOpened(m),
      message,
    );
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

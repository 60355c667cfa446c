// Price alerts past the open page: the dealer's push, caught on the relay, delivered into the
// service worker as the messaging service would and tapped open; the setter and the list on a
// narrow screen with large text; a device with no push token.
import { execFileSync } from "node:child_process";
import { expect, test, type Locator, type Page, type Worker } from "@playwright/test";
import { productRow, resetSwitches, shownBy, signInCustomer, workerPush } from "./support";

const PRODUCT = "GOLD 999 IMP";

function dealerRates(...args: string[]): void {
  execFileSync("node", ["--import", "tsx", "dealer/cli.ts", "rates", ...args], { stdio: "pipe" });
}

interface RelayMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Follows the relay's event stream of one device token, as a second stream of that device. */
async function relayStream(token: string): Promise<{ next: () => Promise<RelayMessage>; close: () => void }> {
  const stop = new AbortController();
  const res = await fetch(`${process.env.KB_DEALER_URL}/push/events?token=${encodeURIComponent(token)}`, {
    signal: stop.signal,
  });
  expect(res.ok).toBe(true);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = "";
  const next = async (): Promise<RelayMessage> => {
    for (;;) {
      const end = buffered.indexOf("\n\n");
      if (end >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = /^event: message\ndata: (.*)$/m.exec(event);
        if (data) return JSON.parse(data[1]!) as RelayMessage;
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the relay closed the event stream");
      buffered += value;
    }
  };
  return { next, close: () => stop.abort() };
}

const windowsOf = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
    return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
  });

async function openSetter(page: Page): Promise<void> {
  await productRow(page, PRODUCT).click();
  await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);
  await page.getByRole("button", { name: "Price Alert" }).click();
}

/** Sets an alert from the open setter; `price` turns the prefilled price into the one set. */
async function setAlert(page: Page, side: "BUY at or below" | "SELL at or above", price: (prefilled: number) => number) {
  await page.getByRole("radio", { name: side }).check();
  const field = page.getByRole("textbox", { name: "Alert Price" });
  await expect(field).toHaveValue(/^\d+$/);
  const value = price(Number(await field.inputValue()));
  await field.fill(String(value));
  await page.getByRole("button", { name: "Set Alert" }).click();
  await page.getByRole("alertdialog", { name: "Alert Set" }).getByRole("button", { name: "OK" }).click();
  return value;
}

/**
 * Each control, scrolled to, lies wholly on the screen, is the element a tap at its centre reaches
 * and shows its text whole, at the page's text size; the page itself never scrolls sideways.
 */
async function expectReachable(page: Page, width: number, controls: readonly Locator[]): Promise<void> {
  for (const control of controls) {
    await expect(control).toBeVisible();
    await control.scrollIntoViewIfNeeded();
    const fault = await control.evaluate((el, width) => {
      const r = el.getBoundingClientRect();
      if (r.left < 0 || r.right > width + 1 || r.top < 0 || r.bottom > window.innerHeight + 1)
        return `off the screen at ${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)}`;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const label = (el as HTMLInputElement).labels?.[0];
      if (!hit || !(el === hit || el.contains(hit) || label?.contains(hit)))
        return `covered by ${hit?.outerHTML.slice(0, 80) ?? "nothing"}`;
      if (el.tagName === "BUTTON" && el.scrollWidth > el.clientWidth + 1) return `text cut ${el.scrollWidth}/${el.clientWidth}`;
      // Text (not an icon) follows the page's text size, as the rest of the app's does.
      const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
      if ((el.textContent ?? "").trim() !== "" || (el as HTMLInputElement).type === "text") {
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < rootSize * 0.9) return `text at ${size}px under the page's ${rootSize}px`;
      }
      return null;
    }, width);
    expect(fault, String(control)).toBeNull();
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

test.describe("price alerts past the open page", () => {
  test.afterEach(async () => {
    dealerRates("--resume");
    await resetSwitches();
  });

  test("the dealer's push of a fired alert reaches the worker, shows as it was sent, and its tap opens the product", async ({
    context,
    page,
  }) => {
    await context.grantPermissions(["notifications"]);
    const started = context.waitForEvent("serviceworker");
    await signInCustomer(page, "9800000002", PRODUCT);
    const worker = context.serviceWorkers()[0] ?? (await started);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const push = await workerPush(page);

    await openSetter(page);
    // Set below the moving ask, so only the dealer's forced price reaches it.
    const price = await setAlert(page, "BUY at or below", (prefilled) => prefilled - 1000);
    const token = await page.evaluate(() => localStorage.getItem("kb.localPushToken"));
    expect(token).toBeTruthy();
    const relay = await relayStream(token!);

    // The app closed: the worker is the only one to show the message.
    await page.close();
    await expect.poll(() => windowsOf(worker)).toBe(0);
    const low = price - 2000;
    dealerRates("--pause", "--set", `${PRODUCT}=${low}/${low + 300}`);
    // The device's topics may carry other messages meanwhile.
    let sent = await relay.next();
    while (sent.data.OPENTHE !== "PRICEALERT") sent = await relay.next();
    relay.close();
    expect(sent).toEqual({
      data: { OPENTHE: "PRICEALERT", ITEMNAME: PRODUCT },
      notification: { title: "Price Alert", body: expect.stringMatching(`^${PRODUCT} BUY \\d+ \\(your alert: ${price}\\)$`) },
    });

    const lines: string[] = [];
    worker.on("console", (m) => lines.push(m.text()));
    await push(sent);
    await expect.poll(() => lines).toContain(`Handling a background message: ${JSON.stringify(sent.data)}`);
    await expect.poll(() => shownBy(worker)).toEqual([{ title: "Price Alert", body: sent.notification!.body, data: sent }]);

    // A tap opens the address the worker's tap handler opens for the notification's own data.
    const [shown] = await shownBy(worker);
    const tapUrl = await worker.evaluate(
      (data) => (self as unknown as { notificationUrl(x: unknown): string }).notificationUrl(data),
      shown!.data,
    );
    dealerRates("--resume");
    const app = await context.newPage();
    await app.goto(new URL(tapUrl, worker.url()).href);
    await expect(app.getByTestId("order-product")).toHaveText(PRODUCT, { timeout: 30_000 });
  });

  for (const width of [390, 320])
    test(`the setter and the list keep every control on a ${width} px screen with the text at 200 %`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await signInCustomer(page, "9800000002", PRODUCT);
      await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
      const button = (name: string) => page.getByRole("button", { name, exact: true });

      await productRow(page, PRODUCT).click();
      await expectReachable(page, width, [button("Price Alert")]);
      await button("Price Alert").click();
      await expectReachable(page, width, [
        page.getByRole("radio", { name: "BUY at or below" }),
        page.getByRole("radio", { name: "SELL at or above" }),
        page.getByRole("textbox", { name: "Alert Price" }),
        button("Cancel"),
        button("Set Alert"),
      ]);
      await setAlert(page, "SELL at or above", () => 99999999);
      await button("Back").click();

      await expectReachable(page, width, [button("Price Alerts")]);
      await button("Price Alerts").click();
      const item = page.getByRole("list", { name: "Price Alerts" }).getByRole("listitem").filter({ hasText: "99999999" });
      const remove = item.getByRole("button", { name: `Delete alert ${PRODUCT} SELL 99999999` });
      await expectReachable(page, width, [button("Back"), item, remove]);
      await remove.click();
      await page.getByRole("alertdialog", { name: "Alert Deleted" }).getByRole("button", { name: "OK" }).click();
      await expect(item).toHaveCount(0);
    });

  test("a device with no push token is told to turn notifications on, and nothing is stored", async ({ page }) => {
    // The relay never hands this device a token, as when notifications are refused.
    await page.route("**/push/register", (route) => route.abort());
    await signInCustomer(page, "9800000003", PRODUCT);
    await openSetter(page);
    await page.getByRole("button", { name: "Set Alert" }).click();
    const told = page.getByRole("alertdialog", { name: "Price Alert" });
    await expect(told).toContainText("Turn on notifications to get price alerts.");
    await told.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Price Alerts" }).click();
    await expect(page.getByText("No Alerts")).toBeVisible();
  });
});

// The production push path's worker side: Chromium's DevTools protocol delivers a web push message
// to the app's service worker as the messaging service would.
import { expect, test, type BrowserContext, type Page, type Worker } from "@playwright/test";
import { openMarkets, shownBy, workerPush } from "./support";

const MESSAGE = {
  data: { kind: "rate", OPENTHE: "MARKETS" },
  notification: {
    title: "Gold opens higher",
    body: "GOLD 999 IMP at 77600",
    image: "https://dealer.example/images/popup-offer.svg",
  },
};

/** The app's worker once it runs, and a way to push to it. */
async function pushable(
  context: BrowserContext,
  page: Page,
): Promise<{ worker: Worker; push: (message: unknown) => Promise<void> }> {
  await context.grantPermissions(["notifications"]);
  const started = context.serviceWorkers()[0]
    ? Promise.resolve(context.serviceWorkers()[0]!)
    : context.waitForEvent("serviceworker");
  await openMarkets(page);
  const worker = await started;
  await page.evaluate(() => navigator.serviceWorker.ready);
  return { worker, push: await workerPush(page) };
}

test.describe("the push worker", () => {
  test("with the app on screen, a message goes to the page in the messaging SDK's shape and no notification shows", async ({
    context,
    page,
  }) => {
    const { worker, push } = await pushable(context, page);
    const received = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.serviceWorker.addEventListener("message", (e) => resolve(e.data), { once: true }),
        ),
    );
    await push(MESSAGE);
    expect(await received).toEqual({ ...MESSAGE, isFirebaseMessaging: true, messageType: "push-received" });
    expect(await shownBy(worker)).toEqual([]);
  });

  test("with no window of the app, a background message is logged and shown as a notification", async ({ context, page }) => {
    const { worker, push } = await pushable(context, page);
    const lines: string[] = [];
    worker.on("console", (m) => lines.push(m.text()));
    await page.close();
    // A closing window may still be listed for a moment; the message is for a worker without any.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
          return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
        }),
      )
      .toBe(0);
    await push(MESSAGE);
    await expect
      .poll(() => shownBy(worker))
      .toEqual([{ title: MESSAGE.notification.title, body: MESSAGE.notification.body, data: MESSAGE }]);
    await expect.poll(() => lines).toContain(`Handling a background message: ${JSON.stringify(MESSAGE.data)}`);

    // A data-only message is logged, with nothing shown.
    await push({ data: { kind: "silent" } });
    await expect.poll(() => lines).toContain('Handling a background message: {"kind":"silent"}');
    expect(await shownBy(worker)).toHaveLength(1);
  });

  test("a tapped notification reaches the open app, or starts it with the message in its address", async ({ context, page }) => {
    const { worker } = await pushable(context, page);
    const received = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.serviceWorker.addEventListener("message", (e) => resolve(e.data), { once: true }),
        ),
    );
    // What the tap handler runs; a real tap comes from the system tray, which the protocol cannot press.
    await worker.evaluate(
      (message) => (self as unknown as { notificationOpened(m: unknown): Promise<unknown> }).notificationOpened(message),
      MESSAGE,
    );
    expect(await received).toEqual({ kind: "push-opened", message: MESSAGE });

    const address = await worker.evaluate(
      (message) => (self as unknown as { notificationUrl(m: unknown): string }).notificationUrl(message),
      MESSAGE,
    );
    const started = new URL(address, worker.url());
    expect(JSON.parse(started.searchParams.get("push") ?? "null")).toEqual(MESSAGE);
    // Started that way, the app shows the home screen as usual.
    await page.goto(started.href);
    await expect(page.getByTestId("buy-price").first()).toBeVisible({ timeout: 30_000 });
  });
});

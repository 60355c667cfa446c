/*
 * Sends pushes through the dealer's admin route and checks the pop-up they raise on an open page.
 * A test waits until the page's console shows messaging is set up, sends to a topic until a
 * delivery is reported, then examines the dialog. The collected console lines are both the
 * readiness signal and the record of what the foreground handler received.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, openMarkets, resetSwitches } from "./support";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the app and waits until the push set-up listens for foreground messages. */
async function openWithPush(page: Page): Promise<string[]> {
  // The listener goes on before the page opens, or the start's own lines would be lost. The array
  // keeps filling after it is returned, so a test can look in it for later messages.
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await openMarkets(page);
  // The set-up's own permission request is the second one of a start; the foreground listener follows it.
  await expect.poll(() => lines.filter((l) => l.startsWith("User granted permission: ")).length, { timeout: 20_000 }).toBe(2);
  expect(lines.some((l) => /^fcmToken :\S+$/.test(l))).toBe(true);
  return lines;
}

/** Sends to "normal_user" until the relay reaches a device (a message reaching none is lost, so resending is safe). */
async function sendToNormalUsers(notification: Record<string, unknown>, data: Record<string, string> = {}): Promise<void> {
  // Fifty tries 200 ms apart give a subscription about ten seconds to appear. Returning at the
  // first delivery keeps a second copy from raising the pop-up again.
  for (let i = 0; i < 50; i++) {
    const answer = (await dealerAdmin("/admin/push/send", { topic: "normal_user", notification, data })) as { delivered: number };
    if (answer.delivered > 0) return;
    await sleep(200);
  }
  throw new Error("no device subscribed to normal_user");
}

test.describe("push notifications", () => {
  test.beforeEach(async () => {
    await resetSwitches();
  });

  test("a foreground push opens the announcement pop-up: title, image, body; it closes after 6 seconds", async ({ page }) => {
    const lines = await openWithPush(page);
    const image = `${process.env.KB_DEALER_URL}/images/popup-offer.svg`;
    await sendToNormalUsers(
      { title: "Diwali offer", body: "Zero making charges today", android: { imageUrl: image, channelId: "kb_offers" } },
      { kind: "offer" },
    );

    const popup = page.getByRole("dialog", { name: "Diwali offer" });
    await expect(popup).toBeVisible();
    const seenAt = Date.now();
    const title = popup.getByRole("heading", { name: "Diwali offer" });
    const picture = popup.locator("img");
    const body = popup.getByText("Zero making charges today");
    await expect(picture).toHaveAttribute("src", image);
    // A picture that failed to load also counts as complete; a natural width above zero proves it
    // was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const [t, i, b] = await Promise.all([title.boundingBox(), picture.boundingBox(), body.boundingBox()]);
    expect(t && i && b).toBeTruthy();
    expect(t!.y + t!.height).toBeLessThanOrEqual(i!.y + 1);
    expect(i!.y + i!.height).toBeLessThanOrEqual(b!.y + 1);
    expect(Number(await body.evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(600);
    expect(lines).toContain('Handling a foreground message: {"kind":"offer"} kb_offers');

    // Still open well before the six seconds, gone soon after them.
    await sleep(Math.max(0, seenAt + 4500 - Date.now()));
    // The short timeout makes this a check of the present moment, about 4.5 seconds in.
    await expect(popup).toBeVisible({ timeout: 100 });
    await expect(popup).toBeHidden({ timeout: 4000 });
    expect(Date.now() - seenAt).toBeGreaterThan(4500);
  });

  test("a foreground push with an empty image address shows no image", async ({ page }) => {
    await openWithPush(page);
    await sendToNormalUsers({ title: "Market open", body: "Rates are live", android: { imageUrl: "" } });

    const popup = page.getByRole("dialog", { name: "Market open" });
    await expect(popup).toBeVisible();
    await expect(popup.getByText("Rates are live")).toBeVisible();
    // An image with an empty alt text has no img role, so the element itself is looked for as
    // well.
    await expect(popup.getByRole("img")).toHaveCount(0);
    await expect(popup.locator("img")).toHaveCount(0);
  });
});

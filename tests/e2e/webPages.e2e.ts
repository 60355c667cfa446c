import { expect, test } from "@playwright/test";
import { openMarkets } from "./support";

test.describe("web pages", () => {
  test("each web tab shows its page, and the calendar keeps its page across tab switches", async ({ page }) => {
    await openMarkets(page);

    await page.getByRole("tab", { name: "Economic Calendar" }).click();
    const calendar = page.frameLocator('iframe[title="Economic Calendar"]');
    await expect(calendar.getByRole("heading", { name: "Economic Calendar" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    const frame = page.frames().find((f) => f.url().endsWith("/ecocal.html"));
    if (frame === undefined) throw new Error("no calendar frame");
    await frame.evaluate(() => {
      (window as unknown as { kept?: boolean }).kept = true;
    });

    await page.getByRole("tab", { name: "Find US" }).click();
    await expect(page.frameLocator('iframe[title="Find US"]').getByRole("heading", { name: "Find Us" })).toBeVisible();

    await page.getByRole("tab", { name: "About Us" }).click();
    await expect(page.frameLocator('iframe[title="About Us"]').getByRole("heading", { name: "About Kestova Bullion" })).toBeVisible();

    // Back on the calendar: the same document, not a reload.
    await page.getByRole("tab", { name: "Economic Calendar" }).click();
    await expect(calendar.getByRole("heading", { name: "Economic Calendar" })).toBeVisible();
    expect(frame.isDetached()).toBe(false);
    expect(await frame.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  });

  test("a script in the Find US text does not run", async ({ page, context }) => {
    const probe = '<h1>Find Us</h1><p id="probe">scripts off</p><script>document.getElementById("probe").textContent = "script ran"</script>';
    // The dealer's configuration call hands out a Find US text with a script in it.
    await context.route("**/get/marquee", async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data?: Record<string, unknown> };
      if (body.data) body.data.findHtml = probe;
      await route.fulfill({ response: res, json: body });
    });
    const answered = page.waitForResponse("**/get/marquee");
    await openMarkets(page);
    await answered;

    // The home reads the text at start: the stored one shows from the next start on.
    const find = page.frameLocator('iframe[title="Find US"]');
    await expect(async () => {
      await openMarkets(page);
      await page.getByRole("tab", { name: "Find US" }).click();
      await expect(find.locator("#probe")).toBeAttached({ timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    await expect(find.locator("#probe")).toHaveText("scripts off");
  });
});

import { expect, test, type Page } from "@playwright/test";

interface StartFacts {
  firstRun: boolean;
  keyFingerprint: string;
  boxKeys: Record<string, readonly string[]>;
}

async function startFacts(page: Page): Promise<StartFacts> {
  await page.waitForFunction(() => "kestovaDiagnostics" in window);
  return page.evaluate(() => (window as unknown as { kestovaDiagnostics: { start: StartFacts } }).kestovaDiagnostics.start);
}

async function liveKeys(page: Page, box: string): Promise<readonly string[]> {
  return page.evaluate((name) => (window as unknown as { kestovaDiagnostics: { boxKeys(n: string): string[] } }).kestovaDiagnostics.boxKeys(name), box);
}

test.describe("start-up", () => {
  test("opens on the root screen with the splash", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Kestova Bullion");
    await expect(page.getByRole("img", { name: "Kestova Bullion" }).first()).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--kb-fill-background"));
    expect(background).toContain("gradient");
  });

  test("the boxes survive a reload under the same key", async ({ page }) => {
    await page.goto("/");
    const first = await startFacts(page);
    expect(first.firstRun).toBe(true);
    // The gate fills the configuration box on a first start.
    await expect.poll(() => liveKeys(page, "APPCONFIG")).toContain("tradeUrl");

    await page.reload();
    const second = await startFacts(page);
    expect(second.firstRun).toBe(false);
    expect(second.keyFingerprint).toBe(first.keyFingerprint);
    expect(second.boxKeys.APPCONFIG).toContain("tradeUrl");
  });

  test("a first run leaves the boxes empty under a new key", async ({ page }) => {
    await page.goto("/");
    const before = await startFacts(page);
    await expect.poll(() => liveKeys(page, "APPCONFIG")).toContain("tradeUrl");

    // A reinstall: the platform kept the key and boxes but the preferences are new.
    await page.evaluate(() => localStorage.removeItem("isFirstRun"));
    await page.reload();
    const after = await startFacts(page);
    expect(after.firstRun).toBe(true);
    expect(after.keyFingerprint).not.toBe(before.keyFingerprint);
    expect(after.boxKeys).toEqual({ APPCONFIG: [], USERINFO: [] });
  });

  test("a later start runs from the device with the network gone", async ({ page, context }) => {
    await page.goto("/");
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle("Kestova Bullion");
    await startFacts(page);
    await context.setOffline(false);
  });
});

/*
 * Puts the app through hard starts and window changes: a dealer's maintenance, an unreachable Auth
 * emulator, two windows sharing one browser context, and the back button. The tests change the
 * dealer or the network from outside, then read the result from the screen and, through the page's
 * diagnostics object, from the boxes in memory. The dealer's switches outlast a page, so they are
 * reset after each test.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, openMarkets, productRow, resetSwitches, setSwitches, signInCustomer } from "./support";

type BoxValue = string | number | boolean | null;

/** What this window's open box holds in memory now; undefined while the start has not opened the boxes. */
function boxValue(page: Page, box: string, key: string): Promise<BoxValue | undefined> {
  // The callback runs in the page and cannot see this function's variables, so box and key travel
  // as an argument. The optional chaining yields undefined before the boxes open, which lets a
  // poll retry instead of throwing.
  return page.evaluate(
    ([b, k]) =>
      (window as unknown as { kestovaDiagnostics?: { boxValue(b: string, k: string): BoxValue } }).kestovaDiagnostics?.boxValue(
        b,
        k,
      ),
    [box, key] as const,
  );
}

const maintenance = (page: Page) => page.getByRole("alertdialog", { name: "Try After Some Time" });

test.describe("resilience", () => {
  test.afterEach(async () => {
    await resetSwitches();
  });

  test("a maintenance the dealer lifts no longer holds the next start", async ({ page }) => {
    await openMarkets(page);
    await setSwitches({ maintenance: true });
    // The home screen's refresh stores the dealer's maintenance; the start after it shows the dialog.
    await page.reload();
    // The second reload must wait for this value: a reload before the refresh has stored it could
    // start without the maintenance.
    await expect.poll(() => boxValue(page, "APPCONFIG", "APPSTATUS")).toBe(false);
    await page.reload();
    await expect(maintenance(page)).toBeVisible();
    // Back is ignored by the gate's dialogs.
    await page.goBack();
    await expect(maintenance(page)).toBeVisible();

    await setSwitches({ maintenance: false });
    await page.reload();
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible({ timeout: 30_000 });
    await expect(maintenance(page)).toHaveCount(0);
  });

  test("a first start whose anonymous sign-in fails offers Retry, which opens the app", async ({ page }) => {
    const authUrl = process.env.KB_AUTH_URL ?? "";
    expect(authUrl).not.toBe("");
    // The Auth emulator out of reach, as a dropped network would leave it.
    await page.route(`${authUrl}/**`, (route) => route.abort("connectionrefused"));
    await page.goto("/");
    const error = page.getByRole("alertdialog", { name: "Application Open Error-2" });
    await expect(error).toContainText("If you are facing any issues then contact us.", { timeout: 30_000 });
    await error.getByRole("button", { name: "OK" }).click();

    // The block must go before Retry is pressed, and by the same pattern it was set with, or the
    // new attempt fails like the first.
    await page.unroute(`${authUrl}/**`);
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByTestId("buy-price").first()).toBeVisible({ timeout: 30_000 });
  });

  test("a token change in a window with an old snapshot leaves the profile another window stored", async ({ context }) => {
    // Pages of one context share storage but not memory. This one opens before the sign-in, so its
    // snapshot starts without the customer.
    const older = await context.newPage();
    await openMarkets(older);
    const signingIn = await context.newPage();
    await signInCustomer(signingIn, "9800000003");
    await signingIn.close();

    // Only the older window hears the new token, and it writes it into both boxes.
    const token = await older.evaluate(() => localStorage.getItem("kb.localPushToken"));
    expect(token).toBeTruthy();
    const fresh = ((await dealerAdmin("/admin/push/rotate-token", { token })) as { token: string }).token;
    await expect.poll(() => boxValue(older, "USERINFO", "PLAYERID")).toBe(fresh);
    // The other window's sign-in reached this window's snapshot too.
    expect(await boxValue(older, "USERINFO", "USERCODE")).not.toBeNull();

    const third = await context.newPage();
    // A new window starts from what is stored. Had the older window written back its early
    // snapshot whole, the code and margins checked here would be gone.
    await openMarkets(third);
    const bar = third.getByRole("group", { name: "Margins" });
    await expect(bar).toBeVisible();
    await expect(bar).toContainText("CODE : 1003");
    expect(await boxValue(third, "USERINFO", "PLAYERID")).toBe(fresh);
    expect(await boxValue(third, "USERINFO", "GOLDMARGIN")).toBe(await boxValue(older, "USERINFO", "GOLDMARGIN"));
  });

  test("back closes the alert, then the pushed page, then leaves from the home screen", async ({ page }) => {
    // Gives the history an entry beneath the app, where the last back lands.
    await page.goto("about:blank");
    await openMarkets(page);
    await productRow(page, "GOLD 999 IMP").click();
    const heading = page.getByRole("heading", { name: "Login To Continue" });
    await expect(heading).toBeVisible();
    await page.getByRole("button", { name: "Send OTP" }).click();
    const alert = page.getByRole("alertdialog", { name: "Error...!" });
    await expect(alert).toBeVisible();

    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(heading).toBeVisible();

    await page.goBack();
    await expect(heading).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});

/*
 * Loads the app in a browser, checks the security headers of its page, then walks the tabs while a
 * listener collects policy violations. The listener goes in as an init script before the page
 * loads and fills a list on window. That list is read twice: it must be empty after the walk, and
 * must hold one entry after a refusal provoked on purpose.
 */
import { expect, test } from "@playwright/test";
import { openMarkets } from "./support";

test.describe("page headers", () => {
  test("the app is served with its policy and runs every tab without a single violation", async ({ page }) => {
    // Recorded from the first script on, frames' reports included via the top page's listener.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    // Created before openMarkets navigates, because waitForResponse sees only responses that
    // arrive after it is called.
    const answer = page.waitForResponse((r) => r.request().resourceType() === "document");
    await openMarkets(page);
    const headers = (await answer).headers();
    expect(headers["content-security-policy"]).toContain("script-src 'self';");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");

    for (const tab of ["Market Calls", "Messages", "Economic Calendar", "Bank Details", "Find US", "About Us"]) {
      await page.getByRole("tab", { name: tab }).click();
      await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    }
    await expect(
      page.frameLocator('iframe[title="About Us"]').getByRole("heading", { name: "About Kestova Bullion" }),
    ).toBeVisible();
    await page.getByRole("tab", { name: "Markets" }).click();
    await expect(page.getByTestId("buy-price").first()).toBeVisible();
    const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect(await violations()).toEqual([]);
    // An address nobody configured is refused, and the refusal is seen.
    await page.evaluate(() => fetch("http://127.0.0.1:9/probe").catch(() => undefined));
    // The whole list must be this one entry, in the form the listener builds: directive, space,
    // blocked address. Polling allows for an event that is recorded after the fetch has already
    // been rejected.
    await expect.poll(violations).toEqual([expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.1:9/)]);
  });
});

// Messages and Bank Details tabs against the seeded store: paging, the detail page, the accounts and their sharing.
import { expect, test, type Page } from "@playwright/test";
import { openMarkets } from "./support";

/**
 * Loads the app afresh before choosing the tab, so nothing a test set up on an earlier page
 * survives this call.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await openMarkets(page);
  await page.getByRole("tab", { name }).click();
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
}

/** Replaces the system share sheet with one that records the texts handed to it. */
async function recordShares(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shared: string[] = [];
    // Window and the replaced share function hold the same array, so texts pushed later are
    // visible to the reader returned below.
    (window as unknown as { __shared: string[] }).__shared = shared;
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: { text: string }) => {
        shared.push(data.text);
        return Promise.resolve();
      },
    });
  });
  // Reads the list anew on each call, which lets callers hand the function straight to
  // expect.poll.
  return () => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
}

test.describe("Messages tab", () => {
  test("pages through the 25 messages ten at a time and opens one", async ({ page }) => {
    await openTab(page, "Messages");
    const list = page.getByRole("list", { name: "Messages" });
    const items = list.getByRole("listitem");
    await expect(items).toHaveCount(10);
    // Named by all it shows, title first.
    await expect(items.first().getByRole("button")).toHaveAccessibleName(
      /^Rates live for the week .+ \d{4}-\d{2}-\d{2} [\d:.]+$/,
    );
    await expect(items.first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);

    const scroller = page.locator(".kb-msgs");
    // Ten messages are already shown, so one scroll to the end brings 20 and the next brings the
    // last five, 25.
    for (const count of [20, 25]) {
      // Scrolls only when no loading bar shows, so the move is not spent while the previous page
      // is still arriving.
      await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(items).toHaveCount(count);
    }
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    // Goes to the top first so that the next line really moves the list: setting scrollTop to the
    // value it already has fires no scroll event.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // A page that must not come gives nothing to wait for, and a count of 25 would pass at once.
    // The pause leaves time for a wrong extra load to show.
    await page.waitForTimeout(500);
    await expect(items).toHaveCount(25);

    // The list and its scroll offset survive a trip to another tab.
    const offset = await scroller.evaluate((el) => el.scrollTop);
    expect(offset).toBeGreaterThan(0);
    await page.getByRole("tab", { name: "Markets" }).click();
    await page.getByRole("tab", { name: "Messages" }).click();
    await expect(items).toHaveCount(25);
    // A precision of -1 accepts a difference below 5 px, enough for rounding but not for a list
    // that went back to the top.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeCloseTo(offset, -1);

    await items.first().getByRole("button").click();
    await expect(page.getByRole("heading", { name: "Rates live for the week" })).toBeVisible();
    await expect(page.getByTestId("message-content")).toContainText("Live rates for all gold and silver products");
    // Installed once the detail page is open and before Share is clicked; a text shared earlier
    // would not be recorded.
    const shares = await recordShares(page);
    await page.getByRole("button", { name: "Share" }).click();
    await expect.poll(shares).toEqual([expect.stringContaining("*Kestova Bullion - Banglore*")]);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("tab", { name: "Messages" })).toHaveAttribute("aria-selected", "true");
    // Coming back from the detail page must keep all three loaded pages, not start again at ten.
    await expect(items).toHaveCount(25);
  });
});

test.describe("Bank Details tab", () => {
  test("lists the enabled accounts in position order and shares the chosen one", async ({ page }) => {
    await openTab(page, "Bank Details");
    const cards = page.getByRole("list", { name: "Bank accounts" }).getByRole("article");
    await expect(cards).toHaveCount(3);
    // Checks each name at its own index, so the right three accounts in another order would fail.
    for (const [i, name] of ["STATE BANK OF INDIA", "ICICI BANK", "HDFC BANK"].entries())
      await expect(cards.nth(i)).toHaveAccessibleName(name);
    await expect(cards.nth(1)).toContainText("PRINCESS STREET, MUMBAI");
    // The count of three was awaited above, so this absence is checked against a filled list, not
    // one still loading.
    await expect(page.getByText("AXIS BANK")).toHaveCount(0);

    const shares = await recordShares(page);
    await page.getByRole("button", { name: "Share ICICI BANK details" }).click();
    // Compares the full list of shares, so a second share, or the details of a neighbouring
    // account, fails as well as a wrong line.
    await expect
      .poll(shares)
      .toEqual([
        "*BANK DETAILS*\n\nBank Name : ICICI BANK\nBranch Name : PRINCESS STREET, MUMBAI\n" +
          "A/c Name : KESTOVA BULLION PVT LTD\nA.c No. : 012405008841\nIFSC CODE : ICIC0000124\n\n" +
          "DOWNLOAD ANDROID : https://play.google.com/store/apps/details?id=com.kestova.bullion\n" +
          "DOWNLOAD IOS : https://apps.apple.com/in/app/kestova-bullion/id6400000023",
      ]);
  });
});

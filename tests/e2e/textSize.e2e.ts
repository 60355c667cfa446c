/*
 * Doubles the root font size on a phone-sized, signed-in page, then walks from the board to the
 * messages and to the Order Book's alert. At each stop no visible text may still compute to 16 px
 * or less, and on the board no on-screen price box may be lower than its own font size.
 */
import { expect, test, type Page } from "@playwright/test";
import { signInCustomer } from "./support";

/** Visible elements with text of their own whose letters did not grow with the root text size. */
const unscaled = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("body *"))
      .filter(
        (el) =>
          el.getClientRects().length > 0 && Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim()),
      )
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) <= 16)
      .map((el) => el.textContent.trim().slice(0, 40)),
  );

/** Price boxes on screen shorter than the letters they hold. */
const shortPrices = (page: Page) =>
  page.locator(".kb-mw-digits").evaluateAll(
    (els) =>
      els.filter((el) => {
        const box = el.getBoundingClientRect();
        const onScreen = box.bottom > 0 && box.top < window.innerHeight;
        return onScreen && box.height < parseFloat(getComputedStyle(el).fontSize);
      }).length,
  );

test("every text follows a larger text size: the board and its prices, the messages and an alert", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 760 });
  await signInCustomer(page, "9800000004");
  // The size is an inline style on the loaded document, so it must be set after sign-in, whose
  // reload would drop it. From here on the test moves by tabs and buttons only.
  await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
  expect(await unscaled(page)).toEqual([]);
  expect(await shortPrices(page)).toBe(0);
  await page.getByRole("tab", { name: "Messages" }).click();
  await expect(page.locator(".kb-msg-card__title").first()).toBeVisible();
  expect(await unscaled(page)).toEqual([]);
  await page.getByRole("tab", { name: "Markets" }).click();
  await page.getByRole("button", { name: "Order Book" }).click();
  await expect(page.getByText("No Orders In Your Account")).toBeVisible();
  expect(await unscaled(page)).toEqual([]);
});

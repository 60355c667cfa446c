/*
 * Signs in a customer and checks the margins bar in two respects: that it follows the store after
 * a restart, and that its texts fit when the text size is doubled. The seed before each test
 * restores the margins that CUSTOMER repeats, so the two must agree.
 */
import { expect, test, type Page } from "@playwright/test";
import { dealerAdmin, openMarkets, resetSwitches, setStoreNumber, signInCustomer } from "./support";

const CUSTOMER = { tenDigits: "9800000004", docId: "KB1003", goldMargin: 2500, silverMargin: 150, code: 1003 };
const marginsBar = (page: Page) => page.getByRole("group", { name: "Margins" });

test.describe("the margins bar", () => {
  test.beforeEach(async () => {
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
  });

  test("a start shows the margins the store holds, not the ones the device kept", async ({ page }) => {
    await signInCustomer(page, CUSTOMER.tenDigits);
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin} gm`);
    // The dealer changes the margins while the app is closed.
    await setStoreNumber(`CLIENTINFO/${CUSTOMER.docId}`, "GOLDMARGIN", CUSTOMER.goldMargin - 10);
    await setStoreNumber(`CLIENTINFO/${CUSTOMER.docId}`, "SILVERMARGIN", CUSTOMER.silverMargin - 1);
    await openMarkets(page);
    await expect(marginsBar(page)).toContainText(`GLD : ${CUSTOMER.goldMargin - 10} gm`);
    await expect(marginsBar(page)).toContainText(`SLR : ${CUSTOMER.silverMargin - 1} kg`);
  });

  for (const width of [390, 320])
    test(`shows every text whole with the text at 200 % on a ${width} px screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await signInCustomer(page, CUSTOMER.tenDigits);
      // Set after sign-in because a page load would discard this inline style. It enlarges text
      // sized relative to the root element.
      await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
      const cells = marginsBar(page).locator(".kb-margins__cell");
      await expect(cells).toHaveText([
        `GLD : ${CUSTOMER.goldMargin} gm`,
        `SLR : ${CUSTOMER.silverMargin} kg`,
        `CODE : ${CUSTOMER.code}`,
      ]);
      const cut = await cells.evaluateAll((els) =>
        els
          .filter((el) => {
            const box = el.getBoundingClientRect();
            // Two ways to lose text: a cell narrower than its content, or a cell that fits its
            // text but reaches past the screen's edge.
            return el.scrollWidth > el.clientWidth || box.left < 0 || box.right > window.innerWidth;
          })
          .map((el) => el.textContent),
      );
      expect(cut).toEqual([]);
    });
});

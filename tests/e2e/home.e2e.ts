/*
 * Checks what a visitor who has not signed in meets on the home screen: the tabs and their
 * buttons, the WhatsApp chat, sharing, and the way to sign-in. The tests start from openMarkets on
 * a page of their own, so they can run in any order. Outside effects are caught in the browser:
 * the chat address is answered locally, and the shared text is read back from the clipboard.
 */
import { expect, test } from "@playwright/test";
import { openMarkets, productRow } from "./support";

const TABS = ["Markets", "Market Calls", "Messages", "Economic Calendar", "Bank Details", "Find US", "About Us"];

test.describe("home screen", () => {
  test("shows the title bar and the seven tabs in order, each tab with its buttons", async ({ page }) => {
    await openMarkets(page);
    await expect(
      page.getByRole("heading", { name: "Kestova Bullion" }).or(page.getByText("Kestova Bullion").first()),
    ).toBeVisible();
    // Given an array, toHaveText wants the same number of elements in the same order, so a
    // missing, extra or moved tab fails here.
    await expect(page.getByRole("tab")).toHaveText(TABS);
    await expect(page.getByRole("tab", { name: "Markets" })).toHaveAttribute("aria-selected", "true");

    // A visitor gets the contact buttons on Markets, not the books.
    await expect(page.getByRole("button", { name: "Call" })).toBeVisible();
    await expect(page.getByRole("button", { name: "WhatsApp" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Order Book" })).toHaveCount(0);

    await page.getByRole("tab", { name: "Find US" }).click();
    for (const name of ["Call", "E-mail", "WhatsApp"]) await expect(page.getByRole("button", { name })).toBeVisible();

    await page.getByRole("tab", { name: "Messages" }).click();
    // Waits for the panel to have content first; the zero counts below would also pass on a tab
    // that has not drawn yet.
    await expect(page.getByRole("tabpanel")).not.toBeEmpty();
    // Exact: message cards are named by their whole text, which may hold these words.
    for (const name of ["Call", "E-mail", "WhatsApp"])
      await expect(page.getByRole("button", { name, exact: true })).toHaveCount(0);
  });

  test("WhatsApp opens the dealer's chat with the greeting", async ({ page, context }) => {
    // The machine has no internet: answer the chat page locally.
    await context.route("https://wa.me/**", (route) => route.fulfill({ status: 200, body: "chat" }));
    await openMarkets(page);
    // The wait is set up before the click, or a popup that opens quickly could be missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "WhatsApp" }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    const url = new URL(opened.url());
    expect(url.pathname).toBe("/send");
    // searchParams decodes a bare plus sign as a space, so this match also shows that the link
    // carries the plus encoded as %2B.
    expect(url.searchParams.get("phone")).toBe("+919820012346");
    expect(url.searchParams.get("text")).toBe("👋🏻 Hello Sir");
  });

  test("share copies the app's text where the system sheet is missing", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openMarkets(page);
    // Shadows the browser's own share function on the loaded page. It has to follow openMarkets,
    // since a new page load would bring the original back.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    await page.getByRole("button", { name: "Share" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Copied to clipboard" })).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toBe(
      "*Kestova Bullion - Banglore*\n\nWatch Live Rates of Gold & Silver On Our App\n" +
        "DOWNLOAD ANDROID : https://play.google.com/store/apps/details?id=com.kestova.bullion\n" +
        "DOWNLOAD IOS : https://apps.apple.com/in/app/kestova-bullion/id6400000023",
    );
  });

  test("a tradable product leads a visitor to sign-in", async ({ page }) => {
    await openMarkets(page);
    await productRow(page, "GOLD 999 IMP").click();
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toBeVisible();
  });
});

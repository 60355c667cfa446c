// The app lock the dealer's APPLOCKMIN asks for, on the real stack. WebAuthn takes only a host
// name, so these pages open the app as localhost; Chromium's virtual authenticator stands in for
// the phone's fingerprint or face.
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { openMarkets, setPageVisible, setSwitches, signInThroughScreen } from "./support";

const APP = (process.env.KB_APP_URL ?? "http://127.0.0.1:20005").replace("127.0.0.1", "localhost");
test.use({ baseURL: APP });

const PRODUCT = "GOLD 999 IMP";

/** Date.now moves on at the test's word, so minutes in the background take no minutes. */
async function shiftableClock(page: Page): Promise<(ms: number) => Promise<void>> {
  // An init script runs before the page's own scripts on every navigation, so the app meets the
  // replaced Date.now from its first line. The shift lives in the document: a reload or goto
  // starts again at 0. Timers and new Date() keep real time.
  await page.addInitScript(() => {
    // The original is kept because the replacement would otherwise call itself without end.
    const real = Date.now.bind(Date);
    let shift = 0;
    Date.now = () => real() + shift;
    (window as unknown as { shiftClock: (ms: number) => void }).shiftClock = (ms) => void (shift += ms);
  });
  return (ms) => page.evaluate((by) => (window as unknown as { shiftClock: (ms: number) => void }).shiftClock(by), ms);
}

/**
 * The clock moves between hiding and showing the page, so the whole shift counts as time in the
 * background.
 */
async function awayFor(page: Page, shift: (ms: number) => Promise<void>, ms: number): Promise<void> {
  await setPageVisible(page, false);
  await shift(ms);
  await setPageVisible(page, true);
}

const locked = (page: Page) => page.getByRole("dialog", { name: "App Locked" });
const margins = (page: Page) => page.getByRole("group", { name: "Margins" });

/** Locked and nothing of the customer's on show or in reach. */
async function expectLocked(page: Page): Promise<void> {
  // Waiting for the dialog comes first: the absence checks below would also pass on a page that
  // has not drawn anything yet.
  await expect(locked(page)).toBeVisible();
  // Role queries leave out elements hidden from assistive technology, so a count of 0 means
  // removed or hidden in that sense. Being merely covered by the dialog would not pass.
  await expect(margins(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Order Book" })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Markets" })).toHaveCount(0);
}

/**
 * A visitor has no Margins bar, so this also shows that the customer is still signed in.
 */
async function expectOpen(page: Page): Promise<void> {
  await expect(locked(page)).toHaveCount(0);
  await expect(margins(page)).toBeVisible();
}

async function typePin(page: Page, label: string, pin: string): Promise<void> {
  // "Enter PIN" is also the start of "Enter PIN Again", so without exact the label would match
  // both fields.
  await page.getByLabel(label, { exact: true }).fill(pin);
}

test.describe("the app lock", () => {
  test.afterEach(async () => {
    // The policy is kept by the stack, not by the page. The last test expects 0 without setting
    // it, so a value left behind would lock it.
    await setSwitches({ appLockMin: 0 });
  });

  test("screen lock: enrolled after sign-in, locked at a start and after minutes away, opened only by a verified assertion", async ({
    page,
  }) => {
    await setSwitches({ appLockMin: 1 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // The authenticator starts out verifying its user, so enrolment can succeed. Its id is kept to
    // switch that off and on again later.
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
      },
    });
    const shift = await shiftableClock(page);

    // A visitor is never locked, however long away.
    await openMarkets(page);
    // Ten minutes away against a policy of one minute, so only being a visitor can explain that
    // nothing locks.
    await awayFor(page, shift, 10 * 60_000);
    await expect(locked(page)).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();

    await signInThroughScreen(page, "9800000002", PRODUCT);
    const enrol = page.getByRole("dialog", { name: "Lock The App" });
    await expect(enrol.getByRole("button", { name: "Use Screen Lock" })).toBeFocused();
    await expect(margins(page)).toHaveCount(0);
    await expectAccessible(page);
    await enrol.getByRole("button", { name: "Use Screen Lock" }).click();
    await expectOpen(page);

    // The reload stands for a new start of the app. It also sets the clock shift back to 0, so the
    // lock that follows does not come from time away.
    await page.reload();
    await expectLocked(page);
    const unlock = locked(page).getByRole("button", { name: "Unlock" });
    await expect(unlock).toBeFocused();

    // From here verification fails, so a tap on Unlock must show the alert and leave everything
    // locked.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await unlock.click();
    await expect(locked(page).getByRole("alert")).toHaveText("Not Unlocked. Try Again.");
    await expectLocked(page);

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    await unlock.click();
    await expectOpen(page);

    // With the policy at one minute, the two absences lie on either side of it: 40,000 ms stays
    // open and 61,000 ms locks.
    await awayFor(page, shift, 40_000);
    await expectOpen(page);
    await awayFor(page, shift, 61_000);
    await expectLocked(page);
    await locked(page).getByRole("button", { name: "Unlock" }).click();
    await expectOpen(page);
  });

  test("PIN where the phone has no screen lock: a tapped push waits behind the lock, five wrong PINs sign out", async ({
    page,
  }) => {
    await setSwitches({ appLockMin: 1 });
    await signInThroughScreen(page, "9800000003", PRODUCT);
    // This test adds no virtual authenticator, so the app asks for a PIN instead of offering the
    // screen lock.
    const setPin = page.getByRole("dialog", { name: "Set a PIN" });
    await expect(setPin.getByLabel("Enter PIN", { exact: true })).toBeFocused();
    await typePin(page, "Enter PIN", "2580");
    await typePin(page, "Enter PIN Again", "2581");
    await setPin.getByRole("button", { name: "Save PIN" }).click();
    await expect(setPin.getByRole("alert")).toHaveText("PINs Do Not Match");
    await expectAccessible(page);
    // Only the second field is typed again, so saving works only if the first still holds 2580
    // after the mismatch.
    await typePin(page, "Enter PIN Again", "2580");
    await setPin.getByRole("button", { name: "Save PIN" }).click();
    await expectOpen(page);

    // Started from a tapped price alert: the lock first, then the product's order screen.
    const message = { data: { OPENTHE: "PRICEALERT", ITEMNAME: PRODUCT } };
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify(message))}`);
    await expectLocked(page);
    // toBeHidden also passes when the element does not exist, so the order screen may be either
    // unmounted or hidden behind the lock.
    await expect(page.getByTestId("order-product")).toBeHidden();
    await expect(locked(page).getByLabel("Enter PIN")).toBeFocused();
    await typePin(page, "Enter PIN", "2580");
    await locked(page).getByRole("button", { name: "Unlock" }).click();
    await expect(page.getByTestId("order-product")).toHaveText(PRODUCT);

    // At 320 px and 200 % text the lock still fits and works.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.reload();
    await expectLocked(page);
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    // A document wider than the window would have to be scrolled sideways.
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(fits).toBe(true);
    await expect(locked(page).getByRole("button", { name: "Forgot PIN?" })).toBeInViewport();
    await expectAccessible(page);

    // Uses up four of the five tries: the alert goes from "4 Tries Left" at i = 1 to "1 Try Left"
    // at i = 4. The fifth is saved for after the reload, to show that the count was kept.
    for (let i = 1; i <= 4; i++) {
      await typePin(page, "Enter PIN", "1111");
      await locked(page).getByRole("button", { name: "Unlock" }).click();
      await expect(locked(page).getByRole("alert")).toHaveText(`Wrong PIN. ${5 - i} ${i === 4 ? "Try" : "Tries"} Left`);
    }
    // Closing the app does not start the count again, and the lock says so.
    await page.reload();
    await expectLocked(page);
    await expect(locked(page).getByRole("alert")).toHaveText("1 Try Left");
    await typePin(page, "Enter PIN", "1111");
    await locked(page).getByRole("button", { name: "Unlock" }).click();
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toBeVisible();
    await expect(locked(page)).toHaveCount(0);
    // Going back from the sign-in screen must reach the home screen as a visitor: the Markets tab
    // is there, the Margins bar is not.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
    await expect(margins(page)).toHaveCount(0);
  });

  test("with the policy at 0 nothing locks: not after sign-in, at a start or after time away", async ({ page }) => {
    const shift = await shiftableClock(page);
    await signInThroughScreen(page, "9800000001", PRODUCT);
    await expectOpen(page);
    await page.reload();
    await expectOpen(page);
    await awayFor(page, shift, 60 * 60_000);
    await expectOpen(page);
  });
});

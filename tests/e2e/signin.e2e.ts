/*
 * Drives phone sign-in from the market watch to the customer's home, with codes fetched from the
 * Auth emulator in place of a real SMS. The shared helpers build on each other: a product tap
 * opens the sign-in screen, the number is sent, the new code is picked out by counting, and the
 * code is entered or handed to a WebOTP stub. Most tests then check the margins bar, which tells
 * one account from another, or the alert that refused the input. The count of earlier codes has to
 * be taken before Send OTP is pressed.
 */
import { expect, test, type Page } from "@playwright/test";
import { openMarkets, productRow } from "./support";

/**
 * An empty value counts as unset, so a half-configured run stops here with the variable's name and
 * not later with a malformed address.
 */
function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Codes the Auth emulator has "sent" so far, oldest first. */
async function sentCodes(): Promise<{ phoneNumber: string; code: string }[]> {
  const res = await fetch(`${env("KB_AUTH_URL")}/emulator/v1/projects/${env("KB_PROJECT_ID")}/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
  // A reply without the list is read as no codes sent yet, so callers can filter and count without
  // a null check.
  return body.verificationCodes ?? [];
}

/** The code of the verification started after `before` codes had been sent to the number. */
async function newCodeFor(phone: string, before: number): Promise<string> {
  // Fifty tries with 200 ms between them give the code about 10 s to appear, plus the time of the
  // requests.
  for (let i = 0; i < 50; i++) {
    const codes = (await sentCodes()).filter((c) => c.phoneNumber === phone);
    const last = codes[codes.length - 1];
    // Counting, not comparing codes, tells a new code from those earlier tests left for the same
    // number. With before = 2, a list of two keeps waiting; once it holds three, the third is
    // returned, since the list runs oldest first.
    if (codes.length > before && last) return last.code;
    await sleep(200);
  }
  throw new Error(`no SMS code was sent to ${phone}`);
}

const codesSentTo = async (phone: string) => (await sentCodes()).filter((c) => c.phoneNumber === phone).length;

/**
 * Returns only when the dialog is gone, so the caller's next click cannot land on it. The text is
 * checked only when given.
 */
async function closeAlert(page: Page, title: string, text?: string): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: title });
  await expect(dialog).toBeVisible();
  if (text !== undefined) await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/** From the market watch to the sign-in screen, the way a visitor gets there. */
async function openSignIn(page: Page): Promise<void> {
  await openMarkets(page);
  await productRow(page, "GOLD 999 IMP").click();
  await expect(page.getByRole("heading", { name: "Login To Continue" })).toBeVisible();
}

/** Types the ten digits and waits for the code step; answers the code the emulator "sent". */
async function requestCode(page: Page, tenDigits: string): Promise<string> {
  // Taken before Send OTP; a count made afterwards could already include the new code, and
  // newCodeFor would then wait for one more until it throws. The field takes ten digits, while the
  // emulator lists the number with +91 in front.
  const before = await codesSentTo("+91" + tenDigits);
  await page.getByLabel("Mobile Number").fill(tenDigits);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await closeAlert(page, "OTP Sent", "Enter OTP to Continue");
  await expect(page.getByLabel("Enter OTP")).toBeVisible();
  return newCodeFor("+91" + tenDigits, before);
}

/**
 * Expects the sign-in screen to be open already, and returns once the home screen is back, so a
 * caller may reload straight away without cutting the sign-in short.
 */
async function signIn(page: Page, tenDigits: string): Promise<void> {
  const code = await requestCode(page, tenDigits);
  await page.getByLabel("Enter OTP").fill(code);
  await page.getByRole("button", { name: "Continue" }).click();
  // Back on the home screen once the profile is stored.
  await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
}

/**
 * Checks what sets a customer's home apart: the margins bar with this account's three texts, both
 * book buttons, and no Call button.
 */
async function expectCustomerHome(page: Page, margins: [string, string, string]): Promise<void> {
  await openMarkets(page);
  const bar = page.getByRole("group", { name: "Margins" });
  await expect(bar).toBeVisible();
  for (const text of margins) await expect(bar).toContainText(text);
  await expect(page.getByRole("button", { name: "Order Book" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Trade Book" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Call" })).toHaveCount(0);
}

/** Stands in for the SMS arriving on the phone: the test hands the emulator's code to WebOTP. */
async function stubWebOtp(page: Page): Promise<void> {
  // An init script runs at the next navigation, before the page's own scripts, so this helper has
  // to be called before openSignIn.
  await page.addInitScript(() => {
    const w = window as unknown as { deliverOtp?: (code: string) => void };
    Object.defineProperty(navigator.credentials, "get", {
      configurable: true,
      value: (options: { otp?: unknown; signal?: AbortSignal }) =>
        new Promise((resolve, reject) => {
          // Only a request for an OTP is held open; other credential requests are rejected at
          // once.
          if (!options.otp) return reject(new Error("not an OTP request"));
          // Cancelling the request rejects it with an AbortError. A promise settles once, so an
          // abort after the code was delivered changes nothing.
          options.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          // The hook exists only after the app has asked for a code, and a later request replaces
          // it, so a test must reach the code step before calling it.
          w.deliverOtp = (code) => resolve({ type: "otp", id: "", code });
        }),
    });
  });
}

test.describe("phone sign-in", () => {
  test("a visitor who taps a product signs in with the SMS code, and stays signed in after a reload", async ({ page }) => {
    await openSignIn(page);
    await signIn(page, "9800000002");
    // The customer's board, buttons and margins at once, and again after a restart.
    await expectCustomerHome(page, ["GLD : 1000 gm", "SLR : 0 kg", "CODE : 1002"]);

    await page.reload();
    await expectCustomerHome(page, ["GLD : 1000 gm", "SLR : 0 kg", "CODE : 1002"]);
    // A tradable product no longer leads to sign-in.
    await productRow(page, "GOLD 999 IMP").click();
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0);
  });

  test("the number listed second in an account signs in to that account", async ({ page }) => {
    await openSignIn(page);
    // Ends in the account with CODE : 1003, the same one that 9800000003 opens in the resilience
    // tests.
    await signIn(page, "9800000004");
    await page.reload();
    await expectCustomerHome(page, ["GLD : 2500 gm", "SLR : 150 kg", "CODE : 1003"]);
  });

  // Both spellings hold twelve digits, 919800000004. Keeping the first ten would give 9198000000,
  // another number, so the country code has to be dropped to leave 9800000004.
  for (const pasted of ["+91-98000-00004", "(+91) 98000-00004"])
    test(`a number pasted with its country code as ${pasted} signs in to its own account`, async ({ page }) => {
      await openSignIn(page);
      await page.getByLabel("Mobile Number").fill(pasted);
      await expect(page.getByLabel("Mobile Number")).toHaveValue("9800000004");
      const before = await codesSentTo("+919800000004");
      await page.getByRole("button", { name: "Send OTP" }).click();
      await closeAlert(page, "OTP Sent", "Enter OTP to Continue");
      await page.getByLabel("Enter OTP").fill(await newCodeFor("+919800000004", before));
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0, { timeout: 30_000 });
      await page.reload();
      await expectCustomerHome(page, ["GLD : 2500 gm", "SLR : 150 kg", "CODE : 1003"]);
    });

  test("the code read from the SMS and Continue at the same moment sign in once", async ({ page }) => {
    await stubWebOtp(page);
    const lines: string[] = [];
    // Listening starts before the app opens, so the counts at the end cover the whole visit.
    page.on("console", (m) => lines.push(m.text()));
    await openSignIn(page);
    const code = await requestCode(page, "9800000001");
    await page.getByLabel("Enter OTP").fill(code);
    // Both in one turn of the page: the tap, then the browser's SMS reading.
    await page.evaluate((c) => {
      // A click made in script runs its handlers before the next statement, so the SMS code
      // arrives while the tap's sign-in is still under way. Two separate Playwright actions would
      // leave time between them.
      Array.from(document.querySelectorAll("button"))
        .find((b) => b.textContent === "Continue")
        ?.click();
      (window as unknown as { deliverOtp: (code: string) => void }).deliverOtp(c);
    }, code);
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByRole("tab", { name: "Markets" })).toBeVisible();
    // One line of each kind shows that the second trigger started neither another sign-in nor
    // another profile request.
    expect(lines.filter((l) => l.startsWith("Successfully signed in UID: "))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith("getUserInfo "))).toHaveLength(1);
  });

  test("a code the browser reads from the SMS (WebOTP) signs in without Continue", async ({ page }) => {
    await stubWebOtp(page);
    await openSignIn(page);
    const code = await requestCode(page, "9800000001");
    // The code field is left unfilled and Continue unpressed, so the delivered code alone has to
    // carry the sign-in through.
    await page.evaluate((c) => (window as unknown as { deliverOtp: (code: string) => void }).deliverOtp(c), code);
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0, { timeout: 30_000 });
    await page.reload();
    await expectCustomerHome(page, ["GLD : 5000 gm", "SLR : 300 kg", "CODE : 1001"]);
  });

  test("a wrong code shows Please Verify OTP, empties the code and keeps the code step", async ({ page }) => {
    await openSignIn(page);
    const code = await requestCode(page, "9800000001");
    // The emulator's code could by chance be 000000, in which case 111111 is used, so the entry is
    // wrong either way.
    const wrong = code === "000000" ? "111111" : "000000";
    await page.getByLabel("Enter OTP").fill(wrong);
    await page.getByRole("button", { name: "Continue" }).click();
    await closeAlert(page, "Phone number verification failed", "Please Verify OTP");
    await expect(page.getByLabel("Enter OTP")).toHaveValue("");
    await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();
    // Without Send OTP on screen the visitor is still at the code step and need not ask for a
    // second SMS.
    await expect(page.getByRole("button", { name: "Send OTP" })).toHaveCount(0);

    // The same code step still takes the right code.
    await page.getByLabel("Enter OTP").fill(code);
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByRole("heading", { name: "Login To Continue" })).toHaveCount(0, { timeout: 30_000 });
  });

  test("refuses nine digits and numbers that belong to no account", async ({ page }) => {
    await openSignIn(page);
    const mobile = page.getByLabel("Mobile Number");
    await mobile.fill("980000000");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await closeAlert(page, "Error...!", "Please Enter Correct Mobile Number");

    // Letters are filtered out and the field holds ten characters at most.
    await mobile.fill("");
    // Typed key by key, so each character meets the filter: the x is dropped, 98 and eight ones
    // fill the ten places, and the closing 99 finds no room.
    await mobile.pressSequentially("98x1111111199");
    await expect(mobile).toHaveValue("9811111111");
    const before = await codesSentTo("+919811111111");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await closeAlert(page, "No Account Found", "Please Open An Account With Us.");
    await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
    // Compared with the earlier count and not with zero, since the emulator's list may hold codes
    // from before. No SMS went to the unknown number.
    expect(await codesSentTo("+919811111111")).toBe(before);
  });

  test("ten characters with a comma name no account, and the dealer is not asked", async ({ page }) => {
    const checks: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/client/check")) checks.push(r.url());
    });
    await openSignIn(page);
    // Nine digits and a comma make ten characters, so the entry gets past the length check that
    // stopped the nine digits above and is refused as an unknown account instead.
    await page.getByLabel("Mobile Number").fill("98000,0001");
    await expect(page.getByLabel("Mobile Number")).toHaveValue("98000,0001");
    await page.getByRole("button", { name: "Send OTP" }).click();
    const dialog = page.getByRole("alertdialog", { name: "No Account Found" });
    await expect(dialog).toContainText("Please Open An Account With Us.");
    await expect(dialog).toContainText("Then You Can Trade With Us.");
    await closeAlert(page, "No Account Found");
    // Looked at after the refusal has been shown and closed: the page reached its answer without a
    // request to the dealer.
    expect(checks).toEqual([]);
  });

  test("Open Trade Account starts the dealer's WhatsApp chat", async ({ page, context }) => {
    // The chat opens in a new page, which a route set on this page alone would not cover. The
    // canned answer keeps the test off the real service.
    await context.route("https://wa.me/**", (route) => route.fulfill({ status: 200, body: "chat" }));
    await openSignIn(page);
    // Left unawaited on purpose: the wait must begin before the click, or a quick popup could be
    // missed, and awaiting it here would block the click itself.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Open Trade Account" }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    const url = new URL(opened.url());
    expect(url.pathname).toBe("/send");
    // searchParams decodes the query, where a bare + reads as a space, so this also proves that
    // the link carries the plus sign encoded.
    expect(url.searchParams.get("phone")).toBe("+919820012347");
    expect(url.searchParams.get("text")).toBe("👋🏻 Hello Sir Please Open My Trade Account.");
  });
});

/*
 * Follows delivery requests between the customer's screen, the Firestore emulator, the dealer's
 * desk and an administrator's push messages. The tests act as the customer in the browser, answer
 * as the desk through a command-line process, and read the stored documents over REST to compare
 * them with what the screen shows. Requests stay in the store from one run to the next, so each
 * test marks its own with a remark or ID taken from the clock. The push stream has to be open
 * before a request is sent, and is closed again even when the test fails.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test, type Page } from "@playwright/test";
import { phoneIdToken } from "../../src/platform/authTesting.ts";
import { dealerAdmin, resetSwitches, signInCustomer } from "./support";

/**
 * An empty value counts as unset. Variables are looked up when a helper runs, so a missing one
 * fails the test that needs it, with its name in the message.
 */
function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run browser tests through npm test or scripts/with-stack.mjs`);
  return v;
}

/**
 * These values are compared with the stored request and the push text, so they must agree with the
 * customer the app signs in. adminDevice writes out the same number with +91 in front; a change
 * here does not reach it.
 */
const CUSTOMER = { tenDigits: "9800000001", code: 1001, firm: "Mehta Gold House", city: "Mumbai" };

/**
 * Firestore's REST form wraps each value in its type and sends integers as strings, so 250 is {
 * integerValue: "250" }. `name` is the document's full path and stays the same when fields change.
 */
interface RestDoc {
  name: string;
  fields?: Record<
    string,
    { stringValue?: string; integerValue?: string; booleanValue?: boolean; timestampValue?: string; nullValue?: null }
  >;
}

const docsUrl = () => `http://${env("KB_FIRESTORE_HOST")}/v1/projects/${env("KB_PROJECT_ID")}/databases/(default)/documents`;
/**
 * The Firestore emulator accepts this fixed token as an administrator and skips the rules.
 */
const owner = { authorization: "Bearer owner" };

/** The customer's delivery requests in the emulator, read past the security rules. */
async function requestsOf(code: number): Promise<RestDoc[]> {
  const res = await fetch(`${docsUrl()}/DELIVERYREQUEST?pageSize=300`, { headers: owner });
  if (!res.ok) throw new Error(`store read answered ${res.status}`);
  const body = (await res.json()) as { documents?: RestDoc[] };
  // An empty collection is answered without a `documents` key, hence the fallback to an empty
  // list. The code is compared as a string, "1001", because that is how REST delivers integers.
  return (body.documents ?? []).filter((d) => d.fields?.CLIENTCODE?.integerValue === String(code));
}

/** The dealer's desk answers through the stand-in's command line, as a demo would. */
async function desk(...args: string[]): Promise<void> {
  // Arguments go to the process as a list without a shell, so names with spaces need no quoting.
  // The script path is relative, so the tests must run from the project root. A non-zero exit
  // rejects the promise and fails the test.
  await promisify(execFile)(process.execPath, ["--import", "tsx", "dealer/cli.ts", "delivery", ...args], {
    env: { ...process.env, KB_DEALER_URL: env("KB_DEALER_URL"), KB_DEALER_ADMIN_TOKEN: env("KB_DEALER_ADMIN_TOKEN") },
  });
}

/** A request of the customer's made just now, as the app writes it. */
async function storedRequest(requestId: string, remark: string): Promise<void> {
  // The null REQUESTSTATUS and RESPONSETIME mark a request the desk has not answered. The time is
  // the present because the screen lists today's requests.
  const fields = {
    REQUESTQTY: { integerValue: "250" },
    REQUESTREMARK: { stringValue: remark },
    REQUESTTYPE: { stringValue: "DELIVERY" },
    ITEMGROUP: { stringValue: "GOLD" },
    CLIENTCODE: { integerValue: String(CUSTOMER.code) },
    CLIENTFIRMNAME: { stringValue: CUSTOMER.firm },
    REQUESTID: { stringValue: requestId },
    REQUESTTIME: { timestampValue: new Date().toISOString() },
    RESPONSETIME: { nullValue: null },
    REQUESTSTATUS: { nullValue: null },
    DELIVERYPERSONNAME: { stringValue: "" },
    DELIVERYPERSONMOBILE: { stringValue: "" },
    DELIVERYPERSONID: { stringValue: "" },
  };
  // Posting to the collection lets the store pick the document's own ID; the desk is given the
  // REQUESTID field instead.
  const res = await fetch(`${docsUrl()}/DELIVERYREQUEST`, {
    method: "POST",
    headers: { ...owner, "content-type": "application/json" },
    body: JSON.stringify({ fields }),
  });
  if (!res.ok) throw new Error(`store write answered ${res.status}`);
}

/** An administrator's device on the stand-in's push relay, collecting what reaches "admin_user". */
async function adminDevice(): Promise<{
  /**
   * The array keeps growing after the function has returned, so callers poll it rather than read
   * it once.
   */
  messages: { notification?: { title?: string; body?: string }; data?: Record<string, string> }[];
  stop: () => void;
}> {
  // The relay follows "admin_user" only for an administrator's ID token.
  const idToken = await phoneIdToken("+919800000001");
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${env("KB_DEALER_URL")}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      })
    ).json() as Promise<{ token: string }>;
  // The order is fixed: registering yields the token, which both the subscription and the event
  // stream need.
  const { token } = await post("/push/register", {});
  await post("/push/subscribe", { token, topic: "admin_user" });
  const abort = new AbortController();
  const res = await fetch(`${env("KB_DEALER_URL")}/push/events?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  const messages: { notification?: { title?: string; body?: string }; data?: Record<string, string> }[] = [];
  // The decoder stream holds back a character split between two chunks, which decoding each chunk
  // alone would garble.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  // Not awaited, as the loop runs until the stream ends or stop() aborts the fetch. The abort
  // makes the pending read reject, and the catch below swallows that.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        // Chunks do not line up with events: one may hold several, or only part of one. With
        // "A\n\nB" in the buffer, A is handled and B waits for the next chunk.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Only events of type "message" with their data on the very next line are kept; others
          // are dropped. The m flag lets the match begin after an earlier line of the event.
          const data = /^event: message\ndata: (.*)$/m.exec(event);
          if (data) messages.push(JSON.parse(data[1]!) as (typeof messages)[number]);
        }
      }
    } catch {
      /* stopped */
    }
  })();
  return { messages, stop: () => abort.abort() };
}

const heading = (page: Page) => page.getByRole("heading", { name: "REQUEST FOR DELIVERY" });

/** Back to the home screen from whatever is pushed over it. */
async function toHome(page: Page): Promise<void> {
  const markets = page.getByRole("tab", { name: "Markets" });
  // isVisible answers at once without waiting, so the loop presses Back up to four times, and the
  // assertion after it does the waiting.
  for (let i = 0; i < 4 && !(await markets.isVisible()); i++) await page.getByRole("button", { name: "Back" }).click();
  await expect(markets).toBeVisible();
}

/** Through the trade book's button. */
async function openDelivery(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Trade Book" }).click();
  // A customer without trades is told so first; the alert covers the button until closed.
  const noTrades = page.getByRole("alertdialog", { name: "Attention...!" }).filter({ hasText: "No Trades In Your Account" });
  // The alert may turn up after the check and cover the button, so a click that fails within 2 s
  // leads to another look at the alert. The eleventh failure (i = 10) is thrown on.
  for (let i = 0; ; i++) {
    if (await noTrades.isVisible()) await noTrades.getByRole("button", { name: "OK" }).click();
    try {
      await page.getByRole("button", { name: "DELIVERY REQUEST" }).click({ timeout: 2000 });
      break;
    } catch (e) {
      if (i >= 10) throw e;
    }
  }
  await expect(heading(page)).toBeVisible();
}

/**
 * The text is needed as well as the title: "Attention...!" heads both the no-trades and the
 * no-requests alert. Waiting until the dialog is gone keeps it from covering the next click.
 */
async function closeAlert(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: title }).filter({ hasText: text });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("delivery requests", () => {
  test.beforeEach(async ({ page }) => {
    await resetSwitches();
    await dealerAdmin("/admin/seed", {});
    await signInCustomer(page, CUSTOMER.tenDigits);
  });

  test("a request is stored with the server time, listed with its status, and announced to the administrators", async ({
    page,
  }) => {
    // Opened before the request is sent, so that the announcement finds a listening device.
    const admin = await adminDevice();
    try {
      // Decides whether the empty-list alert is to be expected, since requests of earlier runs are
      // still in the store.
      const before = await requestsOf(CUSTOMER.code);
      await openDelivery(page);
      // Nothing today yet for a fresh customer; a leftover request of an earlier run is listed instead.
      if (before.length === 0) await closeAlert(page, "Attention...!", "No Delivery Request From Your Account");

      // Silver is chosen first to see the unit change, then gold, which is what the stored
      // ITEMGROUP and the push title are checked against.
      await page.getByRole("radio", { name: "Silver Bar" }).check();
      await expect(page.getByTestId("delivery-unit")).toHaveText("Qty in Kg");
      await page.getByRole("radio", { name: "Gold Bar" }).check();
      await expect(page.getByTestId("delivery-unit")).toHaveText("Qty in Gm");
      // The request's ID is not known yet, so this unique remark is what finds the stored
      // document.
      const remark = `Urgent ${Date.now()}`;
      // The field drops what is not a digit: "1x00" becomes "100", the quantity expected in the
      // store and in the push text.
      await page.getByRole("textbox", { name: "Enter Qty" }).fill("1x00");
      await expect(page.getByRole("textbox", { name: "Enter Qty" })).toHaveValue("100");
      await page.getByRole("textbox", { name: "Remark" }).fill(remark);
      const sentAt = Date.now();
      await page.getByRole("button", { name: "SEND REQUEST" }).click();
      await closeAlert(page, "🎉 Success 🎉", "Your Request Submitted..!");
      await expect(heading(page)).toHaveCount(0);
      await toHome(page);

      const stored = (await requestsOf(CUSTOMER.code)).find((d) => d.fields?.REQUESTREMARK?.stringValue === remark);
      // Only the listed fields are compared; further ones in the document do not fail the check.
      expect(stored?.fields).toMatchObject({
        REQUESTQTY: { integerValue: "100" },
        REQUESTTYPE: { stringValue: "DELIVERY" },
        ITEMGROUP: { stringValue: "GOLD" },
        CLIENTFIRMNAME: { stringValue: CUSTOMER.firm },
        CLIENTMOBILE: { stringValue: "+91" + CUSTOMER.tenDigits },
        REQUESTSTATUS: { nullValue: null },
        DELIVERYPERSONNAME: { stringValue: "" },
      });
      const requestTime = Date.parse(stored!.fields!.REQUESTTIME!.timestampValue!);
      // A minute either way leaves room for a difference between the store's clock and the test's.
      expect(Math.abs(requestTime - sentAt)).toBeLessThan(60_000);
      const requestId = stored!.fields!.REQUESTID!.stringValue!;
      expect(requestId).toMatch(/^\d{4}-\d{7}$/);

      await expect
        .poll(() => admin.messages.find((m) => m.notification?.title === "NEW GOLD DELIVERY REQUEST ADDED"), { timeout: 15_000 })
        .toEqual({
          data: { OPENTHE: "ADMIN_DELIVERYBOOK" },
          notification: {
            title: "NEW GOLD DELIVERY REQUEST ADDED",
            body: `By ${CUSTOMER.firm}\nCity : ${CUSTOMER.city}\nQTY : 100\nREMARK : ${remark}`,
          },
        });

      // Listed today, waiting; once the dealer accepts it, the collector's details are asked for.
      await openDelivery(page);
      const row = page.getByRole("listitem").filter({ hasText: `ID : ${requestId}` });
      await expect(row.getByRole("img", { name: "Waiting" })).toBeVisible();
      await desk("--accept", requestId);
      // Leaves the screen and opens it again, so the new status is read on a fresh visit.
      await toHome(page);
      await openDelivery(page);
      await expect(row.getByRole("img", { name: "Accepted" })).toBeVisible();
      await row.getByRole("button", { name: `ID : ${requestId}` }).click();
      await expect(row).toContainText("Requested Bar : GOLD BAR");
      await expect(row).toContainText("Request Qty : 100");
      await expect(row).toContainText("Your Request Is Confirmed Please Make Fund And Enter Delivery Person Details.");
      const details = row.getByRole("group", { name: "Delivery person details" });
      await details.getByRole("textbox", { name: "Delivery Person Name" }).fill("Ravi Kumar");
      await details.getByRole("textbox", { name: "Delivery Person Mobile" }).fill("9811122233");
      await details.getByRole("textbox", { name: "Delivery Person Id" }).fill("DL-42");
      await details.getByRole("button", { name: "SEND DETAILS" }).click();
      await closeAlert(page, "🎉 Success 🎉", "Your Request Submitted..!");
      await expect(heading(page)).toHaveCount(0);

      // Looked up by document path, which proves that the details went into the same request. The
      // remark would no longer match, because sending the details appends a separator line to it.
      const updated = (await requestsOf(CUSTOMER.code)).find((d) => d.name === stored!.name);
      expect(updated?.fields).toMatchObject({
        DELIVERYPERSONNAME: { stringValue: "Ravi Kumar" },
        DELIVERYPERSONMOBILE: { stringValue: "9811122233" },
        DELIVERYPERSONID: { stringValue: "DL-42" },
        REQUESTREMARK: { stringValue: `${remark}\nx---x---x---x---x---x---x\n` },
      });
      expect(updated?.fields?.DETAILSUBMITTIME?.timestampValue).toBeDefined();
      await expect
        .poll(() => admin.messages.some((m) => m.notification?.title === `REQUEST ID : ${requestId}`), { timeout: 15_000 })
        .toBe(true);
    } finally {
      admin.stop();
    }
  });

  test("the desk's answers show in the list: rejected, and accepted with the collector named", async ({ page }) => {
    // The last seven digits of the millisecond clock fill the ID's second half, giving the same
    // 4-7 digit shape the app produces. The differing first halves keep the two requests apart.
    const stamp = String(Date.now()).slice(-7);
    const rejected = `0101-${stamp}`;
    const named = `0202-${stamp}`;
    await storedRequest(rejected, "Rejected one");
    await storedRequest(named, "Named one");
    await desk("--reject", rejected);
    // Accepting with the collector's details already given leads to another state than a bare
    // --accept: the row confirms them and shows no form.
    await desk("--accept", named, "--name", "Ravi Kumar", "--mobile", "9811122233", "--person-id", "DL-42");

    await openDelivery(page);
    const no = page.getByRole("listitem").filter({ hasText: `ID : ${rejected}` });
    await expect(no.getByRole("img", { name: "Rejected" })).toBeVisible();
    await no.getByRole("button", { name: `ID : ${rejected}` }).click();
    await expect(no).toContainText("Your Request Is Rejected Please Don't Make Fund Today");
    // Only the accepted row shows a response time; the rejected one leaves it out although it has
    // been answered too.
    await expect(no).not.toContainText("Response Time : ");
    await expect(no.getByRole("group", { name: "Delivery person details" })).toHaveCount(0);

    const yes = page.getByRole("listitem").filter({ hasText: `ID : ${named}` });
    await expect(yes.getByRole("img", { name: "Accepted" })).toBeVisible();
    await yes.getByRole("button", { name: `ID : ${named}` }).click();
    await expect(yes).toContainText("Response Time : ");
    await expect(yes).toContainText("Your Request With Delivery Person Details Updated.");
    await expect(yes.getByRole("group", { name: "Delivery person details" })).toHaveCount(0);
  });

  test("a request sent while offline ends in the error alert, and is not stored later", async ({ page, context }) => {
    await openDelivery(page);
    // The list loads first: either today's requests or the warning that there are none.
    const noneToday = page
      .getByRole("alertdialog", { name: "Attention...!" })
      .filter({ hasText: "No Delivery Request From Your Account" });
    // Waits for one of the two outcomes, since the isVisible check after it does not wait and
    // would miss an alert still on its way.
    await expect(noneToday.or(page.getByRole("listitem").first())).toBeVisible();
    if (await noneToday.isVisible()) await noneToday.getByRole("button", { name: "OK" }).click();
    const remark = `Offline ${Date.now()}`;
    await page.getByRole("textbox", { name: "Enter Qty" }).fill("50");
    await page.getByRole("textbox", { name: "Remark" }).fill(remark);
    // Cut off only once the list has loaded and the form is filled, so that sending is the one
    // step that meets the outage.
    await context.setOffline(true);
    await page.getByRole("button", { name: "SEND REQUEST" }).click();
    await closeAlert(page, "Error...!", "Failed To Send Request");
    // The screen stays usable with its inputs.
    await expect(heading(page)).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Remark" })).toHaveValue(remark);
    await context.setOffline(false);
    // Back online, a second request goes through; the store's writes keep their order, so one
    // queued during the outage would have landed before it.
    await page.getByRole("textbox", { name: "Remark" }).fill(`${remark} again`);
    await page.getByRole("button", { name: "SEND REQUEST" }).click();
    await closeAlert(page, "🎉 Success 🎉", "Your Request Submitted..!");
    const remarks = (await requestsOf(CUSTOMER.code)).map((d) => d.fields?.REQUESTREMARK?.stringValue);
    expect(remarks).toContain(`${remark} again`);
    // toContain on an array compares whole entries, so the stored "... again" remark does not
    // count as the offline one it begins with.
    expect(remarks).not.toContain(remark);
  });
});

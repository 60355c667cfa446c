/*
 * Covers sending a delivery request or a collector's details, from the form checks to the stored
 * fields, the administrators' notification and the closing alert. The builders of the document and
 * the notice are tested directly, and sendAdminNotification with a fake fetch. The two submit
 * functions run against makeDeps, which writes the dependency calls into one list, so the tests
 * can compare their exact order: busy, write, notify, idle, alert.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { deliveryRequestFrom } from "./deliveryRecord";
import {
  collectorDetails,
  newRequestNotice,
  notificationBody,
  requestDocument,
  sendAdminNotification,
  submitDeliveryPerson,
  submitDeliveryRequest,
  type RequestForm,
  type SubmitDeps,
} from "./submission";

/**
 * Keyed as the user box stores it, which differs from the request's field names: PLAYERID ends up
 * in CLIENTAPPID and USERDOCID in CLIENTDOCID, as the first test shows.
 */
const PROFILE = {
  PLAYERID: "push-token-1",
  USERDOCID: "cust-7",
  USERFIRMNAME: "Shree Jewellers",
  NAME: "Asha Mehta",
  USERCITY: "Surat",
  USERMOBILE: "+919800000001",
  USERCODE: 1234,
};
/**
 * Fixed to the millisecond because the request number is made from it: this moment gives
 * "1614-3005123".
 */
const now = new Date(2024, 0, 16, 14, 30, 5, 123);
const GOLD_DELIVERY: RequestForm = { metal: "GOLD", kind: "DELIVERY", qtyText: "100", remark: "Urgent" };

describe("the request document", () => {
  it("carries the form and the profile, with nothing answered yet", () => {
    // The quantity is passed as a number beside the form, whose qtyText is still text.
    // RESPONSETIME and REQUESTSTATUS start as null, which the list reads as waiting, and the
    // collector fields start as empty text.
    expect(requestDocument(GOLD_DELIVERY, 100, createMemoryBox("USERINFO", PROFILE), now)).toEqual({
      REQUESTQTY: 100,
      REQUESTREMARK: "Urgent",
      CLIENTAPPID: "push-token-1",
      CLIENTDOCID: "cust-7",
      REQUESTTYPE: "DELIVERY",
      CLIENTFIRMNAME: "Shree Jewellers",
      CLIENTNAME: "Asha Mehta",
      CLIENTCITY: "Surat",
      CLIENTCODE: 1234,
      CLIENTMOBILE: "+919800000001",
      REQUESTID: "1614-3005123",
      RESPONSETIME: null,
      REQUESTSTATUS: null,
      DELIVERYPERSONNAME: "",
      DELIVERYPERSONMOBILE: "",
      DELIVERYPERSONID: "",
      ITEMGROUP: "GOLD",
    });
  });

  // A box without any profile keys must still give a complete document, with defaults in place of
  // undefined values.
  it("falls back to empty texts and code 0 for an empty profile", () => {
    const doc = requestDocument({ ...GOLD_DELIVERY, metal: "SILVER", kind: "UNFIX" }, 0, createMemoryBox("USERINFO"), now);
    expect(doc).toMatchObject({
      CLIENTAPPID: "",
      CLIENTNAME: "",
      CLIENTCODE: 0,
      REQUESTQTY: 0,
      ITEMGROUP: "SILVER",
      REQUESTTYPE: "UNFIX",
    });
  });
});

describe("the administrators' notification", () => {
  it.each([
    [GOLD_DELIVERY, "NEW GOLD DELIVERY REQUEST ADDED"],
    [{ ...GOLD_DELIVERY, metal: "SILVER", kind: "UNFIX" } as const, "NEW SILVER UNFIX REQUEST ADDED"],
  ])("titles %o as %s, with the four content lines", (form, title) => {
    // The QTY line repeats the text as typed, not the parsed number.
    expect(newRequestNotice(form, createMemoryBox("USERINFO", PROFILE))).toEqual({
      title,
      content: `By Shree Jewellers\nCity : Surat\nQTY : ${form.qtyText}\nREMARK : ${form.remark}`,
    });
  });

  it("sends the four members in order to tradeUrl + /send/notification", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(() => Promise.resolve(new Response("{}")));
    const appConfig = createMemoryBox("APPCONFIG", { tradeUrl: "http://dealer.test" });
    await sendAdminNotification("T", "C", { appConfig, fetch });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("http://dealer.test/send/notification");
    expect(init?.method).toBe("POST");
    expect(init?.headers).toMatchObject({ "Content-Type": "application/json" });
    // Compared as a raw string because the order of the members matters here; comparing parsed
    // objects would not notice a change of order.
    expect(init?.body).toBe('{"title":"T","content":"C","to":"admin","data":{"OPENTHE":"ADMIN_DELIVERYBOOK"}}');
    expect(notificationBody("T", "C")).toEqual(JSON.parse(init?.body as string));
  });

  it("sends nothing when tradeUrl is empty", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>();
    // This APPCONFIG box has no tradeUrl at all, so there is no address to send to and fetch must
    // stay untouched.
    await sendAdminNotification("T", "C", { appConfig: createMemoryBox("APPCONFIG"), fetch });
    expect(fetch).not.toHaveBeenCalled();
  });

  // Each row gives a way to fail and the log texts expected from it. Only the rejected fetch is
  // logged, with its error message; the unanswered call and the 500 answer pass silently.
  it.each([
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), ["Failed to fetch"]],
    ["a server that never answers", () => new Promise<Response>(() => {}), []],
    ["a 500 answer", () => Promise.resolve(new Response("x", { status: 500 })), []],
  ])("never fails on %s", async (_case, impl, logged) => {
    const log = vi.fn();
    const appConfig = createMemoryBox("APPCONFIG", { tradeUrl: "http://dealer.test" });
    // The short limit lets the call that never answers end after 30 ms. The promise must resolve
    // in all three cases, since a submission that has already been stored should not fail over its
    // notification.
    await expect(sendAdminNotification("T", "C", { appConfig, fetch: impl, timeoutMs: 30, log })).resolves.toBeUndefined();
    expect(log.mock.calls.map((c) => c[0] as unknown)).toEqual(logged);
  });
});

/** A recording of one submission: calls in order, alerts that close at once. */
function makeDeps(overrides: Partial<SubmitDeps> = {}) {
  // One list shared by all the recorders, so the order between different dependencies can be
  // checked. An overridden dependency adds no entry of its own.
  const events: string[] = [];
  const deps: SubmitDeps = {
    userInfo: createMemoryBox("USERINFO", PROFILE),
    // Both edges of the flag are recorded, which shows where the busy period lies relative to the
    // writes and alerts.
    setBusy: (on) => events.push(on ? "busy" : "idle"),
    showAlert: (title, text, kind) => {
      events.push(`alert ${kind} ${title} | ${text}`);
      return Promise.resolve(true);
    },
    addRequest: (fields) => {
      events.push(`add ${String(fields.REQUESTQTY)}`);
      return Promise.resolve("new-id");
    },
    updateDetails: (id, d) => {
      events.push(`update ${id} ${d.DELIVERYPERSONNAME}`);
      return Promise.resolve();
    },
    notify: (title) => {
      events.push(`notify ${title}`);
      return Promise.resolve();
    },
    now: () => now,
    // Only the text is kept; the error passed along with it is not recorded.
    log: (text) => events.push(`log ${text}`),
    ...overrides,
  };
  return { deps, events };
}

describe("submitDeliveryRequest", () => {
  it("stores, then notifies, then shows the success alert", async () => {
    const { deps, events } = makeDeps();
    // A quantity of "0" is accepted: the form check is for empty text, not for a positive amount.
    await expect(submitDeliveryRequest({ ...GOLD_DELIVERY, qtyText: "0" }, deps)).resolves.toBe("sent");
    // "idle" comes before the alert, so the screen is no longer busy while the message is open.
    expect(events).toEqual([
      "busy",
      "add 0",
      "notify NEW GOLD DELIVERY REQUEST ADDED",
      "idle",
      "alert s 🎉 Success 🎉 | Your Request Submitted..!",
    ]);
  });

  // The comma case can really arise, because the screen's quantity filter lets commas through and
  // leaves this check to refuse them.
  it.each([
    ["an empty quantity", { qtyText: "" }, "Please Fill All Details"],
    ["an empty remark", { remark: "" }, "Please Fill All Details"],
    ["a quantity with a comma", { qtyText: "1,000" }, "Please Enter Qty In Whole Numbers"],
  ])("refuses %s before anything is written", async (_case, change, text) => {
    const { deps, events } = makeDeps();
    await expect(submitDeliveryRequest({ ...GOLD_DELIVERY, ...change }, deps)).resolves.toBe("refused");
    // The list holds the alert alone, which proves that the form is checked before busy is raised
    // or the store is called.
    expect(events).toEqual([`alert w Attention...! | ${text}`]);
  });

  it("on a failed write logs, clears busy, shows the error and notifies nobody", async () => {
    const { deps, events } = makeDeps({ addRequest: () => Promise.reject(new Error("permission-denied")) });
    await expect(submitDeliveryRequest(GOLD_DELIVERY, deps)).resolves.toBe("failed");
    // No "notify" entry appears: the administrators hear of a request only after its write has
    // succeeded.
    expect(events).toEqual([
      "busy",
      "log Failed to add request: ",
      "idle",
      "alert e Error...! | Failed To Send Request\n Try After Some Time",
    ]);
  });
});

describe("a write the store never answers (offline)", () => {
  // Stays pending for good, so only the submission's own time limit can end the wait.
  const never = () => new Promise<never>(() => {});
  const accepted = deliveryRequestFrom({ id: "req-1", fields: { REQUESTID: "1614-3005123", REQUESTSTATUS: true } });
  // Both submissions run through the same expectations, so they share the time limit, the log text
  // and the error alert.
  it.each([
    ["a new request", (deps: SubmitDeps) => submitDeliveryRequest(GOLD_DELIVERY, deps)],
    [
      "the collector's details",
      (deps: SubmitDeps) => submitDeliveryPerson(accepted, { name: "Ravi", mobile: "9800000002", id: "DL-42", remark: "" }, deps),
    ],
  ])("fails %s at the time limit with the error alert", async (_, submit) => {
    // A limit of 5 ms replaces the default to keep the test quick. The outcome is the same as for
    // a write that was rejected.
    const { deps, events } = makeDeps({ addRequest: never, updateDetails: never, writeTimeoutMs: 5 });
    await expect(submit(deps)).resolves.toBe("failed");
    expect(events).toEqual([
      "busy",
      "log Failed to add request: ",
      "idle",
      "alert e Error...! | Failed To Send Request\n Try After Some Time",
    ]);
  });
});

describe("submitDeliveryPerson", () => {
  // The document id and REQUESTID differ on purpose, so the tests can tell which of the two is
  // used where.
  const accepted = deliveryRequestFrom({
    id: "req-1",
    fields: { REQUESTID: "1614-3005123", REQUESTSTATUS: true, REQUESTREMARK: "Urgent" },
  });
  const form = { name: "Ravi", mobile: "9800000002", id: "DL-42", remark: "" };

  it("appends the separator even to an empty remark", () => {
    // The stored remark "Urgent" is kept, followed by a line break, the separator and another line
    // break, although the form adds no remark of its own.
    expect(collectorDetails(accepted, form)).toEqual({
      REQUESTREMARK: "Urgent\nx---x---x---x---x---x---x\n",
      DELIVERYPERSONNAME: "Ravi",
      DELIVERYPERSONMOBILE: "9800000002",
      DELIVERYPERSONID: "DL-42",
    });
  });

  it("updates the request, then notifies with its REQUESTID", async () => {
    const { deps, events } = makeDeps();
    await expect(submitDeliveryPerson(accepted, form, deps)).resolves.toBe("sent");
    // The update is addressed by the document id "req-1", while the notification names the
    // REQUESTID that people see.
    expect(events).toEqual([
      "busy",
      "update req-1 Ravi",
      "notify REQUEST ID : 1614-3005123",
      "idle",
      "alert s 🎉 Success 🎉 | Your Request Submitted..!",
    ]);
  });

  // The remark is not in this list because it is optional here: the form above leaves it empty and
  // is still sent.
  it.each(["name", "mobile", "id"] as const)("refuses an empty %s", async (key) => {
    const { deps, events } = makeDeps();
    await expect(submitDeliveryPerson(accepted, { ...form, [key]: "" }, deps)).resolves.toBe("refused");
    expect(events).toEqual(["alert w Attention...! | Please Fill All Details"]);
  });

  it("on a failed update shows the error and notifies nobody", async () => {
    const { deps, events } = makeDeps({ updateDetails: () => Promise.reject(new Error("not-found")) });
    await expect(submitDeliveryPerson(accepted, form, deps)).resolves.toBe("failed");
    // The text must match the notification of the successful case exactly, or this check would
    // pass without proving anything.
    expect(events).not.toContain("notify REQUEST ID : 1614-3005123");
    expect(events.at(-1)).toBe("alert e Error...! | Failed To Send Request\n Try After Some Time");
  });
});

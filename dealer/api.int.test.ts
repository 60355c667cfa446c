// The running stand-in's API (KB_DEALER_URL) as an attacker and as the app call it, with real ID
// tokens of the Auth emulator: who may call what, and what the dealer decides for itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { anonymousIdToken, phoneIdToken } from "../src/platform/authTesting.ts";
import { limitBody, marketBody } from "./bookingFixtures.ts";
import { storeSettings } from "./env.ts";
import { decodeFields, FirestoreRest } from "./firestore.ts";

const { KB_DEALER_URL: DEALER, KB_DEALER_ADMIN_TOKEN: ADMIN_TOKEN, KB_APP_URL: APP } = process.env;
// The check runs while the file loads, so a stack that is not set up stops the run before a single
// request is sent.
if (!DEALER || !ADMIN_TOKEN || !APP || !process.env.KB_FIRESTORE_HOST) {
  throw new Error("KB_DEALER_URL, KB_DEALER_ADMIN_TOKEN, KB_APP_URL and KB_FIRESTORE_HOST must name a running stack");
}
const store = new FirestoreRest(storeSettings());

async function admin(path: string, body: unknown = {}) {
  const res = await fetch(DEALER + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

type Who = "nobody" | "forged" | "visitor" | "customer" | "administrator";
/**
 * Filled in by beforeAll, after the case tables below are already built. That is why a case names
 * a Who and the token is looked up only when call runs; the 429 test relies on the same lookup
 * when it swaps in a new visitor.
 */
const tokens: Partial<Record<Who, string>> = {};

interface Call {
  readonly as: Who;
  readonly path: string;
  readonly body: unknown;
  /**
   * The optional members are request headers: without type the body goes as application/json, and
   * without origin or key that header is left out altogether.
   */
  readonly type?: string;
  readonly origin?: string;
  readonly key?: string;
}

/**
 * Unlike admin, this does not throw on a refusal, since the status and body of a refusal are what
 * the cases compare. A string body is sent as it stands, anything else as JSON.
 */
async function call(c: Call) {
  const res = await fetch(DEALER + c.path, {
    method: "POST",
    headers: {
      "Content-Type": c.type ?? "application/json",
      ...(c.as === "nobody" ? {} : { Authorization: `Bearer ${tokens[c.as]}` }),
      ...(c.origin ? { Origin: c.origin } : {}),
      ...(c.key ? { "Idempotency-Key": c.key } : {}),
    },
    body: typeof c.body === "string" ? c.body : JSON.stringify(c.body),
  });
  const text = await res.text();
  // An answer that is not JSON throws here, so the error cases such as 413 and 429 require JSON
  // too. The raw text is kept beside it for the search for internal addresses.
  return { status: res.status, text, answer: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Read from the store and not through the dealer, so a count shows what was written, whatever the
 * answer claimed.
 */
const orders = () => store.list("ORDERBOOK");

beforeAll(async () => {
  [tokens.visitor, tokens.customer, tokens.administrator] = await Promise.all([
    anonymousIdToken(),
    phoneIdToken("+919800000002"),
    phoneIdToken("+919800000001"),
  ]);
  // A well-formed token of the emulator's kind, signed by nobody the dealer trusts.
  const claims = { iss: "https://securetoken.google.com/x", aud: "x", sub: "u", exp: 9e9, phone_number: "+919800000002" };
  // Header, claims and an empty object in the signature's place, each base64url and joined by
  // dots. An exp of 9e9 seconds lies in the year 2255 and phone_number is the customer's own, so
  // neither expiry nor a missing number can explain the refusal.
  tokens.forged = [{ alg: "none", typ: "JWT" }, claims, {}]
    .map((p) => Buffer.from(JSON.stringify(p)).toString("base64url"))
    .join(".");
  // The cases quote these prices to the rupee and the defaults of bookingFixtures.ts repeat the
  // first pair, so the board has to stand still and both places have to change together.
  await admin("/admin/rates", {
    paused: true,
    set: { "GOLD 999 10GM": { BID: "77300", ASK: "77600" }, "GOLD 999 T+1": { BID: "76925", ASK: "77175" } },
    show: { "GOLD 999 100GM": false },
  });
});

// Runs for both describe blocks. The tests need a store without an earlier test's orders: the
// premiums test takes the first document of ORDERBOOK and the same-key test expects exactly one.
beforeEach(async () => {
  await admin("/admin/switches/reset");
  await admin("/admin/seed");
});

// The stack keeps running after this file, so the pause and the hidden product are undone here for
// its next user.
afterAll(async () => {
  await admin("/admin/switches/reset");
  await admin("/admin/rates", { paused: false, show: { "GOLD 999 100GM": true } });
  await admin("/admin/seed");
});

const containing = (text: string): unknown => expect.stringContaining(text);
const refused = (status: number, desc: string) => ({ status, answer: { status: "failed", desc: containing(desc) } });
/**
 * A booking turned down on its content comes back as HTTP 200 with status "failed", while refused
 * covers calls stopped with an HTTP error status. A client therefore has to read the body even on
 * a 200.
 */
const rejected = (desc: string) => ({
  status: 200,
  answer: { status: "failed", title: "Order Rejected", desc: containing(desc) },
});
/**
 * Bid and ask repeat what beforeAll sets for this product, so the price is right and the missing
 * taxes are what the case is refused for.
 */
const T1 = { item: "GOLD 999 T+1", qty: 100, bid: 76925, ask: 77175 } as const;
/**
 * One body meets three checks: 401 without a token, 403 for the visitor, who has no registered
 * number, and 400 for a customer, because of its wording.
 */
const NOTICE = { title: "URGENT: KYC", content: "Send your PAN", to: "admin", data: { OPENTHE: "ADMIN_DELIVERYBOOK" } };

describe("the dealer API decides", () => {
  it.each<[string, Call, { status: number; answer: Record<string, unknown> }]>([
    ["a booking with no token", { as: "nobody", path: "/trade/add", body: marketBody() }, refused(401, "no valid ID token")],
    [
      "a booking with a token of another project",
      { as: "forged", path: "/trade/add", body: marketBody() },
      refused(401, "no valid ID token"),
    ],
    [
      "the anonymous visitor's booking",
      { as: "visitor", path: "/order/add", body: limitBody() },
      refused(403, "not a registered customer"),
    ],
    [
      "a booking on another customer's code",
      { as: "customer", path: "/trade/add", body: marketBody({ clientCode: 1001, docId: "KB1001" }) },
      refused(403, "CLIENTCODE"),
    ],
    [
      "a market price off the board",
      { as: "customer", path: "/trade/add", body: marketBody({ ask: 1 }) },
      rejected("off the board's 77600"),
    ],
    [
      "ITEMGROUP in small letters",
      { as: "customer", path: "/trade/add", body: marketBody({ group: "gold" }) },
      rejected('ITEMGROUP of GOLD 999 10GM is "GOLD"'),
    ],
    [
      "a product that does not exist",
      { as: "customer", path: "/order/add", body: limitBody({ item: "GOLD 24K BAR" }) },
      rejected("unknown product GOLD 24K BAR"),
    ],
    [
      "a cross-site text/plain booking",
      { as: "customer", path: "/trade/add", type: "text/plain", origin: "http://evil.example", body: marketBody() },
      refused(403, "origin not allowed"),
    ],
    [
      "a text/plain booking",
      { as: "customer", path: "/trade/add", type: "text/plain", body: marketBody() },
      refused(415, "application/json"),
    ],
    [
      "an oversize body",
      { as: "customer", path: "/trade/add", body: marketBody({}, { REMARK: "x".repeat(70_000) }) },
      { status: 413, answer: { error: expect.any(String) as unknown } },
    ],
    [
      "the visitor's notice to the administrators",
      { as: "visitor", path: "/send/notification", body: NOTICE },
      refused(403, "not a registered customer"),
    ],
    ["a notice with no token", { as: "nobody", path: "/send/notification", body: NOTICE }, refused(401, "no valid ID token")],
    [
      "a number check with no token",
      { as: "nobody", path: "/client/check", body: { MOBILE: "9800000002" } },
      refused(401, "no valid ID token"),
    ],
    [
      "the check of a registered number",
      { as: "visitor", path: "/client/check", body: { MOBILE: "9800000004" } },
      { status: 200, answer: { registered: true } },
    ],
    [
      "the check of an unregistered number",
      { as: "visitor", path: "/client/check", body: { MOBILE: "9811111111" } },
      { status: 200, answer: { registered: false } },
    ],
    [
      "a booking in another customer's number, document and firm",
      {
        as: "customer",
        path: "/trade/add",
        body: marketBody({ docId: "KB1001" }, { CLIENTMOBILE: "+919800000001", CLIENTFIRMNAME: "Mehta Gold House" }),
      },
      rejected("CLIENTMOBILE, CLIENTDOCID, CLIENTFIRMNAME not the signed-in customer's"),
    ],
    [
      "a booking of GOLD 999 T+1 with no taxes and no agreement",
      { as: "customer", path: "/trade/add", body: marketBody(T1, { GST: 0, TCS: 0, TDS: 0, ISASKGST: false }) },
      rejected("GST of GOLD 999 T+1 is 3"),
    ],
    [
      "a BUY limit of 2^62 over the ask",
      { as: "customer", path: "/order/add", body: limitBody({ limit: 2 ** 62 }) },
      rejected("Please Check Limit Price"),
    ],
    [
      "a SELL limit of 1",
      { as: "customer", path: "/order/add", body: limitBody({ side: "SELL", limit: 1 }) },
      rejected("Please Check Limit Price"),
    ],
    [
      "a booking of a product just hidden from the board",
      { as: "customer", path: "/trade/add", body: marketBody({ item: "GOLD 999 100GM", qty: 100, bid: 77175, ask: 77425 }) },
      rejected("GOLD 999 100GM is not on the board now"),
    ],
    [
      "the app's own booking",
      { as: "customer", path: "/trade/add", origin: APP, body: marketBody() },
      { status: 200, answer: { status: "success", title: "Trade Confirmed" } },
    ],
  ])("%s", async (_what, c, expected) => {
    const before = (await orders()).length;
    const { status, answer, text } = await call(c);
    expect({ status, answer }).toMatchObject(expected);
    // Never an internal address or a stack trace in an answer.
    expect(text).not.toMatch(/127\.0\.0\.1|localhost|\bat .+\.ts:\d+/);
    // Whatever is not a confirmed booking must leave ORDERBOOK as it was. The 413 and number-check
    // cases expect no status at all, so undefined !== "success" puts them under this check too.
    if (expected.answer.status !== "success") expect(await orders()).toHaveLength(before);
  });

  it("records the board's premiums, segment and exchange rate and the caller's own details, whatever the body claims", async () => {
    // These claims do not get the booking refused: it succeeds, and the assertions below show the
    // recorded order carrying other values in their place.
    const claims = { HIGHPREMIUM: -5000, MIDPREMIUM: -5000, LOWPREMIUM: -5000, LINKTOSCRIPT: "X", MCXBID: 1, MCXASK: 1 };
    const { answer } = await call({ as: "customer", path: "/trade/add", body: marketBody({}, claims) });
    expect(answer).toMatchObject({ status: "success" });
    const board = (await (
      await fetch(`${DEALER}/admin/rates/last`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } })
    ).json()) as { SYMBOL: string; ASK: string }[] | { board: { SYMBOL: string; ASK: string }[] };
    // The order is a BUY, so the ask is the side to compare. Reading the board after the booking
    // relies on the paused rates; ASK is text on the board and a number in the order.
    const mcx = (Array.isArray(board) ? board : board.board).find((l) => l.SYMBOL === "GOLD MCX CURRENT")!;
    const [doc] = await orders();
    expect(decodeFields(doc!.fields)).toMatchObject({
      HIGHPREMIUM: 0,
      MIDPREMIUM: 0,
      LOWPREMIUM: 0,
      LINKTOSCRIPT: "SPOT",
      MCXPRICE: Number(mcx.ASK),
      CLIENTMOBILE: "+919800000002",
      CLIENTDOCID: "KB1002",
      CLIENTFIRMNAME: "Shah Jewellers",
      CLIENTCITY: "Ahmedabad",
    });
  });

  it("books one order for two requests under the same key, and answers both alike", async () => {
    const c: Call = {
      as: "customer",
      path: "/trade/add",
      body: marketBody({ lots: 2 }),
      key: "5b0c3f5e-7d7a-4c1e-9a8e-3a2f3b0c9d11",
    };
    // Sent together, so the second request can arrive while the first is still being booked.
    // Awaiting one before the other would test only the replay of a finished booking.
    const [first, again] = await Promise.all([call(c), call(c)]);
    expect(first.answer).toMatchObject({ status: "success" });
    expect(again.answer).toEqual(first.answer);
    const docs = await orders();
    expect(docs).toHaveLength(1);
    expect(decodeFields(docs[0]!.fields)).toMatchObject({ IDEMPOTENCYKEY: c.key, LOTS: 2 });
    // The margin is checked beside the order count, so a second charge that left no second order
    // would show as well.
    expect(decodeFields((await store.get("CLIENTINFO/KB1002"))!.fields).GOLDMARGIN).toBe(980);
  });

  it("subscribes a device to admin_user only for an administrator's token", async () => {
    const register = async (as: Who) => String((await call({ as, path: "/push/register", body: {} })).answer.token);
    const subscribe = (as: Who, token: string, topic: string) => call({ as, path: "/push/subscribe", body: { token, topic } });
    const device = await register("customer");
    expect(await subscribe("customer", device, "admin_user")).toMatchObject(refused(403, "administrator"));
    expect(await subscribe("visitor", device, "admin_user")).toMatchObject(refused(403, "administrator"));
    // The same caller and device succeed on another topic, which shows that the 403 above came
    // from admin_user and not from the device token.
    expect((await subscribe("customer", device, "trade_user")).status).toBe(200);
    expect((await subscribe("administrator", await register("administrator"), "admin_user")).status).toBe(200);
    expect((await call({ as: "nobody", path: "/push/register", body: {} })).status).toBe(401);
  });

  it("answers 429 once one caller has checked too many numbers in a minute", async () => {
    // The table above has already made two checks as the old visitor. A fresh anonymous user
    // starts from zero, so it is the sixth call, and not an earlier one, that meets the limit.
    tokens.visitor = await anonymousIdToken();
    const check = () => call({ as: "visitor", path: "/client/check", body: { MOBILE: "9811111111" } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await check()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Another caller is not held up by the first.
    tokens.visitor = await anonymousIdToken();
    expect((await check()).status).toBe(200);
  });
});

describe("the administrators' notification", () => {
  // Only the first notice fails on its wording. The other two get past that check, and their
  // reason shows the next one, which looks for a recent request.
  it.each<[string, unknown, string]>([
    ["a customer's notice in their own words", NOTICE, "neither"],
    [
      "a notice of a request the customer never made",
      {
        ...NOTICE,
        title: "NEW GOLD DELIVERY REQUEST ADDED",
        content: "By Shah Jewellers\nCity : Ahmedabad\nQTY : 100\nREMARK : x",
      },
      "no recent request",
    ],
    [
      "a notice of a collector for a request the customer never made",
      { ...NOTICE, title: "REQUEST ID : 2114-0000000", content: "Delivery Person Info Updated Kindly Check" },
      "no recent request",
    ],
  ])("refuses %s with 400", async (_what, body, reason) => {
    expect(await call({ as: "customer", path: "/send/notification", body })).toMatchObject({
      status: 400,
      answer: { error: containing(reason) },
    });
  });
});

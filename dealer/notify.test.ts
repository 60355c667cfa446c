/*
 * Drives the notification endpoint over real HTTP on a loopback port and checks both the answer
 * and what reaches the subscribed devices. Each test seeds delivery requests into a memory store
 * through start, posts as the one test customer, and reads the pushes recorded per topic. The
 * message builders below agree word for word with the default stored request, so a test changes
 * just the part it is about. The server started last is kept in a shared variable for the clean-up
 * after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CUSTOMER, testCallers } from "./callerFixtures.ts";
import type { StoreFields } from "./firestore.ts";
import { memoryStore } from "./memoryStore.ts";
import { PushRelay } from "./push.ts";
import { RateTicker, RateWalk } from "./rates.ts";
import { createDealerServer, type DealerServer } from "./server.ts";

// The customer of the CUSTOMER token, and a request of theirs as the store holds it.
const request = (over: StoreFields = {}): StoreFields => ({
  CLIENTCODE: 1002,
  CLIENTFIRMNAME: "Shah Jewellers",
  CLIENTCITY: "Ahmedabad",
  ITEMGROUP: "GOLD",
  REQUESTTYPE: "DELIVERY",
  REQUESTQTY: 100,
  REQUESTREMARK: "Urgent",
  REQUESTID: "1614-3005123",
  REQUESTTIME: new Date(),
  REQUESTSTATUS: null,
  DELIVERYPERSONNAME: "",
  ...over,
});
/**
 * Carries what a details notice needs in the store: status true, a collector's name and a recent
 * submit time.
 */
const accepted = (over: StoreFields = {}) =>
  request({ REQUESTSTATUS: true, DELIVERYPERSONNAME: "Ravi", DETAILSUBMITTIME: new Date(), ...over });

const body = (title: string, content: string, over: Record<string, unknown> = {}) => ({
  title,
  content,
  to: "admin",
  data: { OPENTHE: "ADMIN_DELIVERYBOOK" },
  ...over,
});
/**
 * Agrees with the defaults of request() in group, type, firm, city, quantity and remark; change
 * one side alone and the lookup finds nothing.
 */
const NEW = body("NEW GOLD DELIVERY REQUEST ADDED", "By Shah Jewellers\nCity : Ahmedabad\nQTY : 100\nREMARK : Urgent");
const DETAILS = body("REQUEST ID : 1614-3005123", "Delivery Person Info Updated Kindly Check");

let running: DealerServer | undefined;

/** A stand-in over these stored requests, with one device on each of the topics given, recording what reaches it. */
async function start(requests: Record<string, StoreFields>, topics: readonly string[] = ["admin_user"], noticesPerHour?: number) {
  // The id becomes the second path segment, which is what the store's query looks for.
  const store = memoryStore(Object.fromEntries(Object.entries(requests).map(([id, f]) => [`DELIVERYREQUEST/${id}`, f])));
  const relay = new PushRelay();
  const received: Record<string, unknown[]> = {};
  for (const topic of topics) {
    const token = relay.register();
    relay.subscribe(token, topic);
    // The list has to be there before the stream is attached, since the stream's send pushes into
    // it.
    received[topic] = [];
    relay.attach(token, { send: (_event, data) => received[topic]!.push(data) });
  }
  const dealer = createDealerServer({
    settings: {
      adminToken: "t",
      allowedOrigins: [],
      authUrl: "http://127.0.0.1:1",
      projectId: "demo-test",
      firestoreHost: "127.0.0.1:1",
      dealerUrl: "http://127.0.0.1:1",
      natsWsUrls: ["ws://127.0.0.1:1"],
      natsUser: "u",
      natsPass: "p",
      ...(noticesPerHour ? { noticesPerHour } : {}),
    },
    relay,
    callers: testCallers,
    // The notice code filters through this query, so the seeded fields decide which request is
    // found.
    findRequests: (equals) => store.query("DELIVERYREQUEST", equals),
    rates: new RateTicker(new RateWalk(), { publish: () => true }, 4),
    updateConfig: () => Promise.resolve(),
    // Booking plays no part here; a call to it would reject.
    book: () => Promise.reject(new Error("not used")),
    reseed: () => Promise.resolve({ documents: 0 }),
  });
  running = dealer;
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => dealer.server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(dealer.server.address() as AddressInfo).port}/send/notification`;
  const post = async (b: unknown) => {
    // A string body goes out as it stands, which lets a test send broken JSON or nothing; other
    // values are serialised.
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${CUSTOMER}` },
      body: typeof b === "string" ? b : JSON.stringify(b),
    });
    return { status: res.status, answer: (await res.json()) as unknown };
  };
  return { post, received };
}

// Without this each test would leave a listening server behind. The variable is cleared so that a
// test failing before its start does not close the previous server again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const push = (title: string, body: string) => ({ data: { OPENTHE: "ADMIN_DELIVERYBOOK" }, notification: { title, body } });

describe("POST /send/notification", () => {
  it("tells the administrators, and only them, of the customer's stored request, in the stored words, once", async () => {
    // The app's quantity text may carry a leading zero; the stored request says what was asked.
    const { post, received } = await start({ r1: request() }, ["admin_user", "trade_user"]);
    // "0100" is parsed to the number 100, which finds the stored quantity; the push is built from
    // the store and so reads "QTY : 100".
    const sent = body(NEW.title, "By Shah Jewellers\nCity : Ahmedabad\nQTY : 0100\nREMARK : Urgent");
    // Two devices have a stream open, but delivered counts the one on the administrators' topic.
    expect(await post(sent)).toEqual({ status: 200, answer: { status: "success", delivered: 1 } });
    expect(received.admin_user).toEqual([push(NEW.title, NEW.content)]);
    expect(received.trade_user).toEqual([]);
    // The same stored request gives the same key, "r1 request", so the repeat is refused instead
    // of relayed again.
    expect((await post(sent)).status).toBe(400);
    expect(received.admin_user).toHaveLength(1);
  });

  it("tells them of the collector's details on the customer's accepted request", async () => {
    const { post, received } = await start({ r1: accepted() });
    expect((await post(DETAILS)).status).toBe(200);
    expect(received.admin_user).toEqual([push(DETAILS.title, DETAILS.content)]);
  });

  // Rows fail at different stages: a bad body or form while parsing, the later ones because no
  // stored request fits. An hour is 3,600,000 ms against a window of 900,000 ms, so those two rows
  // are well outside it.
  it.each<[string, Record<string, StoreFields>, unknown]>([
    ["not JSON", { r1: request() }, "{title"],
    ["an empty body", { r1: request() }, ""],
    ["another addressee", { r1: request() }, { ...NEW, to: "all" }],
    ["other data", { r1: request() }, { ...NEW, data: { OPENTHE: "TRADEBOOK" } }],
    ["an unknown member", { r1: request() }, { ...NEW, topic: "normal_user" }],
    ["a title of the caller's own", { r1: request() }, body("URGENT 1: call +91 90000 00000 now", NEW.content)],
    ["a new request's title over other lines", { r1: request() }, body(NEW.title, "call +91 90000 00000 now")],
    ["a request that is not stored", { r1: request({ REQUESTQTY: 99 }) }, NEW],
    ["another customer's request", { r1: request({ CLIENTCODE: 1001 }) }, NEW],
    ["a request of an hour ago", { r1: request({ REQUESTTIME: new Date(Date.now() - 3_600_000) }) }, NEW],
    ["another firm's name", { r1: request({ CLIENTFIRMNAME: "Mehta Gold House" }) }, NEW],
    ["details of a request that has none", { r1: request({ REQUESTSTATUS: true }) }, DETAILS],
    ["details given an hour ago", { r1: accepted({ DETAILSUBMITTIME: new Date(Date.now() - 3_600_000) }) }, DETAILS],
  ])("refuses %s with 400 and relays nothing", async (_case, requests, sent) => {
    const { post, received } = await start(requests);
    expect((await post(sent)).status).toBe(400);
    expect(received.admin_user).toEqual([]);
  });

  it("limits each customer's notifications", async () => {
    // The second request has its own id, so its details notice is a separate announcement and both
    // of the two allowed are used up.
    const { post, received } = await start({ r1: request(), r2: accepted({ REQUESTID: "1614-3005999" }) }, ["admin_user"], 2);
    expect((await post(NEW)).status).toBe(200);
    expect((await post(body("REQUEST ID : 1614-3005999", DETAILS.content))).status).toBe(200);
    // This repeats an announced request, which would otherwise get 400; the 429 shows that the
    // limit answered.
    expect(await post(NEW)).toMatchObject({ status: 429, answer: { status: "failed" } });
    expect(received.admin_user).toHaveLength(2);
  });
});

import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PushRelay } from "./push.ts";
import { RateTicker, RateWalk } from "./rates.ts";
import { CUSTOMER, testCallers } from "./callerFixtures.ts";
import { createDealerServer, type DealerServer } from "./server.ts";

const VALID = {
  title: "NEW GOLD DELIVERY REQUEST ADDED",
  content: "By Shree Jewellers\nCity : Surat\nQTY : 100\nREMARK : Urgent",
  to: "admin",
  data: { OPENTHE: "ADMIN_DELIVERYBOOK" },
};

let running: DealerServer | undefined;

/** A stand-in with one device on each of the topics given, recording what reaches it. */
async function start(topics: readonly string[]) {
  const relay = new PushRelay();
  const received: Record<string, unknown[]> = {};
  for (const topic of topics) {
    const token = relay.register();
    relay.subscribe(token, topic);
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
    },
    relay,
    callers: testCallers,
    rates: new RateTicker(new RateWalk(), { publish: () => true }, 4),
    updateConfig: () => Promise.resolve(),
    book: () => Promise.reject(new Error("not used")),
    reseed: () => Promise.resolve({ documents: 0 }),
  });
  running = dealer;
  await new Promise<void>((r) => dealer.server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(dealer.server.address() as AddressInfo).port}/send/notification`;
  const post = (body: string) =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${CUSTOMER}` }, body });
  return { post, received };
}

afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe("POST /send/notification", () => {
  it("relays the title, content and data to the administrators' topic only", async () => {
    const { post, received } = await start(["admin_user", "trade_user"]);
    const res = await post(JSON.stringify(VALID));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "success", delivered: 1 });
    expect(received.admin_user).toEqual([
      { data: { OPENTHE: "ADMIN_DELIVERYBOOK" }, notification: { title: VALID.title, body: VALID.content } },
    ]);
    expect(received.trade_user).toEqual([]);
  });

  it.each([
    ["not JSON", "{title"],
    ["an empty body", ""],
    ["a missing title", JSON.stringify({ ...VALID, title: undefined })],
    ["a content that is not a text", JSON.stringify({ ...VALID, content: 5 })],
    ["another addressee", JSON.stringify({ ...VALID, to: "all" })],
    ["no data", JSON.stringify({ ...VALID, data: undefined })],
    ["a data value that is not a text", JSON.stringify({ ...VALID, data: { OPENTHE: 1 } })],
    ["an unknown member", JSON.stringify({ ...VALID, topic: "normal_user" })],
  ])("refuses %s with 400 and relays nothing", async (_case, body) => {
    const { post, received } = await start(["admin_user"]);
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(received.admin_user).toEqual([]);
  });
});

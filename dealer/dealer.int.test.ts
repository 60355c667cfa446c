// Seeding against the Firestore emulator (KB_FIRESTORE_HOST, KB_PROJECT_ID) and the push
// relay over real HTTP and event streams.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedSettings } from "./env.ts";
import { FirestoreRest, kindOf, type RestDoc } from "./firestore.ts";
import { PushRelay } from "./push.ts";
import { RateTicker, RateWalk } from "./rates.ts";
import { seed } from "./seed.ts";
import { CONFIG_KEYS } from "./seedData.ts";
import { CUSTOMER, testCallers } from "./callerFixtures.ts";
import { createDealerServer, type DealerServer } from "./server.ts";

// Both variables are checked while the module loads, so a run without the emulator stops here with
// a clear message and not with a connection error from inside a test. An empty value counts as
// missing too.
if (!process.env.KB_FIRESTORE_HOST || !process.env.KB_PROJECT_ID) {
  throw new Error("KB_FIRESTORE_HOST and KB_PROJECT_ID must name the Firestore emulator (run under scripts/with-stack.mjs)");
}
// Only the store must be real; the rest just has to be well formed when run by hand.
const settings = seedSettings({
  KB_DEALER_URL: "http://127.0.0.1:8787",
  KB_NATS_WS_URL: "ws://127.0.0.1:9222",
  KB_NATS_USER: "kestova",
  KB_NATS_PASS: "not-used-here",
  ...process.env,
});
/**
 * One client serves the tests and the server's updateConfig and reseed callbacks, so what a test
 * reads back comes from the same place the server wrote to.
 */
const store = new FirestoreRest(settings);
const ADMIN = "int-test-admin-token";

let dealer: DealerServer;
let base = "";

beforeAll(async () => {
  // The overrides follow the spread, so ADMIN and the empty origin list win over whatever the
  // environment put into settings. The walk is handed to a publisher that just answers true, so no
  // rates leave the process.
  dealer = createDealerServer({
    settings: { ...settings, adminToken: ADMIN, allowedOrigins: [], authUrl: "http://127.0.0.1:1" },
    relay: new PushRelay(),
    callers: testCallers,
    rates: new RateTicker(new RateWalk(), { publish: () => true }, 4),
    // This has to merge the given fields into the document: the switch test changes two of them
    // and then still counts 18.
    updateConfig: (fields) => store.updateFields("APPCONFIG/APPCONFIG", fields),
    // A rejected booking makes an unexpected order attempt fail here and keeps the order book as
    // the seed left it.
    book: () => Promise.reject(new Error("no booking here")),
    // The overrides come from the server and go on to seed(); this is how a reseed asked for over
    // HTTP can carry the switches that are still set.
    reseed: (overrides) => seed(settings, { store, overrides }),
    keepAliveMs: 200,
  });
  // Port 0 lets the system pick a free port. The address is known only once the listen callback
  // has run, so base is built after this await.
  await new Promise<void>((r) => dealer.server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(dealer.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server goes first, so no request through it can change the store after the final seed.
  await dealer.close();
  // Leave the stack with its demo data as it started.
  await seed(settings, { store });
});

/**
 * Sends the customer's token unless admin is true. The answer is parsed whatever its status, so a
 * refusal has to carry a JSON body as well, or this helper rejects.
 */
async function post(path: string, body: unknown, admin = false) {
  const res = await fetch(base + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${admin ? ADMIN : CUSTOMER}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reduces a document to the kinds of its fields: { LAV: { integerValue: "23" } } becomes { LAV:
 * "integerValue" }.
 */
const kinds = (d: RestDoc) => Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, kindOf(v)]));

describe("seeding", () => {
  it("writes the configuration, bank accounts, customers and messages with their kinds", async () => {
    await seed(settings, { store });

    const config = await store.get("APPCONFIG/APPCONFIG");
    expect(config).not.toBeNull();
    const ck = kinds(config!);
    // Both lists are sorted because field order carries no meaning; comparing them whole fails on
    // an extra key as well as on a missing one.
    expect(Object.keys(ck).sort()).toEqual([...CONFIG_KEYS].sort());
    expect(ck).toMatchObject({
      wsUrls: "arrayValue",
      APPSTATUS: "booleanValue",
      LAV: "integerValue",
      tradeUrl: "stringValue",
      ANDROIDURL: "stringValue",
    });
    // Firestore's REST form carries integers as decimal strings, so the stored value is "23" and
    // not 23.
    expect(config!.fields.LAV).toEqual({ integerValue: "23" });
    expect(config!.fields.APPSTATUS).toEqual({ booleanValue: true });

    const banks = await store.list("APPCONFIG/APPCONFIG/BANKDETAILS");
    expect(banks).toHaveLength(4);
    expect(banks.filter((b) => b.fields.ISENABLE?.booleanValue === false)).toHaveLength(1);
    for (const b of banks)
      expect(kinds(b)).toMatchObject({
        POSITION: "integerValue",
        ISENABLE: "booleanValue",
        ACNUM: "stringValue",
        IFSC: "stringValue",
      });

    const customers = await store.list("CLIENTINFO");
    expect(customers).toHaveLength(3);
    for (const c of customers) {
      expect(kinds(c)).toMatchObject({
        MOBILE: "arrayValue",
        CLIENTCODE: "integerValue",
        GOLDMARGIN: "integerValue",
        SILVERMARGIN: "integerValue",
        ISADMIN: "booleanValue",
        ISGOLDTRADE: "booleanValue",
        ISSILVERTRADE: "booleanValue",
      });
      const numbers = (c.fields.MOBILE!.arrayValue as { values: { stringValue?: string }[] }).values;
      // An entry that is not a string falls back to "", which the pattern refuses: a number must
      // be +91 and exactly ten digits.
      expect(numbers.every((n) => /^\+91\d{10}$/.test(n.stringValue ?? ""))).toBe(true);
    }
    expect(customers.filter((c) => c.fields.ISADMIN?.booleanValue === true)).toHaveLength(1);
    // Four index documents stand against three customers, so the index is not one document per
    // customer.
    expect(await store.list("MOBILEINDEX")).toHaveLength(4);

    const messages = await store.list("MESSAGES");
    expect(messages).toHaveLength(25);
    for (const m of messages)
      expect(kinds(m)).toMatchObject({
        TIMETS: "timestampValue",
        TITLE: "stringValue",
        PHOTOURL: "stringValue",
      });
  });

  it("clears what was there before", async () => {
    // Neither path belongs to the seed. If seeding merely overwrote its own documents, MESSAGES
    // would end with 26 entries and ORDERBOOK with one.
    await store.write([
      { path: "MESSAGES/LEFTOVER", fields: { TITLE: "old" } },
      { path: "ORDERBOOK/OLD1", fields: { ORDERSTATUS: false } },
    ]);
    await seed(settings, { store });
    expect(await store.list("MESSAGES")).toHaveLength(25);
    expect(await store.list("ORDERBOOK")).toHaveLength(0);
  });

  it("follows the maintenance and version switches in the store's configuration", async () => {
    await seed(settings, { store });
    // The maintenance switch is stored inverted: true here becomes APPSTATUS false in the
    // configuration.
    expect((await post("/admin/switches", { maintenance: true, lav: 24 }, true)).status).toBe(200);
    const changed = await store.get("APPCONFIG/APPCONFIG");
    expect(changed!.fields.APPSTATUS).toEqual({ booleanValue: false });
    expect(changed!.fields.LAV).toEqual({ integerValue: "24" });
    expect(Object.keys(changed!.fields)).toHaveLength(18);
    // The marquee is fetched without any token and gives plain values, 24 as a number, where the
    // store's own answer has the typed form with "24".
    const marquee = (await (await fetch(`${base}/get/marquee`)).json()) as {
      data: Record<string, unknown>;
    };
    expect(marquee.data).toMatchObject({ APPSTATUS: false, LAV: 24 });

    // A reseed keeps the store in line with the switches still set.
    await post("/admin/seed", {}, true);
    // A plain seed writes APPSTATUS true, so the false found here can only have come in through
    // the overrides.
    expect((await store.get("APPCONFIG/APPCONFIG"))!.fields.APPSTATUS).toEqual({
      booleanValue: false,
    });

    await post("/admin/switches/reset", {}, true);
    const reset = await store.get("APPCONFIG/APPCONFIG");
    expect(reset!.fields.APPSTATUS).toEqual({ booleanValue: true });
    expect(reset!.fields.LAV).toEqual({ integerValue: "23" });
  });
});

/** Reads a text/event-stream answer block by block; comments come back as { comment }. */
async function openEvents(url: string) {
  // Aborting this controller is how close() ends the request; the stream would otherwise stay
  // open.
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  // The decoder stream keeps back a character whose bytes are split between two chunks, so the
  // decoded pieces can simply be joined.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const next = async (): Promise<{ event?: string; data?: unknown; comment?: string }> => {
    for (;;) {
      // A blank line ends a block, but chunks do not follow block borders: one may hold half a
      // block or several. The buffer is therefore searched before more is read, and what follows
      // the border stays for the next call.
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith(":")) return { comment: block.slice(1).trim() };
        // Takes the first line with that name and cuts the name, colon and space: "event: token"
        // is sliced at 7 and gives "token". A name that is not in the block gives undefined, and a
        // data value is expected on a single line.
        const field = (name: string) =>
          block
            .split("\n")
            .find((l) => l.startsWith(`${name}: `))
            ?.slice(name.length + 2);
        return { event: field("event"), data: JSON.parse(field("data") ?? "null") };
      }
      const { value, done } = await reader.read();
      // Without this throw a closed stream would keep the loop reading forever and the test would
      // end in a bare timeout.
      if (done) throw new Error("stream ended");
      buffer += value;
    }
  };
  /** The next event, skipping keep-alive comments. */
  const nextEvent = async () => {
    // With a keep-alive due every 200 ms, a comment can fall between any two events, so tests that
    // care about events read through here.
    for (;;) {
      const e = await next();
      if (e.comment === undefined) return e;
    }
  };
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    next,
    nextEvent,
    close: () => controller.abort(),
  };
}

describe("the push relay over HTTP", () => {
  it("registers, subscribes, delivers to a topic and to a token, and rotates the token", async () => {
    const { body: reg } = await post("/push/register", {});
    const token = reg.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // A known token is handed back unchanged, so registering again does not create a second
    // device.
    expect((await post("/push/register", { token })).body).toEqual({ token });
    expect(await post("/push/subscribe", { token, topic: "normal_user" })).toEqual({
      status: 200,
      body: { ok: true },
    });

    const events = await openEvents(`${base}/push/events?token=${token}`);
    try {
      expect(events.status).toBe(200);
      expect(events.type).toContain("text/event-stream");
      // Reading this first block proves the stream is attached before anything is sent; the
      // delivered counts below depend on that.
      expect(await events.next()).toEqual({ comment: "connected" });

      const message = {
        data: { text: "Gold crossed 77,000" },
        notification: {
          title: "Rates",
          body: "Gold up",
          android: { imageUrl: `${base}/images/trend-up.svg` },
        },
      };
      // The topic only addresses the message: the event that arrives holds data and notification
      // without it.
      expect((await post("/admin/push/send", { topic: "normal_user", ...message }, true)).body).toEqual({ delivered: 1 });
      expect(await events.nextEvent()).toEqual({ event: "message", data: message });

      expect((await post("/admin/push/send", { token, data: { text: "just you" } }, true)).body).toEqual({ delivered: 1 });
      expect(await events.nextEvent()).toEqual({
        event: "message",
        data: { data: { text: "just you" } },
      });
      // The device never joined this topic, so nothing is queued for it and the next event on the
      // stream is the token change.
      expect((await post("/admin/push/send", { topic: "admin_user", data: {} }, true)).body).toEqual({ delivered: 0 });

      const rotated = await post("/admin/push/rotate-token", { token }, true);
      const fresh = rotated.body.token as string;
      expect(fresh).not.toBe(token);
      // The new token is announced on the stream that was opened with the old one, and that same
      // stream goes on receiving afterwards.
      expect(await events.nextEvent()).toEqual({ event: "token", data: { token: fresh } });

      // The old token is gone; the device keeps its topics under the new one.
      expect((await post("/push/subscribe", { token, topic: "trade_user" })).status).toBe(400);
      expect((await post("/admin/push/send", { token, data: {} }, true)).status).toBe(400);
      expect((await post("/admin/push/send", { topic: "normal_user", data: { text: "still here" } }, true)).body).toEqual({
        delivered: 1,
      });
      expect(await events.nextEvent()).toEqual({
        event: "message",
        data: { data: { text: "still here" } },
      });

      // Uses next() because nextEvent() would skip the very comment expected here.
      expect(await events.next()).toEqual({ comment: "keep-alive" });
    } finally {
      events.close();
    }
  });

  it("refuses a stream or a subscription for a token it never issued", async () => {
    expect((await fetch(`${base}/push/events?token=made-up`)).status).toBe(400);
    expect((await fetch(`${base}/push/events`)).status).toBe(400);
    const res = await post("/push/subscribe", { token: "made-up", topic: "normal_user" });
    expect(res).toEqual({ status: 400, body: { error: "unknown token" } });
  });

  it("stops counting a device once its stream closed", async () => {
    const token = (await post("/push/register", {})).body.token as string;
    // A topic of its own keeps devices left registered by other tests out of the count.
    await post("/push/subscribe", { token, topic: "closing_topic" });
    const events = await openEvents(`${base}/push/events?token=${token}`);
    await events.next();
    events.close();
    // The server learns of the abort a little later, so the count is polled every 20 ms, at most
    // 50 times, about one second in all. Starting from 1 makes the loop send at least once.
    let delivered = 1;
    for (let i = 0; i < 50 && delivered !== 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      delivered = (await post("/admin/push/send", { topic: "closing_topic", data: {} }, true)).body.delivered as number;
    }
    expect(delivered).toBe(0);
  });
});

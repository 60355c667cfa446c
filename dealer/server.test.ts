/*
 * Runs the dealer's HTTP server on a free local port and checks its answers to real requests.
 * Tests get their server from `start`, which wires it to fakes for the store write, the reseeding
 * and the booking, so what the server passes on is read from spies. `start` leaves the server in
 * the shared `running`, and a hook closes it after the test; a test that starts a second server
 * has to close the first itself. Switches are changed over /admin/switches, and their effect is
 * then read from the other endpoints.
 */
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CUSTOMER, CUSTOMER_PHONE, testCallers } from "./callerFixtures.ts";
import type { StoreFields } from "./firestore.ts";
import { PushRelay } from "./push.ts";
import { RateTicker, RateWalk } from "./rates.ts";
import { createDealerServer, isAdmin, type DealerDeps, type DealerServer } from "./server.ts";
import { NumberMoved } from "./trading.ts";

const TOKEN = "test-admin-token";
const APP = "http://127.0.0.1:5173";
const OTHER_ALLOWED = "http://localhost:4173";

const settings = {
  adminToken: TOKEN,
  allowedOrigins: [APP, OTHER_ALLOWED],
  authUrl: "http://127.0.0.1:9099",
  projectId: "demo-test",
  firestoreHost: "127.0.0.1:1",
  dealerUrl: "http://127.0.0.1:8787",
  natsWsUrls: ["ws://127.0.0.1:9222"],
  natsUser: "kestova",
  natsPass: "pw",
};

/**
 * The × matters: Latin-1 encodes it as the single byte 0xD7 and UTF-8 as 0xC3 0x97, which is how
 * the latin1 test tells the two apart.
 */
const BOOKED = { status: "success", title: "Trade Confirmed", desc: "T.NO. 100001: BUY 1 × 10 gm" };

let running: DealerServer | undefined;

/**
 * Starts a server on fakes that succeed; `overrides` is spread last and replaces any of them. The
 * spies returned are the default ones, so a test that passes its own `book` or `updateConfig` must
 * look at its own function, as the returned one then gets no calls.
 */
async function start(overrides: Partial<DealerDeps> = {}) {
  const updateConfig = vi.fn<(f: StoreFields) => Promise<void>>(() => Promise.resolve());
  const reseed = vi.fn<(o: StoreFields) => Promise<{ documents: number }>>(() => Promise.resolve({ documents: 33 }));
  const rates = new RateTicker(new RateWalk(), { publish: () => true }, 4);
  const book = vi.fn<DealerDeps["book"]>(() => Promise.resolve(BOOKED));
  const dealer = createDealerServer({
    settings,
    relay: new PushRelay(),
    rates,
    callers: testCallers,
    updateConfig,
    book,
    reseed,
    ...overrides,
  });
  running = dealer;
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((r) => dealer.server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(dealer.server.address() as AddressInfo).port}`;
  // Sends a request as the customer unless `admin` or `as` says otherwise. init.headers comes last
  // and can replace Authorization but not remove it: with empty headers the customer's token still
  // goes out. The JSON content type is added only with a body.
  const call = (
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: string; admin?: boolean; as?: string } = {},
  ) =>
    fetch(base + path, {
      method,
      headers: {
        Authorization: `Bearer ${init.admin ? TOKEN : (init.as ?? CUSTOMER)}`,
        ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}),
        ...init.headers,
      },
      ...(init.body !== undefined ? { body: init.body } : {}),
    });
  return { call, updateConfig, reseed, book, base };
}

// Clearing `running` matters for tests that start no server, such as the isAdmin cases, which
// would otherwise close the previous one again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe("routing", () => {
  // /push/register exists, but only for POST, so the method is at fault and not the address; Allow
  // then names the method that works.
  it("answers health, 404 for unknown addresses and 405 with Allow for a wrong method", async () => {
    const { call } = await start();
    expect(await (await call("GET", "/health")).json()).toEqual({ ok: true });
    expect((await call("GET", "/nothing")).status).toBe(404);
    const wrong = await call("GET", "/push/register");
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get("allow")).toBe("POST");
  });

  // Three grounds for refusal: `{` does not parse, `[]` parses but is not an object, and the last
  // body is 70,012 characters long, over the size cap, and gets 413 instead of 400.
  it.each([
    ["not JSON", "{", 400, "not valid JSON"],
    ["an array", "[]", 400, "must be a JSON object"],
    ["too large", JSON.stringify({ token: "x".repeat(70_000) }), 413, "larger than"],
  ])("refuses a body that is %s", async (_what, body, status, reason) => {
    const { call } = await start();
    const res = await call("POST", "/push/register", { body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toContain(reason);
  });

  // A chunked request carries no Content-Length, so the cap can only be applied by counting bytes
  // as they arrive.
  it.each(["/trade/add", "/order/add", "/push/register", "/client/check", "/send/notification"])(
    "refuses a chunked body over the cap on %s with 413",
    async (path) => {
      const { base } = await start();
      // A promise settles once, so an error that follows the response changes nothing. The
      // one-second delay before rejecting gives an answer already on its way time to come in
      // first.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(base + path, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${CUSTOMER}`, "Transfer-Encoding": "chunked" },
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // The server may stop reading once the cap is passed; the answer is what counts.
        req.on("error", (err) => setTimeout(() => reject(err), 1000));
        req.write('{"REMARK":"');
        // 5 × 16,384 bytes make 81,920, and the opening and closing pieces bring the body to
        // 81,933. The whole is valid JSON, so its form gives no ground for refusal.
        for (let i = 0; i < 5; i++) req.write("x".repeat(16 * 1024));
        req.end('"}');
      });
      expect(status).toBe(413);
    },
  );

  it("serves pictures and the calendar page, nothing outside the assets", async () => {
    const { call } = await start();
    const img = await call("GET", "/images/trend-up.svg");
    expect(img.status).toBe(200);
    expect(img.headers.get("content-type")).toBe("image/svg+xml");
    expect((await img.text()).startsWith("<svg")).toBe(true);
    const page = await call("GET", "/ecocal.html");
    expect(page.headers.get("content-type")).toContain("text/html");
    // Encoded ways out of the folder, a name in the wrong case, a path outside it and an empty
    // name. fetch itself resolves %2e%2e, so that entry arrives as /server.ts, while ..%2f is sent
    // unchanged.
    for (const p of [
      "/images/missing.svg",
      "/images/..%2fserver.ts",
      "/images/%2e%2e/server.ts",
      "/images/Trend-Up.svg",
      "/server.ts",
      "/images/",
    ]) {
      expect((await call("GET", p)).status, p).toBe(404);
    }
  });
});

describe("cross-origin calls", () => {
  it.each([APP, OTHER_ALLOWED])("names the allowed origin %s, never *", async (origin) => {
    const { call } = await start();
    const res = await call("GET", "/get/marquee", { headers: { Origin: origin } });
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    // A JSON content type makes a browser ask first, so the preflight must allow both the origin
    // and Content-Type, or the app's real call would not be sent.
    const pre = await call("OPTIONS", "/push/subscribe", {
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
    expect(pre.headers.get("access-control-allow-headers")).toContain("Content-Type");
  });

  // CORS decides whether a page may read an answer, not whether a plain GET runs: that still gets
  // 200, only without the header, while the preflight is refused with 403.
  it("gives another origin no permission", async () => {
    const { call } = await start();
    const res = await call("GET", "/get/marquee", { headers: { Origin: "http://evil.example" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    const pre = await call("OPTIONS", "/push/register", {
      headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("admin endpoints", () => {
  it.each([
    ["GET", "/admin/switches"],
    ["POST", "/admin/switches"],
    ["POST", "/admin/switches/reset"],
    ["POST", "/admin/seed"],
    ["POST", "/admin/push/send"],
    ["POST", "/admin/push/rotate-token"],
    ["GET", "/admin/rates"],
    ["POST", "/admin/rates"],
    ["GET", "/admin/rates/last"],
  ])("%s %s needs the admin token", async (method, path) => {
    const { call, updateConfig, reseed } = await start();
    // With undefined no header is passed and `call` falls back to the customer's token, so that
    // round shows a signed-in customer being refused. The others are the token with one character
    // too many, one too few, without a scheme and with the wrong scheme.
    for (const auth of [undefined, `Bearer ${TOKEN}x`, `Bearer ${TOKEN.slice(1)}`, TOKEN, `Basic ${TOKEN}`]) {
      const res = await call(method, path, {
        headers: auth ? { Authorization: auth } : {},
        body: method === "POST" ? '{"maintenance":true}' : undefined,
      });
      expect(res.status, String(auth)).toBe(401);
    }
    // A 401 alone would not show that the work was skipped; the untouched spies do.
    expect(updateConfig).not.toHaveBeenCalled();
    expect(reseed).not.toHaveBeenCalled();
  });

  // The comparison is exact, down to the capital B and a trailing space. The function is called
  // directly here; over fetch the trailing space would be trimmed from the header.
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`Bearer ${TOKEN} `, false],
    [`bearer ${TOKEN}`, false],
    ["Bearer ", false],
    [undefined, false],
  ])("isAdmin(%j) is %s", (header, ok) => {
    expect(isAdmin(header, TOKEN)).toBe(ok);
  });
});

describe("switches", () => {
  it("writes maintenance and the lowest version into the store, and the answer follows", async () => {
    const { call, updateConfig } = await start();
    const res = await call("POST", "/admin/switches", {
      admin: true,
      body: JSON.stringify({ maintenance: true, lav: 24 }),
    });
    expect(res.status).toBe(200);
    // `maintenance` is stored inverted: true becomes APPSTATUS false. The reset below writes back
    // only what had changed, here APPSTATUS and the default LAV of 23; in the next test it writes
    // APPLOCKMIN alone.
    expect(updateConfig).toHaveBeenCalledWith({ APPSTATUS: false, LAV: 24 });
    const marquee = (await (await call("GET", "/get/marquee")).json()) as {
      data: Record<string, unknown>;
    };
    expect(marquee.data).toMatchObject({ APPSTATUS: false, LAV: 24 });
    await call("POST", "/admin/switches/reset", { admin: true });
    expect(updateConfig).toHaveBeenLastCalledWith({ APPSTATUS: true, LAV: 23 });
  });

  it("writes the app lock's minutes alone into the store, and the answer follows", async () => {
    const { call, updateConfig } = await start();
    await call("POST", "/admin/switches", { admin: true, body: JSON.stringify({ appLockMin: 5 }) });
    expect(updateConfig).toHaveBeenCalledWith({ APPLOCKMIN: 5 });
    const marquee = (await (await call("GET", "/get/marquee")).json()) as { data: Record<string, unknown> };
    expect(marquee.data).toMatchObject({ APPLOCKMIN: 5, APPSTATUS: true });
    await call("POST", "/admin/switches/reset", { admin: true });
    expect(updateConfig).toHaveBeenLastCalledWith({ APPLOCKMIN: 0 });
  });

  it("leaves the store alone for switches it does not hold", async () => {
    const { call, updateConfig } = await start();
    await call("POST", "/admin/switches", {
      admin: true,
      body: JSON.stringify({ popup: true, marquee: "Diwali hours" }),
    });
    // These two switches live in the server only: the answer changes although nothing is written
    // to the store.
    expect(updateConfig).not.toHaveBeenCalled();
    const marquee = (await (await call("GET", "/get/marquee")).json()) as {
      data: Record<string, unknown>;
    };
    expect(marquee.data).toMatchObject({
      ISPOPUPENABLE: true,
      MARQUEE: "Diwali hours",
      APPSTATUS: true,
    });
  });

  it("keeps the old switches when the store write fails, and says so", async () => {
    const { call } = await start({
      updateConfig: () => Promise.reject(new Error("emulator down")),
    });
    // The new switches must not take effect unless the store write succeeds, or the server's
    // answers and the stored configuration would disagree.
    const res = await call("POST", "/admin/switches", {
      admin: true,
      body: JSON.stringify({ maintenance: true }),
    });
    expect(res.status).toBe(500);
    // The log has the details; the answer names nothing inside.
    expect(await res.json()).toEqual({ error: "internal error" });
    expect(await (await call("GET", "/admin/switches", { admin: true })).json()).toMatchObject({
      maintenance: false,
    });
  });

  it("refuses topic subscriptions with 503 while the topic relay is switched off", async () => {
    const { call } = await start();
    const { token } = (await (await call("POST", "/push/register", { body: "{}" })).json()) as { token: string };
    // One token serves both attempts, so the 503 does not use it up and the same subscription
    // succeeds after the reset.
    const subscribe = () => call("POST", "/push/subscribe", { body: JSON.stringify({ token, topic: "trade_user" }) });
    await call("POST", "/admin/switches", { admin: true, body: JSON.stringify({ topics: "refuse" }) });
    expect((await subscribe()).status).toBe(503);
    await call("POST", "/admin/switches/reset", { admin: true });
    expect((await subscribe()).status).toBe(200);
  });

  it("reseeds with the configuration the switches show", async () => {
    const { call, reseed } = await start();
    await call("POST", "/admin/switches", { admin: true, body: JSON.stringify({ lav: 30 }) });
    const res = await call("POST", "/admin/seed", { admin: true });
    expect(await res.json()).toEqual({ documents: 33 });
    // All three stored switches are passed, not only the changed one; seeding with the defaults
    // would undo the 30 in the store.
    expect(reseed).toHaveBeenCalledWith({ APPSTATUS: true, LAV: 30, APPLOCKMIN: 0 });
  });

  // Two kinds of failure: an HTTP error, and a 200 whose body says failed. A client that checks
  // the status code alone would miss the second.
  it.each([
    ["status500", 500, "error"],
    ["notSuccess", 200, "failed"],
  ])("makes the configuration call fail with %s", async (mode, status, answered) => {
    const { call } = await start();
    await call("POST", "/admin/switches", {
      admin: true,
      body: JSON.stringify({ failMarquee: mode }),
    });
    const res = await call("GET", "/get/marquee");
    expect(res.status).toBe(status);
    expect(((await res.json()) as { status: string }).status).toBe(answered);
  });

  it("holds the configuration call unanswered in hang mode", async () => {
    const { call, base } = await start();
    await call("POST", "/admin/switches", {
      admin: true,
      body: JSON.stringify({ failMarquee: "hang" }),
    });
    // Plain fetch, because `call` takes no signal. With no answer coming, the abort after 300 ms
    // ends the request.
    await expect(fetch(`${base}/get/marquee`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });
});

describe("booking calls", () => {
  const preflight = (call: Awaited<ReturnType<typeof start>>["call"], path: string) =>
    call("OPTIONS", path, {
      headers: {
        Origin: APP,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  it.each([
    ["/trade/add", "market"],
    ["/order/add", "limit"],
  ])("%s passes the app's preflight and hands the body to the %s booking", async (path, kind) => {
    const { call, book } = await start();
    const pre = await preflight(call, path);
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    expect(pre.headers.get("access-control-allow-headers")).toContain("Content-Type");
    const res = await call("POST", path, {
      headers: { Origin: APP, "Content-Type": "application/json" },
      body: '{"CLIENTCODE":1002,"LOTS":1}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(APP);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await res.json()).toEqual(BOOKED);
    // The body arrives parsed, and the customer is passed beside it: the document id and phone
    // number are worked out from the caller's token, as the body holds neither.
    expect(book).toHaveBeenCalledWith(
      kind,
      { CLIENTCODE: 1002, LOTS: 1 },
      { docId: "KB1002", phoneNumber: CUSTOMER_PHONE },
      undefined,
    );
  });

  it("books on the customer remembered for the number, and looks it up afresh once the desk finds it moved", async () => {
    // Stands for the customer who owns the number at the moment. Changing it later puts the
    // remembered customer out of date, which the fake `book` reports with NumberMoved.
    let docId = "KB1002";
    const customerByPhone = vi.fn(() => Promise.resolve({ docId, clientCode: 1002, isAdmin: false }));
    const book = vi.fn<DealerDeps["book"]>((_kind, _body, who) =>
      who.docId === docId ? Promise.resolve(BOOKED) : Promise.reject(new NumberMoved("moved")),
    );
    const { call } = await start({ callers: { ...testCallers, customerByPhone }, book });
    const booking = () => call("POST", "/trade/add", { body: '{"CLIENTCODE":1002}' });
    expect((await booking()).status).toBe(200);
    expect((await booking()).status).toBe(200);
    expect(customerByPhone).toHaveBeenCalledTimes(1);
    docId = "KB1009";
    expect(await (await booking()).json()).toEqual(BOOKED);
    expect(customerByPhone).toHaveBeenCalledTimes(2);
    // Four bookings for three requests: the third is tried with the remembered KB1002, rejected,
    // looked up again and repeated with KB1009. The caller sees only the success.
    expect(book.mock.calls.map(([, , who]) => who.docId)).toEqual(["KB1002", "KB1002", "KB1002", "KB1009"]);
  });

  it("answers 400 to a body that is not JSON, without booking", async () => {
    const { call, book } = await start();
    const res = await call("POST", "/trade/add", { body: "LOTS=1" });
    expect(res.status).toBe(400);
    expect(book).not.toHaveBeenCalled();
  });

  it.each([
    ["status500", 500, "error"],
    ["notSuccess", 200, "failed"],
  ])("answers %s without booking", async (mode, status, answered) => {
    const { call, book } = await start();
    await call("POST", "/admin/switches", { admin: true, body: JSON.stringify({ booking: mode }) });
    const res = await call("POST", "/order/add", { body: "{}" });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.status).toBe(answered);
    expect(body).toHaveProperty("title");
    expect(body).toHaveProperty("desc");
    expect(book).not.toHaveBeenCalled();
  });

  it("holds a booking unanswered in hang mode, and answers again once switched back", async () => {
    const { call, base, book } = await start();
    await call("POST", "/admin/switches", { admin: true, body: '{"booking":"hang"}' });
    await expect(
      fetch(`${base}/trade/add`, {
        method: "POST",
        headers: { Authorization: `Bearer ${CUSTOMER}`, "Content-Type": "application/json" },
        body: "{}",
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    expect(book).not.toHaveBeenCalled();
    // The admin call gets through while bookings hang, and the switch takes effect without a
    // restart.
    await call("POST", "/admin/switches", { admin: true, body: '{"booking":"normal"}' });
    expect((await call("POST", "/trade/add", { body: '{"CLIENTCODE":1002}' })).status).toBe(200);
  });

  it("answers in Latin-1 with no charset named in latin1 mode", async () => {
    const { call } = await start();
    await call("POST", "/admin/switches", { admin: true, body: '{"booking":"latin1"}' });
    const res = await call("POST", "/trade/add", { body: '{"CLIENTCODE":1002}' });
    expect(res.headers.get("content-type")).toBe("application/json");
    // Read as raw bytes, because res.json() would decode them as UTF-8 and spoil the lone 0xD7.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.includes(0xd7)).toBe(true);
    expect(JSON.parse(bytes.toString("latin1"))).toEqual(BOOKED);
  });
});

describe("demo aids and rates", () => {
  it("lists the Auth emulator's SMS codes, and says when it cannot reach it", async () => {
    const codes = {
      verificationCodes: [{ phoneNumber: "+919800000001", code: "123456", sessionInfo: "s" }],
    };
    // Builds a new Response per call, because a body can be read only once. sessionInfo is in the
    // emulator's answer but must be left out of the server's.
    const fetchFn = vi.fn(() => Promise.resolve(new Response(JSON.stringify(codes))));
    const { call } = await start({ fetchFn: fetchFn as unknown as typeof fetch });
    expect(await (await call("GET", "/demo/sms-codes")).json()).toEqual([{ phoneNumber: "+919800000001", code: "123456" }]);
    expect(fetchFn.mock.calls[0]).toEqual([
      "http://127.0.0.1:9099/emulator/v1/projects/demo-test/verificationCodes",
      expect.anything(),
    ]);
    // The second `start` overwrites `running`, so the first server must be closed here or nothing
    // would close it.
    await running!.close();
    const down = await start({ fetchFn: () => Promise.reject(new Error("ECONNREFUSED")) });
    expect((await down.call("GET", "/demo/sms-codes")).status).toBe(502);
  });

  it("answers the last board once one went out, after a forced price", async () => {
    const { call } = await start();
    expect((await call("GET", "/admin/rates/last", { admin: true })).status).toBe(404);
    const set = await call("POST", "/admin/rates", {
      admin: true,
      body: JSON.stringify({ paused: true, set: { "SPOT GOLD": { ASK: "2500.00" } } }),
    });
    // Although the same request pauses the ticker, the forced price still sends one board, hence
    // published 1. /admin/rates/last, which answered 404 before, then returns that board with the
    // price as a string, both zeros kept.
    expect(await set.json()).toEqual({ hz: 4, paused: true, silent: false, published: 1 });
    const board = (await (await call("GET", "/admin/rates/last", { admin: true })).json()) as {
      SYMBOL: string;
      ASK: string;
    }[];
    expect(board.find((l) => l.SYMBOL === "SPOT GOLD")!.ASK).toBe("2500.00");
    expect(
      (
        await call("POST", "/admin/rates", {
          admin: true,
          body: JSON.stringify({ set: { GOLDX: { BID: "1" } } }),
        })
      ).status,
    ).toBe(400);
  });
});

/// <reference types="node" />
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BoxValue } from "../lib/box";
import { createMemoryBox } from "../lib/memoryBox";
import { refreshConfig } from "./refreshConfig";

/**
 * Runs refreshConfig against a real HTTP server on the loopback address, plus stubbed fetches
 * where the clock or the network has to misbehave. Each test sets the shared `answer` handler and
 * then calls refresh(), which empties `requests`, builds a new in-memory box, makes the call and
 * hands back result, box and log lines. Because `answer` and `requests` are shared by the whole
 * file, the tests must run one after another.
 */
const PASS = "n4ts-Secret!";

let answer: (req: IncomingMessage, res: ServerResponse) => void;
let requests: string[] = [];
const server = createServer((req, res) => {
  // Recorded before the handler runs, so a request that never gets a reply is still counted.
  requests.push(`${req.method} ${req.url}`);
  answer(req, res);
});
/**
 * Filled in by beforeAll, since port 0 lets the system pick a free port. Anything built from it
 * earlier sees an empty string.
 */
let base = "";

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for connections that are still open, so they are dropped first; one test leaves
  // its request unanswered.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialized.
 */
const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) =>
  void res.writeHead(status, { "Content-Type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));

/**
 * Overrides are spread last and win. One set to undefined disappears when the answer is
 * serialized, so `MARQUEE: undefined` means the field is missing.
 */
const data = (over: Record<string, unknown> = {}) => ({
  wsUrls: ["wss://feed-2.dealer"],
  wsUser: "kb2",
  wsPass: PASS,
  tradeUrl: base,
  ANDROIDURL: 42,
  APPSTATUS: false,
  LAV: 24,
  MARQUEE: "Markets open at 10",
  ...over,
});

/** A configured box, a log that records, and the call. */
async function refresh(over: { box?: Record<string, BoxValue>; timeoutMs?: number; fetch?: typeof fetch } = {}) {
  requests = [];
  // The stored password differs from the one in the answer, so a test can tell which of the two
  // the box holds.
  const box = createMemoryBox("APPCONFIG", {
    tradeUrl: base,
    wsPass: "stored-pass",
    EMAIL: "kept@dealer",
    ...over.box,
  });
  const logs: string[] = [];
  // Text and value are joined into one line, so the password check below covers both parts.
  const log = (text: string, value?: unknown) =>
    void logs.push(text + (typeof value === "string" ? value : (JSON.stringify(value) ?? "")));
  const result = await refreshConfig(box, {
    log,
    ...(over.timeoutMs ? { timeoutMs: over.timeoutMs } : {}),
    ...(over.fetch ? { fetch: over.fetch } : {}),
  });
  // Checked on every call, so each test that goes through here also proves that neither password
  // reached the log.
  for (const line of logs) {
    expect(line).not.toContain(PASS);
    expect(line).not.toContain("stored-pass");
  }
  return { result, box, logs };
}

describe("refreshConfig", () => {
  it("stores the 18 keys from a success answer and returns the marquee and pop-up", async () => {
    answer = json(200, {
      status: "success",
      data: data({
        ISPOPUPENABLE: true,
        POPUPTITLE: "Diwali",
        POPUPIMAGE: "https://img.dealer/d.png",
      }),
    });
    const { result, box, logs } = await refresh();
    expect(requests).toEqual(["GET /get/marquee"]);
    expect(result).toEqual({
      marquee: "Markets open at 10",
      popup: { title: "Diwali", image: "https://img.dealer/d.png", text: "" },
    });
    expect(box.data.get("wsPass")).toBe(PASS);
    // The answer carries the number 42 and the box holds the text "42", while LAV stays a number.
    expect(box.data.get("ANDROIDURL")).toBe("42");
    expect(box.data.get("LAV")).toBe(24);
    // The answer has no EMAIL, so the stored address is overwritten with null rather than kept.
    expect(box.data.get("EMAIL")).toBeNull();
    expect(box.data.has("MARQUEE")).toBe(false);
    expect(logs).toEqual([]);
  });

  it("keeps every feed server of the answer, in its order, in place of the stored list", async () => {
    const servers = ["wss://feed-1.dealer", "wss://feed-2.dealer", "wss://feed-3.dealer"];
    answer = json(200, { status: "success", data: data({ wsUrls: servers }) });
    const { box } = await refresh({ box: { wsUrls: ["wss://old.dealer"] } });
    expect(box.data.get("wsUrls")).toEqual(servers);
  });

  // Only the boolean true turns the pop-up on. The title is sent in every row, so its presence
  // alone must not be enough.
  it.each([
    ["false", false],
    ["the text true", "true"],
    ["missing", undefined],
  ])("gives no pop-up when ISPOPUPENABLE is %s", async (_name, enabled) => {
    answer = json(200, {
      status: "success",
      data: data({ ISPOPUPENABLE: enabled, MARQUEE: undefined, POPUPTITLE: "x" }),
    });
    const { result } = await refresh();
    expect(result).toEqual({ marquee: "" });
  });

  // The third column is the expected log line, undefined meaning silence. These rows are built
  // before the server listens, so their tradeUrl is empty; that does no harm, as each answer is
  // turned down before anything is copied. The cut-off body holds the password before it could be
  // collected for masking, so only the fixed parser message keeps it out of the log.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, RegExp | undefined]>([
    ["a status other than 200", json(500, { status: "success", data: data() }), /^thisMarquee status 500$/],
    ['"status" other than "success"', json(200, { status: "failed", data: data() }), undefined],
    ["no data", json(200, { status: "success" }), undefined],
    ["data null", json(200, { status: "success", data: null }), undefined],
    [
      "a body that is not JSON",
      json(200, `{"status":"success","data":{"wsPass":"${PASS}",`),
      /^thisMarquee the answer is not valid JSON$/,
    ],
    ["data of another kind", json(200, { status: "success", data: "x" }), /^thisMarquee data is not an object$/],
  ])("stores nothing and returns nothing for %s", async (_name, reply, logged) => {
    answer = reply;
    const { result, box, logs } = await refresh();
    expect(result).toBeUndefined();
    expect(box.data.get("wsPass")).toBe("stored-pass");
    expect(box.data.get("EMAIL")).toBe("kept@dealer");
    if (logged) expect(logs).toEqual([expect.stringMatching(logged)]);
    else expect(logs).toEqual([]);
  });

  // The fault surfaces after the configuration has been copied into the box, so only the
  // announcement is lost.
  it("logs a pop-up field of the wrong kind and returns nothing", async () => {
    answer = json(200, { status: "success", data: data({ ISPOPUPENABLE: true, POPUPCONTENT: 5 }) });
    const { result, logs } = await refresh();
    expect(result).toBeUndefined();
    expect(logs).toEqual(["thisMarquee POPUPCONTENT is not a text"]);
  });

  it("makes no call when tradeUrl is empty", async () => {
    const { result } = await refresh({ box: { tradeUrl: "" } });
    expect(result).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it("gives up when the dealer does not answer within the limit", async () => {
    // The server takes the request and never replies; the 408 in the log therefore comes from the
    // client side.
    answer = () => undefined;
    const { result, box, logs } = await refresh({ timeoutMs: 60 });
    expect(result).toBeUndefined();
    expect(box.data.get("EMAIL")).toBe("kept@dealer");
    expect(logs).toEqual(["thisMarquee status 408"]);
  });

  it("waits 20 seconds by default", async () => {
    vi.useFakeTimers();
    try {
      // Settles only when the call's own signal aborts, so the fake clock alone decides when it
      // ends.
      const hang: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
      let settled = false;
      const call = refresh({ fetch: hang }).then((r) => ((settled = true), r));
      // One millisecond short of the limit the call must still be pending; the next one ends it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const { result, logs } = await call;
      expect(result).toBeUndefined();
      expect(logs).toEqual(["thisMarquee status 408"]);
    } finally {
      // Put back even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("logs a network failure without the stored password", async () => {
    // The stored password is collected before the request goes out, so it can be masked even when
    // no answer arrives.
    const failing: typeof fetch = () => Promise.reject(new Error("connect refused for kb:stored-pass@dealer"));
    const { result, logs } = await refresh({ fetch: failing });
    expect(result).toBeUndefined();
    expect(logs).toEqual(["thisMarquee connect refused for kb:***@dealer"]);
  });
});

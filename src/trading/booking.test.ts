/// <reference types="node" />
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerText, bookLimitOrder, bookMarketOrder, type BookingDeps, type BookingInput, type BookingOutcome } from "./booking";
import { marketBookingBody, RATE_MISSING_TEXT } from "./bookingBody";
import { booking } from "./fixtures/bookingInput";
import { readTickets } from "./tickets";

interface Seen {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly type: string | undefined;
  readonly body: string;
}

/**
 * The handler for the next request, set by a test before it books. The reset before a test leaves
 * it alone, so a test that sends something must assign its own or it inherits the previous one.
 */
let answer: (res: ServerResponse) => void;
let seen: Seen[] = [];
let lastHeaders: IncomingMessage["headers"] = {};
/**
 * Records a request before handing it to `answer`, so once a booking has its answer, `seen`
 * already holds the whole request.
 */
const server = createServer((req: IncomingMessage, res) => {
  lastHeaders = req.headers;
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    seen.push({
      method: req.method,
      url: req.url,
      type: req.headers["content-type"],
      body: Buffer.concat(chunks).toString("utf8"),
    });
    answer(res);
  });
});
let base = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back once connections have ended, and the tests that leave a request
  // unanswered would otherwise hold one open.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen = [];
});

type Reply = (res: ServerResponse) => void;
/**
 * The default type names UTF-8 because an answer without a charset is read as Latin-1.
 */
const json =
  (status: number, value: unknown, type = "application/json; charset=utf-8"): Reply =>
  (res) => {
    res.writeHead(status, { "Content-Type": type }).end(JSON.stringify(value));
  };
const success = json(200, { status: "success", title: "Success", desc: "Trade booked" });

/** The screen's side of a booking, as a list of what happened in order. */
function screen(options: { open?: boolean; manualAlerts?: boolean } = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  // Resolvers of alerts still showing, oldest first; used only with `manualAlerts`, since other
  // alerts count as closed at once.
  const pending: (() => void)[] = [];
  // Without `stackAlert` a second alert also goes through `showAlert` and lands in the same list.
  // Without `findBooked` a lost answer goes straight to the "[002]" alert.
  const deps: BookingDeps = {
    setBusy: (on) => events.push(on ? "busy on" : "busy off"),
    showAlert: (title, text, kind) => {
      // Noted when the alert is shown, not when it closes, so the list can prove that an alert was
      // up before "close".
      events.push(`alert ${kind} ${title} / ${text}`);
      return options.manualAlerts ? new Promise<void>((resolve) => pending.push(resolve)) : Promise.resolve();
    },
    // A fixed answer: it does not turn false after `close`, so a second close would show up in
    // `events`.
    isOpen: () => options.open ?? true,
    close: () => events.push("close"),
    timeoutMs: 2000,
    log: (text, value) => logs.push(text + (value instanceof Error ? value.message : String(value))),
  };
  return { deps, events, logs, closeAlert: () => pending.shift()?.() };
}

/**
 * Reads `base` when called, so it must run inside a test: tables for `it.each` are built before
 * `beforeAll` has set the address. The options come last and can replace `tradeUrl`.
 */
function order(options: Parameters<typeof booking>[0] = {}) {
  return booking({ tradeUrl: base, ...options });
}

describe("bookMarketOrder", () => {
  it("posts the market body as JSON to /trade/add, lowers the margin and shows the dealer's answer", async () => {
    answer = success;
    const input = order();
    const s = screen();
    await expect(bookMarketOrder(input, s.deps)).resolves.toBe("booked");
    // Comparing the whole list also proves that one request was sent. The members of the body are
    // checked in the tests of the body builders.
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/trade/add",
        type: "application/json",
        body: JSON.stringify((marketBookingBody(input) as { body: unknown }).body),
      },
    ]);
    // The new value is `input.goldMargin` less `row.QTY` times `lots`. It is not the stored 500
    // lowered, which the failure tests show as the untouched value.
    expect(input.userInfo.get("GOLDMARGIN", undefined)).toBe(70);
    // A readable answer puts its alert up before busy is lowered; the error paths lower busy
    // first.
    expect(s.events).toEqual(["busy on", "alert s Success / Trade booked", "busy off", "close"]);
  });

  it.each<[string, Partial<BookingInput>, Record<string, number>]>([
    ["GOLD", {}, { GOLDMARGIN: 70, SILVERMARGIN: 5 }],
    ["SILVER", { lots: 1 }, { GOLDMARGIN: 500, SILVERMARGIN: 0 }],
    ["PLATINUM", {}, { GOLDMARGIN: 500, SILVERMARGIN: 5 }],
  ])("on success puts the margin left of the group %s into USERINFO", async (group, input, margins) => {
    answer = success;
    // A group without reference rows needs only the rupee row.
    const b = order({ product: { ITEMGROUP: group }, input });
    await bookMarketOrder(b, screen().deps);
    // Both margins are compared, so a write to the wrong group fails as well. PLATINUM has no
    // margin of its own and leaves 500 and 5 as they were.
    expect({
      GOLDMARGIN: b.userInfo.get("GOLDMARGIN", undefined),
      SILVERMARGIN: b.userInfo.get("SILVERMARGIN", undefined),
    }).toEqual(margins);
  });

  it("closes the screen only once the result alert has closed, and only while it is open", async () => {
    answer = success;
    const s = screen({ manualAlerts: true });
    const done = bookMarketOrder(order(), s.deps);
    // On this path "busy off" follows the alert, so by now there is an alert for `closeAlert` to
    // close.
    await until(() => s.events.includes("busy off"));
    expect(s.events).not.toContain("close");
    s.closeAlert();
    await done;
    expect(s.events.at(-1)).toBe("close");

    // The customer has left the screen meanwhile: the booking still runs to its end, but `close`
    // must not hit whatever is shown now.
    const closed = screen({ open: false });
    await bookMarketOrder(order(), closed.deps);
    expect(closed.events).not.toContain("close");
  });

  const notJson: Reply = (res) => {
    res.writeHead(200).end("<html>");
  };
  // A success body sent with 500 and 201 proves that the HTTP status decides before the body is
  // read.
  const booked = { status: "success", title: "Success", desc: "Trade booked" };
  const bad = "alert e Error...! / Try After Some Time [002]";
  it.each<[string, Reply, BookingOutcome, string]>([
    [
      "a status other than success",
      json(200, { status: "fail", title: "Rejected", desc: "Market closed" }),
      "refused",
      "alert e Rejected / Market closed",
    ],
    ["status 500", json(500, booked), "failed", bad],
    ["status 201", json(201, booked), "failed", bad],
    ["a 200 answer that is not JSON", notJson, "failed", bad],
    ["a 200 answer in an unknown charset", json(200, booked, "application/json; charset=x-none"), "failed", bad],
  ])("on %s shows the error, keeps the margin and closes", async (_name, reply, outcome, alert) => {
    answer = reply;
    const b = order();
    const s = screen();
    await expect(bookMarketOrder(b, s.deps)).resolves.toBe(outcome);
    expect(b.userInfo.get("GOLDMARGIN", undefined)).toBe(500);
    expect(s.events.filter((e) => e.startsWith("alert"))).toEqual([alert]);
    expect(s.events.at(-1)).toBe("close");
    // The entry before "close" depends on the path: "busy off" after a refusal, the alert after a
    // failure. Either way busy must have been lowered.
    expect(s.events.at(-2)).not.toBe("busy on");
  });

  // The orders are wrapped in functions because `base` is still empty while this table is built.
  // Only the silent server needs the short limit of 150 ms; a refused connection fails by itself.
  it.each([
    ["no answer within the limit", () => order(), 150],
    ["a refused connection", () => order({ tradeUrl: "http://127.0.0.1:1" }), 2000],
  ])("on %s shows [001], then [002], and closes once after both", async (_name, make, timeoutMs) => {
    answer = () => undefined;
    const b = make();
    const s = screen({ manualAlerts: true });
    const done = bookMarketOrder(b, { ...s.deps, timeoutMs });
    // The booking cannot be awaited here, as it stays pending until both alerts are closed.
    await until(() => s.events.filter((e) => e.startsWith("alert")).length === 2);
    expect(s.events).toEqual([
      "busy on",
      "busy off",
      "alert e Error...! / Try After Some Time [001]",
      "alert e Error...! / Try After Some Time [002]",
    ]);
    // Closes the "[001]" alert. The booking waits for both promises together, so one closed alert
    // must not close the screen.
    s.closeAlert();
    await Promise.resolve();
    expect(s.events).not.toContain("close");
    s.closeAlert();
    await expect(done).resolves.toBe("no-answer");
    expect(s.events.filter((e) => e === "close")).toHaveLength(1);
    expect(b.userInfo.get("GOLDMARGIN", undefined)).toBe(500);
  });

  it("carries the customer's ID token and the ticket's key, kept until the answer came", async () => {
    const b = order({ input: { idempotencyKey: "key-of-this-ticket" } });
    let keptWhileSent: unknown;
    // Reads the kept tickets from inside the server, while the request is still under way. That
    // proves the ticket is stored before sending, so a reload in between could still find it.
    answer = (res) => {
      keptWhileSent = readTickets(b.userInfo).map((t) => [t.key, t.limit]);
      success(res);
    };
    const s = screen();
    await bookMarketOrder(b, { ...s.deps, idToken: () => Promise.resolve("id-token-1") });
    expect(lastHeaders).toMatchObject({ authorization: "Bearer id-token-1", "idempotency-key": "key-of-this-ticket" });
    // `false` marks a market order. The list is empty afterwards because any answer from the
    // dealer, even a refusal, drops the ticket.
    expect([keptWhileSent, readTickets(b.userInfo)]).toEqual([[["key-of-this-ticket", false]], []]);
  });

  // Its price of 77600 differs from the ask of 77010 on the order form, so the alert text shows
  // that the stored order is quoted and not the form.
  const stored = {
    ORDERID: "100007",
    BUYORSELL: "BUY",
    LOTS: 3,
    ITEMQTY: 10,
    ITEMNAME: "GOLD 999 10GM",
    ITEMGROUP: "GOLD",
    LIMITPRICE: 77600,
  };
  // The functions in a row are the results of successive looks; once they run out, a look finds
  // nothing. A rejected look is logged and uses up one try, but does not end the search.
  it.each<[string, (() => Promise<typeof stored | undefined>)[], BookingOutcome, string]>([
    [
      "found on the second look",
      [() => Promise.resolve(undefined), () => Promise.resolve(stored)],
      "booked",
      "alert s Trade Confirmed / T.NO. 100007: BUY 3 × 10 gm GOLD 999 10GM @ 77600.",
    ],
    ["never found", [], "no-answer", "alert e Error...! / Try After Some Time [002]"],
    [
      "unreadable, then found",
      [() => Promise.reject(new Error("offline")), () => Promise.resolve(stored)],
      "booked",
      "alert s Trade Confirmed / T.NO. 100007: BUY 3 × 10 gm GOLD 999 10GM @ 77600.",
    ],
  ])("after no answer looks for its own order: %s", async (_name, looks, outcome, last) => {
    answer = () => undefined;
    const b = order({ input: { idempotencyKey: "key-2" } });
    const s = screen();
    const keys: string[] = [];
    const findBooked = (key: string) => {
      keys.push(key);
      return (looks.shift() ?? (() => Promise.resolve(undefined)))();
    };
    // With the default times there are 5000 / 1000 = 5 looks. The instant `sleep` removes the four
    // pauses of a second between them.
    const result = bookMarketOrder(b, { ...s.deps, timeoutMs: 150, findBooked, sleep: () => Promise.resolve() });
    await expect(result).resolves.toBe(outcome);
    expect(s.events.filter((e) => e.startsWith("alert"))).toEqual(["alert e Error...! / Try After Some Time [001]", last]);
    expect(keys.every((k) => k === "key-2")).toBe(true);
    // An order found in the store lowers the margin just as an answered one does.
    expect(b.userInfo.get("GOLDMARGIN", undefined)).toBe(outcome === "booked" ? 70 : 500);
    // Still unknown: the ticket is kept for the watch.
    expect(readTickets(b.userInfo).map((t) => t.key)).toEqual(outcome === "booked" ? [] : ["key-2"]);
  });

  it("refuses an order whose body cannot be formed and sends nothing", async () => {
    const s = screen();
    const b = order({ product: { ASK: "-" } });
    await expect(bookMarketOrder(b, s.deps)).resolves.toBe("not-formed");
    expect(seen).toEqual([]);
    // There is no "close": the screen stays open so that the customer can order again once a rate
    // is there.
    expect(s.events).toEqual(["busy on", "busy off", `alert w Attention...! / ${RATE_MISSING_TEXT}`]);
    expect(s.logs).toEqual(['Failed : ASK "-"']);
  });

  it("sends nothing without a tradeUrl and lowers busy", async () => {
    const s = screen();
    // `booking()` is called directly because `order` would fill in `tradeUrl`. Not even an alert
    // is shown, and the screen stays open.
    await expect(bookMarketOrder(booking(), s.deps)).resolves.toBe("no-trade-url");
    expect(seen).toEqual([]);
    expect(s.events).toEqual(["busy on", "busy off"]);
  });
});

describe("bookLimitOrder", () => {
  it("posts the limit body to /order/add and lowers the margin on success", async () => {
    answer = json(200, { status: "success", title: "Order Placed", desc: "Limit order placed" });
    const b = order({ input: { limitPrice: "76000" } });
    const s = screen();
    await expect(bookLimitOrder(b, s.deps)).resolves.toBe("booked");
    // The limit typed as the text "76000" must arrive as a number; `toEqual` would not accept the
    // string.
    expect(seen.map((r) => [r.url, (JSON.parse(r.body) as { LIMITPRICE: number }).LIMITPRICE])).toEqual([["/order/add", 76000]]);
    expect(b.userInfo.get("GOLDMARGIN", undefined)).toBe(70);
    expect(s.events).toEqual(["busy on", "alert s Order Placed / Limit order placed", "busy off", "close"]);
  });
});

describe("answer decoding", () => {
  // The byte 0x80 tells the two single-byte sets apart: windows-1252 would give "€", Latin-1 gives
  // U+0080. The three bytes e2 82 b9 are one "₹" in UTF-8.
  it.each<[string, string | undefined, number[], string]>([
    ["Latin-1 without a charset", "application/json", [0x22, 0x52, 0xe9, 0x22], '"Ré"'],
    ["Latin-1 proper, not windows-1252", undefined, [0x80, 0xa3], "\u0080£"],
    ["UTF-8 named by charset", "application/json; charset=utf-8", [0xe2, 0x82, 0xb9], "₹"],
    ["a quoted, capitalised charset", 'application/json; Charset="UTF-8"', [0xc3, 0xa9], "é"],
    ["an explicit ISO-8859-1", "text/plain; charset=ISO-8859-1", [0x80], "\u0080"],
  ])("decodes %s", (_name, contentType, bytes, text) => {
    expect(answerText({ contentType: contentType ?? null, bytes: new Uint8Array(bytes) })).toBe(text);
  });

  // The same decoding over a real connection, through JSON parsing to the alert. The bodies are
  // buffers, so the bytes go out exactly as encoded here.
  it.each([
    [
      "Latin-1 without charset",
      "application/json",
      Buffer.from('{"status":"success","title":"Réservé","desc":"ok"}', "latin1"),
      "Réservé / ok",
    ],
    [
      "UTF-8 with charset",
      "application/json; charset=utf-8",
      Buffer.from('{"status":"success","title":"Success","desc":"30 gm @ 77010 ₹"}', "utf8"),
      "Success / 30 gm @ 77010 ₹",
    ],
  ])("shows the dealer's texts of a %s answer", async (_name, type, bytes, shown) => {
    answer = (res) => void res.writeHead(200, { "Content-Type": type }).end(bytes);
    const s = screen();
    await bookMarketOrder(order(), s.deps);
    expect(s.events).toContain(`alert s ${shown}`);
  });
});

/**
 * Polls every 10 ms, up to 200 times, so for about two seconds. The final check throws, so a
 * condition that is not met fails here and not at a later, less telling assertion.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error("condition not reached");
}

// HTTP routing of the stand-in: health and demo aids, the configuration call, the booking
// calls, static files, the push relay and the admin endpoints.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { parseCallsCommand, type CallPublisher } from "./calls.ts";
import type { DealerSettings } from "./env.ts";
import type { StoreFields } from "./firestore.ts";
import { staticFile } from "./images.ts";
import {
  parseRegister,
  parseRotate,
  parseSend,
  parseSubscribe,
  type PushRelay,
  type PushStream,
} from "./push.ts";
import { relayNotification } from "./notify.ts";
import { parseDeliveryAnswer, type AnswerOutcome, type DeliveryAnswer, type DeskRequest } from "./deliveryDesk.ts";
import { parseRatesCommand, type RateTicker } from "./rates.ts";
import { demoLogins } from "./seedData.ts";
import {
  configOverrides,
  DEFAULT_SWITCHES,
  marqueeAnswer,
  parseSwitchesPatch,
  type Switches,
} from "./switches.ts";
import { DESK_CLOSED, type BookingAnswer, type BookingKind } from "./trading.ts";
import { BadRequest, parseJsonObject, type Fields } from "./validate.ts";

export interface DealerDeps {
  readonly settings: Pick<
    DealerSettings,
    | "adminToken"
    | "allowedOrigins"
    | "authUrl"
    | "projectId"
    | "firestoreHost"
    | "dealerUrl"
    | "natsWsUrl"
    | "natsUser"
    | "natsPass"
  >;
  readonly relay: PushRelay;
  readonly rates: RateTicker;
  /** Changes fields of the store's configuration document. */
  readonly updateConfig: (fields: StoreFields) => Promise<void>;
  /** Checks and books one booking body (any JSON value); rejects when the store fails. */
  readonly book: (kind: BookingKind, body: unknown) => Promise<BookingAnswer>;
  /** Resets the demo data; `overrides` keeps the store in line with the switches. */
  readonly reseed: (overrides: StoreFields) => Promise<{ documents: number }>;
  /** The desk's answers to delivery requests behind /admin/delivery, which answers 404 without it. */
  readonly delivery?: {
    waiting(): Promise<DeskRequest[]>;
    answer(answer: DeliveryAnswer): Promise<AnswerOutcome>;
  };
  /** The call publisher behind /admin/calls, which answers 404 without one. */
  readonly calls?: CallPublisher;
  readonly fetchFn?: typeof fetch;
  readonly keepAliveMs?: number;
}

export interface DealerServer {
  readonly server: Server;
  switches(): Switches;
  /** Stops listening and ends open streams and held requests. */
  close(): Promise<void>;
}

interface Request {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  body(): Promise<Fields>;
  text(): Promise<string>;
}

/** A JSON answer, or "handled" when the route wrote the response itself. */
type Reply = { status: number; json: unknown } | { status: number; type: string; bytes: Buffer };
type Answer = Reply | "handled";
type Route = { admin?: boolean; run: (r: Request) => Promise<Answer> | Answer };

const MAX_BODY = 64 * 1024;

const json = (json: unknown, status = 200): Reply => ({ status, json });
const NO_DESK = json({ error: "no delivery desk" }, 404);

export function createDealerServer(deps: DealerDeps): DealerServer {
  const { settings, relay, rates } = deps;
  const fetchFn = deps.fetchFn ?? fetch;
  const keepAliveMs = deps.keepAliveMs ?? 15_000;
  const timers = new Set<ReturnType<typeof setInterval>>();
  let switches: Switches = DEFAULT_SWITCHES;

  async function applySwitches(next: Switches): Promise<Switches> {
    const before = configOverrides(switches);
    const after = configOverrides(next);
    // The store changes first: a failed write leaves both sides as they were.
    if (before.APPSTATUS !== after.APPSTATUS || before.LAV !== after.LAV)
      await deps.updateConfig(after);
    switches = next;
    return switches;
  }

  const routes: Record<string, Route> = {
    "GET /health": { run: () => json({ ok: true }) },
    "GET /demo/customers": { run: () => json(demoLogins()) },
    "GET /demo/sms-codes": {
      run: async () => {
        const url = `${settings.authUrl}/emulator/v1/projects/${settings.projectId}/verificationCodes`;
        let res: Response;
        try {
          res = await fetchFn(url, { signal: AbortSignal.timeout(5000) });
        } catch (err) {
          return json(
            {
              error: `Auth emulator not reachable at ${settings.authUrl}: ${err instanceof Error ? err.message : String(err)}`,
            },
            502,
          );
        }
        if (!res.ok) return json({ error: `Auth emulator answered ${res.status}` }, 502);
        const body = (await res.json()) as {
          verificationCodes?: { phoneNumber?: unknown; code?: unknown }[];
        };
        return json(
          (body.verificationCodes ?? []).map((c) => ({
            phoneNumber: String(c.phoneNumber),
            code: String(c.code),
          })),
        );
      },
    },
    "GET /get/marquee": {
      run: () => {
        switch (switches.failMarquee) {
          case "status500":
            return json({ status: "error", message: "configuration service failed" }, 500);
          case "notSuccess":
            return json({ status: "failed", message: "configuration unavailable" });
          case "hang":
            // Never answered: the app's own time limit has to end the wait.
            return "handled";
          case "none":
            return json(marqueeAnswer(settings, switches));
        }
      },
    },
    "POST /trade/add": { run: (r) => booking(r, "market") },
    "POST /order/add": { run: (r) => booking(r, "limit") },
    "POST /push/register": {
      run: async (r) => json({ token: relay.register(parseRegister(await r.body())) }),
    },
    "POST /push/subscribe": {
      run: async (r) => {
        const { token, topic } = parseSubscribe(await r.body());
        if (switches.topics === "refuse") return json({ error: "topic relay unavailable" }, 503);
        relay.subscribe(token, topic);
        return json({ ok: true });
      },
    },
    "GET /push/events": { run: (r) => openStream(r) },
    "POST /send/notification": { run: async (r) => json(relayNotification(relay, await r.body())) },
    "POST /admin/seed": {
      admin: true,
      run: async () => json(await deps.reseed(configOverrides(switches))),
    },
    "POST /admin/push/send": {
      admin: true,
      run: async (r) => {
        const { target, message } = parseSend(await r.body());
        return json({ delivered: relay.send(target, message) });
      },
    },
    "POST /admin/push/rotate-token": {
      admin: true,
      run: async (r) => json({ token: relay.rotate(parseRotate(await r.body())) }),
    },
    "GET /admin/switches": { admin: true, run: () => json(switches) },
    "POST /admin/switches": {
      admin: true,
      run: async (r) =>
        json(await applySwitches({ ...switches, ...parseSwitchesPatch(await r.body()) })),
    },
    "POST /admin/switches/reset": {
      admin: true,
      run: async () => json(await applySwitches(DEFAULT_SWITCHES)),
    },
    "GET /admin/rates": { admin: true, run: () => json(rates.state()) },
    "POST /admin/rates": {
      admin: true,
      run: async (r) => json(rates.apply(parseRatesCommand(await r.body(), rates.symbols()))),
    },
    "GET /admin/rates/last": {
      admin: true,
      run: () => {
        const board = rates.lastBoard();
        return board === null ? json({ error: "no board published yet" }, 404) : json(board);
      },
    },
    "GET /admin/delivery": {
      admin: true,
      run: async () => (deps.delivery ? json(await deps.delivery.waiting()) : NO_DESK),
    },
    "POST /admin/delivery/answer": {
      admin: true,
      run: async (r) => {
        if (!deps.delivery) return NO_DESK;
        const outcome = await deps.delivery.answer(parseDeliveryAnswer(await r.body()));
        switch (outcome.kind) {
          case "answered":
            return json(outcome.request);
          case "not-found":
            return json({ error: "no such delivery request" }, 404);
          case "ambiguous":
            return json({ error: "several requests have this REQUESTID; name one by its document id", docids: outcome.docids }, 409);
          case "already-answered":
            return json({ error: "the request has been answered already", request: outcome.request }, 409);
        }
      },
    },
    "GET /admin/calls": {
      admin: true,
      run: () => (deps.calls ? json(deps.calls.state()) : json({ error: "no call publisher" }, 404)),
    },
    "POST /admin/calls": {
      admin: true,
      run: async (r) =>
        deps.calls ? json(deps.calls.apply(parseCallsCommand(await r.body()))) : json({ error: "no call publisher" }, 404),
    },
  };

  async function booking(r: Request, kind: BookingKind): Promise<Answer> {
    const mode = switches.booking;
    switch (mode) {
      case "hang":
        // Never answered and nothing booked: the app's own time limit has to end the wait.
        return "handled";
      case "status500":
        return json({ status: "error", title: "Error", desc: "booking service failed" }, 500);
      case "notSuccess":
        return json(DESK_CLOSED);
      case "normal":
      case "latin1": {
        let body: unknown;
        try {
          body = JSON.parse(await r.text());
        } catch {
          throw new BadRequest("body is not valid JSON");
        }
        const answer = await deps.book(kind, body);
        return mode === "normal"
          ? json(answer)
          : { status: 200, type: "application/json", bytes: latin1(JSON.stringify(answer)) };
      }
    }
  }

  const methodsOf = (path: string) =>
    Object.keys(routes)
      .filter((k) => k.endsWith(` ${path}`))
      .map((k) => k.split(" ")[0]!);

  function openStream({ req, res, url }: Request): Answer {
    const token = url.searchParams.get("token") ?? "";
    if (!relay.isKnown(token)) throw new BadRequest("unknown token");
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
    });
    res.write(": connected\n\n");
    const stream: PushStream = {
      send: (event, data) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    };
    const detach = relay.attach(token, stream);
    const timer = setInterval(() => res.write(": keep-alive\n\n"), keepAliveMs);
    timers.add(timer);
    req.socket.setTimeout(0);
    res.on("close", () => {
      clearInterval(timer);
      timers.delete(timer);
      detach();
    });
    return "handled";
  }

  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (origin === undefined || !settings.allowedOrigins.includes(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://dealer.invalid");
    const allowed = cors(req, res);
    res.setHeader("X-Content-Type-Options", "nosniff");
    if (req.method === "OPTIONS") {
      if (!allowed) return send(res, json({ error: "origin not allowed" }, 403));
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, Authorization",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (route === undefined) {
      if (req.method === "GET" || req.method === "HEAD") {
        const file = await staticFile(url.pathname);
        if (file) {
          res.setHeader("Cache-Control", "public, max-age=3600");
          return send(res, { status: 200, type: file.type, bytes: file.bytes });
        }
      }
      const methods = methodsOf(url.pathname);
      if (methods.length > 0) {
        res.setHeader("Allow", methods.join(", "));
        return send(res, json({ error: `use ${methods.join(" or ")} on ${url.pathname}` }, 405));
      }
      return send(res, json({ error: `no such address: ${url.pathname}` }, 404));
    }
    if (route.admin && !isAdmin(req.headers.authorization, settings.adminToken)) {
      res.setHeader("WWW-Authenticate", "Bearer");
      return send(res, json({ error: "admin token required" }, 401));
    }
    res.setHeader("Cache-Control", "no-store");
    const answer = await route.run({
      req,
      res,
      url,
      body: async () => parseJsonObject(await readText(req)),
      text: () => readText(req),
    });
    if (answer !== "handled") send(res, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) return void res.end();
      if (err instanceof BadRequest) return send(res, json({ error: err.message }, 400));
      if (err instanceof BodyTooLarge)
        return send(res, json({ error: `body larger than ${MAX_BODY} bytes` }, 413));
      console.error(`dealer: ${req.method} ${req.url} failed:`, err);
      send(
        res,
        json({ error: `internal error: ${err instanceof Error ? err.message : String(err)}` }, 500),
      );
    });
  });

  return {
    server,
    switches: () => switches,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function send(res: ServerResponse, a: Reply): void {
  const bytes = "json" in a ? Buffer.from(JSON.stringify(a.json)) : a.bytes;
  res.writeHead(a.status, {
    "Content-Type": "json" in a ? "application/json; charset=utf-8" : a.type,
    "Content-Length": bytes.length,
  });
  res.end(res.req.method === "HEAD" ? undefined : bytes);
}

/** Compares digests so neither the token's content nor its length shows in the timing. */
export function isAdmin(header: string | undefined, token: string): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? "");
  if (!m) return false;
  const digest = (v: string) => createHash("sha256").update(v).digest();
  return timingSafeEqual(digest(m[1]!), digest(token));
}

class BodyTooLarge extends Error {}

async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Latin-1 bytes of a text; characters outside Latin-1 become "?" rather than wrong bytes. */
export function latin1(text: string): Buffer {
  const safe = Array.from(text, (c) => ((c.codePointAt(0) ?? 0) > 0xff ? "?" : c)).join("");
  return Buffer.from(safe, "latin1");
}

// The stand-in's HTTP server: composes the routes of each area and does what every request
// shares: CORS, the admin token and ID tokens, body limits, static files, 404 and 405.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { bearerToken, RememberedCustomers, type Caller, type Callers, type Customer } from "./callers.ts";
import type { CallPublisher } from "./calls.ts";
import { DEFAULT_NOTICES_PER_HOUR, DEFAULT_NUMBER_CHECKS, type DealerSettings } from "./env.ts";
import { StoreError, type StoreFields } from "./firestore.ts";
import { staticFile } from "./images.ts";
import type { FindRequests } from "./notify.ts";
import type { PushRelay } from "./push.ts";
import type { RateTicker } from "./rates.ts";
import { callRoutes, rateRoutes } from "./routes/admin.ts";
import { clientRoutes } from "./routes/clients.ts";
import { configRoutes, type Reseed } from "./routes/config.ts";
import { deliveryRoutes, type DeliveryDesk } from "./routes/delivery.ts";
import { demoRoutes } from "./routes/demo.ts";
import {
  BodyTooLarge,
  hasBody,
  isJson,
  json,
  MAX_BODY,
  readText,
  refused,
  send,
  type Reply,
  type Route,
  type Routes,
} from "./routes/http.ts";
import { pushRoutes } from "./routes/push.ts";
import { tradingRoutes, type Book } from "./routes/trading.ts";
import { SwitchBoard, type Switches } from "./switches.ts";
import { BadRequest, parseJsonObject } from "./validate.ts";

export interface DealerDeps {
  readonly settings: Pick<
    DealerSettings,
    | "adminToken"
    | "allowedOrigins"
    | "authUrl"
    | "projectId"
    | "firestoreHost"
    | "dealerUrl"
    | "natsWsUrls"
    | "natsUser"
    | "natsPass"
  > &
    Partial<Pick<DealerSettings, "numberChecks" | "noticesPerHour">>;
  /** Verifies the app's ID tokens and finds the customer behind a number. */
  readonly callers: Callers;
  readonly relay: PushRelay;
  readonly rates: RateTicker;
  /** Changes fields of the store's configuration document. */
  readonly updateConfig: (fields: StoreFields) => Promise<void>;
  /** Checks and books one booking body (any JSON value), once per key; rejects when the store fails. */
  readonly book: Book;
  /** Resets the demo data; `overrides` keeps the store in line with the switches. */
  readonly reseed: Reseed;
  /** The store's delivery requests, which the administrators' notifications must speak of; none without it. */
  readonly findRequests?: FindRequests;
  /** The desk's answers to delivery requests behind /admin/delivery, which answers 404 without it. */
  readonly delivery?: DeliveryDesk;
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

const NO_CALLER: Caller = { uid: "", phoneNumber: null };

export function createDealerServer(deps: DealerDeps): DealerServer {
  const { settings } = deps;
  const switches = new SwitchBoard(deps.updateConfig);
  const customers = new RememberedCustomers((phone) => deps.callers.customerByPhone(phone));
  const push = pushRoutes(deps.relay, switches, deps.keepAliveMs ?? 15_000, {
    findRequests: deps.findRequests ?? (() => Promise.resolve([])),
    perHour: settings.noticesPerHour ?? DEFAULT_NOTICES_PER_HOUR,
  });
  const routes: Routes = {
    ...demoRoutes(settings, deps.fetchFn ?? fetch),
    ...configRoutes(settings, switches, deps.reseed),
    ...clientRoutes(deps.callers, settings.numberChecks ?? DEFAULT_NUMBER_CHECKS),
    ...tradingRoutes(deps.book, switches),
    ...push.routes,
    ...rateRoutes(deps.rates),
    ...deliveryRoutes(deps.delivery),
    ...callRoutes(deps.calls),
  };

  const methodsOf = (path: string) =>
    Object.keys(routes)
      .filter((k) => k.endsWith(` ${path}`))
      .map((k) => k.split(" ")[0]!);

  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (origin === undefined || !settings.allowedOrigins.includes(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    return true;
  }

  /** The verified caller of a route, or the refusal to answer instead. */
  async function authenticate(req: IncomingMessage, res: ServerResponse, route: Route): Promise<Caller | Reply> {
    if (route.auth === undefined) return NO_CALLER;
    const token = bearerToken(req.headers.authorization);
    let caller: Caller | null = null;
    if (token !== null) caller = await deps.callers.verify(token).catch(() => null);
    if (caller === null) {
      res.setHeader("WWW-Authenticate", 'Bearer error="invalid_token"');
      return refused(401, "sign in again: no valid ID token");
    }
    return caller;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://dealer.invalid");
    const allowed = cors(req, res);
    res.setHeader("X-Content-Type-Options", "nosniff");
    if (req.method === "OPTIONS") {
      if (!allowed) return send(res, json({ error: "origin not allowed" }, 403));
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, Authorization, Idempotency-Key",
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
    res.setHeader("Cache-Control", "no-store");
    // A page of another site may send a simple POST without asking first: refuse it outright.
    if (req.method !== "GET" && req.headers.origin !== undefined && !allowed)
      return send(res, refused(403, "origin not allowed"));
    if (hasBody(req) && !isJson(req.headers["content-type"]))
      return send(res, refused(415, "Content-Type must be application/json"));
    if (Number(req.headers["content-length"] ?? 0) > MAX_BODY) throw new BodyTooLarge();
    if (route.admin && !isAdmin(req.headers.authorization, settings.adminToken)) {
      res.setHeader("WWW-Authenticate", "Bearer");
      return send(res, json({ error: "admin token required" }, 401));
    }
    // Read in full before any route sees it, so an oversize body is 413 whichever route it is for.
    const text = hasBody(req) ? await readText(req) : "";
    const caller = await authenticate(req, res, route);
    if (!("uid" in caller)) return send(res, caller);
    const phone = caller.phoneNumber;
    const lookup = (fresh: boolean) =>
      phone === null ? Promise.resolve(null) : fresh || !route.remembered ? customers.fresh(phone) : customers.remembered(phone);
    let customer: Promise<Customer | null> | undefined;
    const customerOf = () => (customer ??= lookup(false));
    if (route.auth === "customer" && (await customerOf()) === null)
      return send(res, refused(403, "this number is not a registered customer"));
    const answer = await route.run({
      req,
      res,
      url,
      body: () => Promise.resolve(parseJsonObject(text)),
      text: () => Promise.resolve(text),
      caller,
      customer: customerOf,
      freshCustomer: () => (customer = lookup(true)),
    });
    if (answer !== "handled") send(res, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) return void res.end();
      if (err instanceof BadRequest) return send(res, json({ error: err.message }, 400));
      if (err instanceof BodyTooLarge) return send(res, json({ error: `body larger than ${MAX_BODY} bytes` }, 413));
      if (err instanceof StoreError && err.aborted) {
        res.setHeader("Retry-After", "5");
        return send(res, json({ error: "the store is busy with another transaction; try again" }, 503));
      }
      // The log keeps the details; the answer names no internal address.
      console.error(`dealer: ${req.method} ${req.url} failed:`, err);
      send(res, json({ error: "internal error" }, 500));
    });
  });

  return {
    server,
    switches: () => switches.get(),
    close: () =>
      new Promise<void>((resolve) => {
        push.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Compares digests so neither the token's content nor its length shows in the timing. */
export function isAdmin(header: string | undefined, token: string): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? "");
  if (!m) return false;
  const digest = (v: string) => createHash("sha256").update(v).digest();
  return timingSafeEqual(digest(m[1]!), digest(token));
}

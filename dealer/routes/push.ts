// The push relay: registration, topics, the event stream a device listens on, the app's
// notifications to other customers and the admin's sends.
import { RateLimit } from "../callers.ts";
import { ADMIN_TOPIC, noticeFromStore, parseNotice, relayToAdmins, type FindRequests } from "../notify.ts";
import { parseRegister, parseRotate, parseSend, parseSubscribe, type PushRelay, type PushStream } from "../push.ts";
import type { SwitchBoard } from "../switches.ts";
import { BadRequest } from "../validate.ts";
import { json, refused, type Answer, type Request, type Routes } from "./http.ts";

export interface PushRoutes {
  readonly routes: Routes;
  /** Stops the keep-alives of open streams. */
  close(): void;
}

export interface NoticeSettings {
  /** The customer's delivery requests, which a notification must speak of. */
  readonly findRequests: FindRequests;
  /** Notifications one customer may send in an hour. */
  readonly perHour: number;
}

export function pushRoutes(relay: PushRelay, switches: SwitchBoard, keepAliveMs: number, notices: NoticeSettings): PushRoutes {
  // Holds one keep-alive timer per open stream, so that close() can reach those whose connection
  // has not ended.
  const timers = new Set<ReturnType<typeof setInterval>>();
  const noticeLimit = new RateLimit(notices.perHour, 3_600_000);
  /** Requests (and steps) announced already, oldest first; a replay tells the administrators nothing new. */
  const announced = new Set<string>();

  // The order matters: a malformed body is refused before it costs any allowance, while a
  // well-formed notice counts even if the store then has no match, which also bounds the searches
  // one customer can cause.
  async function notify(r: Request): Promise<Answer> {
    const notice = parseNotice(await r.body());
    // Never null here, because the route asks for a "customer" login.
    const customer = (await r.customer())!;
    // Counted by document, so the numbers of one account share a single allowance.
    if (!noticeLimit.allow(customer.docId)) {
      r.res.setHeader("Retry-After", "3600");
      return refused(429, "too many notifications to the administrators, try again later");
    }
    const found = await noticeFromStore(notice, customer.clientCode, notices.findRequests, Date.now());
    if (found === null) throw new BadRequest("no recent request of this customer matches the notification");
    // No await stands between this test and the add, so two copies of a notice that arrive
    // together cannot both pass.
    if (announced.has(found.key)) throw new BadRequest("this request was announced already");
    announced.add(found.key);
    // A Set iterates in insertion order, so the first value is the oldest. The 10,001st key pushes
    // it out and memory stays bounded.
    if (announced.size > 10_000) announced.delete(announced.values().next().value!);
    return json(relayToAdmins(relay, found.push));
  }

  function openStream({ req, res, url }: Request): Answer {
    const token = url.searchParams.get("token") ?? "";
    // Must come before writeHead: once the 200 is out, an unknown token could no longer be refused
    // with an error status.
    if (!relay.isKnown(token)) throw new BadRequest("unknown token");
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
    });
    res.write(": connected\n\n");
    const stream: PushStream = {
      // JSON.stringify escapes line breaks, so the data stays on one line; the blank line ends the
      // event.
      send: (event, data) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    };
    const detach = relay.attach(token, stream);
    // A line that starts with a colon is a comment in an event stream: it keeps the connection
    // busy without raising an event in the client.
    const timer = setInterval(() => res.write(": keep-alive\n\n"), keepAliveMs);
    timers.add(timer);
    // Zero turns off the socket's idle timeout, which could otherwise cut a quiet stream.
    req.socket.setTimeout(0);
    // Without this, a gone device would keep its timer running and stay attached to the relay.
    res.on("close", () => {
      clearInterval(timer);
      timers.delete(timer);
      detach();
    });
    return "handled";
  }

  const routes: Routes = {
    "POST /push/register": {
      auth: "caller",
      run: async (r) => json({ token: relay.register(parseRegister(await r.body())) }),
    },
    "POST /push/subscribe": {
      auth: "caller",
      run: async (r) => {
        const { token, topic } = parseSubscribe(await r.body());
        // Refuses any topic while the switch is set, but only after the body has parsed.
        if (switches.get().topics === "refuse") return json({ error: "topic relay unavailable" }, 503);
        // The route admits anonymous callers, for whom customer() may give null; the comparison
        // with true refuses them as well. Other topics skip the lookup.
        if (topic === ADMIN_TOPIC && (await r.customer())?.isAdmin !== true)
          return refused(403, "only an administrator may follow admin_user");
        relay.subscribe(token, topic);
        return json({ ok: true });
      },
    },
    "GET /push/events": { run: (r) => openStream(r) },
    "POST /send/notification": {
      auth: "customer",
      run: notify,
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
  };

  return {
    routes,
    close() {
      // A running interval keeps the Node process alive. A stream that closes later clears its
      // timer again, which does nothing.
      for (const t of timers) clearInterval(t);
      timers.clear();
    },
  };
}

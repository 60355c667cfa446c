// The live feed over NATS on WebSocket (@nats-io/nats-core's wsconnect).
import { wsconnect } from "@nats-io/nats-core";
import type { NatsConnection, Server, Status, Subscription, WsConnectionOptions, WsSocketFactory } from "@nats-io/nats-core";
import type { FeedConnection, FeedConnector, FeedOptions, FeedStatusEvent, FeedSubscription } from "./feedPort";

type StatusListener = (event: FeedStatusEvent) => void;

/** A server the feed left for hanging is dialled again only when no other is left, for this long. */
export const SUSPECT_MS = 60_000;

/**
 * A WebSocket whose close is over at once. A hung server never answers the closing handshake: the
 * browser would hold the socket, and the client its reconnect, for a minute.
 */
function promptClosingSocket(url: string): WebSocket {
  const socket = new WebSocket(url);
  const close = socket.close.bind(socket);
  let closing = false;
  socket.close = (code?: number, reason?: string) => {
    close(code, reason);
    if (closing) return;
    closing = true;
    const event = Object.assign(new Event("close"), { wasClean: false, code: 1006, reason: "socket dropped" });
    queueMicrotask(() => socket.dispatchEvent(event));
  };
  return socket;
}

const promptSocketFactory: WsSocketFactory = (url) =>
  Promise.resolve({ socket: promptClosingSocket(url), encrypted: url.startsWith("wss://") });

/** The first server of the pool the feed has not left lately; null lets the client choose. */
export function pickServer<S extends Pick<Server, "listen">>(
  pool: readonly S[],
  suspects: ReadonlyMap<string, number>,
  now: number,
): S | null {
  return pool.find((s) => (suspects.get(s.listen) ?? 0) <= now) ?? null;
}

export function toConnectionOptions(options: FeedOptions): WsConnectionOptions {
  return {
    servers: [...options.servers],
    user: options.user,
    pass: options.pass,
    name: options.name,
    reconnect: options.reconnect,
    reconnectTimeWait: options.reconnectTimeWait,
    // The client spells "no limit" as -1; 0 would mean no attempts at all.
    maxReconnectAttempts: options.maxReconnectAttempts === "unlimited" ? -1 : options.maxReconnectAttempts,
    pingInterval: options.pingInterval,
    timeout: options.connectTimeout,
    verbose: options.verbose,
    pedantic: options.pedantic,
    // The dealer's list is the whole pool: a node's gossip names addresses the page may not reach.
    ignoreClusterUpdates: true,
    wsFactory: promptSocketFactory,
  };
}

export function toFeedStatus(status: Status): FeedStatusEvent {
  switch (status.type) {
    case "error":
      return { kind: "error", error: status.error };
    case "disconnect":
    case "reconnect":
    case "ldm":
      return { kind: status.type, data: status.server };
    case "ping":
      return { kind: "ping", data: status.pendingPings };
    case "update":
      return { kind: "update", data: { added: status.added ?? [], deleted: status.deleted ?? [] } };
    case "slowConsumer":
      return {
        kind: "slowConsumer",
        data: { subject: status.sub.getSubject(), pending: status.pending },
      };
    case "reconnecting":
    case "staleConnection":
    case "forceReconnect":
    case "close":
      return { kind: status.type };
  }
}

class QueuedSubscription implements FeedSubscription {
  #inner: Subscription | null = null;
  #gone = false;

  constructor(
    private readonly subject: string,
    private readonly onMessage: (bytes: Uint8Array) => void,
    private readonly report: StatusListener,
    private readonly owner: Set<QueuedSubscription>,
  ) {}

  attach(nc: NatsConnection): void {
    if (this.#gone) return;
    this.#inner = nc.subscribe(this.subject, {
      callback: (err, msg) => {
        // Subscription errors also arrive as "error" statuses; only messages matter here.
        if (err) return;
        try {
          this.onMessage(msg.data);
        } catch (error) {
          // A throwing listener must not break the client's reader.
          this.report({ kind: "error", error });
        }
      },
    });
  }

  unsubscribe(): void {
    this.#gone = true;
    this.owner.delete(this);
    const inner = this.#inner;
    this.#inner = null;
    try {
      inner?.unsubscribe();
    } catch {
      // Already gone with its connection.
    }
  }
}

/**
 * One logical connection: it keeps dialling until the first connect succeeds (the client itself
 * gives up after one failed round), then leaves reconnection to the client; subscriptions made
 * meanwhile are attached once connected.
 */
class NatsFeedConnection implements FeedConnection {
  #nc: NatsConnection | null = null;
  #closed = false;
  #wake: (() => void) | null = null;
  readonly #subs = new Set<QueuedSubscription>();
  // Servers left for hanging, until when they are passed over.
  readonly #suspects = new Map<string, number>();
  readonly #report: StatusListener;
  /** Settles when the dial loop has ended; kept so the promise is never lost. */
  readonly done: Promise<void>;

  constructor(
    private readonly options: FeedOptions,
    onStatus: StatusListener,
  ) {
    this.#report = (event) => {
      try {
        onStatus(event);
      } catch {
        // The listener only logs; its failure must not stop the connection.
      }
    };
    this.done = this.#run();
  }

  subscribe(subject: string, onMessage: (bytes: Uint8Array) => void): FeedSubscription {
    if (this.#closed) throw new Error("the feed connection is closed");
    const sub = new QueuedSubscription(subject, onMessage, this.#report, this.#subs);
    if (this.#nc) sub.attach(this.#nc);
    this.#subs.add(sub);
    return sub;
  }

  dropSocket(): void {
    const nc = this.#nc;
    if (!nc || this.#closed) return;
    this.#suspects.set(nc.getServer(), Date.now() + SUSPECT_MS);
    nc.reconnect().catch((error: unknown) => this.#report({ kind: "error", error }));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#wake?.();
    for (const sub of [...this.#subs]) sub.unsubscribe();
    const nc = this.#nc;
    // A live client reports "close" itself through its status stream.
    if (nc) await nc.close();
    else this.#report({ kind: "close" });
  }

  async #run(): Promise<void> {
    const limit = this.options.maxReconnectAttempts;
    let failures = 0;
    while (!this.#closed) {
      let nc: NatsConnection;
      try {
        nc = await wsconnect({
          ...toConnectionOptions(this.options),
          reconnectToServer: (pool) => pickServer(pool, this.#suspects, Date.now()),
        });
      } catch (error) {
        if (this.#closed) return;
        this.#report({ kind: "error", error });
        failures += 1;
        if (!this.options.reconnect || (limit !== "unlimited" && failures > limit)) return;
        await this.#pause(this.options.reconnectTimeWait);
        if (this.#closed) return;
        this.#report({ kind: "reconnecting" });
        continue;
      }
      if (this.#closed) {
        // close() ran while dialling.
        await nc.close().catch(() => undefined);
        return;
      }
      failures = 0;
      this.#nc = nc;
      const watching = this.#watch(nc);
      this.#report({ kind: "connect", data: nc.getServer() });
      for (const sub of this.#subs) {
        try {
          sub.attach(nc);
        } catch (error) {
          this.#report({ kind: "error", error });
        }
      }
      const why = await nc.closed();
      await watching;
      this.#nc = null;
      if (this.#closed) return;
      // The client gave up by itself; with no limit we start over.
      if (why) this.#report({ kind: "error", error: why });
      if (!this.options.reconnect || limit !== "unlimited") return;
      await this.#pause(this.options.reconnectTimeWait);
    }
  }

  async #watch(nc: NatsConnection): Promise<void> {
    try {
      for await (const status of nc.status()) this.#report(toFeedStatus(status));
    } catch (error) {
      this.#report({ kind: "error", error });
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      // close() cuts the wait short.
      this.#wake = done;
    });
  }
}

export const natsConnector = {
  connect(options: FeedOptions, onStatus: (event: FeedStatusEvent) => void): Promise<FeedConnection> {
    return Promise.resolve(new NatsFeedConnection(options, onStatus));
  },
} satisfies FeedConnector;

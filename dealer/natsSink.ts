// Publishes rate boards over NATS (TCP). The client reconnects by itself without limit; if
// it ever gives up and closes (e.g. after repeated auth failures), a new one is made.
import { connect, type NatsConnection } from "@nats-io/transport-node";
import { RATE_SUBJECT, type RateSink } from "./rates.ts";

export interface NatsSinkOptions {
  /** Every node of the cluster: the client moves to another when one goes away. */
  readonly servers: string | readonly string[];
  readonly user: string;
  readonly pass: string;
  readonly subject?: string;
  readonly retryMs?: number;
  readonly log?: (line: string) => void;
}

export interface NatsSink extends RateSink {
  close(): Promise<void>;
}

export function startNatsSink(o: NatsSinkOptions): NatsSink {
  const log = o.log ?? ((line: string) => console.log(line));
  const subject = o.subject ?? RATE_SUBJECT;
  const retryMs = o.retryMs ?? 2000;
  let nc: NatsConnection | null = null;
  let stopped = false;
  let wake: (() => void) | null = null;

  const run = async () => {
    let failures = 0;
    while (!stopped) {
      try {
        const conn = await connect({
          servers: typeof o.servers === "string" ? o.servers : [...o.servers],
          user: o.user,
          pass: o.pass,
          name: "kestova-dealer-rates",
          maxReconnectAttempts: -1,
          reconnectTimeWait: 1000,
          // A hung node never answers: two missed pings 2 s apart move the rates to another node,
          // and a dial that gets no INFO in 2 s tries the next.
          pingInterval: 2000,
          maxPingOut: 2,
          timeout: 2000,
        });
        if (stopped) {
          await conn.close();
          break;
        }
        nc = conn;
        failures = 0;
        log(`rates: connected to nats ${conn.getServer()}`);
        void watchStatus(conn, log);
        const err = await conn.closed();
        nc = null;
        if (!stopped) log(`rates: nats connection closed${err ? `: ${err.message}` : ""}`);
      } catch (err) {
        // Log the first refusal and then every 30th, not every retry.
        if (failures++ % 30 === 0)
          log(`rates: cannot connect to nats ${String(o.servers)}: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!stopped) await new Promise<void>((r) => ((wake = r), setTimeout(r, retryMs)));
    }
  };
  const running = run();

  return {
    publish(payload) {
      const c = nc;
      if (c === null || c.isClosed()) return false;
      c.publish(subject, payload);
      return true;
    },
    async close() {
      stopped = true;
      wake?.();
      const c = nc;
      nc = null;
      if (c !== null && !c.isClosed()) await c.close();
      await running;
    },
  };
}

async function watchStatus(nc: NatsConnection, log: (line: string) => void): Promise<void> {
  try {
    for await (const s of nc.status()) {
      if (s.type === "disconnect" || s.type === "reconnect") log(`rates: nats ${s.type} ${s.server}`);
      else if (s.type === "error") log(`rates: nats error ${s.error.message}`);
    }
  } catch {
    // The iterator ends with the connection.
  }
}

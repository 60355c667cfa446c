// The dealer's trading calls: a handful of gold and silver signals whose live prices and profits
// drift, published as the complete list (one JSON array, every value a text) on the chart subject.
import type { DealerSettings } from "./env.ts";
import { startNatsSink } from "./natsSink.ts";
import type { RateSink } from "./rates.ts";
import { asObject, fail, onlyKeys, optBool, type Fields } from "./validate.ts";

export const CALL_SUBJECT = "com.kestova.chart";

export const CALL_KEYS = [
  "SYMBOL",
  "SIGNAL",
  "WA",
  "ASK",
  "BID",
  "PRICE",
  "T1",
  "T2",
  "T3",
  "TIMEFRAME",
  "RUNNINGPROFIT",
  "HIGHESTPROFIT",
  "BUYZONE",
  "SELLZONE",
  "UPDATETIME",
  "DATA",
  "IMAGE",
  "EXCHANGE",
  "HIGH",
  "LOW",
  "WHERE",
] as const;

export type CallLine = Record<(typeof CALL_KEYS)[number], string>;

interface CallSpec {
  readonly symbol: string;
  readonly exchange: string;
  readonly signal: "BUY" | "SELL";
  readonly timeFrame: "5" | "15" | "60" | "240";
  readonly price: number;
  /** Distance of each target and of the stop-loss zone from the price. */
  readonly step: number;
  readonly spread: number;
  readonly decimals: number;
  /** Money per point of one lot, and its sign. */
  readonly perPoint: number;
  readonly currency: "₹" | "$";
  /** Minutes before the start at which the call was issued. */
  readonly issuedAgo: number;
}

const SPECS: readonly CallSpec[] = [
  {
    symbol: "GOLD MCX FEB",
    exchange: "MCX",
    signal: "BUY",
    timeFrame: "15",
    price: 77180,
    step: 150,
    spread: 12,
    decimals: 0,
    perPoint: 100,
    currency: "₹",
    issuedAgo: 25,
  },
  {
    symbol: "SILVER MCX MAR",
    exchange: "MCX",
    signal: "SELL",
    timeFrame: "60",
    price: 91850,
    step: 350,
    spread: 30,
    decimals: 0,
    perPoint: 30,
    currency: "₹",
    issuedAgo: 95,
  },
  {
    symbol: "XAUUSD",
    exchange: "COMEX",
    signal: "BUY",
    timeFrame: "240",
    price: 2652.4,
    step: 12.5,
    spread: 0.4,
    decimals: 2,
    perPoint: 100,
    currency: "$",
    issuedAgo: 300,
  },
  {
    symbol: "XAGUSD",
    exchange: "COMEX",
    signal: "SELL",
    timeFrame: "5",
    price: 31.25,
    step: 0.15,
    spread: 0.03,
    decimals: 3,
    perPoint: 5000,
    currency: "$",
    issuedAgo: 8,
  },
  {
    symbol: "GOLD MINI MCX FEB",
    exchange: "MCX",
    signal: "SELL",
    timeFrame: "15",
    price: 77320,
    step: 120,
    spread: 10,
    decimals: 0,
    perPoint: 10,
    currency: "₹",
    issuedAgo: 50,
  },
];

/** "yyyy.MM.dd HH:mm" in India's time, as the dealer's desk writes it. */
export function updateTime(at: Date): string {
  const ist = new Date(at.getTime() + 330 * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${ist.getUTCFullYear()}.${two(ist.getUTCMonth() + 1)}.${two(ist.getUTCDate())} ${two(ist.getUTCHours())}:${two(ist.getUTCMinutes())}`;
}

function money(currency: string, amount: number): string {
  const sign = amount < 0 ? "-" : "";
  return `${sign}${currency} ${Math.abs(Math.round(amount)).toLocaleString("en-IN")}`;
}

interface LiveCall {
  readonly spec: CallSpec;
  bid: number;
  high: number;
  low: number;
  best: number;
  readonly issued: string;
}

/** The demo calls with their live prices; `step` moves each by a small random amount. */
export class CallWalk {
  private calls: LiveCall[];

  constructor(
    private readonly random: () => number = Math.random,
    now: Date = new Date(),
  ) {
    this.calls = SPECS.map((spec) => {
      const bid = spec.price + (spec.signal === "BUY" ? 0.4 : -0.4) * spec.step;
      return { spec, bid, high: bid, low: bid, best: 0, issued: updateTime(new Date(now.getTime() - spec.issuedAgo * 60_000)) };
    });
    for (const c of this.calls) c.best = Math.max(0, this.profit(c));
  }

  step(): void {
    for (const c of this.calls) {
      // Small moves, a tenth of a target step at most, pulled back towards the call's price.
      const pull = (c.spec.price - c.bid) * 0.02;
      c.bid = Math.max(c.spec.step, c.bid + (this.random() - 0.5) * 0.2 * c.spec.step + pull);
      c.high = Math.max(c.high, c.bid);
      c.low = Math.min(c.low, c.bid);
      c.best = Math.max(c.best, this.profit(c));
    }
  }

  lines(): CallLine[] {
    return this.calls.map((c) => this.line(c));
  }

  private profit(c: LiveCall): number {
    const points = c.spec.signal === "BUY" ? c.bid - c.spec.price : c.spec.price - c.bid;
    return points * c.spec.perPoint;
  }

  private line(c: LiveCall): CallLine {
    const { spec } = c;
    const f = (n: number) => n.toFixed(spec.decimals);
    const dir = spec.signal === "BUY" ? 1 : -1;
    return {
      SYMBOL: spec.symbol,
      SIGNAL: spec.signal,
      WA: "",
      ASK: f(c.bid + spec.spread),
      BID: f(c.bid),
      PRICE: f(spec.price),
      T1: f(spec.price + dir * spec.step),
      T2: f(spec.price + dir * 2 * spec.step),
      T3: f(spec.price + dir * 3 * spec.step),
      TIMEFRAME: spec.timeFrame,
      RUNNINGPROFIT: money(spec.currency, this.profit(c)),
      HIGHESTPROFIT: money(spec.currency, c.best),
      // A buy call avoids buying below SELLZONE, a sell call avoids selling above BUYZONE.
      BUYZONE: f(spec.price + spec.step * (spec.signal === "SELL" ? 1 : 0.5)),
      SELLZONE: f(spec.price - spec.step * (spec.signal === "BUY" ? 1 : 0.5)),
      UPDATETIME: c.issued,
      DATA: "",
      IMAGE: "",
      EXCHANGE: spec.exchange,
      HIGH: f(c.high),
      LOW: f(c.low),
      WHERE: "",
    };
  }
}

export interface CallsCommand {
  /** Replaces the published list with these calls (missing keys are sent as ""). */
  readonly calls?: CallLine[];
  readonly paused?: boolean;
  /** Back to the demo calls, moving again. */
  readonly reset?: boolean;
}

export interface CallsState {
  readonly paused: boolean;
  readonly published: number;
  readonly calls: CallLine[];
}

export function parseCallsCommand(body: Fields): CallsCommand {
  onlyKeys(body, ["calls", "paused", "reset"], "calls command");
  const paused = optBool(body, "paused", "calls command");
  const reset = optBool(body, "reset", "calls command");
  let calls: CallLine[] | undefined;
  if (body.calls !== undefined) {
    if (!Array.isArray(body.calls)) fail("calls must be an array of call objects");
    calls = body.calls.map((value: unknown, i) => {
      const o = asObject(value, `calls[${i}]`);
      onlyKeys(o, CALL_KEYS, `calls[${i}]`);
      const line = {} as CallLine;
      for (const key of CALL_KEYS) {
        const v = o[key] ?? "";
        if (typeof v !== "string") fail(`calls[${i}].${key} must be a text`);
        line[key] = v;
      }
      return line;
    });
  }
  return { ...(calls ? { calls } : {}), ...(paused !== undefined ? { paused } : {}), ...(reset ? { reset } : {}) };
}

export class CallPublisher {
  private timer: ReturnType<typeof setInterval> | undefined;
  private fixed: CallLine[] | null = null;
  private paused = false;
  private published = 0;
  private readonly encoder = new TextEncoder();

  constructor(
    private walk: CallWalk,
    private readonly sink: RateSink,
    private readonly periodMs = 2000,
    private readonly makeWalk: () => CallWalk = () => new CallWalk(),
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  tick(): void {
    if (!this.paused && this.fixed === null) this.walk.step();
    this.publish();
  }

  /** Given calls go out at once and stay as given (paused) unless `paused: false` is sent too. */
  apply(cmd: CallsCommand): CallsState {
    if (cmd.reset) {
      this.fixed = null;
      this.paused = false;
      this.walk = this.makeWalk();
    }
    if (cmd.calls !== undefined) {
      this.fixed = cmd.calls;
      this.paused = true;
    }
    if (cmd.paused !== undefined) this.paused = cmd.paused;
    if (cmd.calls !== undefined || cmd.reset) this.publish();
    return this.state();
  }

  state(): CallsState {
    return { paused: this.paused, published: this.published, calls: this.current() };
  }

  private current(): CallLine[] {
    return this.fixed ?? this.walk.lines();
  }

  private publish(): void {
    if (this.sink.publish(this.encoder.encode(JSON.stringify(this.current())))) this.published++;
  }
}

/** Starts publishing the demo calls every 2 s with the rate publisher's login. */
export function startCallPublisher(settings: Pick<DealerSettings, "natsUrls" | "natsPubUser" | "natsPubPass">): CallPublisher {
  const sink = startNatsSink({
    servers: settings.natsUrls,
    user: settings.natsPubUser,
    pass: settings.natsPubPass,
    subject: CALL_SUBJECT,
    log: (line) => console.log(line.replace(/^rates:/, "calls:")),
  });
  const publisher = new CallPublisher(new CallWalk(), sink);
  publisher.start();
  return publisher;
}

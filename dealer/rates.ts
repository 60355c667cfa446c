// The dealer's rate board: seven reference quotes and a dozen products whose prices follow
// a small random walk, published as one JSON array per tick on the rate subject.
import { asObject, fail, isDecimalText, onlyKeys, optBool, optNumber, type Fields } from "./validate.ts";

export const RATE_SUBJECT = "com.kestova.market";

export const REFERENCE_SYMBOLS = [
  "SPOT GOLD",
  "SPOT SILVER",
  "USD/INR",
  "GOLD MCX CURRENT",
  "SILVER MCX CURRENT",
  "COMEX GOLD CURRENT",
  "COMEX SILVER CURRENT",
] as const;

/** One quote line as the app receives it. Prices travel as texts, differences as numbers. */
export interface RateLine {
  SYMBOL: string;
  BID: string;
  ASK: string;
  HIGH: string;
  LOW: string;
  CHANGE: string;
  AGREENOTE: string;
  ASKDIFF: number;
  ASKGST: boolean;
  ASKPREMIUM: number;
  ASKTRADING: boolean;
  BIDDIFF: number;
  BIDGST: boolean;
  BIDPREMIUM: number;
  BIDTRADING: boolean;
  CITY: string;
  GST: number;
  HIGHPREMIUM: number;
  ISAGREEENABLE: boolean;
  ISASK: boolean;
  ISBID: boolean;
  ISENABLELIMIT: boolean;
  ISENABLETRADING: boolean;
  ISHIDDEN: boolean;
  ISLIVEPRICE: boolean;
  ISSHOWENABLE: boolean;
  ITEMGROUP: string;
  ITEMNAME: string;
  LOWPREMIUM: number;
  MATHE: boolean;
  MIDPREMIUM: number;
  POSITION: number;
  PRICESEGMENT: string;
  QTY: number;
  TCS: number;
  TDS: number;
}

type Driver = "gold" | "silver" | "usd";

export interface LineSpec {
  /** Everything but the prices. */
  readonly fixed: Omit<RateLine, "BID" | "ASK" | "HIGH" | "LOW" | "CHANGE">;
  readonly mid: number;
  readonly spread: number;
  readonly decimals: number;
  readonly driver: Driver;
}

function reference(symbol: string, group: string, mid: number, spread: number, decimals: number, driver: Driver): LineSpec {
  return {
    fixed: {
      ...productDefaults,
      SYMBOL: symbol,
      ITEMNAME: symbol,
      ITEMGROUP: group,
      ISLIVEPRICE: true,
      ISSHOWENABLE: false,
      ISENABLETRADING: false,
      ASKTRADING: false,
      BIDTRADING: false,
      ISENABLELIMIT: false,
      ASKGST: false,
      GST: 0,
      TCS: 0,
      TDS: 0,
      QTY: 0,
      POSITION: 0,
      PRICESEGMENT: "",
      CITY: "",
    },
    mid,
    spread,
    decimals,
    driver,
  };
}

const productDefaults: Omit<RateLine, "BID" | "ASK" | "HIGH" | "LOW" | "CHANGE" | "SYMBOL" | "ITEMNAME"> = {
  AGREENOTE: "",
  ASKDIFF: 0,
  ASKGST: true,
  ASKPREMIUM: 0,
  ASKTRADING: true,
  BIDDIFF: 0,
  BIDGST: false,
  BIDPREMIUM: 0,
  BIDTRADING: true,
  CITY: "MUMBAI",
  GST: 3,
  HIGHPREMIUM: 0,
  ISAGREEENABLE: false,
  ISASK: true,
  ISBID: true,
  ISENABLELIMIT: true,
  ISENABLETRADING: true,
  ISHIDDEN: false,
  ISLIVEPRICE: false,
  ISSHOWENABLE: true,
  ITEMGROUP: "GOLD",
  LOWPREMIUM: 0,
  MATHE: false,
  MIDPREMIUM: 0,
  POSITION: 0,
  PRICESEGMENT: "SPOT",
  QTY: 1,
  TCS: 0.1,
  TDS: 0.1,
};

interface ProductTemplate {
  readonly name: string;
  readonly group: "GOLD" | "SILVER";
  readonly qty: number;
  readonly position: number;
  readonly mid: number;
  readonly spread: number;
  readonly extra?: Partial<RateLine>;
}

// Gold per 10 g, silver per kg, whole rupees.
const PRODUCTS: readonly ProductTemplate[] = [
  {
    name: "GOLD 999 IMP",
    group: "GOLD",
    qty: 100,
    position: 1,
    mid: 77150,
    spread: 250,
    extra: { ASKPREMIUM: 120, BIDPREMIUM: -60, HIGHPREMIUM: 150, MIDPREMIUM: 100, LOWPREMIUM: 50 },
  },
  {
    name: "GOLD 995 1KG",
    group: "GOLD",
    qty: 1000,
    position: 2,
    mid: 76820,
    spread: 200,
    extra: { ASKPREMIUM: 90, BIDPREMIUM: -40 },
  },
  // Visitors see this one dearer by the difference.
  {
    name: "GOLD 999 100GM",
    group: "GOLD",
    qty: 100,
    position: 3,
    mid: 77300,
    spread: 250,
    extra: { BIDDIFF: 150, ASKDIFF: 200 },
  },
  {
    name: "GOLD 999 T+1",
    group: "GOLD",
    qty: 100,
    position: 4,
    mid: 77050,
    spread: 250,
    extra: {
      PRICESEGMENT: "T+1",
      ISAGREEENABLE: true,
      AGREENOTE: "Delivery on the next working day after 14:00 at the Zaveri Bazaar counter. Booked orders cannot be cancelled.",
    },
  },
  {
    name: "GOLD COIN 8GM",
    group: "GOLD",
    qty: 8,
    position: 5,
    mid: 79200,
    spread: 900,
    extra: { ISENABLELIMIT: false, ASKPREMIUM: 450 },
  },
  {
    name: "GOLD 995 AHMEDABAD",
    group: "GOLD",
    qty: 100,
    position: 6,
    mid: 76700,
    spread: 220,
    extra: { ISHIDDEN: true, CITY: "AHMEDABAD" },
  },
  { name: "GOLD 999 10GM", group: "GOLD", qty: 10, position: 7, mid: 77450, spread: 300 },
  {
    name: "SILVER 999 30KG",
    group: "SILVER",
    qty: 30,
    position: 8,
    mid: 94900,
    spread: 400,
    extra: { ISENABLETRADING: false, BIDTRADING: false, ASKTRADING: false, ISENABLELIMIT: false },
  },
  { name: "SILVER 999 5KG", group: "SILVER", qty: 5, position: 9, mid: 95200, spread: 450 },
  {
    name: "SILVER 999 1KG",
    group: "SILVER",
    qty: 1,
    position: 10,
    mid: 95600,
    spread: 500,
    extra: { ASKPREMIUM: 200 },
  },
  {
    name: "SILVER PETI T+2",
    group: "SILVER",
    qty: 30,
    position: 11,
    mid: 94700,
    spread: 400,
    extra: { PRICESEGMENT: "T+2" },
  },
  { name: "SILVER 995 1KG", group: "SILVER", qty: 1, position: 12, mid: 95100, spread: 500 },
];

function product(t: ProductTemplate, suffix = "", position = t.position): LineSpec {
  const name = t.name + suffix;
  return {
    fixed: {
      ...productDefaults,
      ...t.extra,
      SYMBOL: name.toUpperCase(),
      ITEMNAME: name,
      ITEMGROUP: t.group,
      QTY: t.qty,
      POSITION: position,
    },
    mid: t.mid,
    spread: t.spread,
    decimals: 0,
    driver: t.group === "GOLD" ? "gold" : "silver",
  };
}

const REFERENCES: readonly LineSpec[] = [
  reference("SPOT GOLD", "GOLD", 2415.6, 0.5, 2, "gold"),
  reference("SPOT SILVER", "SILVER", 29.42, 0.04, 3, "silver"),
  reference("USD/INR", "", 83.52, 0.01, 4, "usd"),
  reference("GOLD MCX CURRENT", "GOLD", 76850, 6, 0, "gold"),
  reference("SILVER MCX CURRENT", "SILVER", 94500, 20, 0, "silver"),
  reference("COMEX GOLD CURRENT", "GOLD", 2432.1, 0.3, 1, "gold"),
  reference("COMEX SILVER CURRENT", "SILVER", 29.785, 0.01, 3, "silver"),
];

/**
 * The board's lines: the seven references, then products. `rows` (at least 7) sizes the
 * board, repeating the dozen products under numbered names when more are asked for.
 */
export function boardSpecs(rows = REFERENCES.length + PRODUCTS.length): LineSpec[] {
  if (!Number.isInteger(rows) || rows < REFERENCES.length) throw new Error(`a board has at least ${REFERENCES.length} rows`);
  const products: LineSpec[] = [];
  for (let i = 0; products.length < rows - REFERENCES.length; i++) {
    const t = PRODUCTS[i % PRODUCTS.length]!;
    const round = Math.floor(i / PRODUCTS.length);
    products.push(product(t, round === 0 ? "" : ` ${round + 1}`, i + 1));
  }
  return [...REFERENCES, ...products];
}

interface Quote {
  mid: number;
  anchor: number;
  spread: number;
  readonly open: number;
  high: number;
  low: number;
  /** Texts forced by the admin, published as given until the next move. */
  forced?: { BID: string; ASK: string };
}

// Per-tick relative moves of each driver and how strongly prices drift back to their anchor.
const VOLATILITY: Record<Driver, number> = { gold: 0.00025, silver: 0.0004, usd: 0.00005 };
const REVERSION = 0.002;
const BAND = 0.03;

export class RateWalk {
  private readonly quotes: Quote[];
  private readonly bySymbol = new Map<string, number>();
  private readonly shown = new Map<number, boolean>();

  constructor(
    private readonly specs: readonly LineSpec[] = boardSpecs(),
    private readonly random: () => number = Math.random,
  ) {
    this.quotes = specs.map((s, i) => {
      this.bySymbol.set(s.fixed.SYMBOL, i);
      return { mid: s.mid, anchor: s.mid, spread: s.spread, open: s.mid, high: s.mid, low: s.mid };
    });
  }

  symbols(): string[] {
    return [...this.bySymbol.keys()];
  }

  /** Moves the prices one tick: each driver moves on about half the ticks. */
  step(): void {
    const shocks = {} as Record<Driver, number>;
    for (const d of ["gold", "silver", "usd"] as const) {
      shocks[d] = this.random() < 0.55 ? (this.random() * 2 - 1) * VOLATILITY[d] : 0;
    }
    this.specs.forEach((spec, i) => {
      const q = this.quotes[i]!;
      const shock = shocks[spec.driver];
      if (shock === 0) return;
      const own = (this.random() * 2 - 1) * VOLATILITY[spec.driver] * 0.2;
      let mid = q.mid * (1 + shock + own) + (q.anchor - q.mid) * REVERSION;
      mid = Math.min(q.anchor * (1 + BAND), Math.max(q.anchor * (1 - BAND), mid));
      q.mid = mid;
      q.high = Math.max(q.high, mid);
      q.low = Math.min(q.low, mid);
      delete q.forced;
    });
  }

  /** Puts a line at the given prices; the walk goes on from there. */
  set(symbol: string, prices: { BID?: string; ASK?: string }): void {
    const i = this.bySymbol.get(symbol);
    if (i === undefined) fail(`unknown symbol ${symbol}`);
    const q = this.quotes[i]!;
    const spec = this.specs[i]!;
    const [bidNow, askNow] = this.texts(i);
    const BID = prices.BID ?? q.forced?.BID ?? bidNow;
    const ASK = prices.ASK ?? q.forced?.ASK ?? askNow;
    // A side without a price keeps the walk's own number for that side.
    const bid = BID === NO_PRICE ? Number(bidNow) : Number(BID);
    const ask = ASK === NO_PRICE ? Number(askNow) : Number(ASK);
    q.mid = (bid + ask) / 2;
    q.anchor = q.mid;
    // Keep a usable spread for the walk even when a test forces an odd pair.
    q.spread = ask > bid ? ask - bid : spec.spread;
    q.high = Math.max(q.high, q.mid);
    q.low = Math.min(q.low, q.mid);
    q.forced = { BID, ASK };
  }

  /** Shows or hides a line on the customers' boards. */
  show(symbol: string, shown: boolean): void {
    const i = this.bySymbol.get(symbol);
    if (i === undefined) fail(`unknown symbol ${symbol}`);
    this.shown.set(i, shown);
  }

  board(): RateLine[] {
    return this.specs.map((spec, i) => {
      const q = this.quotes[i]!;
      const [bid, ask] = this.texts(i);
      const f = (v: number) => v.toFixed(spec.decimals);
      const change = q.mid - q.open;
      const { SYMBOL, ...rest } = spec.fixed;
      // Keys in record order: symbol and prices first, then the rest as listed.
      return {
        SYMBOL,
        BID: q.forced?.BID ?? bid,
        ASK: q.forced?.ASK ?? ask,
        HIGH: f(q.high + q.spread / 2),
        LOW: f(q.low - q.spread / 2),
        CHANGE: (change > 0 ? "+" : "") + f(change),
        ...rest,
        ISSHOWENABLE: this.shown.get(i) ?? rest.ISSHOWENABLE,
      };
    });
  }

  private texts(i: number): [string, string] {
    const q = this.quotes[i]!;
    const d = this.specs[i]!.decimals;
    return [(q.mid - q.spread / 2).toFixed(d), (q.mid + q.spread / 2).toFixed(d)];
  }
}

/** A board with the demo lines, `rows` long; for benchmarks and tests. */
export function buildBoard(options: { rows?: number; random?: () => number } = {}): RateLine[] {
  return new RateWalk(boardSpecs(options.rows), options.random).board();
}

export interface RatesCommand {
  readonly hz?: number;
  readonly paused?: boolean;
  /** Publishes nothing while true, as a feed that has gone quiet. */
  readonly silent?: boolean;
  readonly set?: Readonly<Record<string, { BID?: string; ASK?: string }>>;
  /** ISSHOWENABLE of products, as the dealer shows or hides them on the board. */
  readonly show?: Readonly<Record<string, boolean>>;
}

/** A price the dealer publishes without a value. */
export const NO_PRICE = "-";

export function parseRatesCommand(body: Fields, symbols: readonly string[]): RatesCommand {
  onlyKeys(body, ["hz", "paused", "silent", "set", "show"], "body");
  const out: {
    hz?: number;
    paused?: boolean;
    silent?: boolean;
    set?: Record<string, { BID?: string; ASK?: string }>;
    show?: Record<string, boolean>;
  } = {};
  const hz = optNumber(body, "hz", "body", 0.1, 100);
  const paused = optBool(body, "paused", "body");
  const silent = optBool(body, "silent", "body");
  if (hz !== undefined) out.hz = hz;
  if (paused !== undefined) out.paused = paused;
  if (silent !== undefined) out.silent = silent;
  if (body.show !== undefined) {
    const show: Record<string, boolean> = {};
    for (const [symbol, v] of Object.entries(asObject(body.show, "body.show"))) {
      if (!symbols.includes(symbol)) fail(`body.show: unknown symbol ${symbol}`);
      if (typeof v !== "boolean") fail(`body.show.${symbol} must be true or false`);
      show[symbol] = v;
    }
    out.show = show;
  }
  if (body.set !== undefined) {
    const set: Record<string, { BID?: string; ASK?: string }> = {};
    for (const [symbol, v] of Object.entries(asObject(body.set, "body.set"))) {
      if (!symbols.includes(symbol)) fail(`body.set: unknown symbol ${symbol}`);
      const p = asObject(v, `body.set.${symbol}`);
      onlyKeys(p, ["BID", "ASK"], `body.set.${symbol}`);
      const prices: { BID?: string; ASK?: string } = {};
      for (const side of ["BID", "ASK"] as const) {
        const t = p[side];
        if (t === undefined) continue;
        if (typeof t !== "string" || !(isDecimalText(t) || t === NO_PRICE))
          fail(`body.set.${symbol}.${side} must be a decimal number written as text, or "-"`);
        prices[side] = t;
      }
      if (prices.BID === undefined && prices.ASK === undefined) fail(`body.set.${symbol} names neither BID nor ASK`);
      set[symbol] = prices;
    }
    out.set = set;
  }
  return out;
}

/** Where boards go; answers false when it could not take one (not connected). */
export interface RateSink {
  publish(payload: Uint8Array): boolean;
}

export interface RatesState {
  readonly hz: number;
  readonly paused: boolean;
  readonly silent: boolean;
  readonly published: number;
}

export class RateTicker {
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: RateLine[] | null = null;
  private published = 0;
  private paused = false;
  private silent = false;
  private readonly encoder = new TextEncoder();
  private readonly listeners = new Set<(board: readonly RateLine[]) => void>();

  constructor(
    private readonly walk: RateWalk,
    private readonly sink: RateSink,
    private hz: number,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), 1000 / this.hz);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One tick: move (unless paused) and publish the whole board. */
  tick(): void {
    if (!this.paused) this.walk.step();
    this.publish();
  }

  apply(cmd: RatesCommand): RatesState {
    if (cmd.paused !== undefined) this.paused = cmd.paused;
    if (cmd.silent !== undefined) this.silent = cmd.silent;
    for (const [symbol, prices] of Object.entries(cmd.set ?? {})) this.walk.set(symbol, prices);
    for (const [symbol, shown] of Object.entries(cmd.show ?? {})) this.walk.show(symbol, shown);
    if (cmd.hz !== undefined && cmd.hz !== this.hz) {
      this.hz = cmd.hz;
      if (this.timer !== undefined) this.start();
    }
    // A forced price or a board change goes out at once, so a test need not wait for the next tick.
    if (cmd.set !== undefined || cmd.show !== undefined) this.publish();
    return this.state();
  }

  state(): RatesState {
    return { hz: this.hz, paused: this.paused, silent: this.silent, published: this.published };
  }

  /** Calls `listener` with every board that went out; answers the way to stop. */
  onBoard(listener: (board: readonly RateLine[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lastBoard(): RateLine[] | null {
    return this.last;
  }

  symbols(): string[] {
    return this.walk.symbols();
  }

  private publish(): void {
    if (this.silent) return;
    const board = this.walk.board();
    if (this.sink.publish(this.encoder.encode(JSON.stringify(board)))) {
      this.last = board;
      this.published++;
      for (const listener of this.listeners) {
        try {
          listener(board);
        } catch (err) {
          // A failing listener must not stop the board from going out.
          console.error("rates: board listener failed:", err);
        }
      }
    }
  }
}

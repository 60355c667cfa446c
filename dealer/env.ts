// The stand-in's settings, all from the local stack's environment variables.

export interface StoreSettings {
  readonly projectId: string;
  /** "127.0.0.1:PORT" of the Firestore emulator. */
  readonly firestoreHost: string;
}

/** What the seed data points at. */
export interface SeedSettings extends StoreSettings {
  readonly dealerUrl: string;
  /** Every feed server's WebSocket address; the configuration hands them all out. */
  readonly natsWsUrls: readonly string[];
  readonly natsUser: string;
  readonly natsPass: string;
}

export interface DealerSettings extends SeedSettings {
  readonly port: number;
  readonly authUrl: string;
  /** Every NATS node the publishers may use. */
  readonly natsUrls: readonly string[];
  readonly adminToken: string;
  /** Origins whose pages may call the stand-in from a browser. */
  readonly allowedOrigins: readonly string[];
  readonly rateHz: number;
  /** The publisher's own NATS login; the app's login may only subscribe. */
  readonly natsPubUser: string;
  readonly natsPubPass: string;
  /** How far a market order's price may lie from the stand-in's own board. */
  readonly priceTolerance: PriceTolerance;
  /** Number checks allowed per minute: to one caller, of one number, from one address. */
  readonly numberChecks: NumberChecks;
  /** Notifications to the administrators one customer may send in an hour. */
  readonly noticesPerHour: number;
  /** How far, in per cent of the board's price, a limit may lie from it. */
  readonly limitRangePercent: number;
  /** Bookings one customer may send per minute. */
  readonly bookingsPerMinute: number;
}

export interface NumberChecks {
  readonly perCaller: number;
  readonly perNumber: number;
  readonly perAddress: number;
}

/** A visitor checks a number or two; an address may hold a shop's few phones, or a carrier's gateway. */
export const DEFAULT_NUMBER_CHECKS: NumberChecks = { perCaller: 5, perNumber: 20, perAddress: 30 };
/** A customer's request and its collector's details, a few times a day. */
export const DEFAULT_NOTICES_PER_HOUR = 20;

export type PriceTolerance =
  { readonly kind: "rupees"; readonly value: number } | { readonly kind: "percent"; readonly value: number };

/** "250" (rupees) or "0.5%"; the default is half a per cent. */
export function parseTolerance(text: string | undefined): PriceTolerance {
  const t = (text ?? "0.5%").trim();
  const m = /^(\d{1,7}(?:\.\d{1,4})?)(%?)$/.exec(t);
  if (!m) throw new Error('KB_PRICE_TOLERANCE must be rupees ("250") or a per cent ("0.5%")');
  const value = Number(m[1]);
  if (m[2] === "%" && value > 100) throw new Error("KB_PRICE_TOLERANCE must be at most 100%");
  return m[2] === "%" ? { kind: "percent", value } : { kind: "rupees", value };
}

type Env = Readonly<Record<string, string | undefined>>;

/** A list setting (comma-separated), or the single one when the list is not set. */
function addresses(env: Env, list: string, single: string): string[] {
  return (env[list] || env[single] || "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
}

function required(env: Env, names: readonly string[]): Record<string, string> {
  const missing = names.filter((n) => !env[n]);
  if (missing.length > 0) throw new Error(`missing environment variable(s): ${missing.join(", ")}`);
  return Object.fromEntries(names.map((n) => [n, env[n] as string]));
}

export function storeSettings(env: Env = process.env): StoreSettings {
  const v = required(env, ["KB_PROJECT_ID", "KB_FIRESTORE_HOST"]);
  return { projectId: v.KB_PROJECT_ID!, firestoreHost: v.KB_FIRESTORE_HOST! };
}

export function seedSettings(env: Env = process.env): SeedSettings {
  const v = required(env, ["KB_DEALER_URL", "KB_NATS_WS_URL", "KB_NATS_USER", "KB_NATS_PASS"]);
  return {
    ...storeSettings(env),
    dealerUrl: v.KB_DEALER_URL!.replace(/\/+$/, ""),
    natsWsUrls: addresses(env, "KB_NATS_WS_URLS", "KB_NATS_WS_URL"),
    natsUser: v.KB_NATS_USER!,
    natsPass: v.KB_NATS_PASS!,
  };
}

/** The app's origin, and on a loopback address its twin by name: WebAuthn (the app lock) takes only a name. */
function appOrigins(appUrl: string): string[] {
  const origin = appUrl.replace(/\/+$/, "");
  const byName = origin.replace(/^(https?:\/\/)127\.0\.0\.1(?=[:/]|$)/, "$1localhost");
  return byName === origin ? [origin] : [origin, byName];
}

export function dealerSettings(env: Env = process.env): DealerSettings {
  const v = required(env, ["KB_DEALER_PORT", "KB_AUTH_URL", "KB_NATS_URL", "KB_DEALER_ADMIN_TOKEN", "KB_APP_URL"]);
  const port = Number(v.KB_DEALER_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KB_DEALER_PORT must be a port number`);
  const extra = (env.KB_DEALER_ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  const rateHz = env.KB_RATE_HZ ? Number(env.KB_RATE_HZ) : 4;
  if (!Number.isFinite(rateHz) || rateHz <= 0 || rateHz > 100)
    throw new Error("KB_RATE_HZ must be a number above 0 and at most 100");
  return {
    ...seedSettings(env),
    port,
    authUrl: v.KB_AUTH_URL!.replace(/\/+$/, ""),
    natsUrls: addresses(env, "KB_NATS_URLS", "KB_NATS_URL"),
    adminToken: v.KB_DEALER_ADMIN_TOKEN!,
    allowedOrigins: [...appOrigins(v.KB_APP_URL!), ...extra],
    rateHz,
    natsPubUser: env.KB_NATS_PUB_USER || env.KB_NATS_USER!,
    natsPubPass: env.KB_NATS_PUB_PASS || env.KB_NATS_PASS!,
    priceTolerance: parseTolerance(env.KB_PRICE_TOLERANCE),
    numberChecks: {
      perCaller: count(env, "KB_NUMBER_CHECKS_PER_MINUTE", DEFAULT_NUMBER_CHECKS.perCaller),
      perNumber: count(env, "KB_NUMBER_CHECKS_PER_NUMBER", DEFAULT_NUMBER_CHECKS.perNumber),
      perAddress: count(env, "KB_NUMBER_CHECKS_PER_ADDRESS", DEFAULT_NUMBER_CHECKS.perAddress),
    },
    noticesPerHour: count(env, "KB_NOTICES_PER_HOUR", DEFAULT_NOTICES_PER_HOUR),
    limitRangePercent: count(env, "KB_LIMIT_RANGE_PERCENT", 20, 100),
    bookingsPerMinute: count(env, "KB_BOOKINGS_PER_MINUTE", 60),
  };
}

function count(env: Env, name: string, fallback: number, max = 10_000): number {
  const text = env[name];
  const n = text ? Number(text) : fallback;
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}`);
  return n;
}

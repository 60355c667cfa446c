// The process-wide rate feed connection: one slot, filled by the home screen, shared with the
// market-calls screen.
import { readText, readTextList } from "../lib/box";
import type { Box } from "../lib/box";
import { isPhoneSignedIn } from "../lib/auth";
import { logLine } from "../lib/log";
import type { AuthService } from "../platform/ports";
import type { FeedConnection, FeedConnector, FeedOptions, FeedStatusEvent, FeedSubscription } from "../platform/feedPort";

export const MARKET_SUBJECT = "com.kestova.market";
export const CHART_SUBJECT = "com.kestova.chart";
export const CLIENT_NAME = "kestova-client";
const POLL_MS = 1000;
const CONNECT_TIMEOUT_MS = 8000;

export interface FeedDeps {
  /** The open "APPCONFIG" box. */
  readonly appConfig: Box;
  readonly auth: AuthService;
  readonly connector: FeedConnector;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** What the feed needs from the home screen. */
export interface FeedHome {
  isShown(): boolean;
  isDisposed(): boolean;
  setViewerFlag(value: boolean): void;
  /** The market watch's message step. */
  onRateText(text: string): void;
}

export interface AwaitConnectionOptions {
  /** False once the waiting screen is closed or hidden. */
  readonly stillWanted: () => boolean;
  /** Runs before each one-second wait (the calls screen logs there). */
  readonly beforeEachWait?: () => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

export function feedOptions(servers: readonly string[], user: string, pass: string): FeedOptions {
  return {
    servers,
    user,
    pass,
    name: CLIENT_NAME,
    reconnect: true,
    reconnectTimeWait: 2000,
    maxReconnectAttempts: "unlimited",
    pingInterval: 10000,
    // The client's own default is 20 s: a reconnect dial that hangs while the server restarts
    // would leave the board without prices that long.
    connectTimeout: CONNECT_TIMEOUT_MS,
    verbose: false,
    pedantic: false,
  };
}

const STATUS_PREFIX: Partial<Record<FeedStatusEvent["kind"], string>> = {
  ping: "natsClient : ",
  connect: "natsClient Connect : ",
  reconnect: "natsClient Connect : ",
  error: "natsClient Error : ",
  reconnecting: "natsClient Reconnecting : ",
  disconnect: "natsClient SOCKET_CLOSED : ",
  close: "natsClient SOCKET_CLOSED : ",
  staleConnection: "natsClient STALE_CONNECTION : ",
};

/** The status listener: writes the status log lines and does nothing else. */
export function logFeedStatus(event: FeedStatusEvent, secrets: Iterable<string> = []): void {
  if (event.error !== undefined) logLine("natsClient : ERROR ", redact(errorText(event.error), secrets));
  const prefix = STATUS_PREFIX[event.kind];
  if (prefix !== undefined) logLine(prefix, event.kind);
}

/** Hides the given secrets and any password written into an address (scheme://user:pass@host). */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text.replace(/(\/\/[^/\s:@]*:)[^/\s@]*@/g, "$1***@");
  for (const secret of secrets) if (secret !== "") out = out.split(secret).join("***");
  return out;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// A kept message older than this is not handed on: the board would show a stale price as new.
const KEPT_FRESH_MS = 1000;

/**
 * A feed that delivered boards and then none for this long (twice the board's stale mark) is on a
 * hung server: its pings would take half a minute to tell, so the socket is dropped for another.
 */
export const SILENT_FEED_MS = 6000;
const SILENCE_CHECK_MS = 1000;

/** Runs `callback` every `ms` until the answer is called; tests hand in their own. */
export type Every = (ms: number, callback: () => void) => () => void;

const everyInterval: Every = (ms, callback) => {
  const handle = setInterval(callback, ms);
  return () => clearInterval(handle);
};

export class RateFeed {
  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly every: Every = everyInterval,
  ) {}

  #connection: FeedConnection | null = null;
  #opening: Promise<void> | null = null;
  // Bumped by every close, so an open that finishes afterwards does not refill the slot.
  #generation = 0;
  readonly #secrets = new Set<string>();
  readonly #homeSubs = new WeakMap<FeedHome, FeedSubscription>();
  // A connection opened ahead of the home keeps the latest rate message for it.
  #ahead: { connection: FeedConnection; sub: FeedSubscription; latest: () => Uint8Array | null } | null = null;
  // The last board of the slot's connection; a silence is acted on once, until boards come again.
  #lastBoardAt = 0;
  #boardsFlowing = false;
  #stopSilenceChecks: (() => void) | null = null;

  /** The shared connection, or null while the slot is empty. */
  get connection(): FeedConnection | null {
    return this.#connection;
  }

  /** Fills the slot from "APPCONFIG" when it is empty and `wsUrls` has servers; errors are logged. */
  async openSharedConnection(deps: Pick<FeedDeps, "appConfig" | "connector">): Promise<void> {
    if (this.#connection) return;
    // A second caller joins the open in flight rather than starting another connection.
    if (this.#opening) return this.#opening;
    const opening = this.#open(deps);
    this.#opening = opening;
    try {
      await opening;
    } finally {
      if (this.#opening === opening) this.#opening = null;
    }
  }

  async #open({ appConfig, connector }: Pick<FeedDeps, "appConfig" | "connector">): Promise<void> {
    try {
      const servers = readTextList(appConfig, "wsUrls");
      if (servers === undefined || servers.length === 0) return;
      const user = readText(appConfig, "wsUser");
      const pass = readText(appConfig, "wsPass");
      if (pass !== "") this.#secrets.add(pass);
      const generation = this.#generation;
      const connection = await connector.connect(feedOptions(servers, user, pass), (event) => this.logStatus(event));
      if (generation !== this.#generation) {
        await connection.close();
        return;
      }
      this.#connection = connection;
      this.#watchSilence(connection);
    } catch (error) {
      this.#logError(error);
    }
  }

  #watchSilence(connection: FeedConnection): void {
    this.#boardsFlowing = false;
    this.#stopSilenceChecks?.();
    this.#stopSilenceChecks = this.every(SILENCE_CHECK_MS, () => {
      if (!this.#boardsFlowing || this.now() - this.#lastBoardAt < SILENT_FEED_MS) return;
      // A dealer that stops publishing is not a hung server: no second drop before boards return.
      this.#boardsFlowing = false;
      connection.dropSocket?.();
    });
  }

  #noteBoard(): void {
    this.#lastBoardAt = this.now();
    this.#boardsFlowing = true;
  }

  /**
   * Opens the connection before the home screen exists (while the splash shows) and keeps the
   * latest rate message, so the home paints prices the moment it subscribes.
   */
  async openAhead(deps: Pick<FeedDeps, "appConfig" | "connector">): Promise<void> {
    await this.openSharedConnection(deps);
    const connection = this.#connection;
    if (!connection || this.#ahead) return;
    try {
      let last: Uint8Array | null = null;
      let at = 0;
      const sub = connection.subscribe(MARKET_SUBJECT, (bytes) => {
        last = bytes;
        at = this.now();
        this.#noteBoard();
      });
      this.#ahead = { connection, sub, latest: () => (this.now() - at <= KEPT_FRESH_MS ? last : null) };
    } catch (error) {
      this.#logError(error);
    }
  }

  /** Closes the connection in the slot, if any, and empties the slot. */
  async closeSharedConnection(): Promise<void> {
    this.#ahead = null;
    this.#generation += 1;
    this.#stopSilenceChecks?.();
    this.#stopSilenceChecks = null;
    const connection = this.#connection;
    this.#connection = null;
    if (!connection) return;
    try {
      await connection.close();
    } catch (error) {
      this.#logError(error);
    }
  }

  /** `logFeedStatus` with the passwords this feed has used hidden. */
  logStatus(event: FeedStatusEvent): void {
    logFeedStatus(event, this.#secrets);
  }

  /** Sets the viewer flag and subscribes the home to the rates, opening the connection if needed. */
  async connectFeed(home: FeedHome, deps: FeedDeps): Promise<void> {
    const sleep = deps.sleep ?? defaultSleep;
    try {
      logLine("connectSocket() Trade");
      // Only ever raised here: a sign-in later in the session waits for the next connectFeed.
      if (isPhoneSignedIn(deps.auth.currentUser())) home.setViewerFlag(true);
      const open = this.#connection;
      if (open) {
        this.#subscribeHome(home, open);
        return;
      }
      // A hidden home holds no connection: the loop ends there and a resume starts it again.
      while (!this.#connection && home.isShown() && !home.isDisposed()) {
        await this.openSharedConnection(deps);
        logLine("connecting...");
        // A filled slot is subscribed at once; only an empty one waits for the next pass.
        if (!this.#connection) await sleep(POLL_MS);
        const connection = this.#connection;
        // A disposed home has already unsubscribed for good; subscribing now would leak.
        if (connection && home.isShown() && !home.isDisposed()) this.#subscribeHome(home, connection);
      }
    } catch (error) {
      this.#logError(error);
    }
  }

  /** Run when the home screen is disposed. */
  async disconnectFeed(home: FeedHome): Promise<void> {
    const sub = this.#homeSubs.get(home);
    this.#homeSubs.delete(home);
    sub?.unsubscribe();
    await this.closeSharedConnection();
  }

  /**
   * For subscribers that never fill the slot (the calls screen): the connection once the home
   * has opened it, polling once a second, or null when no longer wanted.
   */
  async awaitSharedConnection(options: AwaitConnectionOptions): Promise<FeedConnection | null> {
    const sleep = options.sleep ?? defaultSleep;
    if (this.#connection) return this.#connection;
    while (!this.#connection && options.stillWanted()) {
      options.beforeEachWait?.();
      await sleep(POLL_MS);
      const connection = this.#connection;
      if (connection && options.stillWanted()) return connection;
    }
    return null;
  }

  #subscribeHome(home: FeedHome, connection: FeedConnection): void {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const onMessage = (bytes: Uint8Array) => {
      this.#noteBoard();
      let text: string;
      try {
        text = decoder.decode(bytes);
      } catch (error) {
        this.#logError(error);
        return;
      }
      try {
        home.onRateText(text);
      } catch (error) {
        this.#logError(error);
      }
    };
    const sub = connection.subscribe(MARKET_SUBJECT, onMessage);
    // At most one live subscription per home, even when two connectFeed runs overlap.
    this.#homeSubs.get(home)?.unsubscribe();
    this.#homeSubs.set(home, sub);
    const ahead = this.#ahead;
    if (ahead?.connection === connection) {
      this.#ahead = null;
      ahead.sub.unsubscribe();
      const last = ahead.latest();
      if (last) onMessage(last);
    }
  }

  #logError(error: unknown): void {
    logLine(redact(errorText(error), this.#secrets));
  }
}

/** The one slot of the process. */
export const rateFeed = new RateFeed();

export const openSharedConnection = (deps: Pick<FeedDeps, "appConfig" | "connector">): Promise<void> =>
  rateFeed.openSharedConnection(deps);
export const closeSharedConnection = (): Promise<void> => rateFeed.closeSharedConnection();
export const connectFeed = (home: FeedHome, deps: FeedDeps): Promise<void> => rateFeed.connectFeed(home, deps);
export const disconnectFeed = (home: FeedHome): Promise<void> => rateFeed.disconnectFeed(home);
export const awaitSharedConnection = (options: AwaitConnectionOptions): Promise<FeedConnection | null> =>
  rateFeed.awaitSharedConnection(options);

// The live-feed contract the core depends on; nats.ts provides it over NATS.

/** Connection settings, as the core hands them to the connector. */
export interface FeedOptions {
  readonly servers: readonly string[];
  readonly user: string;
  readonly pass: string;
  readonly name: string;
  readonly reconnect: boolean;
  /** Milliseconds between reconnection attempts. */
  readonly reconnectTimeWait: number;
  /** "unlimited" keeps trying for as long as the connection is open. */
  readonly maxReconnectAttempts: number | "unlimited";
  /** Milliseconds between keep-alive pings. */
  readonly pingInterval: number;
  /** Milliseconds one dial (socket and handshake) may take before it counts as failed. */
  readonly connectTimeout: number;
  readonly verbose: boolean;
  readonly pedantic: boolean;
}

export type FeedStatusKind =
  | "connect"
  | "disconnect"
  | "reconnecting"
  | "reconnect"
  | "error"
  | "ping"
  | "pong"
  | "ok"
  | "staleConnection"
  | "close"
  | "update"
  | "ldm"
  | "forceReconnect"
  | "slowConsumer";

export interface FeedStatusEvent {
  readonly kind: FeedStatusKind;
  readonly error?: unknown;
  readonly data?: unknown;
}

export interface FeedSubscription {
  /** Safe to call more than once and after the connection closed. */
  unsubscribe(): void;
}

export interface FeedConnection {
  /** Throws when the connection is closed. */
  subscribe(subject: string, onMessage: (bytes: Uint8Array) => void): FeedSubscription;
  /**
   * Drops the socket at once (a hung server never finishes closing it) and dials another server
   * of the list, passing over the one left; nothing while not connected.
   */
  dropSocket?(): void;
  /** Stops reconnecting and closes the socket; reports "close" through the status listener. */
  close(): Promise<void>;
}

export interface FeedConnector {
  /**
   * Resolves with a connection that keeps (re)connecting by itself until closed; connection
   * failures, the first one included, arrive through `onStatus`.
   */
  connect(options: FeedOptions, onStatus: (event: FeedStatusEvent) => void): Promise<FeedConnection>;
}

// A stand-in for the push messaging service: devices get a token, subscribe to topics and
// hold an event stream open; the dealer's side sends to a topic or to one token.
import { randomBytes } from "node:crypto";
import { asObject, fail, onlyKeys, optText, reqText, type Fields } from "./validate.ts";

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  readonly android?: { readonly imageUrl?: string; readonly channelId?: string };
}

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotification;
}

/**
 * `send` tells the two apart by the presence of a `token` key, so a topic target must not carry
 * one, even undefined.
 */
export type PushTarget = { readonly topic: string } | { readonly token: string };

/** One open event stream of a device. */
export interface PushStream {
  /**
   * A "message" carries a PushMessage, a "token" carries `{ token }` with the device's new token.
   */
  send(event: "message" | "token", data: unknown): void;
}

/**
 * Both ends are anchored, so the whole text has to match: a slash, a space or a line break
 * anywhere refuses it, as does an empty text.
 */
const TOPIC = /^[a-zA-Z0-9_.~%-]{1,900}$/;
const TOKEN_MAX = 200;

export function isTopic(v: string): boolean {
  return TOPIC.test(v);
}

/**
 * Only the token can be replaced. The two sets belong to the device for good, which lets `rotate`
 * move it without copying them.
 */
interface Device {
  token: string;
  readonly topics: Set<string>;
  readonly streams: Set<PushStream>;
}

export class PushRelay {
  /**
   * Keyed by each device's current token, so key and `device.token` must change together. The map
   * lives in memory only: after a restart no token is known and devices have to register again.
   */
  private readonly devices = new Map<string, Device>();

  /** Answers the given token when it is known, a fresh one otherwise. */
  register(token?: string): string {
    if (token !== undefined && this.devices.has(token)) return token;
    const fresh = newToken();
    this.devices.set(fresh, { token: fresh, topics: new Set(), streams: new Set() });
    return fresh;
  }

  isKnown(token: string): boolean {
    return this.devices.has(token);
  }

  subscribe(token: string, topic: string): void {
    // Checked here as well as in `parseSubscribe`, for callers that do not come through a request.
    // Subscribing twice changes nothing, as topics are a set.
    if (!isTopic(topic)) fail("topic must match ^[a-zA-Z0-9_.~%-]{1,900}$");
    this.device(token).topics.add(topic);
  }

  /** Attaches an open stream to the device; the answer detaches it. */
  attach(token: string, stream: PushStream): () => void {
    const device = this.device(token);
    device.streams.add(stream);
    // Holds the device itself, not its token, so detaching still works after a rotation. A second
    // call does nothing.
    return () => device.streams.delete(stream);
  }

  /** Delivers to every open stream of the target; answers how many devices had one. */
  send(target: PushTarget, message: PushMessage): number {
    // An unknown token throws, while a topic nobody subscribed to gives an empty list and so an
    // answer of 0.
    const devices =
      "token" in target ? [this.device(target.token)] : [...this.devices.values()].filter((d) => d.topics.has(target.topic));
    let delivered = 0;
    for (const d of devices) {
      // Nothing is queued: a device without an open stream misses the message and is not counted.
      if (d.streams.size === 0) continue;
      for (const s of d.streams) s.send("message", message);
      delivered++;
    }
    return delivered;
  }

  /** Gives the device a new token (topics kept); its open streams are told. */
  rotate(token: string): string {
    const device = this.device(token);
    const fresh = newToken();
    // The same device object goes under the new key, taking its topics and open streams along. The
    // streams are told last, when the new token is already known, so a device may use it as soon
    // as it hears of it.
    this.devices.delete(token);
    device.token = fresh;
    this.devices.set(fresh, device);
    for (const s of device.streams) s.send("token", { token: fresh });
    return fresh;
  }

  private device(token: string): Device {
    const d = this.devices.get(token);
    // `fail` throws, so past this line the device is known to exist.
    if (!d) fail("unknown token");
    return d;
  }
}

function newToken(): string {
  // 24 random bytes make 32 characters of base64url, which has no padding or characters that need
  // escaping in a query string.
  return randomBytes(24).toString("base64url");
}

// Readers of the push requests.

export function parseRegister(body: Fields): string | undefined {
  onlyKeys(body, ["token"], "body");
  return optText(body, "token", "body", TOKEN_MAX);
}

export function parseSubscribe(body: Fields): { token: string; topic: string } {
  onlyKeys(body, ["token", "topic"], "body");
  const token = reqText(body, "token", "body", TOKEN_MAX);
  const topic = reqText(body, "topic", "body", 900);
  // The length is already bounded by the read above, and this adds the check of the characters.
  if (!isTopic(topic)) fail("topic must match ^[a-zA-Z0-9_.~%-]{1,900}$");
  return { token, topic };
}

export function parseSend(body: Fields): { target: PushTarget; message: PushMessage } {
  onlyKeys(body, ["topic", "token", "data", "notification"], "body");
  const topic = optText(body, "topic", "body", 900);
  const token = optText(body, "token", "body", TOKEN_MAX);
  // The two sides are equal when both are absent or both are given, so one comparison refuses
  // either case.
  if ((topic === undefined) === (token === undefined)) fail("give exactly one of body.topic and body.token");
  if (topic !== undefined && !isTopic(topic)) fail("topic must match ^[a-zA-Z0-9_.~%-]{1,900}$");
  const data: Record<string, string> = {};
  if (body.data !== undefined) {
    for (const [k, v] of Object.entries(asObject(body.data, "body.data"))) {
      // The messaging service carries data values as texts only.
      if (typeof v !== "string") fail(`body.data.${k} must be a text`);
      data[k] = v;
    }
  }
  // Exactly one of the two is given at this point, so without a topic the token must be there.
  const target: PushTarget = topic !== undefined ? { topic } : { token: token! };
  if (body.notification === undefined) return { target, message: { data } };
  return { target, message: { data, notification: parseNotification(body.notification) } };
}

function parseNotification(v: unknown): PushNotification {
  const n = asObject(v, "body.notification");
  onlyKeys(n, ["title", "body", "android"], "body.notification");
  const out: { title?: string; body?: string; android?: PushNotification["android"] } = {};
  const title = optText(n, "title", "body.notification", 1000);
  const text = optText(n, "body", "body.notification", 4000);
  if (title !== undefined) out.title = title;
  if (text !== undefined) out.body = text;
  if (n.android !== undefined) {
    const a = asObject(n.android, "body.notification.android");
    onlyKeys(a, ["imageUrl", "channelId"], "body.notification.android");
    const imageUrl = optText(a, "imageUrl", "body.notification.android", 2000);
    // An empty address is let through and means no image. Any other needs http or https and at
    // least one character after the slashes, with no white space.
    if (imageUrl !== undefined && imageUrl !== "" && !/^https?:\/\/\S+$/.test(imageUrl)) {
      fail("body.notification.android.imageUrl must be an http(s) address or empty");
    }
    const channelId = optText(a, "channelId", "body.notification.android", 200);
    // Parts that were not given are left out, not set to undefined, so an empty android object
    // stays empty.
    out.android = {
      ...(imageUrl !== undefined ? { imageUrl } : {}),
      ...(channelId !== undefined ? { channelId } : {}),
    };
  }
  return out;
}

/**
 * Unlike registering, a rotation needs a token, since it has to name the device that gets the new
 * one.
 */
export function parseRotate(body: Fields): string {
  onlyKeys(body, ["token"], "body");
  return reqText(body, "token", "body", TOKEN_MAX);
}

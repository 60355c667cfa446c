// POST /send/notification: the app's word to the dealer's administrators, relayed as a push to
// the topic their devices follow.
import type { PushMessage, PushRelay } from "./push.ts";
import { asObject, fail, onlyKeys, reqText, type Fields } from "./validate.ts";

export const ADMIN_TOPIC = "admin_user";

export interface AdminNotification {
  readonly title: string;
  readonly content: string;
  readonly data: Readonly<Record<string, string>>;
}

/** Exactly `title`, `content`, `to` ("admin") and `data` (an object of texts). */
export function parseNotification(body: Fields): AdminNotification {
  onlyKeys(body, ["title", "content", "to", "data"], "body");
  const title = reqText(body, "title", "body", 1000);
  const content = reqText(body, "content", "body", 4000);
  if (reqText(body, "to", "body", 100) !== "admin") fail('body.to must be "admin"');
  if (body.data === undefined) fail("body.data is required");
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(asObject(body.data, "body.data"))) {
    // The messaging service carries data values as texts only.
    if (typeof v !== "string") fail(`body.data.${k} must be a text`);
    data[k] = v;
  }
  return { title, content, data };
}

export function adminPush(n: AdminNotification): PushMessage {
  return { data: n.data, notification: { title: n.title, body: n.content } };
}

/** Relays the notification; answers how many administrators' devices had a stream open. */
export function relayNotification(relay: PushRelay, body: Fields): { status: "success"; delivered: number } {
  const delivered = relay.send({ topic: ADMIN_TOPIC }, adminPush(parseNotification(body)));
  return { status: "success", delivered };
}

/*
 * Runs the local push adapter against a live dealer server, whose address and admin token come
 * from the environment. Admin requests make the server send messages or rotate a token, and the
 * adapter hears of both over an event stream read through fetch. Delivery is asynchronous, so the
 * tests poll for results; each opened stream is kept in `open` and aborted after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { anonymousIdToken } from "./authTesting";
import { createLocalPush, type EventStream } from "./pushLocal";
import type { PushMessage } from "./ports";

const dealer = process.env.KB_DEALER_URL ?? "";
const admin = (path: string, body: unknown) =>
  fetch(`${dealer}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${process.env.KB_DEALER_ADMIN_TOKEN ?? ""}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then(async (r) => {
    // Failing here names the refused path and status, where a later poll would only time out.
    if (!r.ok) throw new Error(`${path} answered ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  });

// Node 20 has no EventSource: a small reader of the same stream over fetch.
const open: AbortController[] = [];
/**
 * Returns at once while the request runs in the background, so listeners added straight after the
 * call miss nothing. It does not reconnect, and a failure or an abort ends the reading silently,
 * with no "error" event.
 */
function fetchEvents(url: string): EventStream {
  const listeners = new Map<string, ((e: { data: string }) => void)[]>();
  const abort = new AbortController();
  open.push(abort);
  void (async () => {
    const res = await fetch(url, { signal: abort.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end: number;
      // A blank line ends an event, but a chunk may hold several events or part of one. From
      // "data: a\n\ndata: b" one event is taken and "data: b" waits in the buffer for the rest.
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const type = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
        // Several data lines in one block form a single payload, joined with newlines.
        const data = [...block.matchAll(/^data: ?(.*)$/gm)].map((m) => m[1]).join("\n");
        // A block that starts with a colon is a comment in the event stream format and reaches no
        // listener.
        if (!block.startsWith(":")) for (const l of listeners.get(type) ?? []) l({ data });
      }
    }
  })().catch(() => undefined);
  return {
    addEventListener: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    close: () => abort.abort(),
  };
}

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

// The anonymous visitor every install signs in as.
const visitorToken = anonymousIdToken();
const visitor = () => visitorToken;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("local push stand-in", () => {
  afterEach(() => {
    // splice(0) empties the list as it hands over the controllers, so the next test starts with
    // none.
    for (const a of open.splice(0)) a.abort();
  });

  it("delivers topic and token messages to the foreground and follows a token change", async () => {
    const storage = memoryStorage();
    const push = createLocalPush(`${dealer}/push`, storage, fetchEvents, undefined, visitor);
    const received: PushMessage[] = [];
    const tokens: string[] = [];
    push.onForegroundMessage((m) => received.push(m));
    push.onTokenRefresh((t) => tokens.push(t));
    const token = await push.getToken();
    expect(await push.getToken()).toBe(token);
    await push.subscribeToTopic("normal_user");
    // Nothing here signals that the event stream is connected, so the test allows it some time
    // before sending.
    await sleep(300);

    await admin("/admin/push/send", {
      topic: "normal_user",
      notification: { title: "Rates", body: "Open now", android: { imageUrl: "", channelId: "kb" } },
      data: { k: "v" },
    });
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toEqual({
      data: { k: "v" },
      notification: { title: "Rates", body: "Open now", android: { imageUrl: "", channelId: "kb" } },
    });

    const rotated = (await admin("/admin/push/rotate-token", { token })).token as string;
    await expect.poll(() => tokens).toEqual([rotated]);
    expect(await push.getToken()).toBe(rotated);
    expect(storage.getItem("kb.localPushToken")).toBe(rotated);
    await sleep(300);
    await admin("/admin/push/send", { token: rotated, data: { after: "rotation" } });
    await expect.poll(() => received.length).toBe(2);
    expect(received[1]?.data).toEqual({ after: "rotation" });
  });

  it("keeps its token across a restart of the app", async () => {
    // Both adapters get the same storage object, which is what stands for a restart: only stored
    // state carries over.
    const storage = memoryStorage();
    const first = await createLocalPush(`${dealer}/push`, storage, fetchEvents, undefined, visitor).getToken();
    const again = await createLocalPush(`${dealer}/push`, storage, fetchEvents, undefined, visitor).getToken();
    expect(again).toBe(first);
  });

  it("reports a topic the relay refuses, and the administrators' topic to a visitor", async () => {
    const push = createLocalPush(`${dealer}/push`, memoryStorage(), fetchEvents, undefined, visitor);
    await expect(push.subscribeToTopic("no spaces allowed")).rejects.toThrow(/answered 400/);
    await expect(push.subscribeToTopic("admin_user")).rejects.toThrow(/answered 403/);
  });
});

/*
 * Drives the local push adapter without a network: fetch is stubbed to answer one fixed token, and
 * the event stream is a map of listeners. A test registers its own listeners, awaits getToken,
 * then plays stream events through `emit`, which calls the adapter's handlers synchronously, so
 * results are checked straight away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "./ports";
import { createLocalPush, type EventStream } from "./pushLocal";

/** A relay that registers every device as "t1", and the event stream the adapter opened. */
function setup() {
  // Each call builds a new Response, because a response body can be read only once.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.resolve(new Response(JSON.stringify({ token: "t1" }), { status: 200 }))),
  );
  const listeners = new Map<string, ((e: { data: string }) => void)[]>();
  const stream: EventStream = {
    addEventListener: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    close: vi.fn(),
  };
  const storage = new Map<string, string>();
  let foreground = true;
  const push = createLocalPush(
    "http://relay.test/push",
    { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    () => stream,
    () => foreground,
  );
  // An event of a type with no listener yet is lost, so tests await getToken before emitting.
  const emit = (type: string, data = "") => listeners.get(type)?.forEach((l) => l({ data }));
  return { push, emit, hide: () => (foreground = false) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("local push stand-in", () => {
  it("hands a message that arrives while the page is hidden to the background handler only", async () => {
    const t = setup();
    const shown: PushMessage[] = [];
    const background = vi.fn();
    t.push.registerBackgroundHandler(background);
    t.push.onForegroundMessage((m) => shown.push(m));
    await t.push.getToken();

    t.emit("message", JSON.stringify({ data: { n: "1" } }));
    // The adapter was given a function, not a value, so flipping the flag changes where the next
    // message goes.
    t.hide();
    t.emit("message", JSON.stringify({ data: { n: "2" } }));
    expect(shown).toEqual([{ data: { n: "1" } }]);
    expect(background).toHaveBeenCalledExactlyOnceWith({ data: { n: "2" } });
  });

  it("reports failures of the stream that carries new tokens to the token listener's error side", async () => {
    const t = setup();
    const tokens: string[] = [];
    const errors: unknown[] = [];
    const stop = t.push.onTokenRefresh(
      (tok) => tokens.push(tok),
      (e) => errors.push(e),
    );
    await t.push.getToken();

    t.emit("token", "not json");
    t.emit("error");
    // A good token after the two failures shows that neither stops the adapter from listening.
    t.emit("token", JSON.stringify({ token: "t2" }));
    expect(tokens).toEqual(["t2"]);
    expect(errors.map((e) => (e as Error).message)).toEqual([
      "push relay sent an unreadable token",
      "push relay event stream failed",
    ]);

    // One call removes both the token listener and its error side.
    stop();
    t.emit("error");
    expect(errors).toHaveLength(2);
  });
});

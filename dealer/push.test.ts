/*
 * Checks the push relay and the readers of its request bodies in memory, without a server. The
 * relay tests register devices, attach recording streams and compare both what each stream
 * received and the number `send` answers. Every test makes its own relay, so tokens and
 * subscriptions never carry over from one to the next. The request tests cover the shapes the
 * readers give back and the reasons they refuse with.
 */
import { describe, expect, it } from "vitest";
import { BadRequest } from "./validate.ts";
import { isTopic, parseRegister, parseSend, parseSubscribe, PushRelay, type PushStream } from "./push.ts";

/**
 * `events` fills in the order of delivery, so comparing the whole array also proves that nothing
 * extra arrived.
 */
function stream() {
  const events: { event: string; data: unknown }[] = [];
  const s: PushStream = { send: (event, data) => events.push({ event, data }) };
  return { s, events };
}

describe("topics", () => {
  // The two long rows sit on either side of the length limit: 900 characters pass and 901 do not.
  it.each([
    ["normal_user", true],
    ["admin_user", true],
    ["a.b~c%d-e", true],
    ["x".repeat(900), true],
    ["", false],
    ["x".repeat(901), false],
    ["two words", false],
    ["slash/topic", false],
  ])("%s is a topic: %s", (topic, ok) => {
    expect(isTopic(topic)).toBe(ok);
  });
});

describe("the relay", () => {
  it("keeps a known token on register and issues a fresh one otherwise", () => {
    const relay = new PushRelay();
    const a = relay.register();
    expect(relay.register(a)).toBe(a);
    const b = relay.register("never-issued");
    // A token the relay did not issue is replaced, not adopted, so a caller cannot choose its own.
    expect(b).not.toBe("never-issued");
    expect(b).not.toBe(a);
    expect(relay.isKnown("never-issued")).toBe(false);
  });

  it("delivers a topic message to the open streams of subscribed devices and counts devices", () => {
    const relay = new PushRelay();
    const [a, b, c] = [relay.register(), relay.register(), relay.register()];
    relay.subscribe(a, "normal_user");
    relay.subscribe(b, "normal_user");
    relay.subscribe(c, "admin_user");
    // Device a gets two streams, b none, and c one under another topic, so a wrong count or a
    // stray delivery shows up below.
    const [sa1, sa2, sc] = [stream(), stream(), stream()];
    relay.attach(a, sa1.s);
    relay.attach(a, sa2.s);
    relay.attach(c, sc.s);
    // b is subscribed but has no stream open: nothing reaches it.
    const msg = { data: { kind: "rate" }, notification: { title: "Gold", body: "up" } };
    // The answer counts devices, not streams: a's two streams make 1, and b adds nothing because
    // it has none open.
    expect(relay.send({ topic: "normal_user" }, msg)).toBe(1);
    expect(sa1.events).toEqual([{ event: "message", data: msg }]);
    expect(sa2.events).toEqual([{ event: "message", data: msg }]);
    expect(sc.events).toEqual([]);
    expect(relay.send({ token: c }, { data: {} })).toBe(1);
    // A topic without subscribers answers 0, while an unknown token throws.
    expect(relay.send({ topic: "trade_user" }, { data: {} })).toBe(0);
  });

  it("stops delivering to a detached stream", () => {
    const relay = new PushRelay();
    const t = relay.register();
    const s = stream();
    const detach = relay.attach(t, s.s);
    detach();
    // The device itself stays known after its stream is detached, so sending to it answers 0 and
    // does not throw.
    expect(relay.send({ token: t }, { data: {} })).toBe(0);
    expect(s.events).toEqual([]);
  });

  it("rotates a token: the stream is told, topics carry over, the old token is gone", () => {
    const relay = new PushRelay();
    const old = relay.register();
    relay.subscribe(old, "normal_user");
    const s = stream();
    relay.attach(old, s.s);
    const fresh = relay.rotate(old);
    expect(fresh).not.toBe(old);
    // The exact comparison also shows that the stream hears of the new token once and gets no
    // message with it.
    expect(s.events).toEqual([{ event: "token", data: { token: fresh } }]);
    expect(relay.isKnown(old)).toBe(false);
    // Registering with the old token must not lead back to the moved device, so another fresh
    // token is issued.
    expect(relay.register(old)).not.toBe(old);
    // The stream was attached under the old token and is not attached again, so a 1 here means
    // that both topic and stream moved along.
    expect(relay.send({ topic: "normal_user" }, { data: {} })).toBe(1);
    expect(relay.send({ token: fresh }, { data: {} })).toBe(1);
    expect(() => relay.send({ token: old }, { data: {} })).toThrow("unknown token");
  });

  // Each call runs on an empty relay, where no token can be known. The topic given to subscribe is
  // valid, so the refusal can only come from the token.
  it.each([
    ["subscribe", (r: PushRelay) => r.subscribe("nope", "normal_user")],
    ["attach", (r: PushRelay) => r.attach("nope", stream().s)],
    ["rotate", (r: PushRelay) => r.rotate("nope")],
  ])("refuses an unknown token on %s", (_name, act) => {
    expect(() => act(new PushRelay())).toThrow(BadRequest);
  });
});

describe("push requests", () => {
  it("reads register and subscribe bodies", () => {
    // An absent token is read as undefined, which makes `register` issue a fresh one.
    expect(parseRegister({})).toBeUndefined();
    expect(parseRegister({ token: "abc" })).toBe("abc");
    expect(parseSubscribe({ token: "abc", topic: "normal_user" })).toEqual({
      token: "abc",
      topic: "normal_user",
    });
  });

  it("reads a send to a topic with data and the notification parts", () => {
    expect(
      parseSend({
        topic: "normal_user",
        data: { text: "hello" },
        notification: {
          title: "T",
          body: "B",
          android: { imageUrl: "http://127.0.0.1:1/images/x.svg", channelId: "rates" },
        },
      }),
    ).toEqual({
      target: { topic: "normal_user" },
      message: {
        data: { text: "hello" },
        notification: {
          title: "T",
          body: "B",
          android: { imageUrl: "http://127.0.0.1:1/images/x.svg", channelId: "rates" },
        },
      },
    });
    // Only a target is needed: data left out becomes an empty object, so receivers need not check
    // for it.
    expect(parseSend({ token: "abc" })).toEqual({
      target: { token: "abc" },
      message: { data: {} },
    });
  });

  // The last column is matched as a part of the error's message. Naming neither target and naming
  // both are refused for the same reason, and an array does not pass as the data object.
  it.each([
    ["register", parseRegister, { token: 5 }, "body.token must be a text"],
    ["subscribe", parseSubscribe, { token: "abc" }, "body.topic is required"],
    ["subscribe", parseSubscribe, { token: "abc", topic: "bad topic" }, "topic must match"],
    ["send", parseSend, {}, "exactly one"],
    ["send", parseSend, { topic: "a", token: "b" }, "exactly one"],
    ["send", parseSend, { topic: "a b" }, "topic must match"],
    ["send", parseSend, { topic: "a", data: { n: 1 } }, "body.data.n must be a text"],
    ["send", parseSend, { topic: "a", data: [] }, "body.data must be a JSON object"],
    ["send", parseSend, { topic: "a", notification: { image: "x" } }, "unknown field(s): image"],
    ["send", parseSend, { topic: "a", notification: { title: 1 } }, "title must be a text"],
    ["send", parseSend, { topic: "a", notification: { android: { imageUrl: "javascript:alert(1)" } } }, "http(s) address"],
    ["send", parseSend, { topic: "a", priority: "high" }, "unknown field(s): priority"],
  ] as const)("%s refuses %j", (_name, parse, body, reason) => {
    // The table is `as const`, which gives every body its own readonly type, so the cast brings
    // them back to what the readers take.
    expect(() => parse(body as Record<string, unknown>)).toThrow(reason);
  });

  it("accepts an empty image address, which shows no image", () => {
    // The empty text must survive as a value, since dropping it would make it look like a message
    // that says nothing about an image.
    expect(parseSend({ topic: "a", notification: { android: { imageUrl: "" } } }).message.notification).toEqual({
      android: { imageUrl: "" },
    });
  });
});

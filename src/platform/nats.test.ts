/*
 * Tests the pure parts of the feed adapter without a connection: translating feed options into
 * client options, choosing the server to dial next, and mapping client statuses to the feed's own
 * events.
 */
import { describe, expect, it } from "vitest";
import type { Status, Subscription } from "@nats-io/nats-core";
import { feedOptions } from "../feed/rateFeed";
import { pickServer, toConnectionOptions, toFeedStatus } from "./nats";

describe("toConnectionOptions", () => {
  it("passes the settings and spells no reconnection limit as -1", () => {
    // toEqual compares the whole object, so an option added to the translation must be added here
    // too. The socket factory is not exported, so it is matched only as a function.
    expect(toConnectionOptions(feedOptions(["ws://a:1", "ws://b:2"], "app", "pw"))).toEqual({
      servers: ["ws://a:1", "ws://b:2"],
      user: "app",
      pass: "pw",
      name: "kestova-client",
      reconnect: true,
      reconnectTimeWait: 2000,
      maxReconnectAttempts: -1,
      pingInterval: 10000,
      timeout: 8000,
      verbose: false,
      pedantic: false,
      ignoreClusterUpdates: true,
      wsFactory: expect.any(Function) as unknown,
    });
  });

  it("keeps a numeric limit as it is", () => {
    expect(toConnectionOptions({ ...feedOptions([], "", ""), maxReconnectAttempts: 3 }).maxReconnectAttempts).toBe(3);
  });
});

describe("pickServer", () => {
  const pool = [{ listen: "a:1" }, { listen: "b:2" }, { listen: "c:3" }];
  // Each pair gives a server and the time until which it is passed over, judged at now = 1000.
  // With a:1 held until 2000 the pick is b:2; held until 1000 it is free again, because the limit
  // itself counts as over.
  it.each<[string, [string, number][], string | null]>([
    ["none left", [], "a:1"],
    ["the next after the one left", [["a:1", 2000]], "b:2"],
    [
      "past every one left",
      [
        ["a:1", 2000],
        ["b:2", 2000],
      ],
      "c:3",
    ],
    ["one whose time is over", [["a:1", 1000]], "a:1"],
    [
      "the client's own choice when all were left",
      [
        ["a:1", 2000],
        ["b:2", 2000],
        ["c:3", 2000],
      ],
      null,
    ],
  ])("dials %s", (_name, suspects, picked) => {
    // The null row leaves the choice to the client, so having every server under suspicion never
    // stops the dialling.
    expect(pickServer(pool, new Map(suspects), 1000)?.listen ?? null).toBe(picked);
  });
});

describe("toFeedStatus", () => {
  // getSubject is the one subscription method the mapping calls, so the fake needs nothing more.
  const sub = { getSubject: () => "com.kestova.market" } as Subscription;
  const boom = new Error("boom");
  // The update row omits deleted and still expects an empty list, so listeners get both arrays.
  it.each<[Status, unknown]>([
    [
      { type: "error", error: boom },
      { kind: "error", error: boom },
    ],
    [
      { type: "disconnect", server: "ws://a" },
      { kind: "disconnect", data: "ws://a" },
    ],
    [
      { type: "reconnect", server: "ws://a" },
      { kind: "reconnect", data: "ws://a" },
    ],
    [{ type: "reconnecting" }, { kind: "reconnecting" }],
    [
      { type: "ping", pendingPings: 2 },
      { kind: "ping", data: 2 },
    ],
    [{ type: "staleConnection" }, { kind: "staleConnection" }],
    [{ type: "close" }, { kind: "close" }],
    [
      { type: "update", added: ["x"] },
      { kind: "update", data: { added: ["x"], deleted: [] } },
    ],
    [
      { type: "slowConsumer", sub, pending: 9 },
      { kind: "slowConsumer", data: { subject: "com.kestova.market", pending: 9 } },
    ],
  ])("%o", (status, expected) => {
    expect(toFeedStatus(status)).toEqual(expected);
  });
});

/*
 * Exercises the demo call list from its price walk through command parsing to publishing. The
 * random source and start time can be passed in, and the tests call step and tick themselves, so
 * no timer or network is involved. A recording sink decodes each published message back into call
 * lines, which lets the publisher tests compare whole messages in the order they were sent.
 */
import { describe, expect, it } from "vitest";
import { CALL_KEYS, CallPublisher, CallWalk, parseCallsCommand, updateTime, type CallLine } from "./calls.ts";
import { BadRequest } from "./validate.ts";

function capture() {
  const sent: CallLine[][] = [];
  const sink = { publish: (bytes: Uint8Array) => (sent.push(JSON.parse(new TextDecoder().decode(bytes)) as CallLine[]), true) };
  return { sent, sink };
}

describe("CallWalk", () => {
  it("sends every key as a text, with targets and stop-loss on the call's side", () => {
    // A constant 0.9 adds 0.08 of a target step per move, so bids climb on buy and sell calls
    // alike until the 2% pull balances it.
    const walk = new CallWalk(() => 0.9, new Date("2026-03-05T09:00:00Z"));
    for (let i = 0; i < 50; i++) walk.step();
    const lines = walk.lines();
    expect(new Set(lines.map((l) => l.TIMEFRAME))).toEqual(new Set(["5", "15", "60", "240"]));
    for (const l of lines) {
      expect(Object.keys(l).sort()).toEqual([...CALL_KEYS].sort());
      for (const v of Object.values(l)) expect(typeof v).toBe("string");
      const [price, t1, t3] = [l.PRICE, l.T1, l.T3].map(Number) as [number, number, number];
      const buy = l.SIGNAL === "BUY";
      // GOLD MCX FEB buys at 77180 with T1 77330 and T3 77630; SILVER MCX MAR sells at 91850 with
      // T1 91500 and T3 90800.
      expect(buy ? t1 > price && t3 > t1 : t1 < price && t3 < t1).toBe(true);
      expect(buy ? Number(l.SELLZONE) < price : Number(l.BUYZONE) > price).toBe(true);
      expect(Number(l.ASK)).toBeGreaterThan(Number(l.BID));
      expect(l.UPDATETIME).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/);
    }
  });

  it("writes the update time in India's time", () => {
    expect(updateTime(new Date("2026-03-05T09:00:00Z"))).toBe("2026.03.05 14:30");
  });
});

describe("parseCallsCommand", () => {
  it("fills missing keys with empty texts", () => {
    const cmd = parseCallsCommand({ calls: [{ SYMBOL: "GOLD", SIGNAL: "BUY" }] });
    expect(cmd.calls?.[0]).toMatchObject({ SYMBOL: "GOLD", SIGNAL: "BUY", BID: "", WHERE: "" });
  });

  it.each([
    [{ calls: {} }],
    [{ calls: [5] }],
    [{ calls: [{ BID: 60.5 }] }],
    [{ calls: [{ PRIZE: "1" }] }],
    [{ paused: "yes" }],
    [{ hz: 2 }],
  ])("refuses %j", (body) => {
    expect(() => parseCallsCommand(body)).toThrow(BadRequest);
  });
});

describe("CallPublisher", () => {
  it("publishes given calls at once and keeps them as given until reset", () => {
    const { sent, sink } = capture();
    const publisher = new CallPublisher(new CallWalk(), sink);
    const given = parseCallsCommand({ calls: [{ SYMBOL: "TEST", BID: "60.5" }] }).calls!;
    expect(publisher.apply({ calls: given })).toMatchObject({ paused: true, published: 1 });
    publisher.tick();
    // The first message comes from apply, the second from tick, which leaves given calls unmoved.
    expect(sent).toEqual([given, given]);
    publisher.apply({ reset: true });
    expect(sent[2]!.map((l) => l.SYMBOL)).toContain("GOLD MCX FEB");
    expect(publisher.state().paused).toBe(false);
  });

  it("moves the live prices on every tick unless paused", () => {
    const { sent, sink } = capture();
    let r = 0;
    const publisher = new CallPublisher(new CallWalk(() => (r = (r + 0.37) % 1)), sink);
    publisher.tick();
    publisher.tick();
    // The first bid starts at 77240, then draws of 0.37 and 0.22 give 77235 and 77225 after
    // rounding.
    expect(sent[1]![0]!.BID).not.toBe(sent[0]![0]!.BID);
    publisher.apply({ paused: true });
    publisher.tick();
    expect(sent[2]).toEqual(sent[1]);
  });
});

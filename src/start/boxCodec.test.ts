/*
 * Checks that entries survive the trip to bytes and back, that damaged content is refused as a
 * whole, and that a value is checked and copied before a box keeps it. The round trip runs through
 * both codec functions, while the refusal cases spell out the JSON triples by hand.
 */
import { describe, expect, it } from "vitest";
import type { BoxValue } from "../lib/box";
import { checkedValue, decodeEntries, encodeEntries } from "./boxCodec";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("box codec", () => {
  it("brings back the numbers JSON alone would lose, and texts that look like them stay texts", () => {
    const entries = new Map<string, BoxValue>([
      ["negative zero", -0],
      ["not a number", Number.NaN],
      ["infinity", Number.POSITIVE_INFINITY],
      ["negative infinity", Number.NEGATIVE_INFINITY],
      ["text", "NaN"],
      ["list", ["-0", "Infinity"]],
      ["no value", null],
    ]);
    const back = decodeEntries(encodeEntries(entries));
    expect([...back.keys()]).toEqual([...entries.keys()]);
    // `Object.is` tells -0 from 0 and matches NaN with itself, neither of which `===` does. Lists
    // come back as new arrays, so they are compared by content.
    for (const [key, value] of entries) {
      const got = back.get(key);
      if (Array.isArray(value)) expect(got).toEqual(value);
      else expect(Object.is(got, value), `${key}: ${String(got)}`).toBe(true);
    }
    expect(Object.isFrozen(back.get("list"))).toBe(true);
  });

  // Each row breaks one rule. "12" under tag "n" is refused and not parsed as 12, because a text
  // there must be one of the four special spellings.
  it.each([
    ["no entry list", bytes('{"a":["t","x"]}')],
    ["a short entry", bytes('[["a","t"]]')],
    ["a key that is no text", bytes('[[1,"t","x"]]')],
    ["an unknown kind", bytes('[["a","x",1]]')],
    ["a payload of another kind", bytes('[["a","b","true"]]')],
    ["a number text that is no special number", bytes('[["a","n","12"]]')],
    ["a list holding a number", bytes('[["a","l",["x",1]]]')],
    ["bytes that are no UTF-8", new Uint8Array([0x5b, 0xff, 0x5d])],
  ])("refuses content with %s", (_, content) => {
    expect(() => decodeEntries(content)).toThrow();
  });

  it("keeps a frozen copy of a list and refuses what a box cannot hold", () => {
    const list = ["a"];
    const kept = checkedValue(list);
    expect(kept).not.toBe(list);
    expect(Object.isFrozen(kept)).toBe(true);
    expect(() => checkedValue({ a: 1 } as unknown as BoxValue)).toThrow(TypeError);
    expect(() => checkedValue([1] as unknown as BoxValue)).toThrow(TypeError);
  });
});

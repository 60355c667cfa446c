/*
 * Checks how store values become local ones: timestamps turn into Dates that keep their
 * microseconds on the side, nested values are converted in place, and client codes are read
 * leniently, with 0 for what is not a whole number.
 */
import { GeoPoint, Timestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { clientCodeOf, extraMicros, timestampToDate, toLocalValue } from "./documents";

describe("store timestamps", () => {
  // The last row shows rounding before 1970: -1 s + 500,001,000 ns is -499,999 µs, which floors to
  // -500 ms and leaves 1 µs over, not a negative rest.
  it.each([
    { seconds: 1_700_000_000, nanos: 123_000_000, millis: 1_700_000_000_123, micros: 0 },
    { seconds: 1_700_000_000, nanos: 123_456_789, millis: 1_700_000_000_123, micros: 456 },
    { seconds: 1_700_000_000, nanos: 999_999_999, millis: 1_700_000_000_999, micros: 999 },
    { seconds: -1, nanos: 500_001_000, millis: -500, micros: 1 },
  ])("$seconds s + $nanos ns keeps the microsecond", ({ seconds, nanos, millis, micros }) => {
    const d = timestampToDate(new Timestamp(seconds, nanos));
    expect(d.getTime()).toBe(millis);
    expect(extraMicros(d)).toBe(micros);
  });

  it("reads 0 extra microseconds for a date not from the store", () => {
    expect(extraMicros(new Date(5))).toBe(0);
  });

  it("converts timestamps at any depth and leaves other values alone", () => {
    const ts = Timestamp.fromMillis(1000);
    const geo = new GeoPoint(1, 2);
    const out = toLocalValue({ A: ts, B: [ts, { C: ts }], D: "x", E: null, F: geo }) as Record<string, unknown>;
    expect(out).toEqual({
      A: new Date(1000),
      B: [new Date(1000), { C: new Date(1000) }],
      D: "x",
      E: null,
      F: geo,
    });
    // Identity, not just equality: a GeoPoint is no plain map, so it must come back as the same
    // object.
    expect(out.F).toBe(geo);
  });
});

describe("clientCodeOf", () => {
  it.each([
    [1042, 1042],
    ["1042", 1042],
    [" 7 ", 7],
    [0, 0],
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["12a", 0],
    [12.5, 0],
    [true, 0],
  ])("%j reads as %i", (input, expected) => {
    expect(clientCodeOf(input)).toBe(expected);
  });
});

/*
 * Checks that the field readers hand back a value of their kind unchanged and otherwise give
 * undefined, or empty text where a reader promises that. The first table pairs a reader with
 * inputs and expected results, and one shared body runs them. Two more tables cover whole numbers
 * held as text, where a digits pattern and the safe-integer limit both decide. The last test
 * covers entries spread into an object.
 */
import { describe, expect, it } from "vitest";
import {
  asBool,
  asDate,
  asFinite,
  asInteger,
  asNumber,
  asObjectLike,
  asOptionalText,
  asRecord,
  asSafeInteger,
  asText,
  asTextList,
  asWholeOrText,
  optionalEntry,
  textOrEmpty,
  wholeFromDigits,
} from "./read";

/**
 * Named so that the same array stands on both sides of a row: two equal literals would fail under
 * toBe, which compares objects by identity.
 */
const list = ["a", ""];
const none: string[] = [];
const map = { a: 1 };
/**
 * The epoch has the time 0, which is falsy but valid, so asDate must accept it; only a NaN time is
 * refused.
 */
const date = new Date(0);

describe("field readers", () => {
  // Each value against each reader: the value when of the kind, else undefined.
  it.each<[string, (v: unknown) => unknown, [unknown, unknown][]]>([
    [
      "asRecord",
      asRecord,
      [
        [map, map],
        [[], undefined],
        [null, undefined],
        ["{}", undefined],
      ],
    ],
    [
      "asObjectLike",
      asObjectLike,
      [
        [map, map],
        [list, list],
        [null, undefined],
        [1, undefined],
      ],
    ],
    [
      "asText",
      asText,
      [
        ["", ""],
        ["x", "x"],
        [1, undefined],
        [null, undefined],
      ],
    ],
    [
      "asOptionalText",
      asOptionalText,
      [
        ["x", "x"],
        [undefined, ""],
        [null, ""],
        [0, undefined],
        [false, undefined],
      ],
    ],
    [
      "textOrEmpty",
      textOrEmpty,
      [
        ["x", "x"],
        [7, ""],
        [null, ""],
      ],
    ],
    [
      "asBool",
      asBool,
      [
        [false, false],
        [true, true],
        ["true", undefined],
        [0, undefined],
      ],
    ],
    [
      "asNumber",
      asNumber,
      [
        [0.5, 0.5],
        [Number.NaN, Number.NaN],
        [-Infinity, -Infinity],
        ["1", undefined],
        [1n, undefined],
      ],
    ],
    [
      "asFinite",
      asFinite,
      [
        [-0.5, -0.5],
        [Number.NaN, undefined],
        [Infinity, undefined],
        ["1", undefined],
      ],
    ],
    [
      "asInteger",
      asInteger,
      [
        [-3, -3],
        [2 ** 60, 2 ** 60],
        [1.5, undefined],
        ["3", undefined],
      ],
    ],
    [
      "asSafeInteger",
      asSafeInteger,
      [
        [-3, -3],
        [2 ** 53 - 1, 2 ** 53 - 1],
        [2 ** 53, undefined],
        [1.5, undefined],
      ],
    ],
    [
      "asTextList",
      asTextList,
      [
        [list, list],
        [none, none],
        [["a", 1], undefined],
        ["a", undefined],
      ],
    ],
    [
      "asDate",
      asDate,
      [
        [date, date],
        [new Date(Number.NaN), undefined],
        [0, undefined],
        ["1970-01-01", undefined],
      ],
    ],
  ])("%s", (_, read, cases) => {
    // toBe compares with Object.is, so NaN matches NaN in the asNumber rows, and a returned object
    // must be the one passed in, not a copy. The message names the failing value, since one test
    // runs a reader's whole list.
    for (const [value, expected] of cases) expect(read(value), String(value)).toBe(expected);
  });

  // The text "9007199254740993" is 2^53 + 1: it matches the digits pattern, but Number rounds it
  // to 2^53, one past the largest safe integer, so both columns are undefined. A number skips the
  // pattern, so -42 passes even without `minus`, while the text "-42" needs it.
  it.each<[unknown, number | undefined, number | undefined]>([
    // value, digits-only text, text with a minus allowed
    [42, 42, 42],
    [-42, -42, -42],
    [4.2, undefined, undefined],
    [2 ** 53, undefined, undefined],
    [" 0042 ", 42, 42],
    ["-42", undefined, -42],
    ["+42", undefined, undefined],
    ["4 2", undefined, undefined],
    ["9007199254740993", undefined, undefined],
    ["", undefined, undefined],
    [true, undefined, undefined],
  ])("asWholeOrText(%j) reads %j, with a minus %j", (value, unsigned, signed) => {
    expect(asWholeOrText(value, { minus: false })).toBe(unsigned);
    expect(asWholeOrText(value, { minus: true })).toBe(signed);
  });

  // Seventeen nines pass the digits pattern but become 1e17 as a number, which the safe-integer
  // check refuses.
  it.each([
    ["100", 100],
    ["0", 0],
    ["007", 7],
    ["1,000", undefined],
    [",", undefined],
    ["", undefined],
    [" 1", undefined],
    ["-1", undefined],
    ["1.0", undefined],
    ["99999999999999999", undefined],
  ])("wholeFromDigits(%j) is %j", (text, n) => {
    expect(wholeFromDigits(text)).toBe(n);
  });

  it("spreads an entry only when there is a value", () => {
    // Empty text counts as a value, so "c" stays; undefined alone makes the entry vanish.
    expect({ ...optionalEntry("a", "x"), ...optionalEntry("b", undefined), ...optionalEntry("c", "") }).toEqual({
      a: "x",
      c: "",
    });
  });
});

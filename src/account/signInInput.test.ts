/*
 * Checks what the sign-in fields keep of a typed or pasted text. The plain filter and the mobile
 * field's rule are tested apart, because the same paste gives different results in each.
 */
import { describe, expect, it } from "vitest";
import { filterDigits, mobileFromInput } from "./signInInput";

describe("the input filters", () => {
  // "\b" is one backspace character, which the filter keeps. The "+91" row shows the wrong ten
  // digits that the mobile field has to avoid.
  it.each([
    ["98000 00004", 10, "9800000004"],
    ["+91-98000-00004", 10, "9198000000"],
    ["98,00\b0", 10, "98,00\b0"],
    ["abc", 6, ""],
    ["1234567", 6, "123456"],
  ])("%j (max %i) becomes %j", (typed, max, kept) => {
    expect(filterDigits(typed, max)).toBe(kept);
  });
});

describe("the mobile field", () => {
  // "91980000004" has eleven digits, one short of the twelve that make 91 a country code, so it is
  // only cut to ten.
  it.each([
    ["a number pasted with +91", "+91-98000-00004", "9800000004"],
    ["+91 and blanks", "+91 98000 00004", "9800000004"],
    ["+91 in brackets", "(+91) 98000-00004", "9800000004"],
    ["91 in brackets", "(91) 98000 00004", "9800000004"],
    ["+91 and a trunk 0", "+91 0 98000 00004", "9800000004"],
    ["91 and ten digits", "919800000004", "9800000004"],
    ["a trunk 0", "098000 00004", "9800000004"],
    ["00 91 and ten digits", "0091 98000 00004", "9800000004"],
    ["+91 with only nine digits after it", "+91 98000 0000", "980000000"],
    ["a ten-digit number that starts with 91", "9198000000", "9198000000"],
    ["an eleventh digit typed after it", "91980000004", "9198000000"],
    ["ten digits", "9800000004", "9800000004"],
    ["a comma kept by the filter", "980000,004", "980000,004"],
  ])("%s: %j becomes %j", (_, typed, kept) => {
    expect(mobileFromInput(typed)).toBe(kept);
  });
});

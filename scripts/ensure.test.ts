/*
 * Checks how a Node version is compared with the minimum in an engines range.
 */
import { describe, expect, it } from "vitest";
import { meetsNodeFloor } from "./ensure.mjs";

describe("the Node floor", () => {
  // The first differing part decides, so 23.0.0 passes >=22.12.5; parts the range omits count as
  // 0.
  it.each([
    ["20.20.2", ">=22.12", false],
    ["22.11.9", ">=22.12", false],
    ["22.12.0", ">=22.12", true],
    ["v22.23.3", ">=22.12", true],
    ["23.0.0", ">=22.12.5", true],
    ["22.12.4", ">=22.12.5", false],
    ["24.1.0", ">= 22", true],
  ])("%s against %s: %s", (version, range, ok) => {
    expect(meetsNodeFloor(version, range)).toBe(ok);
  });

  it("refuses a range it cannot read rather than letting any Node through", () => {
    expect(() => meetsNodeFloor("22.12.0", "^22.12 || >=24")).toThrow(/not of the form/);
  });
});

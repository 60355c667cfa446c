/*
 * Decodes the bytes again: × and é survive, ₹ (U+20B9) becomes a question mark.
 */
import { describe, expect, it } from "vitest";
import { latin1 } from "./trading.ts";

describe("Latin-1 answers", () => {
  it("turn characters outside Latin-1 into ? rather than into wrong bytes", () => {
    expect(latin1("× ₹ é").toString("latin1")).toBe("× ? é");
  });
});

/*
 * Checks that a store write is repeated only while it is aborted, and only up to the attempt
 * limit. A scripted write fails with a list of errors and counts its runs, so each case fixes both
 * the outcome and the number of sends.
 */
import { describe, expect, it } from "vitest";
import { retryAborted, StoreError } from "./firestore.ts";

const aborted = () => new StoreError("Transaction lock timeout.", 409, "ABORTED");

/** A write failing with the given errors in turn, then succeeding; counts its attempts. */
function write(failures: Error[]) {
  let attempts = 0;
  return {
    run: () => {
      // Past the end of the list this is undefined, so with two failures the third run succeeds.
      const err = failures[attempts++];
      return err ? Promise.reject(err) : Promise.resolve("written");
    },
    attempts: () => attempts,
  };
}

describe("a write held by a client's transaction", () => {
  it.each<[string, Error[], string | RegExp, number]>([
    ["is sent again until it lands", [aborted(), aborted()], "written", 3],
    ["gives up after its attempts", [aborted(), aborted(), aborted()], /lock timeout/, 3],
    ["is not sent again for any other failure", [new StoreError("changed", 400, "FAILED_PRECONDITION")], /changed/, 1],
  ])("%s", async (_what, failures, outcome, attempts) => {
    const w = write(failures);
    const result = retryAborted(w.run, 3, 1);
    if (typeof outcome === "string") await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow(outcome);
    expect(w.attempts()).toBe(attempts);
  });
});

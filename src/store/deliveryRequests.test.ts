/*
 * Checks that the range drops the time of day and ends at the midnight after the last day.
 */
import { describe, expect, it } from "vitest";
import { requestDayRange } from "./deliveryRequests";

describe("requestDayRange", () => {
  // The day after the last one may overflow its month: 29 February 2024 becomes day 30, which Date
  // turns into 1 March.
  it.each([
    {
      first: new Date(2024, 2, 5, 14, 30),
      last: new Date(2024, 2, 5, 9),
      from: new Date(2024, 2, 5),
      before: new Date(2024, 2, 6),
    },
    {
      first: new Date(2024, 0, 31, 23, 59),
      last: new Date(2024, 1, 29, 0, 1),
      from: new Date(2024, 0, 31),
      before: new Date(2024, 2, 1),
    },
    {
      first: new Date(2023, 11, 1),
      last: new Date(2023, 11, 31, 12),
      from: new Date(2023, 11, 1),
      before: new Date(2024, 0, 1),
    },
  ])("$first – $last spans local midnights", ({ first, last, from, before }) => {
    expect(requestDayRange(first, last)).toEqual({ from, before });
  });
});

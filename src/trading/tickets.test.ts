/*
 * Runs the ticket functions against an in-memory box and compares both the parsed tickets and the
 * raw texts left under UNANSWERED_KEY.
 */
import { describe, expect, it } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { dropTicket, keepTicket, readTickets, UNANSWERED_KEY } from "./tickets";

describe("the unanswered tickets in USERINFO", () => {
  it("keeps each key once, drops it, and reads past entries that are not tickets", async () => {
    // Just the first text fits the pattern: "x" is no kind, "notime" is not digits, and a key may
    // not hold a colon.
    const box = createMemoryBox("USERINFO", { [UNANSWERED_KEY]: ["m:5:old-key", "x:1:bad", "l:notime:k", "m:1:with:colon"] });
    await keepTicket(box, { key: "key-1", limit: true, sentAt: 1700 });
    await keepTicket(box, { key: "key-1", limit: true, sentAt: 1800 });
    await keepTicket(box, { key: "key-2", limit: false, sentAt: 1900 });
    expect(readTickets(box)).toEqual([
      { key: "old-key", limit: false, sentAt: 5 },
      { key: "key-1", limit: true, sentAt: 1800 },
      { key: "key-2", limit: false, sentAt: 1900 },
    ]);
    await dropTicket(box, "key-1");
    await dropTicket(box, "no-such-key");
    // The unreadable texts went with the first keepTicket, which rewrites the list from what
    // readTickets could parse.
    expect(box.get(UNANSWERED_KEY, null)).toEqual(["m:5:old-key", "m:1900:key-2"]);
  });

  it.each([
    ["nothing kept", undefined],
    ["a value of another kind", "m:5:k"],
  ])("reads %s as no tickets", (_case, value) => {
    expect(readTickets(createMemoryBox("USERINFO", value === undefined ? {} : { [UNANSWERED_KEY]: value }))).toEqual([]);
  });
});

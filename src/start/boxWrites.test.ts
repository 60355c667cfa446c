/*
 * Checks that a window's recorded changes, replayed in order over the current disk content, change
 * only what that window wrote. Plain objects stand for the disk and the expected result and are
 * turned into Maps for the call. The last test covers the recording side, where a clear shortens
 * the list.
 */
import { describe, expect, it } from "vitest";
import type { BoxValue } from "../lib/box";
import { recordWrite, replayWrites, type BoxWrite } from "./boxWrites";

const put = (key: string, value: BoxValue): BoxWrite => ({ op: "put", key, value });
const clear: BoxWrite = { op: "clear" };

describe("replaying a window's writes over the file", () => {
  // Each row gives the disk content, the writes to replay and the entries expected afterwards.
  it.each<[string, Record<string, BoxValue>, BoxWrite[], Record<string, BoxValue>]>([
    [
      "keeps keys another window wrote",
      { CLIENTNAME: "Asha", GOLDMARGIN: 500 },
      [put("PLAYERID", "t2")],
      { CLIENTNAME: "Asha", GOLDMARGIN: 500, PLAYERID: "t2" },
    ],
    [
      "our put wins over the same key on disk",
      { PLAYERID: "t1", USERCODE: 7 },
      [put("PLAYERID", "t2")],
      { PLAYERID: "t2", USERCODE: 7 },
    ],
    ["later puts of one key win", {}, [put("LAV", 1), put("LAV", 2)], { LAV: 2 }],
    [
      "a clear wipes the disk, then later puts apply",
      { CLIENTNAME: "Old" },
      [clear, put("CLIENTNAME", "New")],
      { CLIENTNAME: "New" },
    ],
    ["a key written with no value stays written", { EMAIL: "a@b" }, [put("EMAIL", null)], { EMAIL: null }],
    ["nothing to replay leaves the disk as it is", { A: "1" }, [], { A: "1" }],
  ])("%s", (_, disk, writes, expected) => {
    const base = new Map(Object.entries(disk));
    const out = replayWrites(base, writes);
    expect(Object.fromEntries(out)).toEqual(expected);
    // The base must come through unchanged, since `replayWrites` works on its own copy.
    expect(Object.fromEntries(base)).toEqual(disk);
  });

  it("a clear drops the changes recorded before it", () => {
    const pending = [put("A", "1"), put("B", "2")].reduce(recordWrite, [] as BoxWrite[]);
    // The list shrinks to the clear itself, which has to stay: without it the replay would leave
    // the old disk entries in place.
    expect(recordWrite(pending, clear)).toEqual([clear]);
    expect(recordWrite([clear], put("C", "3"))).toEqual([clear, put("C", "3")]);
  });
});

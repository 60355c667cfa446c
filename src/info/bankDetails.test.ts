/*
 * Checks the bank account record, its share text and the tab's controller against in-memory
 * doubles. The account helper sends a full stored document through bankDetail, so a case states no
 * more than the fields it changes. Controller cases pass in their own load and shareText, then
 * read getState; they poll until loading turns false because start returns nothing to await. The
 * log sink and the toast are shared by the whole module, so both are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBox } from "../lib/memoryBox";
import { setLogSink } from "../lib/log";
import { hideToast, toastStore } from "../ui/toast";
import type { StoreDoc } from "../store/documents";
import { bankDetail, bankText, createBankDetails } from "./bankDetails";

const doc = (fields: Record<string, unknown>, id = "sbi"): StoreDoc => ({ id, fields });
/**
 * Overrides are spread last, so they win over the defaults. ISENABLE is in the stored document on
 * purpose: the first case can then show that the record drops it.
 */
const account = (over: Record<string, unknown> = {}, id = "sbi") =>
  bankDetail(
    doc(
      {
        ACNUM: "39201847265",
        BANKIMG: "http://x/sbi.svg",
        BANKNAME: "STATE BANK OF INDIA",
        BRANCHNAME: "MUMBAI MAIN BRANCH",
        IFSC: "SBIN0000300",
        NAME: "KESTOVA BULLION PVT LTD",
        POSITION: 1,
        ISACTIVETS: true,
        ISENABLE: true,
        ...over,
      },
      id,
    ),
  );

const links = createMemoryBox("APPCONFIG", { ANDROIDURL: "https://play/a", IOSURL: "https://apple/i" });

afterEach(() => {
  setLogSink(() => undefined);
  hideToast();
});

describe("bankDetail", () => {
  it("keeps the fields and the id, not ISENABLE", () => {
    expect(account()).toEqual({
      ACNUM: "39201847265",
      BANKIMG: "http://x/sbi.svg",
      BANKNAME: "STATE BANK OF INDIA",
      BRANCHNAME: "MUMBAI MAIN BRANCH",
      IFSC: "SBIN0000300",
      ISACTIVETS: true,
      NAME: "KESTOVA BULLION PVT LTD",
      POSITION: 1,
      docid: "sbi",
    });
  });

  // Finite numbers go through String, so 39201847265 keeps its digits, while a text is returned
  // untouched with its leading zeros. A boolean, a map or null gives an empty text, not "true" or
  // "[object Object]".
  it.each([
    ["a number", 39201847265, "39201847265"],
    ["a text", "00392018", "00392018"],
    ["a boolean", true, ""],
    ["a map", { n: 1 }, ""],
    ["null", null, ""],
  ])("shows an account number stored as %s as text", (_, stored, shown) => {
    expect(account({ ACNUM: stored }).ACNUM).toBe(shown);
  });

  it("applies the defaults to missing or odd fields", () => {
    // A position stored as the text "1" is not converted: it becomes null, as a missing one would.
    // ISACTIVETS falls back to false here because its key is absent.
    expect(bankDetail(doc({ ACNUM: ["1"], POSITION: "1" }, "x"))).toEqual({
      ACNUM: "",
      BANKIMG: "",
      BANKNAME: "",
      BRANCHNAME: "",
      IFSC: "",
      ISACTIVETS: false,
      NAME: "",
      POSITION: null,
      docid: "x",
    });
  });
});

describe("bankText", () => {
  it.each([
    [
      "a full account",
      account(),
      links,
      "*BANK DETAILS*\n\nBank Name : STATE BANK OF INDIA\nBranch Name : MUMBAI MAIN BRANCH\n" +
        "A/c Name : KESTOVA BULLION PVT LTD\nA.c No. : 39201847265\nIFSC CODE : SBIN0000300\n\n" +
        "DOWNLOAD ANDROID : https://play/a\nDOWNLOAD IOS : https://apple/i",
    ],
    [
      "an empty branch and no store links",
      account({ BRANCHNAME: "" }),
      createMemoryBox("APPCONFIG"),
      "*BANK DETAILS*\n\nBank Name : STATE BANK OF INDIA\nBranch Name : \n" +
        "A/c Name : KESTOVA BULLION PVT LTD\nA.c No. : 39201847265\nIFSC CODE : SBIN0000300\n\n" +
        "DOWNLOAD ANDROID : \nDOWNLOAD IOS : ",
    ],
  ])("%s", (_, b, box, text) => {
    expect(bankText(b, box)).toBe(text);
  });
});

describe("createBankDetails", () => {
  it("loads once, in the order received, and shares the chosen card", async () => {
    const first = account();
    const second = account({ BANKNAME: "ICICI BANK", ACNUM: "012405008841" }, "icici");
    const load = vi.fn(() => Promise.resolve([first, second]));
    const shareText = vi.fn(() => Promise.resolve("shared" as const));
    const c = createBankDetails({ load, appConfig: links, share: { shareText } });
    c.start();
    // The second call meets the started flag and returns, which the single load counted below
    // proves. Loading is already true on the next line because load runs synchronously up to its
    // first await.
    c.start();
    expect(c.getState().loading).toBe(true);
    await vi.waitFor(() => expect(c.getState().loading).toBe(false));
    expect(c.getState().accounts.map((a) => a.docid)).toEqual(["sbi", "icici"]);
    expect(load).toHaveBeenCalledTimes(1);
    await c.share(c.getState().accounts[1]!);
    expect(shareText).toHaveBeenCalledWith(bankText(second, links));
  });

  it("leaves the list empty and logs when the query fails", async () => {
    const log: string[] = [];
    setLogSink((l) => log.push(l));
    const c = createBankDetails({
      load: () => Promise.reject(new Error("denied")),
      appConfig: links,
      share: { shareText: vi.fn() },
    });
    c.start();
    // The controller clears loading in a finally block, so this wait ends after a rejected query
    // as well.
    await vi.waitFor(() => expect(c.getState().loading).toBe(false));
    expect(c.getState().accounts).toEqual([]);
    expect(log).toEqual(["Failed : denied"]);
  });

  it.each([
    ["copied to the clipboard shows the toast", () => Promise.resolve("copied" as const), "Copied to clipboard", []],
    ["a failing sheet is logged, not thrown", () => Promise.reject(new Error("no sheet")), undefined, ["Failed : no sheet"]],
  ])("sharing %s", async (_, shareText, toast, lines) => {
    const log: string[] = [];
    setLogSink((l) => log.push(l));
    const c = createBankDetails({ load: () => Promise.resolve([]), appConfig: links, share: { shareText } });
    // A rejection escaping share would fail the case at this await. In the failing row no toast is
    // expected, which holds only because the one from the row before was hidden.
    await c.share(account());
    expect(toastStore.get()?.text).toBe(toast);
    expect(log).toEqual(lines);
  });
});

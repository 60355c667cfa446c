/*
 * Reads the dealer configuration and the bank accounts through a test store signed in anonymously.
 * The store is emptied before each test, so each one sees only what it seeds.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { listBankDetails, readConfigDocument } from "./config";
import { openTestStore } from "./testing";

const store = openTestStore("store-config", "anonymous");
beforeEach(() => store.clear());
afterAll(() => store.close());

describe("configuration document", () => {
  it("is undefined when the store has none", async () => {
    expect(await readConfigDocument(store.db)).toBeUndefined();
  });

  it("reads the fixed APPCONFIG/APPCONFIG document", async () => {
    await store.seed({
      "APPCONFIG/APPCONFIG": {
        tradeUrl: "http://dealer",
        LAV: 23,
        APPSTATUS: true,
        wsUrls: ["ws://a"],
      },
    });
    expect(await readConfigDocument(store.db)).toEqual({
      id: "APPCONFIG",
      fields: { tradeUrl: "http://dealer", LAV: 23, APPSTATUS: true, wsUrls: ["ws://a"] },
    });
  });
});

describe("bank details", () => {
  const bank = "APPCONFIG/APPCONFIG/BANKDETAILS";
  // In the first row `off` has the lowest POSITION and would lead the list if the filter let it
  // through. In the second, `textFlag` holds the string "true", which does not equal the boolean,
  // and `noPos` passes the filter but is dropped by the ordering.
  it.each([
    {
      name: "enabled accounts by POSITION ascending",
      docs: {
        b2: { ISENABLE: true, POSITION: 2 },
        b1: { ISENABLE: true, POSITION: 1 },
        b3: { ISENABLE: true, POSITION: 3 },
        off: { ISENABLE: false, POSITION: 0 },
      },
      ids: ["b1", "b2", "b3"],
    },
    {
      name: "no account without ISENABLE or without POSITION",
      docs: {
        ok: { ISENABLE: true, POSITION: 5 },
        noFlag: { POSITION: 1 },
        noPos: { ISENABLE: true },
        textFlag: { ISENABLE: "true", POSITION: 2 },
      },
      ids: ["ok"],
    },
  ])("lists $name", async ({ docs, ids }) => {
    // Each document carries its own id as BANKNAME, so the last check shows that the fields belong
    // to the id listed with them.
    await store.seed(Object.fromEntries(Object.entries(docs).map(([id, f]) => [`${bank}/${id}`, { BANKNAME: id, ...f }])));
    const listed = await listBankDetails(store.db);
    expect(listed.map((d) => d.id)).toEqual(ids);
    expect(listed[0]?.fields.BANKNAME).toBe(ids[0]);
  });
});

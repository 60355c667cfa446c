/*
 * Checks who may find and read a customer document, using four callers opened on the same store
 * name: the customer's two numbers, an unrelated number and an anonymous visitor. The lookup
 * passes a refusal on as an error, while the read by id turns it into undefined.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { findCustomerByMobile, readCustomer } from "./customers";
import { customerDocs, openTestStore } from "./testing";

// The customer signs in with the first of their two numbers.
const store = openTestStore("store-client", { phone: "+919876543210" });
/**
 * The second entry of the customer's MOBILE, so that a match does not depend on the place in the
 * list.
 */
const second = openTestStore("store-client", { phone: "+919000000001" });
const stranger = openTestStore("store-client", { phone: "+919222222222" });
const visitor = openTestStore("store-client", "anonymous");
beforeEach(() => store.clear());
afterAll(() => Promise.all([store, second, stranger, visitor].map((s) => s.close())));

const customer = {
  MOBILE: ["+919876543210", "+919000000001"],
  CLIENTCODE: 1042,
  NAME: "Asha",
  GOLDMARGIN: 50,
  SILVERMARGIN: 3,
};

describe("number lookup", () => {
  it.each([
    { caller: store, digits: "9876543210" },
    { caller: second, digits: "9000000001" },
  ])("finds the customer listing two numbers by $digits, signed in with it", async ({ caller, digits }) => {
    await store.seed({
      ...customerDocs("c1", customer),
      ...customerDocs("c2", { ...customer, MOBILE: ["+919111111111"] }),
    });
    const found = await findCustomerByMobile(caller.db, digits);
    expect(found?.id).toBe("c1");
    expect(found?.fields.CLIENTCODE).toBe(1042);
  });

  it("finds nobody for a number that no document lists in the +91 form", async () => {
    // Lists the stranger's number without its prefix, while the lookup asks for "+919222222222".
    // The stranger is signed in with that number, so the answer is an empty result and not a
    // refusal.
    await store.seed(customerDocs("c1", { ...customer, MOBILE: ["9222222222", "+919876543210"] }));
    expect(await findCustomerByMobile(stranger.db, "9222222222")).toBeUndefined();
  });

  it("takes one match when several documents list the number", async () => {
    await store.seed({ "CLIENTINFO/a": customer, "CLIENTINFO/b": customer });
    const found = await findCustomerByMobile(store.db, "9876543210");
    // The query takes one document and names no order, so the test accepts either.
    expect(["a", "b"]).toContain(found?.id);
  });

  it.each([
    { name: "the anonymous visitor", caller: visitor, digits: "9876543210" },
    { name: "another customer", caller: stranger, digits: "9876543210" },
  ])("is refused to $name", async ({ caller, digits }) => {
    await store.seed(customerDocs("c1", customer));
    await expect(findCustomerByMobile(caller.db, digits)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

describe("customer document", () => {
  it("reads by id, and undefined once it is gone or no longer lists the number", async () => {
    await store.seed({
      ...customerDocs("c1", customer),
      "CLIENTINFO/dropped": { ...customer, MOBILE: ["+919111111111"] },
    });
    expect(await readCustomer(store.db, "c1")).toEqual({ id: "c1", fields: customer });
    expect(await readCustomer(store.db, "gone")).toBeUndefined();
    // This document exists but lists another number; the caller gets the same undefined as for the
    // id above, which was never seeded.
    expect(await readCustomer(store.db, "dropped")).toBeUndefined();
  });
});

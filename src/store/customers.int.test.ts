import { getDoc } from "firebase/firestore";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { findCustomerByMobile, readCustomer, updateCustomerMargin } from "./customers";
import { customerRef } from "./paths";
import { openTestStore, seed } from "./testing";

const store = openTestStore("store-client");
beforeEach(() => store.clear());
afterAll(() => store.close());

const customer = {
  MOBILE: ["+919876543210", "+919000000001"],
  CLIENTCODE: 1042,
  NAME: "Asha",
  GOLDMARGIN: 50,
  SILVERMARGIN: 3,
};

describe("number check", () => {
  it.each(["9876543210", "9000000001"])(
    "finds the customer listing two numbers by %s",
    async (digits) => {
      await seed(store.db, {
        "CLIENTINFO/c1": customer,
        "CLIENTINFO/c2": { ...customer, MOBILE: ["+919111111111"] },
      });
      const found = await findCustomerByMobile(store.db, digits);
      expect(found?.id).toBe("c1");
      expect(found?.fields.CLIENTCODE).toBe(1042);
    },
  );

  it.each([
    { name: "an unknown number", digits: "9222222222" },
    { name: "the digits without the +91 stored form", digits: "919876543210" },
  ])("finds nobody for $name", async ({ digits }) => {
    await seed(store.db, {
      "CLIENTINFO/c1": { ...customer, MOBILE: ["9876543210", "+919876543210"] },
    });
    expect(await findCustomerByMobile(store.db, digits)).toBeUndefined();
  });

  it("takes one match when several documents list the number", async () => {
    await seed(store.db, { "CLIENTINFO/a": customer, "CLIENTINFO/b": customer });
    const found = await findCustomerByMobile(store.db, "9876543210");
    expect(["a", "b"]).toContain(found?.id);
  });
});

describe("customer document", () => {
  it("reads by id, and undefined once it is gone", async () => {
    await seed(store.db, { "CLIENTINFO/c1": customer });
    expect(await readCustomer(store.db, "c1")).toEqual({ id: "c1", fields: customer });
    expect(await readCustomer(store.db, "gone")).toBeUndefined();
  });

  it.each([
    { group: "GOLD", GOLDMARGIN: 27, SILVERMARGIN: 3 },
    { group: "SILVER", GOLDMARGIN: 50, SILVERMARGIN: 27 },
  ])(
    "a $group margin update writes exactly its one field",
    async ({ group, GOLDMARGIN, SILVERMARGIN }) => {
      await seed(store.db, { "CLIENTINFO/c1": customer });
      await updateCustomerMargin(store.db, "c1", group, 27);
      const data = (await getDoc(customerRef(store.db, "c1"))).data();
      expect(data).toEqual({ ...customer, GOLDMARGIN, SILVERMARGIN });
    },
  );

  it("fails the margin update of a missing document", async () => {
    await expect(updateCustomerMargin(store.db, "gone", "GOLD", 1)).rejects.toMatchObject({
      code: "not-found",
    });
  });
});

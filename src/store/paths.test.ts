/*
 * Checks that an empty id or one with a slash is refused, both where an order reference is built
 * and in the calls that read or delete by id, while a plain id gives a path inside its own
 * collection.
 */
import { initializeApp } from "firebase/app";
import { getFirestore } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { readCustomer } from "./customers";
import { deletePendingOrder, readOrder } from "./orders";
import { customerRef, InvalidDocumentIdError, orderRef } from "./paths";

// Building references needs no server; nothing here reaches the network.
const db = getFirestore(initializeApp({ projectId: "demo-paths", apiKey: "x" }, "paths-test"));

describe("document ids", () => {
  it.each(["", "a/b", "x/ORDERBOOK/y"])("%j is refused before any store call", async (id) => {
    // `orderRef` throws synchronously, so it is wrapped in a function; the calls below report the
    // same error by rejecting their promise.
    expect(() => orderRef(db, id)).toThrow(InvalidDocumentIdError);
    await expect(readOrder(db, id)).rejects.toThrow(InvalidDocumentIdError);
    await expect(deletePendingOrder(db, "C1", id)).rejects.toThrow(InvalidDocumentIdError);
    await expect(readCustomer(db, id)).rejects.toThrow(InvalidDocumentIdError);
  });

  it("keeps a plain id inside its collection", () => {
    expect(customerRef(db, "C1").path).toBe("CLIENTINFO/C1");
  });
});

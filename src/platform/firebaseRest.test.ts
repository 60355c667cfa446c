/*
 * Covers two promises of the REST start-up path: values decoded from a REST document equal the
 * plain values the store client would give, and a signed-up visitor lands under the storage key
 * and in the shape that Auth's persistence reads. Storage and IndexedDB are passed in as in-memory
 * fakes, so the cases need no browser or network.
 */
import { describe, expect, it } from "vitest";
import { UnsupportedValue, mayHoldUser, persistVisitor, valueOf } from "./firebaseRest";
import type { RuntimeConfig } from "./ports";
import { createMemoryStorage as memoryStorage } from "./memoryStorage";

/**
 * The API key becomes part of the storage key, so "k1" here yields
 * "firebase:authUser:k1:[DEFAULT]" in the cases below.
 */
const config = { firebase: { apiKey: "k1", projectId: "p" } } as RuntimeConfig;

const databases = (names: string[]) =>
  ({ databases: () => Promise.resolve(names.map((name) => ({ name, version: 1 }))) }) as unknown as IDBFactory;

describe("REST values as the store client gives them", () => {
  it.each([
    [{ stringValue: "wss://a" }, "wss://a"],
    [{ booleanValue: false }, false],
    [{ integerValue: "120" }, 120],
    [{ doubleValue: 1.5 }, 1.5],
    [{ doubleValue: "NaN" }, NaN],
    [{ nullValue: null }, null],
    [{ arrayValue: {} }, []],
    [{ arrayValue: { values: [{ stringValue: "a" }, { integerValue: "2" }] } }, ["a", 2]],
    [{ mapValue: { fields: { on: { booleanValue: true } } } }, { on: true }],
  ])("%j → %j", (rest, value) => {
    // toEqual counts NaN as equal to itself, which the NaN row relies on.
    expect(valueOf(rest)).toEqual(value);
  });

  // The nested timestamp shows that one refused element refuses its whole array, because valueOf
  // calls itself for each element and the throw passes through.
  it.each([
    { timestampValue: "2026-01-01T00:00:00Z" },
    { referenceValue: "projects/p/x" },
    { bytesValue: "AA==" },
    { geoPointValue: {} },
    { arrayValue: { values: [{ timestampValue: "x" }] } },
    {},
    null,
  ])("refuses %j, so the client reads the document instead", (rest) => {
    expect(() => valueOf(rest)).toThrow(UnsupportedValue);
  });
});

describe("handing the visitor to Auth", () => {
  it("stores the user where Auth's local persistence reads it", () => {
    const storage = memoryStorage();
    persistVisitor(storage, config, { uid: "u1", idToken: "t1", refreshToken: "r1", expiresAt: 5000 });
    expect(JSON.parse(storage.getItem("firebase:authUser:k1:[DEFAULT]")!)).toMatchObject({
      uid: "u1",
      isAnonymous: true,
      emailVerified: false,
      stsTokenManager: { accessToken: "t1", refreshToken: "r1", expirationTime: 5000 },
    });
  });

  // Doubt counts as true: a factory without databases() cannot rule out a stored user.
  it.each([
    ["a fresh device", memoryStorage(), databases(["other"]), false],
    ["a user in local storage", memoryStorage({ "firebase:authUser:k1:[DEFAULT]": "{}" }), databases([]), true],
    ["Auth's database kept by a reinstall", memoryStorage(), databases(["firebaseLocalStorageDb"]), true],
    ["a browser that cannot list its databases", memoryStorage(), {} as IDBFactory, true],
  ])("%s: may hold a user → %s", async (_, storage, idb, expected) => {
    expect(await mayHoldUser(config, storage, idb)).toBe(expected);
  });
});

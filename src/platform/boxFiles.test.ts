/*
 * Checks that box records are replaced on rewrite, shared between instances on one database name,
 * and removed singly. The first import installs an in-memory IndexedDB in Node.
 */
import "fake-indexeddb/auto";
import { expect, it } from "vitest";
import { createBoxFiles } from "./boxFiles";

it("keeps one byte record per box, across instances, until removed", async () => {
  const files = createBoxFiles("box-files-test");
  expect(await files.read("APPCONFIG")).toBeUndefined();
  await files.write("APPCONFIG", new Uint8Array([1, 2, 3]));
  await files.write("USERINFO", new Uint8Array([9]));
  // A shorter record replaces the first whole: no byte 3 remains.
  await files.write("APPCONFIG", new Uint8Array([4, 5]));

  const again = createBoxFiles("box-files-test");
  expect(await again.read("APPCONFIG")).toEqual(new Uint8Array([4, 5]));
  await again.remove("APPCONFIG");
  expect(await files.read("APPCONFIG")).toBeUndefined();
  expect(await files.read("USERINFO")).toEqual(new Uint8Array([9]));
});

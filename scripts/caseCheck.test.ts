/*
 * Checks which paths are reported as clashing once case, Unicode form and code extensions are set
 * aside, and which are left alone.
 */
import { describe, expect, it } from "vitest";
import { caseCollisions } from "./caseCheck.mjs";

describe("case check", () => {
  // Names within a group are sorted by character code, so capitals come first in the expected
  // lists.
  it.each([
    [
      "files beside each other",
      ["src/a/splashCover.ts", "src/a/SplashCover.ts"],
      [["src/a/SplashCover.ts", "src/a/splashCover.ts"]],
    ],
    [
      "modules an import cannot tell apart",
      ["src/a/deliveryScreen.ts", "src/a/DeliveryScreen.tsx"],
      [["src/a/DeliveryScreen.tsx", "src/a/deliveryScreen.ts"]],
    ],
    ["folders, once for all they hold", ["src/UI/a.ts", "src/ui/a.ts", "src/ui/b.ts"], [["src/UI", "src/ui"]]],
    ["a module and a folder", ["src/Root.tsx", "src/root/index.ts"], [["src/Root.tsx", "src/root"]]],
    ["composed and decomposed accents", ["Caf\u00e9.md", "cafe\u0301.md"], [["Caf\u00e9.md", "cafe\u0301.md"]]],
  ])("finds %s that differ only in case", (_, paths, expected) => {
    expect(caseCollisions(paths)).toEqual(expected);
  });

  it("passes names that differ in more than case", () => {
    const paths = ["src/a/delivery.ts", "src/a/DeliveryScreen.tsx", "src/a/PageHeader.tsx", "src/a/pageHeader.css"];
    // ".gitignore" has no extension to strip, and "settings.d.mts" becomes "settings.d", which
    // differs from "settings".
    expect(caseCollisions([...paths, "src/a/.gitignore", "b/settings.mjs", "b/settings.d.mts"])).toEqual([]);
  });
});

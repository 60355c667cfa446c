/*
 * Measures a small made-up build in a temporary folder and checks which files count towards each
 * download figure. The page, its chunks and the service worker's list refer to one another as a
 * real build's would, with static imports, on-demand imports and a listed file that does not
 * exist. Expected totals come from the same size function, so the cases test the choice of files,
 * and the budgets are then set from the measured figures.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkBudgets, measureBuild, sentSize } from "./sizeBudget.mjs";

// Incompressible filler, so each file weighs what the case needs.
const filler = (bytes: number) => `/*${randomBytes(bytes).toString("base64")}*/`;

let dist: string;
/**
 * runtime-config.json is in the worker's list but not written, and the page appears there twice,
 * as "./" and by name. Base64 filler holds no quotes or asterisks, so it can neither look like an
 * import nor end its comment early.
 */
const files: Record<string, string | Buffer> = {
  "index.html":
    '<script type="module" crossorigin src="./assets/index-A1.js"></script><link rel="stylesheet" href="./assets/style-S1.css">' +
    '<link rel="modulepreload" crossorigin href="./assets/boot-B2.js">',
  "assets/index-A1.js": `import{a as e}from"./shared-C3.js";import("./boot-B2.js");${filler(2000)}`,
  "assets/boot-B2.js": `export{x}from"./shared-C3.js";const n=()=>import(\`./nats-D4.js\`),l=()=>import("./lazy-E5.js");${filler(3000)}`,
  "assets/shared-C3.js": filler(1000),
  "assets/nats-D4.js": `import{p}from"./proto-G7.js";${filler(1500)}`,
  "assets/proto-G7.js": filler(700),
  "assets/lazy-E5.js": filler(20_000),
  "assets/style-S1.css": `body{color:red}${filler(500)}`,
  "assets/font-F6.woff2": randomBytes(4000),
  "sw.js": `const FILES = ${JSON.stringify(["./", "./index.html", "./runtime-config.json", "./assets/index-A1.js", "./assets/boot-B2.js", "./assets/shared-C3.js", "./assets/nats-D4.js", "./assets/proto-G7.js", "./assets/lazy-E5.js", "./assets/style-S1.css", "./assets/font-F6.woff2"])};`,
};
/**
 * Reads dist when called, so it works only once the hook below has made the folder.
 */
const size = (...names: string[]) => names.reduce((sum, f) => sum + sentSize(join(dist, f)), 0);

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), "kb-size-"));
  mkdirSync(join(dist, "assets"));
  for (const [name, data] of Object.entries(files)) writeFileSync(join(dist, name), data);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the build's download budget", () => {
  it("counts the page's scripts, their static imports and the feed's client before the first price, and no other lazy chunk", () => {
    const { firstPriceScript } = measureBuild(dist);
    const expected = [
      "assets/index-A1.js",
      "assets/boot-B2.js",
      "assets/shared-C3.js",
      "assets/nats-D4.js",
      "assets/proto-G7.js",
    ];
    // proto-G7 is reached only through the nats chunk, and shared-C3 from two scripts yet counted
    // once. lazy-E5 stays out because import( with a bracket is no static import. Order carries no
    // meaning, hence the sorting.
    expect(firstPriceScript.files.sort()).toEqual(expected.sort());
    expect(firstPriceScript.bytes).toBe(size(...expected));
  });

  it("counts every file of the first visit once, fonts as they are and text compressed, and none the build lacks", () => {
    const { firstVisit } = measureBuild(dist);
    const built = Object.keys(files);
    // The keys are exactly the files written, so a repeated page or the absent runtime-config.json
    // would break the match.
    expect(firstVisit.files.sort()).toEqual(built.sort());
    expect(firstVisit.bytes).toBe(size(...built));
    // woff2 is not in the list of compressible types, so its 4000 raw bytes count unchanged.
    expect(sentSize(join(dist, "assets/font-F6.woff2"))).toBe(4000);
    expect(sentSize(join(dist, "index.html"))).toBeLessThan(Buffer.byteLength(files["index.html"] as string));
  });

  it("fails a figure over its budget and passes one at it", () => {
    const measured = measureBuild(dist);
    const at = { firstPriceScript: measured.firstPriceScript.bytes, firstVisit: measured.firstVisit.bytes };
    expect(checkBudgets(measured, at).ok).toBe(true);
    // A figure equal to its budget passes, so taking one byte off the budget is the smallest
    // change that must fail, and only the first visit's line may say so.
    const over = checkBudgets(measured, { ...at, firstVisit: at.firstVisit - 1 });
    expect(over.ok).toBe(false);
    expect(over.lines.filter((l) => l.includes("OVER"))).toEqual([expect.stringMatching(/^first visit download: /)]);
  });

  it("refuses a build without the chunk the first price waits for rather than leaving it out", () => {
    // No listed file matches assets/feed-….js. Skipping it silently would make the first price
    // figure too small and let the budget pass.
    expect(() => measureBuild(dist, ["feed"])).toThrow(/no feed chunk/);
  });
});

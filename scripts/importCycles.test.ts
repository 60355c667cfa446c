/*
 * Runs the import cycle finder on small fixture folders and its specifier reader on an inline
 * source text. Between them the cases cover how a circle is reported, a tree without one, ignored
 * paths and the import forms that count.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findImportCycles, importSpecifiers } from "./importCycles.mjs";

const fixtures = join(import.meta.dirname, "fixtures");

describe("import cycle check", () => {
  it("reports a circle closed by a type import, a re-export and a dynamic import, as one path", () => {
    // The path repeats its first file at the end to show the circle closed; d.tsx is reported
    // beside it under others.
    expect(findImportCycles(join(fixtures, "cycle"))).toEqual([{ path: ["a.ts", "b.ts", "c.ts", "a.ts"], others: ["d.tsx"] }]);
  });

  it("finds none where imports only point one way, through an index file and an .mjs", () => {
    expect(findImportCycles(join(fixtures, "clean"))).toEqual([]);
  });

  it("leaves out ignored paths", () => {
    // The scan starts one folder higher here, so the cycle fixture would be found if ignoring it
    // failed.
    expect(findImportCycles(fixtures, ["cycle"])).toEqual([]);
  });

  it("reads every kind of specifier and nothing in comments or strings", () => {
    const text = [
      'import a from "./a";',
      'import type { B } from "./b";',
      'export * from "./c";',
      'export type { D } from "./d";',
      'import "./e.css";',
      "type F = typeof import('./f');",
      "const g = () => import(`./g`);",
      '// import h from "./h";',
      'const i = "import \\"./i\\"";',
      "const j = <p>Don't import from './j'</p>;",
      'import { k } from "./k";',
    ].join("\n");
    expect(importSpecifiers("x.tsx", text)).toEqual(["./a", "./b", "./c", "./d", "./e.css", "./f", "./g", "./k"]);
  });
});

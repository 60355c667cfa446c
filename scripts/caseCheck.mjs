// Fails when two of the project's paths differ only in case: on macOS and Windows they are one
// file (or folder), and an import of one resolves to the other.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The same name in any case, and in either Unicode form (macOS stores names decomposed).
const fold = (path) => path.normalize("NFC").toLowerCase();
const parent = (path) => path.slice(0, Math.max(0, path.lastIndexOf("/")));
// An import names a code module without its extension, so "a.ts" and "A.tsx" clash as well;
// styles and pages are named whole.
const stem = (file) => file.replace(/(?<=[^/])\.[mc]?[jt]sx?$/, "");

/**
 * Each group of paths (files or folders) that only case tells apart, code modules compared without
 * their extensions; a clash of folders is not repeated for what is inside them.
 */
export function caseCollisions(paths) {
  const byKey = new Map();
  const add = (name, spelling) => {
    const key = fold(spelling);
    if (!byKey.has(key)) byKey.set(key, new Map());
    const spellings = byKey.get(key);
    if (!spellings.has(spelling)) spellings.set(spelling, new Set());
    spellings.get(spelling).add(name);
  };
  for (const path of paths) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      add(folder, folder);
    }
    add(path, stem(path));
  }
  const clashes = (key) => (byKey.get(key)?.size ?? 0) > 1;
  return [...byKey]
    .filter(([key]) => clashes(key) && !clashes(parent(key)))
    .map(([, spellings]) => [...new Set([...spellings.values()].flatMap((names) => [...names]))].sort());
}

/** The tracked files and the new ones git does not ignore. */
export function projectPaths(cwd) {
  const out = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd, encoding: "utf8" });
  return [...new Set(out.split("\0").filter(Boolean))];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const clashes = caseCollisions(projectPaths(resolve(import.meta.dirname, "..")));
  for (const names of clashes) console.error(`paths that differ only in case: ${names.join(", ")}`);
  if (clashes.length > 0) process.exit(1);
}

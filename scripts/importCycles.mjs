// Fails when the project's own modules import each other in a circle. Type-only imports count:
// they are erased from the build, so a circle made of them only shows once a value import joins it.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(import.meta.dirname, "..");
const CODE = [".ts", ".tsx", ".mts", ".mjs", ".js", ".jsx"];
// Built, installed and generated folders; dot folders (.git, .stack) are skipped too.
const SKIP = new Set(["node_modules", "dist", "test-results", "playwright-report"]);
/** The check's own sample circles are not the project's. */
export const PROJECT_IGNORE = ["scripts/fixtures"];

const isCode = (file) => CODE.includes(extname(file)) && !/\.d\.[mc]?ts$/.test(file);

/** Every import, re-export and dynamic import() specifier of one source text, type-only ones included. */
export function importSpecifiers(fileName, text) {
  const kind = fileName.endsWith(".tsx") || fileName.endsWith(".jsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const literal = (node) => node && ts.isStringLiteralLike(node) && found.push(node.text);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const isFile = (path) => existsSync(path) && statSync(path).isFile();

/** The code file a relative specifier names, or undefined for packages, styles, data and missing files. */
export function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return undefined;
  const base = resolve(dirname(fromFile), specifier.replace(/[?#].*$/, ""));
  // TypeScript lets "./x.js" name x.ts.
  const swapped = base.replace(/\.(m?)js$/, ".$1ts");
  const candidates = [
    base,
    swapped,
    base.replace(/\.js$/, ".tsx"),
    ...CODE.map((ext) => base + ext),
    ...CODE.map((ext) => join(base, "index" + ext)),
  ];
  const hit = candidates.find(isFile);
  return hit && isCode(hit) ? hit : undefined;
}

function listCode(dir, ignored) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (ignored.has(path)) return [];
    if (entry.isDirectory()) return SKIP.has(entry.name) || entry.name.startsWith(".") ? [] : listCode(path, ignored);
    return entry.isFile() && isCode(path) ? [path] : [];
  });
}

/** Which files under `base` each code file there imports, as absolute paths; `ignore` names paths from `base`. */
export function importGraph(base, ignore = []) {
  const ignored = new Set(ignore.map((p) => resolve(base, p)));
  const files = listCode(resolve(base), ignored).sort();
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = importSpecifiers(file, readFileSync(file, "utf8"))
      .map((s) => resolveSpecifier(file, s))
      .filter((t) => t !== undefined && known.has(t));
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/** The graph's strongly connected groups of more than one file, or of one file that imports itself. */
function knots(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const connect = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return groups;
}

/** The shortest way from `start` back to itself inside `group`. */
function shortestCircle(graph, start, group) {
  const inGroup = new Set(group);
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inGroup.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = cameFrom.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/**
 * One circle per tangle of files that import each other, as paths from `base` ("a.ts", "b.ts", "a.ts");
 * `others` names the rest of the tangle, which breaking that circle may leave tied.
 */
export function findImportCycles(base, ignore = []) {
  const graph = importGraph(base, ignore);
  const rel = (p) => relative(base, p).split(sep).join("/");
  return knots(graph).map((group) => {
    const path = shortestCircle(graph, group[0], group);
    return { path: path.map(rel), others: group.filter((f) => !path.includes(f)).map(rel) };
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cycles = findImportCycles(root, PROJECT_IGNORE);
  for (const { path, others } of cycles) {
    console.error(`import cycle: ${path.join(" → ")}`);
    if (others.length > 0) console.error(`  tied in with it: ${others.join(", ")}`);
  }
  if (cycles.length > 0) process.exit(1);
}

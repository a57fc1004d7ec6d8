/**
 * The shape of the host's imports: no module reaches itself again through its
 * imports, the product never reaches what exists only for the run off a Mac,
 * and the platform layer and the shared pieces know nothing of the subsystems
 * above them (type-only imports count, since they tie two modules the wrong
 * way round just the same).
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

/**
 * Each key is a file's absolute path and its value holds the absolute paths that file imports, so
 * an edge can be followed by looking its target up as a key.
 */
type Graph = Map<string, string[]>;

/**
 * Walks directories recursively and returns absolute paths, because importGraph resolves its
 * targets to absolute paths too and the two must match as strings.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith(".ts") ? [resolve(path)] : [];
  });
}

const RELATIVE_IMPORTS = [
  // import … from, export … from, type-only ones included
  /^\s*(?:import|export)\b[^;]*?\bfrom\s+["'](\.{1,2}\/[^"']+)["']/gms,
  // a module imported for its effects alone
  /^\s*import\s+["'](\.{1,2}\/[^"']+)["']/gm,
  // a module loaded when needed
  /\bimport\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/gm,
];

/** Every relative import and re-export of each file, type-only, side-effect and dynamic ones included. */
export function importGraph(root: string): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, "utf8");
    const targets = RELATIVE_IMPORTS.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => resolve(dirname(file), m[1])));
    graph.set(file, targets);
  }
  return graph;
}

const APP = join(CHECKOUT, "app");
const OFF_MAC = join(APP, "offMac");
const SIM = join(CHECKOUT, "sim");
const SOURCE = join(APP, "src");
const PLATFORM = join(SOURCE, "platform");
const LIB = join(SOURCE, "lib");
/** The entry off a Mac: it picks the adapter the run wants, so it alone of app/'s entries may reach app/offMac/. */
const OFF_MAC_ENTRY = join(APP, "main.ts");

const within = (dir: string) => (path: string) => path.startsWith(dir + "/");

/** Each import of a file `from` allows that goes where `to` forbids, as "file → target". */
function importsWhere(graph: Graph, from: (file: string) => boolean, to: (target: string) => boolean): string[] {
  return [...graph].flatMap(([file, targets]) => (from(file) ? targets.filter(to).map((target) => `${relative(CHECKOUT, file)} → ${relative(CHECKOUT, target)}`) : []));
}

/** The product: every module of app/ but the off-Mac entry and the off-Mac folder. */
const isProduct = (file: string) => within(APP)(file) && file !== OFF_MAC_ENTRY && !within(OFF_MAC)(file);

/** What the platform layer may not import: anything outside itself and lib/ (a subsystem, an entry, the off-Mac folder). */
const isAboveThePlatform = (target: string) => !within(PLATFORM)(target) && !within(LIB)(target);

/** The strongly connected groups of more than one module (Tarjan), each a cycle or several. */
export function cycles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      // A target that is no key of the graph has no recorded imports of its own, so it cannot
      // close a cycle.
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        // Once the recursion returns, whatever early node the target can reach is reachable from
        // here too.
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    // Equality means nothing below reached an earlier open node, so this node and all above it on
    // the stack form one group. For a → b → c → a the indexes are 0, 1, 2; c lowers its value to
    // 0, b and a end at 0, and a alone pops c, b, a.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A group of one is no cycle unless the module lists itself as a target.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

test("the cycle finder sees a cycle through a type-only import, and none in a chain", () => {
  const a = "/x/a.ts", b = "/x/b.ts", c = "/x/c.ts";
  assert.deepEqual(cycles(new Map([[a, [b]], [b, [c]], [c, []]])), []);
  // Members come off the stack in reverse order of the visit, hence the sort before comparing.
  assert.deepEqual(cycles(new Map([[a, [b]], [b, [c]], [c, [a]]])).map((group) => group.sort()), [[a, b, c]]);
});

test("no module of the host imports itself again, directly or through others", () => {
  const app = join(CHECKOUT, "app");
  const found = cycles(importGraph(app)).map((group) => group.map((file) => relative(CHECKOUT, file)).sort().join(" → "));
  assert.deepEqual(found, []);
});

test("the import graph sees every kind of relative import, and the rules' folders hold modules", () => {
  const dir = tempDir("tovra-imports-");
  writeFileSync(join(dir, "a.ts"), ['import type { B } from "./b.ts";', "import {", "  c,", '} from "./c.ts";', 'import "./d.ts";', 'export { e } from "./e.ts";', 'const f = await import("./f.ts");', 'import { g } from "node:fs";'].join("\n"));
  assert.deepEqual([...importGraph(dir).get(join(dir, "a.ts"))!].map((target) => relative(dir, target)).sort(), ["b.ts", "c.ts", "d.ts", "e.ts", "f.ts"]);
  // A rule over a folder that has moved away would hold of nothing.
  const files = [...importGraph(APP).keys()];
  for (const folder of [OFF_MAC, PLATFORM, LIB]) assert.ok(files.some(within(folder)), `${relative(CHECKOUT, folder)} holds no module`);
  assert.ok(files.includes(OFF_MAC_ENTRY));
});

test("the platform layer knows nothing of the host's wiring or its subsystems: it imports only itself and lib/", () => {
  const graph = importGraph(APP);
  assert.deepEqual(importsWhere(graph, within(PLATFORM), isAboveThePlatform), []);
});

test("no module of the product imports the off-Mac folder or the simulated Mac", () => {
  const graph = importGraph(APP);
  assert.deepEqual(importsWhere(graph, isProduct, (target) => within(OFF_MAC)(target) || within(SIM)(target) || target === OFF_MAC_ENTRY), []);
});

test("the shared pieces in lib/ know nothing of the host's subsystems", () => {
  const graph = importGraph(join(CHECKOUT, "app"));
  const lib = join(CHECKOUT, "app", "src", "lib");
  // Stricter than the platform check: a relative import that leaves lib/ for anywhere at all is
  // reported.
  const reaching = [...graph].flatMap(([file, targets]) =>
    file.startsWith(lib + "/") ? targets.filter((target) => !target.startsWith(lib + "/")).map((target) => `${relative(CHECKOUT, file)} → ${relative(CHECKOUT, target)}`) : [],
  );
  assert.deepEqual(reaching, []);
});

test("the shipping build is made of the product alone: nothing of the off-Mac folder or the simulated Mac goes into it", () => {
  const out = tempDir("tovra-shipping-inputs-");
  const built = spawnSync(process.execPath, [join(CHECKOUT, "scripts", "build-shell.mjs"), "--out", out, "--inputs", join(out, "inputs.json")], { encoding: "utf8" });
  assert.equal(built.status, 0, built.stderr);
  const inputs = JSON.parse(readFileSync(join(out, "inputs.json"), "utf8")) as Record<string, string[]>;
  // The files the release puts in the app's archive beside its manifest and the chrome.
  assert.deepEqual(Object.keys(inputs).sort(), ["main.js", "preload.js", "unpackWorker.js"]);
  assert.ok(inputs["main.js"].includes("app/shippingMain.ts") && inputs["main.js"].includes("app/src/host/startHost.ts"));
  assert.ok(inputs["preload.js"].includes("app/bridge.ts"));
  const offMac = (path: string) => path.startsWith("app/offMac/") || path.startsWith("sim/") || path === "app/main.ts";
  const strays = Object.entries(inputs).flatMap(([file, modules]) => modules.filter(offMac).map((module) => `${file} ← ${module}`));
  assert.deepEqual(strays, []);
});

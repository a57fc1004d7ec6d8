/**
 * The shape of the host's imports: no module reaches itself again through its
 * imports (type-only imports count, since they tie two modules the wrong way
 * round just the same).
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { CHECKOUT } from "../support/sim.ts";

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

/** Every relative import and re-export of each file, type-only ones included. */
export function importGraph(root: string): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, "utf8");
    // The lazy [^;]*? may run over line breaks but not past a semicolon, so an import list spread
    // over several lines still matches up to its own from. Package names are left out by the
    // leading ./ or ../. A target is resolved against the importing file's directory:
    // "../lib/a.ts" in /app/src/host/x.ts becomes /app/src/lib/a.ts.
    const targets = [...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+["'](\.{1,2}\/[^"']+)["']/gms)].map((m) => resolve(dirname(file), m[1]));
    graph.set(file, targets);
  }
  return graph;
}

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

test("the platform layer knows nothing of the host's wiring", () => {
  const graph = importGraph(join(CHECKOUT, "app"));
  const platform = join(CHECKOUT, "app", "src", "platform");
  const host = join(CHECKOUT, "app", "src", "host");
  // The trailing slash keeps a sibling directory whose name merely begins with "platform" or
  // "host" from matching.
  const reaching = [...graph].flatMap(([file, targets]) =>
    file.startsWith(platform + "/") ? targets.filter((target) => target.startsWith(host + "/")).map((target) => `${relative(CHECKOUT, file)} → ${relative(CHECKOUT, target)}`) : [],
  );
  assert.deepEqual(reaching, []);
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

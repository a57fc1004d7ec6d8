import { test } from "node:test";
import assert from "node:assert/strict";
import { compose, StartUpEnded, type AnyModule, type ModuleDescription } from "../../app/src/host/composer.ts";
import type { HostVerbRegistry } from "../../app/src/edge/verbRegistry.ts";

interface Parts {
  seed: number;
  a: number;
  b: number;
  c: number;
  server: HostVerbRegistry & { names: string[] };
}
type Module = AnyModule<Parts>;
const module = <N extends keyof Parts, D extends keyof Parts = never, L extends keyof Parts = never>(m: ModuleDescription<Parts, N, D, L>) => m as Module;

function run(list: Module[], made?: string[]) {
  return compose<Parts>(list, { given: { seed: 1 }, verbServer: "server", ...(made ? { made: (name: keyof Parts) => void made.push(name) } : {}) });
}

const server = module({
  name: "server",
  needs: [],
  make: () => {
    const names: string[] = [];
    return { names, register: (verb) => void names.push(verb) };
  },
});

test("modules are made in the list's order, a need first when the list names it later", () => {
  const made: string[] = [];
  const parts = run(
    [
      module({ name: "a", needs: ["seed"], make: ({ seed }) => seed + 1 }),
      module({ name: "c", needs: ["b"], make: ({ b }) => b * 10 }),
      module({ name: "b", needs: ["a"], make: ({ a }) => a + 1 }),
    ],
    made,
  );
  assert.deepEqual(made, ["a", "b", "c"]);
  assert.equal(parts.c, 30);
});

test("a faulty list is a clear start-up error before anything is made", () => {
  const cases: [string, Module[], RegExp][] = [
    ["a need no module makes", [module({ name: "a", needs: ["b"], make: ({ b }) => b })], /the start-up's module a needs b, which no module makes/],
    ["a later need no module makes", [module({ name: "a", needs: [], later: ["c"], make: () => 1 })], /the start-up's module a needs c, which no module makes/],
    ["two makers of one part", [module({ name: "a", needs: [], make: () => 1 }), module({ name: "a", needs: [], make: () => 2 })], /two modules of the start-up make a/],
    ["a module making a given part", [module({ name: "seed", needs: [], make: () => 2 })], /two modules of the start-up make seed/],
  ];
  for (const [what, list, message] of cases) {
    const made: string[] = [];
    assert.throws(() => run(list, made), message, what);
    assert.deepEqual(made, [], what);
  }
});

test("modules that need each other are refused with the circle named, and only the circle", () => {
  const list = [
    module({ name: "server", needs: ["a"], make: () => ({ names: [], register: () => {} }) }),
    module({ name: "a", needs: ["c"], make: ({ c }) => c }),
    module({ name: "b", needs: ["a"], make: ({ a }) => a }),
    module({ name: "c", needs: ["b"], make: ({ b }) => b }),
  ];
  assert.throws(() => run(list), /need each other in a circle: a → c → b → a$/);
});

test("a later need reaches a part made after the module, and only once it is made", () => {
  let early: unknown = null;
  const parts = run([
    module({
      name: "a",
      needs: [],
      later: ["b"],
      make: (_, later) => {
        try {
          later.b();
        } catch (error) {
          early = (error as Error).message;
        }
        return 7;
      },
      registerVerbs: (registry, a, _parts, later) => registry.register("log", () => a + later.b()),
    }),
    module({ name: "b", needs: ["a"], make: ({ a }) => a * 2 }),
    server,
  ]);
  assert.equal(early, "a reached b before the start-up made it");
  assert.deepEqual(parts.server.names, ["log"]);
});

test("verbs reach the server in the order their modules were made, those before it and those after", () => {
  const verbs = (name: "a" | "b", verb: "log" | "copyText") => module({ name, needs: [], make: () => 0, registerVerbs: (registry) => registry.register(verb, () => null) });
  assert.deepEqual(run([verbs("a", "log"), server, verbs("b", "copyText")]).server.names, ["log", "copyText"]);
  assert.throws(() => run([verbs("a", "log"), verbs("b", "copyText")]), /no host verb server for the verbs of a, b$/);
});

test("a module may end the start-up without a failure", () => {
  const made: string[] = [];
  const list = [
    module({ name: "a", needs: [], make: () => { throw new StartUpEnded("another instance holds the lock"); } }),
    module({ name: "b", needs: [], make: () => 1 }),
  ];
  assert.throws(() => run(list, made), { name: "StartUpEnded", message: "another instance holds the lock" });
  assert.deepEqual(made, []);
});

/**
 * The host's composer: builds the modules of the start-up list, each once, in
 * the list's order, after whatever it needs. A module describes itself (its
 * name, the parts it needs now, the parts it reaches only once the start-up is
 * over, what it makes and the host verbs it serves), so the order of the
 * start-up is the list and the wiring between modules is their descriptions.
 */
import type { HostVerbRegistry } from "../edge/verbRegistry.ts";

/** Parts reached only after the start-up: each is a getter, so no module waits on one made after it. */
export type LaterParts<Parts, Later extends keyof Parts> = { readonly [Name in Later]: () => Parts[Name] };

export interface ModuleDescription<Parts, Name extends keyof Parts, Needs extends keyof Parts, Later extends keyof Parts> {
  readonly name: Name;
  /** Built before this module, and handed to `make`. */
  readonly needs: readonly Needs[];
  /**
   * Reached only once the start-up has run (a logout's stop, a relaunch): the
   * module gets getters for them, so two modules may reach each other without
   * either being built first.
   */
  readonly later?: readonly Later[];
  make(parts: Pick<Parts, Needs>, later: LaterParts<Parts, Later>): Parts[Name];
  /** The host verbs this module answers, registered once the verb server exists. */
  registerVerbs?(registry: HostVerbRegistry, made: Parts[Name], parts: Pick<Parts, Needs>, later: LaterParts<Parts, Later>): void;
}

// The list holds modules of every shape; each one's own types are checked where it is written.
export type AnyModule<Parts> = ModuleDescription<Parts, keyof Parts, any, any>;

export interface ComposeOptions<Parts> {
  /** Parts handed in rather than made: the entry's environment. */
  given: Partial<Parts>;
  /** The part that is the host verb server; every module's verbs go to it. */
  verbServer: keyof Parts;
  /** Told each module's name as it is made. */
  made?: (name: keyof Parts) => void;
}

/** A start-up that ends without a failure, as when another instance of the app holds the lock. */
export class StartUpEnded extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "StartUpEnded";
  }
}

/** Checks the list before anything runs: one maker per part, and a maker for every need. */
function checkList<Parts>(list: readonly AnyModule<Parts>[], given: Partial<Parts>): Map<keyof Parts, AnyModule<Parts>> {
  const makers = new Map<keyof Parts, AnyModule<Parts>>();
  for (const module of list) {
    if (makers.has(module.name) || module.name in given) throw new Error(`two modules of the start-up make ${String(module.name)}`);
    makers.set(module.name, module);
  }
  for (const module of list) {
    for (const need of [...module.needs, ...(module.later ?? [])]) {
      if (!makers.has(need) && !(need in given)) throw new Error(`the start-up's module ${String(module.name)} needs ${String(need)}, which no module makes`);
    }
  }
  return makers;
}

export function compose<Parts>(list: readonly AnyModule<Parts>[], options: ComposeOptions<Parts>): Parts {
  const makers = checkList(list, options.given);
  const made = new Map<keyof Parts, unknown>(Object.entries(options.given) as [keyof Parts, unknown][]);
  const building: (keyof Parts)[] = [];
  type Unserved = { module: AnyModule<Parts>; value: unknown; parts: unknown; later: unknown };
  const unserved: Unserved[] = [];
  const serve = ({ module, value, parts, later }: Unserved) => module.registerVerbs!(verbServer!, value as never, parts as never, later as never);
  let verbServer: HostVerbRegistry | null = null;

  const getter = (module: AnyModule<Parts>, name: keyof Parts) => () => {
    if (!made.has(name)) throw new Error(`${String(module.name)} reached ${String(name)} before the start-up made it`);
    return made.get(name);
  };

  function build(name: keyof Parts): unknown {
    if (made.has(name)) return made.get(name);
    if (building.includes(name)) {
      const circle = [...building.slice(building.indexOf(name)), name].map(String).join(" → ");
      throw new Error(`the start-up's modules need each other in a circle: ${circle}`);
    }
    const module = makers.get(name)!;
    building.push(name);
    const parts = Object.fromEntries(module.needs.map((need: keyof Parts) => [need, build(need)]));
    const later = Object.fromEntries((module.later ?? []).map((part: keyof Parts) => [part, getter(module, part)]));
    const value = module.make(parts as never, later as never);
    building.pop();
    made.set(name, value);
    options.made?.(name);
    if (name === options.verbServer) verbServer = value as HostVerbRegistry;
    if (module.registerVerbs) unserved.push({ module, value, parts, later });
    if (verbServer) unserved.splice(0).forEach(serve);
    return value;
  }

  for (const module of list) build(module.name);
  if (unserved.length > 0) throw new Error(`no host verb server for the verbs of ${unserved.map(({ module }) => String(module.name)).join(", ")}`);
  return Object.fromEntries(made) as Parts;
}

/**
 * The host's wiring of the carried pack: the facts read once at start-up, the
 * synchronous first-paint answers that come from the pack, the skin verbs, and
 * the seed gate around the pack seed.
 */
import type { Env } from "../lib/run.ts";
import { describeError, type Logger } from "../lib/log.ts";
import { packAuthentication, packDirectory, packFacts, packNetwork, packSkin, type PackAuthentication, type PackFacts } from "./pack.ts";
import { isSkin, resolveSkin } from "./skin.ts";
import { createSeedGate, type SeedCaller, type SeedGate } from "./seedGate.ts";
import type { CommandResult } from "../lib/run.ts";
import type { HostVerbRegistry, PagePush } from "../edge/verbRegistry.ts";
import { createSeedBundledPack, type PackSeedingDeps, type SeedBundledPack } from "./packSeeding.ts";
import { PUSH_CHANNELS } from "../edge/hostBridge.ts";


/** The part of the desktop store the skin uses. */
export interface SkinStore {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value?: unknown): unknown;
}

export interface PackWiringDeps {
  packaged: boolean;
  /** The app's resources directory. */
  resourcesPath: string;
  env: Env;
  /** The variant's root: the account configuration is read for it. */
  variantRoot: string;
  /** The state root (the recovery directory after a failed workspace bootstrap). */
  stateRoot: string;
  /** The user's home directory. */
  home: string;
  packId: string | null;
  store: SkinStore;
  logger: Logger;
  /** The account configuration start-up already read (before the store existed), so it is read and logged once. */
  accountConfiguration?: PackAuthentication | null;
}

export interface PackWiring {
  directory: string | null;
  /** Account sign-in and workspaces exist only when this is present. */
  accountConfiguration: PackAuthentication | null;
  PACK_SKIN: string | null;
  PACK_FACTS: PackFacts | null;
  skinState(): { skin: string };
  /** The pack's synchronous first-paint answers, by channel. */
  syncAnswers(account: { required: boolean }): Record<string, () => unknown>;
}

export function createPackWiring(deps: PackWiringDeps): PackWiring {
  const directory = packDirectory({ packaged: deps.packaged, resourcesPath: deps.resourcesPath, env: deps.env });
  const accountConfiguration =
    deps.accountConfiguration !== undefined
      ? deps.accountConfiguration
      : packAuthentication(directory, { root: deps.variantRoot, home: deps.home, logger: deps.logger });
  const PACK_SKIN = packSkin(directory, { logger: deps.logger });
  const PACK_FACTS = packFacts(directory);
  // Settings writes the store, so the skin is worked out on every ask.
  const skinState = () => ({ skin: resolveSkin({ stored: deps.store.get("skin", undefined), packSkin: PACK_SKIN }) });

  return {
    directory,
    accountConfiguration,
    PACK_SKIN,
    PACK_FACTS,
    skinState,
    syncAnswers: (account) => ({
      "tovra:skin-get-sync": skinState,
      "tovra:pack-id-sync": () => deps.packId ?? null,
      "tovra:pack-facts-sync": () => PACK_FACTS ?? null,
      "tovra:account-required-sync": () => account.required,
      "tovra:account-deletion-supported-sync": () =>
        packNetwork(directory, { root: deps.stateRoot, home: deps.home, logger: deps.logger }) !== null,
    }),
  };
}

export interface SkinVerbDeps {
  store: SkinStore;
  packSkin: string | null;
  push: PagePush;
}

export function registerSkinVerbs(registry: HostVerbRegistry, deps: SkinVerbDeps): void {
  const skinState = () => ({ skin: resolveSkin({ stored: deps.store.get("skin", undefined), packSkin: deps.packSkin }) });
  registry.register("getSkin", () => skinState());
  registry.register("setSkin", ({ skin }) => {
    if (!isSkin(skin)) throw new Error(`unknown skin "${String(skin)}"`);
    deps.store.set("skin", skin);
    const state = skinState();
    deps.push(PUSH_CHANNELS.skinChanged, state);
    return state;
  });
}

export interface SeedWiring {
  gate: SeedGate<CommandResult | undefined>;
  seedBundledPack: SeedBundledPack;
  /** The bring-up's `onReady`, right after `attachComputer()`: opens the gate and asks for the launch seed. */
  onComputerAttached(): void;
  /** Asks for a seed without waiting (`chatgpt` after a ChatGPT sign-in). */
  requestSeed(caller: SeedCaller): void;
}

export function createSeedWiring(deps: PackSeedingDeps): SeedWiring {
  const seedBundledPack = createSeedBundledPack(deps);
  const gate = createSeedGate(seedBundledPack);
  const requestSeed = (caller: SeedCaller) => {
    gate.request(caller).catch((error: unknown) => deps.logger.error("[tovra] pack seed failed:", describeError(error)));
  };
  return {
    gate,
    seedBundledPack,
    onComputerAttached() {
      gate.open();
      requestSeed("launch");
    },
    requestSeed,
  };
}

/**
 * Settings that name a program for the host to run. A packaged production build
 * runs only the programs it carries: whoever can set the person's launch
 * environment (a login item, a `launchctl setenv`) could otherwise name any
 * program, and the app would run it with the app's own privacy grants, the
 * microphone among them. A checkout and a lab build (a practice home, a pack's
 * throwaway) keep honouring them, because that is how their programs are chosen.
 */
import { packDirectory, packProduction } from "../packs/pack.ts";
import { isLabBuild } from "../updates/updaterWiring.ts";
import type { Logger } from "../lib/log.ts";
import type { Env } from "../lib/run.ts";
import { PRODUCTION, resolvedUnder, variantSetting, type InfoPlist } from "./variant.ts";

/** `TOVRA_CTL` names the tovractl to run; `TOVRA_BUNDLED_CODEX` the codex tried before any other. */
export const PROGRAM_SETTINGS = ["TOVRA_CTL", "TOVRA_BUNDLED_CODEX"] as const;

export interface BuildKind {
  packaged: boolean;
  /** Resolved by the variant's own ladder, before anything runs. */
  stateDirectory: string;
  isPack: boolean;
  /** Whether the carried pack runs on its own home. */
  packProduction: boolean;
}

/** A packaged build on its production home: the one kind that ignores program settings. */
export function isProductionBuild(kind: BuildKind): boolean {
  return kind.packaged && !isLabBuild(kind);
}

/** The environment with the program settings this kind of build does not honour taken out. */
export function honouredSettings(env: Env, kind: BuildKind, logger: Logger): Env {
  if (!isProductionBuild(kind)) return env;
  const kept: Env = { ...env };
  for (const key of PROGRAM_SETTINGS) {
    if (kept[key] === undefined) continue;
    delete kept[key];
    logger.info(`[tovra] ignored ${key}: a packaged build runs only the programs it carries`);
  }
  return kept;
}

export interface BuildKindInput {
  packaged: boolean;
  env: Env;
  info: InfoPlist;
  home: string;
  resources: string;
}

/** The build's kind, from the settings the variant is resolved from; it asks no program. */
export function buildKindOf({ packaged, env, info, home, resources }: BuildKindInput): BuildKind {
  const stateDirectory = variantSetting("TOVRA_STATE_DIR", env, info) ?? PRODUCTION.stateDirectory;
  const isPack = variantSetting("TOVRA_PACK_ID", env, info) !== undefined;
  const root = resolvedUnder(home, stateDirectory);
  const pack = isPack ? packDirectory({ packaged, resourcesPath: resources, env }) : null;
  return { packaged, stateDirectory, isPack, packProduction: packProduction(pack, { root, home }) };
}

/**
 * Which home this app is the front end of. Everything else hangs paths and
 * ports off the variant record, so it is resolved once at start-up and never
 * changes. The brain port rule belongs to tovractl: the host asks it rather than
 * keep a second copy of the rule that could drift and connect a practice window
 * to the production brain.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { parsePlist } from "../lib/plist.ts";
import { nodeProcessRunner, type Env, type ProcessRunner } from "../lib/run.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const PRODUCTION = { stateDirectory: ".tovra", workspaceDirectory: "Tovra" } as const;
export const PRODUCTION_NAME = "Tovra";

/** The longest the port query may take before tovractl counts as not answering. */
export const PORT_QUERY_LIMIT_MS = 30_000;

export interface Variant {
  stateDirectory: string;
  workspaceDirectory: string;
  brainPort: number;
  packId?: string;
  productName: string;
  isPack: boolean;
  root: string;
  workspaceRoot: string;
  imageRoot: string;
}

export type InfoPlist = Record<string, unknown>;

export interface ResolveVariantInput {
  env: Env;
  info: InfoPlist;
  home: string;
  brainPortFor: (stateDirectory: string, workspaceDirectory: string) => number;
}

/** One rung of the ladder: a non-empty environment value, else a non-empty plist value, else nothing. */
export function variantSetting(key: string, env: Env, info: InfoPlist): string | undefined {
  const fromEnv = env[key];
  if (typeof fromEnv === "string" && fromEnv !== "") return fromEnv;
  const fromPlist = info[key];
  if (typeof fromPlist === "number" && Number.isFinite(fromPlist)) return String(fromPlist);
  if (typeof fromPlist === "string" && fromPlist !== "") return fromPlist;
  return undefined;
}

/** A relative directory lies under the home; an absolute one stays as it is. */
export function resolvedUnder(home: string, dir: string): string {
  return isAbsolute(dir) ? resolve(dir) : resolve(home, dir);
}

export function resolveVariant({ env, info, home, brainPortFor }: ResolveVariantInput): Variant {
  const stateDirectory = variantSetting("TOVRA_STATE_DIR", env, info) ?? PRODUCTION.stateDirectory;
  const workspaceDirectory = variantSetting("TOVRA_WORKSPACE_DIR", env, info) ?? PRODUCTION.workspaceDirectory;
  const packId = variantSetting("TOVRA_PACK_ID", env, info);
  const bundleName = info.CFBundleName;
  const productName = typeof bundleName === "string" && bundleName !== "" ? bundleName : PRODUCTION_NAME;

  const explicitPort = variantSetting("TOVRA_BRAIN_PORT", env, info);
  const parsedPort = explicitPort === undefined ? NaN : Number(explicitPort);
  const brainPort = Number.isFinite(parsedPort) ? parsedPort : brainPortFor(stateDirectory, workspaceDirectory);

  const root = resolvedUnder(home, stateDirectory);
  const isPack = packId !== undefined;
  return {
    stateDirectory,
    workspaceDirectory,
    brainPort,
    ...(isPack ? { packId } : {}),
    productName,
    isPack,
    root,
    workspaceRoot: resolvedUnder(home, workspaceDirectory),
    imageRoot: isPack ? root : resolvedUnder(home, PRODUCTION.stateDirectory),
  };
}

/** `KEY=value` lines; a key seen twice keeps its last value. */
export function parseEnvBlock(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at <= 0) continue;
    out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

/**
 * The browser profile of a home. Production keeps the platform's default so an
 * existing profile stays where it was; every other home gets its own sibling.
 */
export function userDataDirectory(stateDirectory: string, defaultPath: string): string {
  if (stateDirectory === PRODUCTION.stateDirectory) return defaultPath;
  return `${defaultPath}.${stateDirectory.replace(/^\.+/, "")}`;
}

/** The variant spelled as the environment every child process gets. */
export function variantEnvironment(variant: Variant, base: Env = process.env): Env {
  const env: Env = {
    ...base,
    TOVRA_STATE_DIR: variant.stateDirectory,
    TOVRA_WORKSPACE_DIR: variant.workspaceDirectory,
    TOVRA_BRAIN_PORT: String(variant.brainPort),
  };
  if (variant.packId !== undefined && variant.packId !== "") {
    env.TOVRA_PACK_ID = variant.packId;
    env.TOVRA_PACK_NAME = variant.productName;
  }
  return env;
}

export interface ReadInfoPlistOptions {
  /** `/usr/bin/plutil` where it exists; null reads the plist in process. */
  plutil?: string | null;
  runner?: ProcessRunner;
}

/**
 * The bundle's Info.plist (`Contents/Info.plist` for an executable in
 * `Contents/MacOS`) as a map. Anything unreadable is an empty map: from a
 * checkout the plist belongs to the runtime and carries none of the keys.
 */
export function readInfoPlist(executablePath: string, options: ReadInfoPlistOptions = {}): InfoPlist {
  const plistPath = join(dirname(dirname(executablePath)), "Info.plist");
  try {
    let value: unknown;
    if (options.plutil) {
      const runner = options.runner ?? nodeProcessRunner;
      const outcome = runner.runSync(options.plutil, ["-convert", "json", "-o", "-", plistPath]);
      if (outcome.error) return {};
      value = JSON.parse(outcome.stdout);
    } else {
      value = parsePlist(readFileSync(plistPath));
    }
    return isPlainObject(value) ? (value as InfoPlist) : {};
  } catch {
    return {};
  }
}

export interface CurrentVariantOptions {
  env?: Env;
  executablePath?: string;
  /** The tovractl path (`tovractlPath` at start-up). */
  tovractl: string;
  home?: string;
  runner?: ProcessRunner;
  plutil?: string | null;
  portQueryLimitMs?: number;
  /** The bundle's Info.plist when the caller has read it already. */
  info?: InfoPlist;
}

/** Asks tovractl for the home's brain port, blocking: nothing else may run before the variant exists. */
export function queryBrainPort(
  tovractl: string,
  stateDirectory: string,
  workspaceDirectory: string,
  env: Env,
  runner: ProcessRunner,
  limitMs: number,
): number {
  const outcome = runner.runSync(tovractl, ["variant", "--env"], {
    env: { ...env, TOVRA_STATE_DIR: stateDirectory, TOVRA_WORKSPACE_DIR: workspaceDirectory, TOVRA_BRAIN_PORT: "" },
    timeoutMs: limitMs,
  });
  if (outcome.error) {
    throw new Error(
      `cannot resolve the brain port for ${stateDirectory}: ${tovractl} would not answer (${outcome.error.message}). The port rule lives in tovractl, and guessing it here is how a practice window ends up talking to the real brain.`,
    );
  }
  const port = Number(parseEnvBlock(outcome.stdout).TOVRA_BRAIN_PORT ?? NaN);
  if (!Number.isFinite(port) || port <= 0) {
    throw new Error(`tovractl variant --env gave no usable port for ${stateDirectory}`);
  }
  return port;
}

export function currentVariant(options: CurrentVariantOptions): Variant {
  const env = options.env ?? process.env;
  const runner = options.runner ?? nodeProcessRunner;
  const info = options.info ?? readInfoPlist(options.executablePath ?? process.execPath, { plutil: options.plutil, runner });
  return resolveVariant({
    env,
    info,
    home: options.home ?? homedir(),
    brainPortFor: (stateDirectory, workspaceDirectory) =>
      queryBrainPort(options.tovractl, stateDirectory, workspaceDirectory, env, runner, options.portQueryLimitMs ?? PORT_QUERY_LIMIT_MS),
  });
}

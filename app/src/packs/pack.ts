/**
 * The pack the build carries, and the facts the host reads from its manifest
 * `pack.json`. Whether a pack seeds bots, names a backend or wears a skin comes
 * from the manifest alone, never from which build this is. Every reader parses
 * the manifest afresh, and every unreadable or malformed input reads as "none"
 * (or production), so nothing here can stop the host.
 */
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { Env } from "../lib/run.ts";
import { createLogger, describeError, type Logger } from "../lib/log.ts";
import { isSkin } from "./skin.ts";
import { isPlainObject } from "../lib/plainObject.ts";
import { nonEmptyString } from "../lib/nonEmpty.ts";

export const PACK_MANIFEST = "pack.json";

export interface PackNetwork {
  convexUrl: string;
  clerkFrontendApi: string;
  clerkOAuthClientId: string;
}

export interface PackAuthentication {
  /** The Clerk instance's origin, also the issuer of its tokens. */
  clerkFrontendApi: string;
  clerkOAuthClientId: string;
  clerkSignInUrl?: string;
  /** Present when the account came from a network block. */
  convexUrl?: string;
}

export interface PackFacts {
  mark: string | null;
  people: {
    door: string | null;
    sub: string | null;
    trades: Record<string, string>;
    closeBy: string | null;
    closeByNote: string | null;
    valley: string | null;
    valleyNote: string | null;
    noPlace: string | null;
  } | null;
  account: {
    tagline: string | null;
    signIn: string | null;
    expiredTagline: string | null;
    expiredSignIn: string | null;
  } | null;
  chatgpt: { tagline: string | null; signIn: string | null } | null;
  phases: { id: string; label: string }[] | null;
  seeds: boolean;
}

/** Which home is asked about: the one this app runs on, and the user's home directory. */
export interface PackHome {
  root?: string;
  home?: string;
  logger?: Logger;
}

type Manifest = Record<string, unknown>;
type ManifestRead = { ok: true; manifest: Manifest } | { ok: false; error: unknown };

let fallbackLogger: Logger | null = null;
function loggerOf(options: { logger?: Logger } | undefined): Logger {
  if (options?.logger) return options.logger;
  fallbackLogger ??= createLogger(process.stdout, process.stderr);
  return fallbackLogger;
}

function hasKey(object: Manifest, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function readManifest(directory: string): ManifestRead {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(directory, PACK_MANIFEST), "utf8"));
    if (!isPlainObject(parsed)) return { ok: false, error: new Error("the manifest is not a JSON object") };
    return { ok: true, manifest: parsed };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Packaged: `pack` in the Resources directory, but only once `pack.json` is in it,
 * so a copy that never finished does not count. From a checkout only
 * `TOVRA_PACK_DIR` names one: a development run never picks up a pack from its own
 * tree and seeds a product's roster into a real home.
 */
export function packDirectory({ packaged, resourcesPath, env }: { packaged: boolean; resourcesPath: string; env: Env }): string | null {
  if (packaged) {
    const directory = join(resourcesPath, "pack");
    return existsSync(join(directory, PACK_MANIFEST)) ? directory : null;
  }
  const chosen = env.TOVRA_PACK_DIR;
  return chosen !== undefined && chosen !== "" ? chosen : null;
}

export function seedPackArgs(directory: string | null): string[] | null {
  return directory ? ["pack", "seed", "--pack", directory] : null;
}

function isOwnHome(manifest: Manifest, { root, home }: PackHome): boolean {
  if (root === undefined) return true;
  const stateDirectory = manifest.stateDirectory;
  if (typeof stateDirectory !== "string") return true;
  return resolve(home ?? homedir(), stateDirectory) === resolve(root);
}

/** The home the manifest names for the pack, or null when it names none or cannot be read. */
export function packStateDirectory(directory: string | null): string | null {
  if (!directory) return null;
  const read = readManifest(directory);
  if (!read.ok) return null;
  return typeof read.manifest.stateDirectory === "string" ? read.manifest.stateDirectory : null;
}

/** Whether `root` is the pack's own home; a practice copy reads the `…Dev` blocks. */
export function packProduction(directory: string | null, where: PackHome = {}): boolean {
  if (!directory) return true;
  const read = readManifest(directory);
  if (!read.ok) return true;
  return isOwnHome(read.manifest, where);
}

export function packNetwork(directory: string | null, where: PackHome = {}): PackNetwork | null {
  if (!directory) return null;
  const read = readManifest(directory);
  if (!read.ok) return null;
  return networkOf(read.manifest, where);
}

function networkOf(manifest: Manifest, where: PackHome): PackNetwork | null {
  const practice = !isOwnHome(manifest, where);
  const block = practice && manifest.networkDev !== undefined && manifest.networkDev !== null ? manifest.networkDev : manifest.network;
  if (block === undefined || block === null) return null;
  if (
    !isPlainObject(block) ||
    !nonEmptyString(block.convexUrl) ||
    !nonEmptyString(block.clerkFrontendApi) ||
    !nonEmptyString(block.clerkOAuthClientId)
  ) {
    // A sign-in against a partial block could never complete.
    loggerOf(where).error("[tovra] the pack manifest carries an incomplete network block; ignoring it");
    return null;
  }
  return { convexUrl: block.convexUrl, clerkFrontendApi: block.clerkFrontendApi, clerkOAuthClientId: block.clerkOAuthClientId };
}

function parseHttps(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  const url = URL.parse(value);
  if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // An empty "?" or "#" still marks a query or fragment as written.
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) return null;
  return url;
}

export function packAuthentication(directory: string | null, where: PackHome = {}): PackAuthentication | null {
  if (!directory) return null;
  const read = readManifest(directory);
  if (!read.ok) return null;
  const manifest = read.manifest;

  const explicit = hasKey(manifest, "authentication") || hasKey(manifest, "authenticationDev");
  const network = explicit ? null : networkOf(manifest, where);
  if (!explicit && !network) return null;

  const devKey = explicit ? "authenticationDev" : "networkDev";
  const key = explicit ? "authentication" : "network";
  const practice = !isOwnHome(manifest, where);
  const block = practice && hasKey(manifest, devKey) ? manifest[devKey] : manifest[key];
  if (!isPlainObject(block)) return null;

  const frontend = parseHttps(block.clerkFrontendApi);
  if (!frontend || frontend.pathname !== "/") return null;
  const clientId = block.clerkOAuthClientId;
  if (typeof clientId !== "string" || clientId.trim() === "") return null;
  let signInUrl: string | undefined;
  if (block.clerkSignInUrl !== undefined) {
    const parsed = parseHttps(block.clerkSignInUrl);
    if (!parsed) return null;
    signInUrl = parsed.href;
  }

  return {
    ...(network ?? {}),
    clerkFrontendApi: frontend.origin,
    clerkOAuthClientId: clientId,
    ...(signInUrl !== undefined ? { clerkSignInUrl: signInUrl } : {}),
  };
}

export function packSkin(directory: string | null, options: { logger?: Logger } = {}): string | null {
  if (!directory) return null;
  const read = readManifest(directory);
  if (!read.ok) {
    loggerOf(options).error(`[tovra] the pack manifest could not be read, so the skin falls back to quendo: ${describeError(read.error)}`);
    return null;
  }
  const skin = read.manifest.skin;
  if (skin === undefined || skin === null) return null;
  if (!isSkin(skin)) {
    loggerOf(options).error(`[tovra] the pack manifest names a skin that is not a valid name: ${typeof skin === "string" ? skin : JSON.stringify(skin)}`);
    return null;
  }
  return skin;
}

function text(value: unknown): string | null {
  return nonEmptyString(value) ? value : null;
}

/** The first-paint facts: the chrome's own words stand in for every `null`. */
export function packFacts(directory: string | null): PackFacts | null {
  if (!directory) return null;
  const read = readManifest(directory);
  if (!read.ok) return null;
  const manifest = read.manifest;

  const people = isPlainObject(manifest.people) ? manifest.people : null;
  const account = isPlainObject(manifest.account) ? manifest.account : null;
  const chatgpt = isPlainObject(manifest.chatgpt) ? manifest.chatgpt : null;
  const playbook = isPlainObject(manifest.playbook) ? manifest.playbook : null;

  const trades: Record<string, string> = {};
  if (people && isPlainObject(people.trades)) {
    for (const [name, label] of Object.entries(people.trades)) if (nonEmptyString(label)) trades[name] = label;
  }

  const phases =
    playbook && Array.isArray(playbook.phases)
      ? playbook.phases
          .filter((entry): entry is { id: string; label: string } => isPlainObject(entry) && typeof entry.id === "string" && typeof entry.label === "string")
          .map(({ id, label }) => ({ id, label }))
      : null;

  return {
    mark: text(manifest.mark),
    people: people && {
      door: text(people.door),
      sub: text(people.sub),
      trades,
      closeBy: text(people.closeBy),
      closeByNote: text(people.closeByNote),
      valley: text(people.valley),
      valleyNote: text(people.valleyNote),
      noPlace: text(people.noPlace),
    },
    account: account && {
      tagline: text(account.tagline),
      signIn: text(account.signIn),
      expiredTagline: text(account.expiredTagline),
      expiredSignIn: text(account.expiredSignIn),
    },
    chatgpt: chatgpt && { tagline: text(chatgpt.tagline), signIn: text(chatgpt.signIn) },
    phases,
    seeds: Array.isArray(manifest.seed) && manifest.seed.some((entry) => isPlainObject(entry) && entry.opens === true),
  };
}

/**
 * The release configuration: the facts a release stamps into the build that a
 * checkout leaves empty (its feed, its diagnostics endpoint, the chrome release
 * its method table matches), the build kinds it can make, and the pins of what
 * the app fetches at run time. Read from `release.config.json` at the
 * repository root unless `--config` names another file.
 */
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";

export interface PackKind {
  /** The pack's folder (holding `pack.json`), relative to the configuration file. */
  directory: string;
  productName: string;
  bundleIdentifier: string;
  stateDirectory: string;
  workspaceDirectory: string;
}

export interface GoldenImagePin {
  host: string;
  key: string;
  parts: string;
  "part-bytes": string;
  sha256: string;
  bytes: string;
  "raw-bytes"?: string;
  "window-log-max"?: string;
  "frame-checksums"?: string;
  /** Each part's SHA-256, comma-separated in order. */
  "part-sha256"?: string;
}

export interface CodexPin {
  version: string;
  tarball: string;
  integrity: string;
}

/** The tovractl the Mac step places at `Resources/tovractl`, checked by its digest. */
export interface TovractlPin {
  version: string;
  url: string;
  sha256: string;
}

export interface ReleaseConfig {
  productName: string;
  bundleIdentifier: string;
  updateFeed: string;
  operatorEndpoint: string;
  quendoVersion: string;
  /** The oldest macOS the app runs on. */
  minimumSystemVersion: string;
  packs: Record<string, PackKind>;
  /** Absent: the release reads the development pins, as a checkout does (never for a published build). */
  goldenImage: GoldenImagePin | null;
  codex: CodexPin | null;
  tovractl: TovractlPin | null;
  /** Where the configuration was read from; pack folders and pin files are relative to it. */
  directory: string;
}

export class ReleaseConfigError extends Error {}

/** Text stamped into a shell script or a plist: a conservative alphabet, so no quoting can be broken out of. */
const STAMPABLE = /^[A-Za-z0-9._:/+=@%~,-]*$/;

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== "string" || value === "") throw new ReleaseConfigError(`${where}: ${key} must be a non-empty string`);
  if (!STAMPABLE.test(value)) throw new ReleaseConfigError(`${where}: ${key} holds characters a build cannot stamp`);
  return value;
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ReleaseConfigError(`${where} must be an object`);
  return value as Record<string, unknown>;
}

/** HTTPS, or plain HTTP to this Mac's loopback: the only feeds and downloads the host itself accepts. */
function secureUrl(value: string, where: string): string {
  if (/^https:\/\/[^/]/.test(value) || /^http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(value)) return value;
  throw new ReleaseConfigError(`${where} must be https (or loopback http)`);
}

function pinOf<T>(value: unknown, keys: readonly string[], optional: readonly string[], where: string): T | null {
  if (value === null || value === undefined) return null;
  const record = object(value, where);
  const pin: Record<string, string> = {};
  for (const key of keys) pin[key] = text(record, key, where);
  for (const key of optional) if (record[key] !== undefined && record[key] !== "") pin[key] = text(record, key, where);
  return pin as T;
}

/** Reads a pin file as the simulated image bucket writes it: `field=value` lines. */
export function readPinFile(path: string): Record<string, string> {
  const pin: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) pin[line.slice(0, at)] = line.slice(at + 1);
  }
  return pin;
}

export function parseReleaseConfig(value: unknown, directory: string): ReleaseConfig {
  const record = object(value, "the release configuration");
  const packs: Record<string, PackKind> = {};
  for (const [id, entry] of Object.entries(object(record.packs ?? {}, "packs"))) {
    if (!/^[a-z0-9-]+$/.test(id)) throw new ReleaseConfigError(`pack id ${JSON.stringify(id)} is not a plain name`);
    const pack = object(entry, `pack ${id}`);
    packs[id] = {
      directory: text(pack, "directory", `pack ${id}`),
      productName: stringOf(pack, "productName", `pack ${id}`),
      bundleIdentifier: text(pack, "bundleIdentifier", `pack ${id}`),
      stateDirectory: text(pack, "stateDirectory", `pack ${id}`),
      workspaceDirectory: text(pack, "workspaceDirectory", `pack ${id}`),
    };
  }
  let goldenImage = record.goldenImage;
  if (goldenImage !== null && typeof goldenImage === "object" && typeof (goldenImage as { pinFile?: unknown }).pinFile === "string") {
    const file = (goldenImage as { pinFile: string }).pinFile;
    goldenImage = readPinFile(isAbsolute(file) ? file : resolve(directory, file));
  }
  const image = pinOf<GoldenImagePin>(goldenImage, ["host", "key", "parts", "part-bytes", "sha256", "bytes"], ["raw-bytes", "window-log-max", "frame-checksums", "part-sha256"], "goldenImage");
  if (image) secureUrl(image.host, "goldenImage.host");
  const codex = pinOf<CodexPin>(record.codex, ["version", "tarball", "integrity"], [], "codex");
  if (codex) secureUrl(codex.tarball, "codex.tarball");
  const tovractl = pinOf<TovractlPin>(record.tovractl, ["version", "url", "sha256"], [], "tovractl");
  if (tovractl) secureUrl(tovractl.url, "tovractl.url");
  return {
    productName: stringOf(record, "productName", "the release configuration"),
    bundleIdentifier: text(record, "bundleIdentifier", "the release configuration"),
    updateFeed: secureUrl(text(record, "updateFeed", "the release configuration"), "updateFeed"),
    operatorEndpoint: secureUrl(text(record, "operatorEndpoint", "the release configuration"), "operatorEndpoint"),
    quendoVersion: text(record, "quendoVersion", "the release configuration"),
    minimumSystemVersion: text(record, "minimumSystemVersion", "the release configuration"),
    packs,
    goldenImage: image,
    codex,
    tovractl,
    directory,
  };
}

/** A product name may hold spaces ("Sample Pack"), never markup or quotes. */
function stringOf(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== "string" || !/^[A-Za-z0-9][A-Za-z0-9 ._-]*$/.test(value)) throw new ReleaseConfigError(`${where}: ${key} must be a plain name`);
  return value;
}

export function readReleaseConfig(path: string): ReleaseConfig {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new ReleaseConfigError(`the release configuration ${path} cannot be read: ${(error as Error).message}`);
  }
  return parseReleaseConfig(value, dirname(resolve(path)));
}

/**
 * The launch facts settled first: where the app's resources are, which update
 * feed it follows and where tovractl is. None changes while the process runs,
 * except `tovractlPath`, which is worked out afresh at every use.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Env } from "../lib/run.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export interface PackageManifest {
  name?: string;
  version?: string;
  updateFeed?: string;
  operatorEndpoint?: string;
  quendoVersion?: string;
  /** The share service's HTTPS origin for bot-template links. */
  shareBase?: string;
  /** The product's own app and computer daemon, which a pack build's legacy cleanup must recognise. */
  productBundleIdentifier?: string;
  productDaemonLabel?: string;
}

export interface LaunchFacts {
  packaged: boolean;
  resources: string;
  /** The directory holding the host's main script and its package manifest. */
  mainDirectory: string;
  manifest: PackageManifest;
  updateFeedOverride: string | null;
  stampedUpdateFeed: string | null;
  /** The override if there is one, else the stamped feed. */
  updateFeed: string | null;
  chromeRoot: string;
  tovractlPath: () => string;
  /**
   * The account sign-in's loopback callback port when the environment names one
   * (`TOVRA_ACCOUNT_CALLBACK_PORT`, for a simulated Mac beside others); null
   * keeps the port the account's application registered.
   */
  accountCallbackPort: number | null;
}

export interface LaunchFactsInput {
  packaged: boolean;
  /** The bundle's `Contents/Resources` when packaged. */
  bundleResources?: string;
  mainDirectory: string;
  env: Env;
  readText?: (path: string) => string;
}

export function readPackageManifest(mainDirectory: string, readText: (path: string) => string): PackageManifest {
  try {
    const value: unknown = JSON.parse(readText(join(mainDirectory, "package.json")));
    return isPlainObject(value) ? (value as PackageManifest) : {};
  } catch {
    return {};
  }
}

export function tovractlPathFor(env: Env, packaged: boolean, resources: string): string {
  const override = env.TOVRA_CTL;
  if (override !== undefined) return override;
  return packaged ? join(resources, "tovractl") : join(resources, ".build", "debug", "tovractl");
}

/** Packaged: the bundle's resources; from a checkout, the repository root above the main script. */
export function resourcesDirectory(input: { packaged: boolean; bundleResources?: string; mainDirectory: string }): string {
  return input.packaged && input.bundleResources ? input.bundleResources : dirname(input.mainDirectory);
}

export function launchFacts(input: LaunchFactsInput): LaunchFacts {
  const readText = input.readText ?? ((path: string) => readFileSync(path, "utf8"));
  const resources = resourcesDirectory(input);
  const manifest = readPackageManifest(input.mainDirectory, readText);
  const override = input.env.TOVRA_UPDATE_FEED_BASE_URL;
  const stamped = typeof manifest.updateFeed === "string" ? manifest.updateFeed : null;
  return {
    packaged: input.packaged,
    resources,
    mainDirectory: input.mainDirectory,
    manifest,
    updateFeedOverride: override !== undefined ? override : null,
    stampedUpdateFeed: stamped,
    updateFeed: override !== undefined ? override : stamped,
    // Packaged, the chrome travels inside the app's asar beside the host, so the asar's integrity check covers it.
    chromeRoot: input.packaged ? join(input.mainDirectory, "web") : join(resources, "web", "dist"),
    tovractlPath: () => tovractlPathFor(input.env, input.packaged, resources),
    accountCallbackPort: portSetting(input.env.TOVRA_ACCOUNT_CALLBACK_PORT),
  };
}

/** A port number from a setting; anything else reads as not set. */
export function portSetting(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

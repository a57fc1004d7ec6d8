/**
 * `cookies list` and `cookies import {profileId}`: the Chrome profiles of this
 * Mac's user and the import of one profile's logins into the computer. Chrome's
 * profiles are read where Chrome keeps them, `{HOME}/Library/Application
 * Support/Google/Chrome/Local State` (`profile.info_cache`); a profile's
 * cookies stand in as `{profile directory}/Cookies.json`, a list of cookies.
 * Imported cookies land in `{root}/.sim-computer/imported-cookies.json`.
 *
 * Switch files, under `{root}/.sim-computer/`: cookies-list-fail and
 * cookies-import-fail, as in shared.ts.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { computerDir, recordCommand } from "../computer/state.ts";
import type { SimCommand } from "./command.ts";
import type { SimHome } from "./env.ts";
import { failSwitch } from "./shared.ts";

export function chromeDataDir(userHome: string): string {
  return join(userHome, "Library", "Application Support", "Google", "Chrome");
}

function chromeProfiles(userHome: string): { id: string; name: string }[] {
  let localState: unknown;
  try {
    localState = JSON.parse(readFileSync(join(chromeDataDir(userHome), "Local State"), "utf8"));
  } catch {
    return [];
  }
  const cache = (localState as { profile?: { info_cache?: Record<string, { name?: unknown }> } }).profile?.info_cache ?? {};
  return Object.entries(cache).map(([id, info]) => ({ id, name: typeof info?.name === "string" ? info.name : id }));
}

function list(home: SimHome): number {
  const failed = failSwitch(home, "cookies-list-fail");
  if (failed !== null) return failed;
  for (const profile of chromeProfiles(home.home)) process.stdout.write(`${profile.id}\t${profile.name}\n`);
  return 0;
}

function importProfile(home: SimHome, profileId: string): number {
  const failed = failSwitch(home, "cookies-import-fail");
  if (failed !== null) return failed;
  const profile = chromeProfiles(home.home).find((p) => p.id === profileId);
  if (!profile) {
    process.stderr.write(`tovractl: no Chrome profile "${profileId}" on this Mac\n`);
    return 1;
  }
  let cookies: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(chromeDataDir(home.home), profileId, "Cookies.json"), "utf8"));
    if (Array.isArray(parsed)) cookies = parsed;
  } catch {
    // A profile that never stored a cookie imports none.
  }
  mkdirSync(computerDir(home), { recursive: true });
  writeFileSync(join(computerDir(home), "imported-cookies.json"), JSON.stringify({ profileId, cookies }, null, 2));
  process.stdout.write(`Imported ${cookies.length} cookies from ${profile.name}.\n`);
  return 0;
}

export const cookiesCommand: SimCommand = (args, home) => {
  if (args[0] !== "cookies") return undefined;
  recordCommand(home, args);
  if (args[1] === "list" && args.length === 2) return list(home);
  if (args[1] === "import" && args.length === 3) return importProfile(home, args[2]);
  process.stderr.write("usage: tovractl cookies list | tovractl cookies import {profileId}\n");
  return 64;
};

/**
 * The shell's fuses as this app ships them. Fuses are bits in the shell's own
 * binary, so they are flipped on the packaged app before it is signed (flipping
 * changes the binary). Where the binary is not at hand (any machine but the Mac
 * that packages the app) the settings are written out for that step instead.
 */
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from "@electron/fuses";
import { writeFileSync } from "node:fs";

/** Each fuse by its name, with the value it ships with and why. */
export const FUSES = [
  { fuse: "RunAsNode", on: false, why: "ELECTRON_RUN_AS_NODE would turn the signed app into a plain Node with its entitlements" },
  { fuse: "EnableNodeOptionsEnvironmentVariable", on: false, why: "NODE_OPTIONS could inject code into the main process" },
  { fuse: "EnableNodeCliInspectArguments", on: false, why: "--inspect would let anyone on the machine drive the main process" },
  { fuse: "GrantFileProtocolExtraPrivileges", on: false, why: "no page is served from file://, so file:// needs none of the privileges the shell grants it by default" },
  { fuse: "EnableEmbeddedAsarIntegrityValidation", on: true, why: "the app's code is checked against the header hash Info.plist records" },
  { fuse: "OnlyLoadAppFromAsar", on: true, why: "the app starts only from its checked app.asar, never from a loose app/ folder beside it" },
  { fuse: "EnableCookieEncryption", on: true, why: "the profile's cookies (the sign-in sessions among them) are encrypted at rest with a key in the Keychain" },
] as const satisfies readonly { fuse: keyof typeof FuseV1Options; on: boolean; why: string }[];

export function fuseConfig(): FuseV1Config {
  const config: FuseV1Config = { version: FuseVersion.V1 };
  for (const { fuse, on } of FUSES) config[FuseV1Options[fuse]] = on;
  return config;
}

/** The settings as the Mac step reads them: each fuse's name and value. */
export function fuseSettings(): Record<string, boolean> {
  return Object.fromEntries(FUSES.map(({ fuse, on }) => [fuse, on]));
}

/**
 * Flips the fuses of the shell at `shellPath` (an `.app` bundle or its
 * executable) when one is given, else writes the settings to `settingsFile`.
 */
export async function applyFuses(shellPath: string | null, settingsFile: string): Promise<"flipped" | "written"> {
  if (shellPath) {
    // Flipping breaks the binary's ad-hoc signature; the real signature is applied after.
    await flipFuses(shellPath, { ...fuseConfig(), resetAdHocDarwinSignature: process.platform === "darwin" });
    return "flipped";
  }
  writeFileSync(settingsFile, `${JSON.stringify(fuseSettings(), null, 2)}\n`);
  return "written";
}

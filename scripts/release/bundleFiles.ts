/**
 * What the app bundle declares about itself: the Info.plist of each build kind
 * and the entitlements the signed app needs. The variant keys make an app
 * started from the Finder (which has no shell environment) find its home.
 */
import type { PlistInput } from "./plist.ts";

export interface BuildKind {
  productName: string;
  bundleIdentifier: string;
  /** The variant keys; absent for the plain app, which lives on the production home. */
  packId?: string;
  stateDirectory?: string;
  workspaceDirectory?: string;
}

export interface InfoPlistInput {
  kind: BuildKind;
  version: string;
  minimumSystemVersion: string;
  /** The asar header's SHA-256, as the shell's integrity check records it. */
  asarHeaderHash: string;
}

/** The shell's executable inside `Contents/MacOS`, as the packager names it. */
export const EXECUTABLE_NAME = "Tovra";

/** The asar as the integrity check names it: its path under `Contents/`. */
export const ASAR_INTEGRITY_PATH = "Resources/app.asar";

export function asarIntegrity(hash: string): Record<string, { algorithm: string; hash: string }> {
  return { [ASAR_INTEGRITY_PATH]: { algorithm: "SHA256", hash } };
}

export function infoPlist(input: InfoPlistInput): { [key: string]: PlistInput } {
  const { kind } = input;
  const variant: { [key: string]: PlistInput } = {};
  if (kind.stateDirectory) variant.TOVRA_STATE_DIR = kind.stateDirectory;
  if (kind.workspaceDirectory) variant.TOVRA_WORKSPACE_DIR = kind.workspaceDirectory;
  if (kind.packId) variant.TOVRA_PACK_ID = kind.packId;
  return {
    CFBundleDevelopmentRegion: "en",
    CFBundleDisplayName: kind.productName,
    CFBundleExecutable: EXECUTABLE_NAME,
    CFBundleIconFile: "icon.icns",
    CFBundleIdentifier: kind.bundleIdentifier,
    CFBundleInfoDictionaryVersion: "6.0",
    CFBundleName: kind.productName,
    CFBundlePackageType: "APPL",
    CFBundleShortVersionString: input.version,
    CFBundleVersion: input.version,
    CFBundleURLTypes: [{ CFBundleURLName: kind.bundleIdentifier, CFBundleURLSchemes: ["tovra"] }],
    LSApplicationCategoryType: "public.app-category.productivity",
    LSMinimumSystemVersion: input.minimumSystemVersion,
    NSHighResolutionCapable: true,
    NSPrincipalClass: "AtomApplication",
    NSSupportsAutomaticGraphicsSwitching: true,
    NSMicrophoneUsageDescription: `${kind.productName} uses the microphone when you talk to your bots.`,
    // The brain, the sign-in callback and the update feed answer on 127.0.0.1 in plain HTTP; nothing else may.
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
    ElectronAsarIntegrity: asarIntegrity(input.asarHeaderHash),
    ...variant,
  };
}

/**
 * The hardened runtime's exceptions the app needs, and no more: the shell's
 * JavaScript engine compiles code at run time, and the chrome's voice input
 * records from the microphone.
 */
export function entitlements(): { [key: string]: PlistInput } {
  return {
    "com.apple.security.cs.allow-jit": true,
    "com.apple.security.device.audio-input": true,
  };
}

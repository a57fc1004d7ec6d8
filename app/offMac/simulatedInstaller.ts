/**
 * The simulated Mac's update installer: the headless installer's staging, and a
 * quit and install that does what the macOS installer does once the app has
 * quit: it replaces the installed bundle and starts the app again. A stand-in
 * bundle replaces only the record of the installed version; a release's payload
 * archive (what `npm run release` makes) also replaces the simulated bundle's
 * resources, so the next run serves its chrome and reads its manifest. The
 * version record is what the next run reports as its own version.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { HeadlessInstaller } from "./headlessInstaller.ts";
import { readStandInBundle, signedByThisApp } from "./standInBundle.ts";
import { installPayload, isPayloadArchive, readPayloadBundle, readPayloadVersion } from "./releasePayload.ts";

export interface SimulatedInstallerDeps {
  /** The file that records the installed bundle's version. */
  installedRecord: string;
  /** The simulated bundle's resources, which a payload archive replaces; without it a payload cannot be installed. */
  bundleResources?: string;
  /** Relaunches and quits the app, as the installer does after the swap. */
  relaunchAndQuit(): void;
  fetch?: typeof fetch;
}

/** The installed bundle's version, or null while the checkout's own build is installed. */
export function installedVersion(recordPath: string): string | null {
  try {
    const record = JSON.parse(readFileSync(recordPath, "utf8")) as { version?: unknown };
    return typeof record.version === "string" && record.version !== "" ? record.version : null;
  } catch {
    return null;
  }
}

export class SimulatedInstaller extends HeadlessInstaller {
  constructor(private readonly deps: SimulatedInstallerDeps) {
    super({
      verify: (archive) => signedByThisApp(archive) || readPayloadBundle(archive) !== null,
      // As the staged app would report itself: a payload's Info.plist says its
      // CFBundleShortVersionString, a stand-in bundle its own record.
      bundleVersion: (archive) => readStandInBundle(archive)?.version ?? readPayloadBundle(archive)?.version ?? null,
      // The host reads the same before staging, with no integrity check: that is the installer's.
      archiveVersion: (archive) => readStandInBundle(archive)?.version ?? readPayloadVersion(archive),
      fetch: deps.fetch,
    });
  }

  override quitAndInstall(): void {
    super.quitAndInstall();
    const bundle = this.staged ? this.swap(this.staged.bytes) : null;
    if (bundle) {
      mkdirSync(dirname(this.deps.installedRecord), { recursive: true });
      const temp = `${this.deps.installedRecord}.tmp`;
      writeFileSync(temp, `${JSON.stringify({ version: bundle.version })}\n`);
      renameSync(temp, this.deps.installedRecord);
    }
    this.deps.relaunchAndQuit();
  }

  /** Puts the staged bundle in place; answers its version, or null when the swap failed and the old app stays. */
  private swap(archive: Uint8Array): { version: string } | null {
    if (isPayloadArchive(archive)) return this.deps.bundleResources ? installPayload(archive, this.deps.bundleResources) : null;
    const bundle = readStandInBundle(archive);
    return bundle && bundle.applies !== false ? bundle : null;
  }
}

/**
 * The simulated Mac's update installer: the headless installer's staging, and a
 * quit and install that does what the macOS installer does once the app has
 * quit: it replaces the installed bundle (here, the record of the installed
 * version) and starts the app again. The version record is what the next run
 * reports as its own version.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { HeadlessInstaller } from "./headless/installer.ts";
import { readStandInBundle, signedByThisApp } from "./standInBundle.ts";

export interface SimulatedInstallerDeps {
  /** The file that records the installed bundle's version. */
  installedRecord: string;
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
    super({ verify: signedByThisApp, fetch: deps.fetch });
  }

  override quitAndInstall(): void {
    super.quitAndInstall();
    const bundle = this.staged ? readStandInBundle(this.staged.bytes) : null;
    if (bundle && bundle.applies !== false) {
      mkdirSync(dirname(this.deps.installedRecord), { recursive: true });
      const temp = `${this.deps.installedRecord}.tmp`;
      writeFileSync(temp, `${JSON.stringify({ version: bundle.version })}\n`);
      renameSync(temp, this.deps.installedRecord);
    }
    this.deps.relaunchAndQuit();
  }
}

/**
 * The update installer over the shell's Squirrel updater. Its feed is the
 * host's own loopback feed server, which answers in Squirrel's default server
 * form (an update record, or 204 for none), and its archive is the zip the
 * host downloaded and verified, served as it lies on disk.
 */
import type { Listener, StagedUpdate, Unsubscribe, UpdateInstaller } from "../types.ts";
import { zippedBundleVersion } from "../zippedBundle.ts";
import type { ElectronMain } from "./ports.ts";

export class ElectronInstaller implements UpdateInstaller {
  readonly name = "Squirrel";
  constructor(private readonly electron: Pick<ElectronMain, "autoUpdater">) {}
  /** Squirrel installs the bundle inside the zip; its Info.plist says the version. */
  archiveVersion(archivePath: string): Promise<string> {
    return zippedBundleVersion(archivePath);
  }
  setFeedURL(url: string): void {
    this.electron.autoUpdater.setFeedURL({ url, serverType: "default" });
  }
  checkForUpdates(): void {
    this.electron.autoUpdater.checkForUpdates();
  }
  quitAndInstall(): void {
    this.electron.autoUpdater.quitAndInstall();
  }
  /**
   * Squirrel's downloaded event names only what the feed said, never what the
   * staged bundle carries, so the staged version is unknown here: what stands
   * is the version the host read from the zip it served.
   */
  onStaged(listener: Listener<[StagedUpdate]>): Unsubscribe {
    const relay = () => listener({ bundleVersion: null });
    this.electron.autoUpdater.on("update-downloaded", relay);
    return () => void this.electron.autoUpdater.removeListener("update-downloaded", relay);
  }
  onError(listener: Listener<[Error]>): Unsubscribe {
    const relay = (error: Error) => listener(error instanceof Error ? error : new Error(String(error)));
    this.electron.autoUpdater.on("error", relay);
    return () => void this.electron.autoUpdater.removeListener("error", relay);
  }
  /** Squirrel's "no update available", which for the host's feed can only be a refusal. */
  onDeclined(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.electron.autoUpdater.on("update-not-available", relay);
    return () => void this.electron.autoUpdater.removeListener("update-not-available", relay);
  }
}

/**
 * The headless platform's update installer: what the macOS installer does, short
 * of swapping the bundle. Given a feed URL it fetches `feed.json`, downloads the
 * archive it names, checks it and reports staged, error or declined. A switch
 * makes it decline, fail or never answer, so every branch of the state machine
 * can be driven; its quit and install only records the request.
 */
import { readFile } from "node:fs/promises";
import { Emitter } from "../src/platform/emitter.ts";
import { readStandInBundle } from "./standInBundle.ts";
import type { Listener, StagedUpdate, Unsubscribe, UpdateInstaller } from "../src/platform/types.ts";

export type HeadlessInstallerBehaviour = "stage" | "decline" | "fail" | "never-answer";

export interface HeadlessInstallerOptions {
  name?: string;
  behaviour?: HeadlessInstallerBehaviour;
  /** The installer's signature check; refusing gives the declined event. Accepts a non-empty archive by default. */
  verify?: (archive: Uint8Array) => boolean;
  /**
   * The version the staged bundle carries, as the installed app would report
   * it; the stand-in bundle's by default.
   */
  bundleVersion?: (archive: Uint8Array) => string | null;
  /**
   * The version the host reads from an archive before staging it (null: it
   * holds no bundle); the stand-in bundle's by default.
   */
  archiveVersion?: (archive: Uint8Array) => string | null;
  fetch?: typeof fetch;
}

export interface StagedArchive {
  name: string;
  pubDate: string;
  bytes: Uint8Array;
}

export class HeadlessInstaller implements UpdateInstaller {
  readonly name: string;
  /** The switch: change it at any time; it applies to the next check. */
  behaviour: HeadlessInstallerBehaviour;
  feedURL: string | null = null;
  /** What the installer holds staged, replaced by each successful check. */
  staged: StagedArchive | null = null;
  checks = 0;
  quitAndInstallRequests = 0;
  private readonly verify: (archive: Uint8Array) => boolean;
  private readonly bundleVersion: (archive: Uint8Array) => string | null;
  private readonly readArchiveVersion: (archive: Uint8Array) => string | null;
  private readonly request: typeof fetch;
  private readonly stagedListeners = new Emitter<[StagedUpdate]>();
  private readonly errorListeners = new Emitter<[Error]>();
  private readonly declinedListeners = new Emitter();
  private work: Promise<void> = Promise.resolve();

  constructor(options: HeadlessInstallerOptions = {}) {
    this.name = options.name ?? "Squirrel";
    this.behaviour = options.behaviour ?? "stage";
    this.verify = options.verify ?? ((archive) => archive.byteLength > 0);
    const standInVersion = (archive: Uint8Array) => readStandInBundle(archive)?.version ?? null;
    this.bundleVersion = options.bundleVersion ?? standInVersion;
    this.readArchiveVersion = options.archiveVersion ?? standInVersion;
    this.request = options.fetch ?? fetch;
  }

  async archiveVersion(archivePath: string): Promise<string> {
    const version = this.readArchiveVersion(await readFile(archivePath));
    if (version === null) throw new Error("The archive holds no app bundle this installer can read.");
    return version;
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  checkForUpdates(): void {
    this.checks += 1;
    const behaviour = this.behaviour;
    const feedURL = this.feedURL;
    this.work = this.work.then(() => this.check(feedURL, behaviour));
  }

  quitAndInstall(): void {
    this.quitAndInstallRequests += 1;
  }

  onStaged(listener: Listener<[StagedUpdate]>): Unsubscribe {
    return this.stagedListeners.on(listener);
  }

  onError(listener: Listener<[Error]>): Unsubscribe {
    return this.errorListeners.on(listener);
  }

  onDeclined(listener: Listener): Unsubscribe {
    return this.declinedListeners.on(listener);
  }

  /** Resolves once every check asked for so far has answered (or chosen not to). */
  idle(): Promise<void> {
    return this.work;
  }

  private async check(feedURL: string | null, behaviour: HeadlessInstallerBehaviour): Promise<void> {
    if (behaviour === "never-answer") return;
    if (!feedURL) return this.errorListeners.emit(new Error("Update check failed. The feed URL is not set."));
    try {
      const feed = await this.request(feedURL, { headers: { accept: "application/json" } });
      if (feed.status === 204) return this.declinedListeners.emit();
      if (feed.status !== 200) throw new Error(`Update check failed. The server replied with status ${feed.status}.`);
      const entry = (await feed.json()) as { url?: unknown; name?: unknown; pub_date?: unknown };
      if (typeof entry.url !== "string") throw new Error("Update check failed. The feed has no url.");
      const download = await this.request(entry.url);
      if (download.status !== 200) throw new Error(`Update download failed with status ${download.status}.`);
      const bytes = new Uint8Array(await download.arrayBuffer());
      const length = download.headers.get("content-length");
      if (length !== null && Number(length) !== bytes.byteLength) throw new Error("Update download was cut short.");
      if (behaviour === "fail") throw new Error("The update could not be staged.");
      if (behaviour === "decline" || !this.verify(bytes)) return this.declinedListeners.emit();
      this.staged = {
        name: typeof entry.name === "string" ? entry.name : "",
        pubDate: typeof entry.pub_date === "string" ? entry.pub_date : "",
        bytes,
      };
      this.stagedListeners.emit({ bundleVersion: this.bundleVersion(bytes) });
    } catch (error) {
      this.errorListeners.emit(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export function createHeadlessInstaller(options: HeadlessInstallerOptions = {}): HeadlessInstaller {
  return new HeadlessInstaller(options);
}

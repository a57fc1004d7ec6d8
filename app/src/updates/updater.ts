/**
 * The update state machine: seven states, the timers that drive them and the
 * status record the chrome's update pane draws. A newer release is downloaded
 * and verified by the host, then handed to the platform's installer through the
 * loopback feed; the installer stages it and nothing restarts until the person
 * clicks. A failed check never throws away a staged update, and the apply marker
 * written before the quit tells, at the next start, a swap that failed from one
 * that landed: a failed swap leaves an app that looks perfectly fine.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { describeError, printable } from "../lib/log.ts";
import type { StagedUpdate, Unsubscribe } from "../platform/types.ts";
import {
  compareVersions,
  downloadVerified,
  failureOf,
  fetchManifest,
  manifestUrlFor,
  UpdateFailure,
  UpdateFeedServer,
  type ArchiveGet,
  type ArchiveStall,
  type DisabledReason,
  type FetchLike,
  type ReleaseOffer,
  type UpdateFailureKind,
  type UpdateFailureRecord,
} from "./updateFeedServer.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const INITIAL_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 3_600_000;
export const CHECK_INTERVAL_JITTER_MS = 300_000;
export const STAGING_TIMEOUT_MS = 600_000;
export const PROGRESS_STEP = 0.01;
export const TRACKS = ["stable", "nightly", "dogfood"] as const;
export const AVAILABLE_TRACKS: readonly string[] = ["stable"];
export const BUILD_DEFAULT_TRACK = "stable";
/** The name messages give the installer when the adapter does not name it. */
export const DEFAULT_INSTALLER_NAME = "Squirrel";

export type UpdateTrigger = "explicit" | "startup" | "periodic";

export type LastCheck =
  | { at: number; result: "up-to-date" }
  | { at: number; result: "error"; failure: UpdateFailureRecord; errorMessage: string };

export type UpdateState =
  | { type: "disabled"; reason: DisabledReason }
  | { type: "idle"; lastCheck?: LastCheck }
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "downloading"; version: string; progress: number | null }
  | { type: "staging"; version: string }
  | { type: "ready"; version: string; lastCheck?: LastCheck };

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  currentTrack: string;
  trackOverride: string | null;
  buildDefaultTrack: string;
  availableTracks: string[];
  isTrackManagedByPolicy: false;
  isBelowMinimumVersion: false;
  autoUpdateWhenIdleOptIn: false;
  autoUpdateWhenIdleGateEnabled: false;
}

export interface ApplyMarker {
  targetVersion: string;
  fromVersion: string;
  at: number;
}

export type ApplyOutcome = "landed" | "did-not-apply" | "unexpected-version";

export type QuitAndInstallStatus = "not-ready" | "superseded" | "no-staged-installer" | "requested";

/** The platform's installer as the updater drives it (the host's adapter drains the computer first). */
export interface UpdaterInstaller {
  readonly name?: string;
  /** The version of the bundle a verified archive carries; fails with a sentence when it holds no readable one. */
  archiveVersion(archivePath: string): Promise<string>;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  onStaged(listener: (staged: StagedUpdate) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  onDeclined(listener: () => void): Unsubscribe;
}

export type UpdateLog = (message: string, level?: "info" | "error") => void;

export interface UpdaterOptions {
  currentVersion: string;
  /** The pack-adjusted feed base, or none when this build has no feed. */
  feedBase: string | null | undefined;
  installer: UpdaterInstaller | null | undefined;
  tempDir: string;
  onStatusChange: (status: UpdateStatus) => void;
  log: UpdateLog;
  productName: string;
  getTrackOverride: () => unknown;
  persistTrackOverride: (track: string) => void;
  getApplyMarker: () => unknown;
  /** None removes the marker. */
  setApplyMarker: (marker: ApplyMarker | null) => void;
  reportApply?: (report: { marker: ApplyMarker; outcome: ApplyOutcome; currentVersion: string }) => void;
  disabledReason: DisabledReason | null | undefined;
  clock?: Clock;
  /** A number in [0, 1). */
  random?: () => number;
  /** The HTTP client for the manifest. */
  fetch?: FetchLike;
  /** The HTTP client for the archive; Node's own streamed client when not given. */
  archiveGet?: ArchiveGet;
  /** The largest archive downloaded; a generous default, larger than any real release. */
  archiveMaxBytes?: number;
  /** How slow an archive download may run before it counts as stalled. */
  archiveStall?: ArchiveStall;
  initialCheckDelayMs?: number;
  checkIntervalMs?: number;
  checkIntervalJitterMs?: number;
  stagingTimeoutMs?: number;
}

export interface Updater {
  start(): void;
  getStatus(): UpdateStatus;
  checkForUpdates(trigger?: UpdateTrigger): Promise<UpdateStatus>;
  setTrack(track: unknown): UpdateStatus;
  quitAndInstall(expectedVersion: unknown): { status: QuitAndInstallStatus };
  settleApplyMarker(): ApplyOutcome | null;
  dispose(): void;
}

interface Check {
  readonly controller: AbortController;
  targetVersion: string | null;
}

/** Version text as it may appear in a file name: a manifest must not steer the path. */
function fileSafe(version: string): string {
  return version.replace(/[^0-9A-Za-z._+-]/g, "_");
}

function readMarker(value: unknown): ApplyMarker | null {
  if (!isPlainObject(value)) return null;
  const { targetVersion, fromVersion, at } = value;
  if (typeof targetVersion !== "string" || typeof fromVersion !== "string") return null;
  return { targetVersion, fromVersion, at: typeof at === "number" ? at : 0 };
}

/** The states a check passes through; staging counts while the check still holds it. */
const IN_CHECK = new Set<UpdateState["type"]>(["checking", "available", "downloading", "staging"]);

export function createUpdater(options: UpdaterOptions): Updater {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const initialDelay = options.initialCheckDelayMs ?? INITIAL_CHECK_DELAY_MS;
  const interval = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
  const jitter = options.checkIntervalJitterMs ?? CHECK_INTERVAL_JITTER_MS;
  const stagingTimeout = options.stagingTimeoutMs ?? STAGING_TIMEOUT_MS;
  const installer = options.installer ?? null;
  const installerName = installer?.name || DEFAULT_INSTALLER_NAME;
  const { productName, currentVersion } = options;
  // Versions, names and servers' messages come from outside; none of them may
  // forge a second log line or drive the terminal that shows the log.
  const log: UpdateLog = (message, level) => options.log(printable(message), level);
  const feedServer = new UpdateFeedServer({ installerName, now: () => clock.now() });

  let state: UpdateState = options.disabledReason
    ? { type: "disabled", reason: options.disabledReason }
    : { type: "idle" };
  let stagedVersion: string | null = null;
  let stagingArchive: string | null = null;
  let stagingDirectory: Promise<string> | null = null;
  let stagingTimer: TimerHandle | null = null;
  let initialTimer: TimerHandle | null = null;
  let periodicTimer: TimerHandle | null = null;
  let inFlight: Check | null = null;
  let disposed = false;

  function trackOverride(): string | null {
    const stored = options.getTrackOverride();
    return typeof stored === "string" && (TRACKS as readonly string[]).includes(stored) && AVAILABLE_TRACKS.includes(stored)
      ? stored
      : null;
  }

  function getStatus(): UpdateStatus {
    const override = trackOverride();
    return {
      state,
      currentVersion,
      currentTrack: override ?? BUILD_DEFAULT_TRACK,
      trackOverride: override,
      buildDefaultTrack: BUILD_DEFAULT_TRACK,
      availableTracks: [...AVAILABLE_TRACKS],
      isTrackManagedByPolicy: false,
      isBelowMinimumVersion: false,
      autoUpdateWhenIdleOptIn: false,
      autoUpdateWhenIdleGateEnabled: false,
    };
  }

  function publish(): void {
    try {
      options.onStatusChange(getStatus());
    } catch (error) {
      log(`Could not publish the update status: ${describeError(error)}`, "error");
    }
  }

  function setState(next: UpdateState): void {
    state = next;
    publish();
  }

  function errorCheck(failure: UpdateFailureRecord, errorMessage: string): LastCheck {
    return { at: clock.now(), result: "error", failure, errorMessage };
  }

  function removeQuietly(path: string): void {
    void rm(path, { force: true }).catch((error: unknown) => log(`could not remove ${path}: ${describeError(error)}`, "error"));
  }

  // Closing a loopback server fails only when it was not listening, which is the state a stop asks for.
  function stopFeed(): void {
    void feedServer.stop().catch(() => {});
  }

  /** A check records and logs its own failures; what escapes it is a fault of the updater itself. */
  function checkInBackground(trigger: UpdateTrigger): void {
    void checkForUpdates(trigger).catch((error: unknown) => log(`Update check failed (trigger: ${trigger}): ${describeError(error)}`, "error"));
  }

  function cleanUpStaging(): void {
    stagingTimer?.cancel();
    stagingTimer = null;
    stopFeed();
    if (stagingArchive) removeQuietly(stagingArchive);
    stagingArchive = null;
  }

  function settledState(): UpdateState {
    return stagedVersion !== null ? { type: "ready", version: stagedVersion } : { type: "idle" };
  }

  // ------------------------------------------------------------ installer events

  function onStaged(staged: StagedUpdate | undefined): void {
    if (state.type !== "staging") return;
    const version = state.version;
    cleanUpStaging();
    // The person is only ever offered what the staged bundle itself says it is.
    // An installer that cannot tell (Squirrel never does) staged the very
    // archive the feed served, whose own bundle was read as the offered version
    // before staging; one that can tell is held to it as well.
    const bundleVersion = staged?.bundleVersion ?? version;
    if (bundleVersion !== version) {
      const message = `${installerName} staged ${productName} ${bundleVersion}, not the offered ${version}; nothing was applied.`;
      log(message, "error");
      setState({ type: "idle", lastCheck: errorCheck({ kind: "update_failed" }, message) });
      return;
    }
    stagedVersion = version;
    setState({ type: "ready", version });
  }

  function stagingFailure(kind: Extract<UpdateFailureKind, "staging_declined" | "staging_failed">, message: string): void {
    if (state.type !== "staging") {
      log(`${installerName} error outside staging: ${message}`);
      return;
    }
    cleanUpStaging();
    log(`${installerName} failed to stage the update: ${message}`, "error");
    setState({ type: "idle", lastCheck: errorCheck({ kind }, message) });
  }

  const subscriptions: Unsubscribe[] = installer
    ? [
        installer.onStaged(onStaged),
        installer.onError((error) => stagingFailure("staging_failed", describeError(error))),
        // This feed only ever offers a build already downloaded, so "no update"
        // can only be a refusal (a signature mismatch, say); reading it as
        // "you are current" would hide a mis-signed release for ever.
        installer.onDeclined(() =>
          stagingFailure("staging_declined", `${installerName} declined the staged update (update-not-available)`),
        ),
      ]
    : [];

  // ------------------------------------------------------------ download and stage

  function armStagingTimer(version: string): void {
    stagingTimer?.cancel();
    stagingTimer = clock.setTimeout(() => {
      stagingTimer = null;
      if (state.type !== "staging") return;
      cleanUpStaging();
      const message = `${installerName} did not finish staging ${productName} ${version} in time; will retry on the next check.`;
      log(message, "error");
      setState({ type: "idle", lastCheck: errorCheck({ kind: "staging_timeout", version }, message) });
    }, stagingTimeout);
  }

  /**
   * The manifest's word is not the archive's: a correctly signed and digested
   * archive may carry an older build than the version offered. Its own bundle
   * must say the offered version before any installer is asked to stage it.
   */
  async function checkArchiveVersion(installer: UpdaterInstaller, archive: string, version: string): Promise<void> {
    let carried: string;
    try {
      carried = await installer.archiveVersion(archive);
    } catch (error) {
      removeQuietly(archive);
      throw new UpdateFailure(
        { kind: "update_failed" },
        `The downloaded update to ${productName} ${version} cannot be read, so nothing was applied. ${describeError(error)}`,
      );
    }
    if (carried !== version) {
      removeQuietly(archive);
      throw new UpdateFailure({ kind: "update_failed" }, `The downloaded update is ${productName} ${carried}, not the offered ${version}; nothing was applied.`);
    }
  }

  async function downloadAndStage(offer: ReleaseOffer, check: Check): Promise<void> {
    const { signal } = check.controller;
    stagingDirectory ??= mkdtemp(join(options.tempDir, "tovra-update-"));
    let directory: string;
    try {
      directory = await stagingDirectory;
    } catch (error) {
      stagingDirectory = null;
      throw error;
    }
    if (signal.aborted) return;
    const archive = join(directory, `tovra-update-${fileSafe(offer.version)}.zip`);
    const version = offer.version;
    setState({ type: "downloading", version, progress: null });

    let reported: number | null = null;
    await downloadVerified({
      url: offer.url,
      sha256: offer.sha256,
      destinationPath: archive,
      signal,
      get: options.archiveGet,
      clock,
      maxBytes: options.archiveMaxBytes,
      stall: options.archiveStall,
      onProgress: ({ receivedBytes, totalBytes }) => {
        if (signal.aborted || totalBytes === null) return;
        const progress = totalBytes === 0 ? 1 : Math.min(1, receivedBytes / totalBytes);
        // A percentage that moved with every chunk would redraw the same sentence
        // for every chunk; the tolerance absorbs the float error of byte ratios.
        if (reported !== null && progress - reported < PROGRESS_STEP - 1e-9) return;
        reported = progress;
        setState({ type: "downloading", version, progress });
      },
    });
    if (signal.aborted) {
      removeQuietly(archive);
      return;
    }
    if (!installer) {
      removeQuietly(archive);
      throw new UpdateFailure(
        { kind: "update_apply_unsupported" },
        `Update downloaded and verified, but applying updates requires ${installerName} (macOS only).`,
      );
    }
    await checkArchiveVersion(installer, archive, version);
    if (signal.aborted) {
      removeQuietly(archive);
      return;
    }
    setState({ type: "staging", version });
    stagingArchive = archive;
    const feedUrl = await feedServer.start({
      version,
      zipPath: archive,
      releaseName: offer.name,
      pubDate: offer.pubDate,
    });
    if (signal.aborted) return;
    installer.setFeedURL(feedUrl);
    // The installer holds one staged update, and this one replaces it.
    stagedVersion = null;
    armStagingTimer(version);
    installer.checkForUpdates();
  }

  // ------------------------------------------------------------ checks

  function recordFailure(error: unknown, check: Check, trigger: UpdateTrigger): void {
    const message = describeError(error);
    const lastCheck = errorCheck(failureOf(error, check.targetVersion), message);
    log(`Update check failed (trigger: ${trigger}): ${message}`, "error");
    // A verified archive that never reached the installer is of no use to anyone.
    if (state.type === "staging") cleanUpStaging();
    else stopFeed();
    if (stagedVersion === null) setState({ type: "idle", lastCheck });
    else if (trigger === "explicit") setState({ type: "ready", version: stagedVersion, lastCheck });
    else if (state.type !== "ready") setState({ type: "ready", version: stagedVersion });
  }

  async function checkForUpdates(trigger: UpdateTrigger = "explicit"): Promise<UpdateStatus> {
    if (disposed || inFlight) return getStatus();
    if (state.type !== "idle" && state.type !== "ready") return getStatus();
    const check: Check = { controller: new AbortController(), targetVersion: null };
    inFlight = check;
    const { signal } = check.controller;
    if (state.type === "idle") setState({ type: "checking" });
    try {
      const offer = await fetchManifest({
        manifestUrl: manifestUrlFor(options.feedBase, getStatus().currentTrack),
        productName,
        signal,
        fetch: options.fetch,
        clock,
      });
      if (signal.aborted) return getStatus();
      // Comparing against the staged version keeps a ready update from being
      // downloaded again on every hourly check.
      const baseline = stagedVersion ?? currentVersion;
      if (!offer || compareVersions(offer.version, baseline) !== 1) {
        setState(
          stagedVersion === null
            ? { type: "idle", lastCheck: { at: clock.now(), result: "up-to-date" } }
            : { type: "ready", version: stagedVersion },
        );
      } else {
        check.targetVersion = offer.version;
        setState({ type: "available", version: offer.version });
        await downloadAndStage(offer, check);
      }
    } catch (error) {
      if (!signal.aborted) recordFailure(error, check, trigger);
    } finally {
      if (inFlight === check) inFlight = null;
      // An aborted check always lands on a named state.
      if (signal.aborted && IN_CHECK.has(state.type)) {
        cleanUpStaging();
        setState(settledState());
      }
    }
    return getStatus();
  }

  // ------------------------------------------------------------ timers

  function armPeriodic(): void {
    periodicTimer?.cancel();
    periodicTimer = null;
    if (disposed) return;
    const delay = interval + Math.floor(random() * jitter);
    periodicTimer = clock.setTimeout(() => {
      periodicTimer = null;
      if (disposed) return;
      armPeriodic();
      checkInBackground("periodic");
    }, delay);
  }

  function start(): void {
    try {
      settleApplyMarker();
    } catch (error) {
      log(`Could not settle the apply marker: ${describeError(error)}`, "error");
    }
    if (state.type === "disabled" || disposed) return;
    initialTimer?.cancel();
    initialTimer = clock.setTimeout(() => {
      initialTimer = null;
      checkInBackground("startup");
    }, initialDelay);
    armPeriodic();
  }

  // ------------------------------------------------------------ apply marker and install

  function settleApplyMarker(): ApplyOutcome | null {
    const stored = options.getApplyMarker();
    if (stored === null || stored === undefined) return null;
    const marker = readMarker(stored);
    if (!marker) {
      // A marker nobody can read tells nothing; leaving it would only repeat that.
      options.setApplyMarker(null);
      return null;
    }
    const outcome: ApplyOutcome =
      marker.targetVersion === currentVersion
        ? "landed"
        : marker.fromVersion === currentVersion
          ? "did-not-apply"
          : "unexpected-version";
    options.reportApply?.({ marker, outcome, currentVersion });
    if (outcome !== "landed") {
      log(`The update to ${marker.targetVersion} did not apply; this build is still ${currentVersion}.`, "error");
    }
    options.setApplyMarker(null);
    return outcome;
  }

  function quitAndInstall(expectedVersion: unknown): { status: QuitAndInstallStatus } {
    if (state.type !== "ready") return { status: "not-ready" };
    // The pane may have been drawn before a newer build staged; the click
    // carries the version the person was offered.
    if (state.version !== expectedVersion) return { status: "superseded" };
    if (!installer) return { status: "no-staged-installer" };
    // Written before the quit: afterwards there is no process left to write it.
    options.setApplyMarker({ targetVersion: state.version, fromVersion: currentVersion, at: clock.now() });
    installer.quitAndInstall();
    return { status: "requested" };
  }

  function setTrack(track: unknown): UpdateStatus {
    if (typeof track === "string" && AVAILABLE_TRACKS.includes(track)) options.persistTrackOverride(track);
    publish();
    return getStatus();
  }

  function dispose(): void {
    disposed = true;
    initialTimer?.cancel();
    periodicTimer?.cancel();
    stagingTimer?.cancel();
    initialTimer = periodicTimer = stagingTimer = null;
    inFlight?.controller.abort();
    stopFeed();
    for (const unsubscribe of subscriptions) unsubscribe();
  }

  return { start, getStatus, checkForUpdates, setTrack, quitAndInstall, settleApplyMarker, dispose };
}

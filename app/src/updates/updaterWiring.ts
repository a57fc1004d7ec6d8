/**
 * How the host wires self-update: the updater is created while the host loads,
 * with the feed the launch facts settled and the variant's pack, and started in
 * the launch chain right after the window. Every status goes to the page on the
 * main-edge event `update-status`, whatever the account session's phase, because
 * the update pane is also drawn outside an active workspace.
 *
 * The installer's quit and install ends the process by itself, so the quit
 * handler is no place to drain the computer: the adapter here drains the attach
 * child first, or a guest whose disk was never unmounted would cost a long outage.
 */
import type { Clock } from "../lib/clock.ts";
import { describeError, printable, type Logger } from "../lib/log.ts";
import type { UpdateInstaller } from "../platform/types.ts";
import { disabledReasonFor, feedBaseFor, type FetchLike } from "./updateFeedServer.ts";
import { createUpdater, type ApplyMarker, type Updater, type UpdaterInstaller } from "./updater.ts";

export const UPDATE_TRACK_OVERRIDE_KEY = "updateTrackOverride";
export const UPDATE_APPLY_MARKER_KEY = "updateApplyMarker";
export const UPDATE_STATUS_EVENT = "update-status";

/** The platform's installer as the updater sees it, its quit and install draining first. */
export function drainingInstaller(
  installer: UpdateInstaller,
  drainForUpdate: (install: () => void) => Promise<void>,
  logger: Logger,
): UpdaterInstaller {
  return {
    name: installer.name,
    archiveVersion: (archivePath) => installer.archiveVersion(archivePath),
    setFeedURL: (url) => installer.setFeedURL(url),
    checkForUpdates: () => installer.checkForUpdates(),
    quitAndInstall: () => {
      void drainForUpdate(() => installer.quitAndInstall()).catch((error) =>
        logger.error(`[tovra] update: quit and install failed: ${printable(describeError(error))}`),
      );
    },
    onStaged: (listener) => installer.onStaged(listener),
    onError: (listener) => installer.onError(listener),
    onDeclined: (listener) => installer.onDeclined(listener),
  };
}

export interface UpdaterStore {
  get(key: string, fallback: unknown): unknown;
  /** A set without a value removes the key. */
  set(key: string, value?: unknown): unknown;
}

export interface UpdaterWiringDeps {
  /** The app's version. */
  appVersion: string;
  variant: { productName: string; packId?: string | null; stateDirectory: string; isPack: boolean };
  /** The launch facts' feed: the override (an empty one counts as set) and the resulting feed. */
  feed: { updateFeedOverride: string | null; updateFeed: string | null };
  /** The host's environment, for `TOVRA_DISABLE_UPDATES`. */
  env: Record<string, string | undefined>;
  packaged: boolean;
  /** Whether the carried pack runs on its own home (`packProduction` for the state root). */
  packProduction: boolean;
  /** The platform's name (`darwin` on macOS). */
  platformName: string;
  /** The platform's installer; none where it has none. */
  installer: UpdateInstaller | null;
  store: UpdaterStore;
  /** The system's temporary directory. */
  tempDir: string;
  /** Pushes a main-edge event to the main window; must not be gated on the account session. */
  emit(event: string, payload: unknown): void;
  logger: Logger;
  clock: Clock;
  random?: () => number;
  fetch?: FetchLike;
  /** The quit state's drain of the attach child, run before the installer quits and installs. */
  drainForUpdate(install: () => void): Promise<void>;
}

export interface UpdaterWiring {
  readonly updater: Updater;
  /** Launch chain, right after the window: settles the apply marker and arms the checks. */
  start(): void;
}

/**
 * A packaged build that is not production: a pack on a home that is not its own,
 * or a plain build whose home is not `.tovra` (a lane, a worktree, a throwaway).
 */
export function isLabBuild(input: { packaged: boolean; isPack: boolean; packProduction: boolean; stateDirectory: string }): boolean {
  if (!input.packaged) return false;
  return input.isPack ? !input.packProduction : input.stateDirectory !== ".tovra";
}

export function createUpdaterWiring(deps: UpdaterWiringDeps): UpdaterWiring {
  const { logger, store, variant } = deps;
  const override = deps.feed.updateFeedOverride;
  const disabledReason = disabledReasonFor({
    envDisabled: deps.env.TOVRA_DISABLE_UPDATES === "1",
    isLabBuild: isLabBuild({
      packaged: deps.packaged,
      isPack: variant.isPack,
      packProduction: deps.packProduction,
      stateDirectory: variant.stateDirectory,
    }),
    hasFeedOverride: override !== null && override !== "",
    isPackaged: deps.packaged,
    platform: deps.platformName,
  });
  const installer = deps.installer
    ? drainingInstaller(deps.installer, deps.drainForUpdate, logger)
    : null;

  const updater = createUpdater({
    currentVersion: deps.appVersion,
    feedBase: feedBaseFor(deps.feed.updateFeed, variant.packId),
    installer,
    tempDir: deps.tempDir,
    onStatusChange: (status) => deps.emit(UPDATE_STATUS_EVENT, status),
    log: (message, level) =>
      level === "error" ? logger.error(`[tovra] update: ${message}`) : logger.info(`[tovra] update: ${message}`),
    productName: variant.productName,
    getTrackOverride: () => store.get(UPDATE_TRACK_OVERRIDE_KEY, null),
    persistTrackOverride: (track) => void store.set(UPDATE_TRACK_OVERRIDE_KEY, track),
    getApplyMarker: () => store.get(UPDATE_APPLY_MARKER_KEY, null),
    setApplyMarker: (marker: ApplyMarker | null) =>
      void (marker ? store.set(UPDATE_APPLY_MARKER_KEY, marker) : store.set(UPDATE_APPLY_MARKER_KEY)),
    disabledReason,
    clock: deps.clock,
    random: deps.random,
    fetch: deps.fetch,
  });

  return { updater, start: () => updater.start() };
}

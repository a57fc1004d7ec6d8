/**
 * Whether the computer keeps working after the app closes. The product's own
 * build keeps its bots running by default; a pack is a second app on the same
 * Mac, where several computers at once can use up its memory, so a pack stops
 * its computer on quit unless the person says otherwise.
 */

export const KEEP_RUNNING_KEY = "keepComputerRunning";
/** One deadline over the whole quit stop: launchd's 60 s exit timeout and a margin. */
export const QUIT_STOP_MS = 75_000;

const WORKTREE_PREFIX = ".tovra-wt-";

export interface KeepRunningStore {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value?: unknown): unknown;
}

export function keepComputerRunningDefault(variant: { isPack: boolean }): boolean {
  return !variant.isPack;
}

/** Anything stored other than `false` reads as on; nothing stored reads as the variant's default. */
export function readKeepComputerRunning({ store, variant }: { store: KeepRunningStore; variant: { isPack: boolean } }): boolean {
  const missing = Symbol("missing");
  const stored = store.get(KEEP_RUNNING_KEY, missing);
  if (stored === missing) return keepComputerRunningDefault(variant);
  return stored !== false;
}

export function writeKeepComputerRunning({ store, enabled }: { store: KeepRunningStore; enabled: unknown }): boolean {
  const value = enabled === true;
  store.set(KEEP_RUNNING_KEY, value);
  return value;
}

export function stopsComputerOnQuit({ keep, packaged, relaunching = false }: { keep: boolean; packaged: boolean; relaunching?: boolean }): boolean {
  return packaged && !keep && !relaunching;
}

/**
 * Only a packaged build installs a daemon; a checkout run installs none and a
 * worktree home is refused one, and both stop their computer on quit anyway, so
 * the setting means nothing there.
 */
export function keepRunningAvailable({ packaged, stateDirectory }: { packaged: boolean; stateDirectory: string }): boolean {
  return packaged && !stateDirectory.startsWith(WORKTREE_PREFIX);
}

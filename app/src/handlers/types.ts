/**
 * What the main-edge handlers are given. Every platform service arrives here,
 * so the handlers' logic runs against in-memory stand-ins as well as the real
 * shell.
 */
import type { CommandResult } from "../lib/run.ts";
import type { Dialogs, MainWindow, Shell } from "../platform/types.ts";
import type { SystemAppearance } from "./theme.ts";

/** One main-edge method: the call's argument object in, a JSON value (or nothing) out. */
export type MainEdgeHandler = (argument: Record<string, unknown>) => unknown;

export type HandlerMap = Record<string, MainEdgeHandler>;

/** The desktop store as the handlers use it; `set` without a value removes the key. */
export interface HandlerStore {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value?: unknown): unknown;
  discard(): void;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The updater's face towards the chrome's update pane. */
export interface HandlerUpdater {
  getStatus(): unknown;
  checkForUpdates(trigger?: "explicit" | "startup" | "periodic"): Promise<unknown>;
  setTrack(track: unknown): unknown;
  quitAndInstall(expectedVersion: unknown): unknown;
}

export interface HandlerDeps {
  /** The main window, or none before one exists. */
  window: () => MainWindow | null | undefined;
  shell: Pick<Shell, "openExternal">;
  dialog: Pick<Dialogs, "showOpenDialog" | "showSaveDialog">;
  store: HandlerStore;
  /** The system appearance; none where the platform has none. */
  nativeTheme: SystemAppearance | null | undefined;
  hardwareAccelerationAtLaunch: boolean;
  relaunch: () => void;
  tovractl: (args: string[]) => Promise<CommandResult>;
  /** Pushes a main-edge event to the window (the host drops it while the workspace is closed). */
  emit: (event: string, payload: unknown) => void;
  readFile: (path: string) => Uint8Array | Promise<Uint8Array>;
  writeFile: (path: string, bytes: Uint8Array) => void | Promise<void>;
  copyFile: (from: string, to: string) => void | Promise<void>;
  fetch: FetchLike;
  brainPort: number;
  updater?: HandlerUpdater | null;
  captureSession: () => number;
  isCurrent: (generation: number) => boolean;
  canAccess: () => boolean;
  /** The zone the system reports; the process's own zone when not given. */
  detectTimeZone?: () => string;
}

/** The live main window, or null when there is none or it has closed. */
export function liveWindow(deps: Pick<HandlerDeps, "window">): MainWindow | null {
  const window = deps.window();
  return window && !window.isDestroyed() ? window : null;
}

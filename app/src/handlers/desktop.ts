/**
 * The handlers that answer from the host itself: the window, the appearance,
 * the host-side bot state and the chrome's key/value store, and the one door
 * through which a link from the page reaches the system.
 */
import { isThemePreference, resolveTheme, themeState, type ThemeState } from "./theme.ts";
import { liveWindow, type HandlerDeps, type HandlerMap, type HandlerStore } from "./types.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const MIN_WINDOW_WIDTH = 480;
/** The largest change of width one call may ask for. */
export const MAX_WIDTH_DELTA = 32768;

type DesktopDeps = Pick<
  HandlerDeps,
  "window" | "shell" | "store" | "nativeTheme" | "hardwareAccelerationAtLaunch" | "relaunch" | "emit" | "detectTimeZone"
>;

/** Sets a key as an own property, so a key such as `__proto__` is stored like any other. */
function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function hasOwn(target: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

function requireKey(key: unknown): string {
  if (typeof key !== "string") throw new Error("a client persistence key is required");
  return key;
}

/** A copy of the stored `clientPersistence`, so a write never mutates what the store holds. */
function persistenceCopy(store: HandlerStore): Record<string, unknown> {
  const stored = store.get("clientPersistence", {});
  const copy: Record<string, unknown> = {};
  if (isPlainObject(stored)) for (const key of Object.keys(stored)) putOwn(copy, key, stored[key]);
  return copy;
}

function listSetting(value: unknown, field: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} must be a list`);
  return value;
}

export async function openExternalLink(shell: DesktopDeps["shell"], url: unknown): Promise<null> {
  // The URL parser's own message is the failure for a link that is not a URL.
  const parsed = new URL(url as string);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`refusing to open ${parsed.protocol} link`);
  }
  await shell.openExternal(parsed.href);
  return null;
}

export function desktopHandlers(deps: DesktopDeps): HandlerMap {
  const { store } = deps;
  const theme = (): ThemeState => themeState(store, deps.nativeTheme);
  const hardwareAcceleration = (enabled: boolean) => ({ enabled, enabledAtLaunch: deps.hardwareAccelerationAtLaunch });
  const detectTimeZone = deps.detectTimeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const timeZone = (override: unknown) => ({
    detectedTimeZone: detectTimeZone(),
    overrideTimeZone: typeof override === "string" ? override : null,
  });

  return {
    // Window: each acts on the main window and does nothing without one.
    minimizeWindow: () => void liveWindow(deps)?.minimize(),
    closeWindow: () => void liveWindow(deps)?.close(),
    toggleMaximizeWindow: () => void liveWindow(deps)?.toggleMaximize(),
    resizeWindowWidth: ({ deltaWidth }) => {
      const window = liveWindow(deps);
      if (!window) return null;
      const bounds = window.getBounds();
      const delta = typeof deltaWidth === "number" && Number.isFinite(deltaWidth) ? deltaWidth : 0;
      // No display is this wide; a delta past it is a fault of the caller, not a size.
      if (Math.abs(delta) > MAX_WIDTH_DELTA) throw new Error(`deltaWidth must be between -${MAX_WIDTH_DELTA} and ${MAX_WIDTH_DELTA}`);
      const width = Math.max(MIN_WINDOW_WIDTH, Math.round(bounds.width + delta));
      window.setBounds({ x: bounds.x, y: bounds.y, width, height: bounds.height });
      return width;
    },
    setTitleBarOverlayTone: ({ isOverlayTone }) => {
      store.set("titleBarOverlayTone", isOverlayTone === true);
      return null;
    },
    getWindowState: () => {
      const window = liveWindow(deps);
      return {
        isMaximized: window?.isMaximized() ?? false,
        isFullScreen: window?.isFullScreen() ?? false,
        isFocused: window?.isFocused() ?? false,
      };
    },

    // Appearance.
    getThemeState: () => theme(),
    setThemePreference: ({ preference }) => {
      if (!isThemePreference(preference)) throw new Error(`unknown theme preference "${String(preference)}"`);
      store.set("theme", preference);
      // Scroll bars, window controls and every native surface follow the source.
      if (deps.nativeTheme) deps.nativeTheme.themeSource = preference;
      // Built from the preference given, so a discarded store still answers truthfully.
      const state: ThemeState = { preference, resolved: resolveTheme(preference, deps.nativeTheme) };
      deps.emit("theme-changed", state);
      return state;
    },
    getHardwareAcceleration: () => hardwareAcceleration(store.get("hardwareAcceleration", true) !== false),
    setHardwareAccelerationEnabled: ({ enabled }) => {
      const on = enabled === true;
      store.set("hardwareAcceleration", on);
      return hardwareAcceleration(on);
    },
    relaunchDesktop: () => {
      deps.relaunch();
      return null;
    },
    getTimeZone: () => timeZone(store.get("timeZoneOverride", null)),
    setTimeZoneOverride: ({ timeZone: zone }) => {
      if (zone !== undefined && zone !== null && (typeof zone !== "string" || zone.trim() === "")) {
        throw new Error("a time zone must be a zone name");
      }
      store.set("timeZoneOverride", zone ?? undefined);
      return timeZone(zone);
    },

    // Host-side bot state.
    getHostPinnedAgents: () => ({ pinnedAgentIds: store.get("pinnedAgentIds", []) }),
    setHostPinnedAgents: ({ pinnedAgentIds }) => {
      const ids = listSetting(pinnedAgentIds, "pinnedAgentIds");
      store.set("pinnedAgentIds", ids);
      return { pinnedAgentIds: ids };
    },
    getHostSidebarSections: () => ({ sections: store.get("sidebarSections", []) }),
    setHostSidebarSections: ({ sections }) => {
      const list = listSetting(sections, "sections");
      store.set("sidebarSections", list);
      return { sections: list };
    },
    getSidebarCollapsed: () => ({ collapsed: store.get("sidebarCollapsed", false) === true }),
    setSidebarCollapsed: ({ collapsed }) => {
      const value = collapsed === true;
      store.set("sidebarCollapsed", value);
      return { collapsed: value };
    },
    getOnboardingSeen: () => ({ seen: store.get("onboardingSeen", false) === true }),
    setOnboardingSeen: ({ seen }) => {
      const value = seen === true;
      store.set("onboardingSeen", value);
      return { seen: value };
    },

    // The chrome's key/value store, kept whole and copied on every write.
    readClientPersistence: ({ key }) => {
      const name = requireKey(key);
      const stored = store.get("clientPersistence", {});
      return { value: isPlainObject(stored) && hasOwn(stored, name) ? stored[name] : null };
    },
    writeClientPersistence: ({ key, value }) => {
      const name = requireKey(key);
      const copy = persistenceCopy(store);
      // JSON has no undefined; a missing value is kept as null rather than silently dropped on disk.
      putOwn(copy, name, value === undefined ? null : value);
      store.set("clientPersistence", copy);
      return null;
    },
    removeClientPersistence: ({ key }) => {
      const name = requireKey(key);
      const copy = persistenceCopy(store);
      delete copy[name];
      store.set("clientPersistence", copy);
      return null;
    },
    listClientPersistenceKeys: ({ prefix }) => {
      const stored = store.get("clientPersistence", {});
      const keys = isPlainObject(stored) ? Object.keys(stored) : [];
      return { keys: typeof prefix === "string" && prefix !== "" ? keys.filter((key) => key.startsWith(prefix)) : keys };
    },
    migrateClientPersistence: ({ entries }) => {
      if (!isPlainObject(entries)) throw new Error("client persistence entries must be an object");
      const copy = persistenceCopy(store);
      const names = Object.keys(entries);
      for (const name of names) putOwn(copy, name, entries[name] === undefined ? null : entries[name]);
      store.set("clientPersistence", copy);
      return { migrated: names.length };
    },

    openExternal: ({ url }) => openExternalLink(deps.shell, url),
  };
}

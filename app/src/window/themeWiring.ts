/**
 * The theme around the window: the stored theme is applied to the system
 * appearance before the window exists (or native surfaces keep the old tint
 * until the next change), and every appearance change afterwards, the system's
 * own and the host's writes alike, reaches the page and the window paint.
 */
import { WINDOW_PAINT } from "./chrome.ts";
import { mainEventChannel } from "../edge/edgeHost.ts";
import { storedThemePreference, themeState, type ThemeState, type ThemeStore } from "../handlers/theme.ts";
import type { MainWindow, NativeTheme, Unsubscribe } from "../platform/types.ts";
import type { PagePush } from "../edge/verbRegistry.ts";

export const THEME_CHANGED_CHANNEL = mainEventChannel("theme-changed");

export interface ThemeWiringDeps {
  nativeTheme: NativeTheme;
  /** The main window, or none. */
  window: () => MainWindow | null | undefined;
  /** Pushes to the main window's page; pushed whatever the account phase. */
  push: PagePush;
  store: ThemeStore;
}

export interface ThemeWiring {
  /** The theme state now, as the first paint and `getThemeState` give it. */
  themeState(): ThemeState;
  /** Sets the theme source from the stored `theme`; call after ready, before the window. */
  applyStoredTheme(): void;
  /** Follows every appearance change until the returned function is called. */
  followSystemTheme(): Unsubscribe;
}

export function createThemeWiring(deps: ThemeWiringDeps): ThemeWiring {
  const current = () => themeState(deps.store, deps.nativeTheme);
  return {
    themeState: current,
    applyStoredTheme() {
      deps.nativeTheme.themeSource = storedThemePreference(deps.store);
    },
    followSystemTheme() {
      return deps.nativeTheme.onUpdated(() => {
        const state = current();
        // The whole state, not only the preference: the chrome styles itself from `resolved`.
        deps.push(THEME_CHANGED_CHANNEL, state);
        const window = deps.window();
        if (window && !window.isDestroyed()) window.setBackgroundColor(WINDOW_PAINT[state.resolved]);
      });
    },
  };
}

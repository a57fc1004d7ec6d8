/**
 * The theme as the chrome and the window see it: the stored preference and the
 * appearance it resolves to. One definition serves the handlers, the first
 * paint and the theme follower, so the three never disagree.
 */
import type { NativeTheme } from "../platform/types.ts";

export const THEME_PREFERENCES = ["system", "light", "dark"] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];
export type ResolvedTheme = "light" | "dark";

export interface ThemeState {
  preference: ThemePreference;
  resolved: ResolvedTheme;
}

/** What the handlers need of the system appearance; none when it is not available. */
export type SystemAppearance = Pick<NativeTheme, "themeSource" | "shouldUseDarkColors">;

export function isThemePreference(value: unknown): value is ThemePreference {
  return typeof value === "string" && (THEME_PREFERENCES as readonly string[]).includes(value);
}

/**
 * `system` reads light only when the system positively says dark colours are
 * off; without an appearance to ask, dark is the safer guess for a dark chrome.
 */
export function resolveTheme(preference: ThemePreference, appearance: SystemAppearance | null | undefined): ResolvedTheme {
  if (preference !== "system") return preference;
  return appearance && appearance.shouldUseDarkColors === false ? "light" : "dark";
}

export interface ThemeStore {
  get(key: string, fallback: unknown): unknown;
}

export function storedThemePreference(store: ThemeStore): ThemePreference {
  const stored = store.get("theme", "system");
  return isThemePreference(stored) ? stored : "system";
}

export function themeState(store: ThemeStore, appearance: SystemAppearance | null | undefined): ThemeState {
  const preference = storedThemePreference(store);
  return { preference, resolved: resolveTheme(preference, appearance) };
}

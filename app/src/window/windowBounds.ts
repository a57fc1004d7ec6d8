/**
 * Where the main window opens and how its place is remembered. Stored bounds are
 * fitted into the display that best matches them, so a window left on a display
 * that is gone, or larger than the one it is on now, opens fully on screen.
 */
import type { MainWindow, Rectangle, Screen } from "../platform/types.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const WIDTH = 1440;
export const HEIGHT = 960;
export const SMALLEST_DEFAULT_WIDTH = 1040;
export const SMALLEST_DEFAULT_HEIGHT = 760;
export const MIN_WIDTH = 512;
export const MIN_HEIGHT = 520;
export const BOUNDS_KEY = "mainWindowBounds";

export interface BoundsStore {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value: unknown): unknown;
}

/** Nearest whole point, halves upwards. */
function round(n: number): number {
  return Math.floor(n + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function storedBounds(value: unknown): Rectangle | null {
  if (!isPlainObject(value)) return null;
  const { x, y, width, height } = value;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function fitIntoWorkArea(stored: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(area.width, Math.max(Math.min(MIN_WIDTH, area.width), round(stored.width)));
  const height = Math.min(area.height, Math.max(Math.min(MIN_HEIGHT, area.height), round(stored.height)));
  const x = round(clamp(stored.x, area.x, area.x + area.width - width));
  const y = round(clamp(stored.y, area.y, area.y + area.height - height));
  return { x, y, width, height };
}

export function defaultBounds(area: Rectangle): Rectangle {
  const width = Math.min(area.width, Math.max(SMALLEST_DEFAULT_WIDTH, Math.min(WIDTH, round(area.width * 0.8))));
  const height = Math.min(area.height, Math.max(SMALLEST_DEFAULT_HEIGHT, Math.min(HEIGHT, round(area.height * 0.8))));
  return {
    x: round(area.x + (area.width - width) / 2),
    y: round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export function initialMainWindowBounds(store: BoundsStore, screen: Screen): Rectangle {
  const stored = storedBounds(store.get(BOUNDS_KEY, null));
  if (stored) return fitIntoWorkArea(stored, screen.getDisplayMatching(stored).workArea);
  return defaultBounds(screen.getPrimaryDisplay().workArea);
}

/** Saves the window's normal bounds when it is about to close. */
export function rememberMainWindowBounds(window: MainWindow, store: BoundsStore): void {
  window.onClose(() => {
    const { x, y, width, height } = window.getNormalBounds();
    store.set(BOUNDS_KEY, { x, y, width, height });
  });
}

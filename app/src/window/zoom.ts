/**
 * The chrome's text zoom as a factor on a flat 0.1 grid (the platform's zoom
 * levels are logarithmic and drift off the chrome's own steps), published to
 * the page as `--vasp-zoom-factor`, which the chrome's style sheet reads.
 */
import type { MainWindow, PageContents } from "../platform/types.ts";

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.1;

export function nextZoomFactor(current: number, steps: number): number {
  if (steps === 0) return 1;
  const next = Math.round((current + steps * ZOOM_STEP) * 10) / 10;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/** Sets the page variable; the factor's text is quoted as a script string, never spliced raw. */
export function publishZoomFactor(page: Pick<PageContents, "executeJavaScript">, factor: number): void {
  const text = JSON.stringify(String(factor));
  const script = `document.documentElement.style.setProperty("--vasp-zoom-factor", ${text})`;
  // A page that cannot run the script, now or once it tries, keeps its previous
  // factor until the next zoom publishes it again: there is nothing to repair.
  try {
    void page.executeJavaScript(script).catch(() => {});
  } catch {
    // As above, for a page that refuses at once.
  }
}

export function zoomBy(getWindow: () => MainWindow | null, steps: number): void {
  const window = getWindow();
  if (!window) return;
  const factor = nextZoomFactor(window.contents.getZoomFactor(), steps);
  window.contents.setZoomFactor(factor);
  publishZoomFactor(window.contents, factor);
}

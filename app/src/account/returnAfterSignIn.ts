/**
 * Brings the window back after a person's own sign-in request succeeds: the
 * browser tab they signed in from is in front, and the app should be too.
 */
import type { MainWindow } from "../platform/types.ts";

export function returnAfterSignIn(result: unknown, window: MainWindow | null | undefined): void {
  if ((result as { ok?: unknown } | null)?.ok !== true) return;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

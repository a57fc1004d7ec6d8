/**
 * The update pane's methods over the updater. They exist only when the host
 * has an updater; without one the names stay unimplemented rather than answer
 * a status that nothing stands behind.
 */
import type { HandlerMap, HandlerUpdater } from "./types.ts";

export function updateHandlers(updater: HandlerUpdater): HandlerMap {
  return {
    getUpdateStatus: () => updater.getStatus(),
    checkForUpdates: () => updater.checkForUpdates("explicit"),
    setUpdateTrack: ({ track }) => updater.setTrack(track),
    quitAndInstallUpdate: ({ expectedVersion }) => updater.quitAndInstall(expectedVersion),
    // Nothing restarts without a click, so the idle opt-in is always reported off.
    setAutoUpdateWhenIdleOptIn: () => updater.getStatus(),
    // There is no telemetry sink; the report is accepted and dropped.
    reportUpdatePrompt: () => null,
  };
}

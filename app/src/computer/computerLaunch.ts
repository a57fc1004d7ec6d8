/**
 * The launch chain's two computer steps. The bring-up is started and never
 * waited for: a computer that will not answer must not hold the window. The
 * setup subscription feeds diagnostics and, once the computer first reads ready,
 * offers the legacy cleanup once per process.
 */
import type { Logger } from "../lib/log.ts";

export function startComputerBringUp(
  bringUpComputer: (imageReady: Promise<unknown>) => Promise<void>,
  imageReady: Promise<unknown>,
  logger: Logger,
): void {
  bringUpComputer(imageReady).catch((error: unknown) => logger.error("[tovra] the shared computer could not be started:", error));
}

export interface SetupRecordView {
  isComputerReady?: boolean;
  error?: string;
}

export interface SetupSubscriptionDeps<R extends SetupRecordView> {
  setup: { subscribe(listener: (record: R) => void): () => void };
  workspaceActive(): boolean;
  /** Hands each record to the diagnostics host. */
  reportToDiagnostics(record: R): void;
  /**
   * Whether this build may offer the legacy cleanup: packaged, carrying a pack,
   * and running on that pack's own home.
   */
  legacyCleanupEligible(): boolean;
  offerLegacyCleanup(): Promise<unknown>;
  logger: Logger;
}

export function subscribeComputerSetup<R extends SetupRecordView>(deps: SetupSubscriptionDeps<R>): () => void {
  let offered = false;
  return deps.setup.subscribe((record) => {
    if (!deps.workspaceActive()) return;
    deps.reportToDiagnostics(record);
    if (offered || record.isComputerReady !== true || record.error !== undefined) return;
    if (!deps.legacyCleanupEligible()) return;
    offered = true;
    deps.offerLegacyCleanup().catch((error: unknown) => deps.logger.error("[tovra] legacy cleanup failed:", error));
  });
}

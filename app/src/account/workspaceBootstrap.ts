/**
 * The workspace bootstrap at start-up: finish a queued switch (stopping the
 * computer with blocking commands first) or adopt the legacy owner, before
 * anything opens the trees the journal moves. Its failure is not the launch's:
 * the host then runs in recovery mode.
 */
import { labelFromStatus, saysServiceMissing } from "../computer/sessionDaemon.ts";
import { assertWorkspaceComputerStopped, stopWorkspaceComputerSync, legacyAccountOwner, type SyncDaemonAdapter, type SyncStopDeps, realSyncStop, type ProcessProbe } from "./sessionBootstrap.ts";
import type { AccountWorkspaces } from "./accountWorkspaces.ts";
import type { Env, ProcessRunner } from "../lib/run.ts";

export const BOOTSTRAP_COMMAND_MS = 120_000;

export interface BootstrapDeps {
  workspaces: AccountWorkspaces;
  stateRoot: string;
  /** The configured `clerkFrontendApi`: the issuer legacy files must name. */
  issuer: string | null;
  runner: ProcessRunner;
  tovractl: string;
  launchctl: string;
  uid: number;
  env: Env;
  probe?: ProcessProbe;
  stop?: SyncStopDeps;
}

/** Runs each command to completion, blocking; a command that cannot start or overruns raises. */
export function syncDaemonAdapter(deps: BootstrapDeps): SyncDaemonAdapter {
  const run = (command: string, args: string[]) => {
    const outcome = deps.runner.runSync(command, args, { env: deps.env, timeoutMs: BOOTSTRAP_COMMAND_MS });
    if (outcome.error && (outcome.error.timedOut || typeof outcome.error.code !== "number")) throw outcome.error;
    return { code: outcome.error ? (outcome.error.code as number) : 0, stdout: outcome.stdout, stderr: outcome.stderr };
  };
  return {
    label() {
      const result = run(deps.tovractl, ["daemon", "status"]);
      if (result.code !== 0) throw new Error("The computer status could not be checked.");
      return labelFromStatus(result.stdout);
    },
    uninstall() {
      const result = run(deps.tovractl, ["daemon", "uninstall"]);
      if (result.code !== 0) throw new Error("The computer could not be paused.");
      return undefined;
    },
    loaded(label) {
      const result = run(deps.launchctl, ["print", `gui/${deps.uid}/${label}`]);
      if (result.code === 0) return true;
      if (saysServiceMissing(result.stderr)) return false;
      throw new Error("The computer stop could not be confirmed.");
    },
  };
}

/** Answers the bootstrap's failure, or null when the trees are ready to open. */
export function runWorkspaceBootstrap(deps: BootstrapDeps): Error | null {
  try {
    const status = deps.workspaces.status();
    if (status.pending || status.journal) {
      if (!status.pending) throw new Error("Workspace checkpoint has no pending account. Files were preserved.");
      stopWorkspaceComputerSync(syncDaemonAdapter(deps), undefined, deps.stop ?? realSyncStop);
      assertWorkspaceComputerStopped(deps.stateRoot, deps.probe);
      const activation = deps.workspaces.activatePending();
      if (!activation.ok) throw Object.assign(new Error(activation.message), activation.code ? { code: activation.code } : {});
      return null;
    }
    if (!status.active) {
      const owner = legacyAccountOwner(deps.stateRoot, deps.issuer);
      if (owner) deps.workspaces.adoptLegacy(owner, [owner]);
    }
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

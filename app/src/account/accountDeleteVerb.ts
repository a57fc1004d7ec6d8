/**
 * The `accountDelete` verb: hands the deletion every effect it runs, in the
 * order that leaves a state the person can retry from after any failure.
 */
import { brainAccountDelete, deleteAccount, removePath, wipeTargets } from "./accountWipe.ts";
import { labelFromStatus } from "../computer/sessionDaemon.ts";
import type { ClerkAccount } from "./clerkAccount.ts";
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { CommandResult } from "../lib/run.ts";
import type { HostVerbRegistry } from "../edge/verbRegistry.ts";

/**
 * `userData` is a function because its path is read when the wipe targets are computed, while
 * `stateRoot`, `workspaceRoot` and `home` are fixed at registration.
 */
export interface AccountDeleteVerbDeps {
  fetch: typeof fetch;
  brainPort: number;
  live: ClerkAccount;
  signOutChatGPT: () => Promise<unknown>;
  runTovractl: (args: readonly string[]) => Promise<CommandResult>;
  runLaunchctl: (args: readonly string[]) => Promise<CommandResult>;
  uid: number;
  stopOwnedComputerHard: () => Promise<void>;
  discardStore: () => void;
  stateRoot: string;
  workspaceRoot: string;
  userData: () => string;
  home: string;
  relaunch: () => void;
  logger: Logger;
  clock: Clock;
}

export function registerAccountDeleteVerb(registry: HostVerbRegistry, deps: AccountDeleteVerbDeps): void {
  registry.register("accountDelete", () =>
    deleteAccount({
      brainDelete: () => brainAccountDelete(deps.fetch, deps.brainPort),
      signedIn: () => deps.live.status().signedIn,
      signOut: () => deps.live.signOut(),
      // This sign-out can report failure as a value, so `ok: false` is turned into a throw that
      // `deleteAccount` catches and logs. An undefined result counts as success.
      signOutChatGPT: async () => {
        const result = (await deps.signOutChatGPT()) as { ok?: boolean; message?: string } | undefined;
        if (result && result.ok === false) throw new Error(result.message ?? "codex logout failed");
      },
      daemon: {
        // Only the printed status is read for the label, not the exit code. Without a label the
        // deletion skips the uninstall and the wait.
        label: async () => labelFromStatus((await deps.runTovractl(["daemon", "status"])).stdout),
        uninstall: () => deps.runTovractl(["daemon", "uninstall"]),
        // With uid 501 this asks about `gui/501/<label>`. Exit code 0 means launchd still knows
        // the service, and any other code ends the wait.
        loaded: async (label) => (await deps.runLaunchctl(["print", `gui/${deps.uid}/${label}`])).code === 0,
      },
      stopOwned: deps.stopOwnedComputerHard,
      forget: deps.discardStore,
      // Runs after the computer has stopped and the store is discarded, so the directory listing
      // is taken as late as possible.
      targets: () => wipeTargets({ stateDir: deps.stateRoot, workspaceRoot: deps.workspaceRoot, userData: deps.userData(), home: deps.home }),
      remove: removePath,
      relaunch: deps.relaunch,
      log: (line) => deps.logger.info(`[tovra] delete account: ${line}`),
      clock: deps.clock,
    }),
  );
}

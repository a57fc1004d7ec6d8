/**
 * The host's side of the account session: which phase a launch starts in, the
 * logout's effects, and the account verbs that sign a person into a workspace,
 * queue its activation and relaunch into it. Without workspaces the session is
 * active for good and none of this runs.
 */
import { createAccountSession, createAccountlessSession, type AccountSession, type CaptureAccessOptions, type SessionPhase, type SessionStatus } from "./accountSession.ts";
import type { AccountWorkspaces, Owner } from "./accountWorkspaces.ts";
import { legacyAccountOwner } from "./sessionBootstrap.ts";
import type { ClerkAccount } from "./clerkAccount.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import type { HostVerbRegistry, PagePush } from "../edge/verbRegistry.ts";
import { PUSH_CHANNELS } from "../edge/hostBridge.ts";


export interface InitialPhaseInput {
  workspaces: AccountWorkspaces | null;
  bootstrapError: Error | null;
  stateRoot: string;
  issuer: string | null;
  liveSignedIn: () => boolean;
}

/** Active only when the saved owner is the one the live credential proves, and that account reads signed in. */
export function initialPhase(input: InitialPhaseInput): SessionPhase {
  if (!input.workspaces) return "active";
  if (input.bootstrapError) return "logout-failed";
  try {
    const status = input.workspaces.status();
    const evidenced = legacyAccountOwner(input.stateRoot, input.issuer);
    const same = !!status.active && !!evidenced && status.active.issuer === evidenced.issuer && status.active.subject === evidenced.subject;
    return !status.loggedOut && same && input.liveSignedIn() ? "active" : "signing-out";
  } catch {
    return "signing-out";
  }
}

export interface AccountSessionWiringDeps extends InitialPhaseInput {
  live: ClerkAccount;
  staged: ClerkAccount;
  /** Cancels the ChatGPT browser trip. */
  cancelChatGpt: () => void;
  /** Stops diagnostics, the roster stream and the notifier, drops deep links, reloads the page. */
  closeWorkspace: () => void | Promise<void>;
  /** Waits for start-up operations, stops the daemon and the owned computer, checks nothing runs. */
  stopComputer: () => Promise<void>;
  push: PagePush;
  /** The desktop store drops its memory so nothing is written into a tree about to move. */
  discardStore: () => void;
  relaunch: () => void;
}

export interface AccountSessionWiring {
  session: AccountSession;
  /** The predicate every gate asks. */
  workspaceActive: () => boolean;
  registerVerbs(registry: HostVerbRegistry): void;
}

/** What a gated handler asks of the session: its generation now, whether it is still current, and the workspace predicate. */
export function sessionAccess({ session, workspaceActive }: AccountSessionWiring): CaptureAccessOptions {
  return { captureSession: () => session.generation(), isCurrent: (generation) => session.isCurrent(generation), canAccess: workspaceActive };
}

/** Said by the account verbs of a build that has no account to act on. */
export const NO_ACCOUNT_MESSAGE = {
  signOut: "This build has no account to sign out of.",
  startFresh: "This build has no account to open a workspace for.",
} as const;

/**
 * A build without workspaces still answers every account verb of the table, so
 * the page gets a result record rather than the platform's missing-handler
 * error; its sign-in and cancel are the live account's own (registered with the
 * account sign-in).
 */
function registerAccountlessVerbs(registry: HostVerbRegistry): void {
  registry.register("accountSignOut", () => ({ ok: false, message: NO_ACCOUNT_MESSAGE.signOut, status: { signedIn: false } }));
  registry.register("accountStartFresh", () => ({ ok: false, message: NO_ACCOUNT_MESSAGE.startFresh }));
}

export function createAccountSessionWiring(deps: AccountSessionWiringDeps): AccountSessionWiring {
  const { workspaces } = deps;
  if (!workspaces) {
    const session = createAccountlessSession();
    return { session, workspaceActive: () => !deps.bootstrapError, registerVerbs: registerAccountlessVerbs };
  }
  let stagedOwner: Owner | null = null;

  const session = createAccountSession({
    initialPhase: initialPhase(deps),
    persist: () => workspaces.markLoggedOut(),
    cancelLogin: () => {
      deps.staged.cancel();
      deps.live.cancel();
      deps.cancelChatGpt();
      stagedOwner = null;
    },
    closeWorkspace: deps.closeWorkspace,
    stopComputer: deps.stopComputer,
    removeCredential: () => {
      for (const account of [deps.live, deps.staged]) {
        const result = account.signOut();
        if (!result.ok) throw new Error(result.message);
      }
    },
    onChange: (status: SessionStatus) => deps.push(PUSH_CHANNELS.sessionStatus, status),
  });
  const workspaceActive = () => !deps.bootstrapError && session.status().phase === "active";

  function restartForWorkspace(): void {
    deps.staged.cancel();
    deps.push(PUSH_CHANNELS.accountView, false);
    session.setPhase("switching");
    deps.discardStore();
    deps.relaunch();
  }

  function activateStagedAccount(startFresh = false): { ok: true } {
    if (!stagedOwner) throw new Error("Sign in again before opening a workspace.");
    const queued = workspaces!.queueActivation(stagedOwner, startFresh);
    if (!queued.ok) {
      if (queued.code === "EXISTING_WORKSPACE") {
        session.setPhase("unclaimed");
        return { ok: true };
      }
      throw new Error(queued.message);
    }
    restartForWorkspace();
    return { ok: true };
  }

  const login = singleFlight(async (): Promise<unknown> => {
    if (workspaceActive()) {
      const logout = await session.logout();
      if (!logout.ok) return logout;
    }
    if (session.status().phase !== "signed-out") return { ok: false, message: "Finish logging out before signing in." };
    const generation = session.generation();
    const result = await deps.staged.signIn();
    if (!session.isCurrent(generation)) return { cancelled: true };
    if (!("ok" in result) || result.ok !== true) return result;
    if (!deps.issuer) return { ok: false, message: "This build has no account backend." };
    stagedOwner = { issuer: deps.issuer, subject: result.clerkUserId };
    return activateStagedAccount();
  });

  return {
    session,
    workspaceActive,
    registerVerbs(registry) {
      registry.register("accountSignIn", () => login.run());
      registry.register("accountStartFresh", () => activateStagedAccount(true));
      registry.register("cancelAccountSignIn", () => {
        const result = deps.staged.signOut();
        if (!result.ok) throw new Error(result.message);
        stagedOwner = null;
        const phase = session.status().phase;
        if (phase === "signed-out" || phase === "unclaimed") session.setPhase("signed-out");
        return undefined;
      });
      registry.register("accountSignOut", async () => {
        if (deps.bootstrapError) {
          deps.relaunch();
          return { ok: true, status: { signedIn: false } };
        }
        const result = await session.logout();
        return { ...result, status: { signedIn: false } };
      });
    },
  };
}

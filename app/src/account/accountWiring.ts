/**
 * The host's wiring of the account sign-in: the live account (whose status,
 * email and sign-out the Account card and the seeder read) and the staged one
 * (which runs every trip into a workspace), both opening the hosted page in the
 * confined view over the main window. Without workspaces the two are one object.
 */
import type { Clock } from "../lib/clock.ts";
import { CALLBACK_PORT, createClerkAccount, type ClerkAccount, type ClerkNetwork, type SignInOpener } from "./clerkAccount.ts";
import { openSignInWindow } from "./signInWindow.ts";
import type { MainWindow, SignInViews } from "../platform/types.ts";
import type { HostVerbRegistry, PagePush } from "../edge/verbRegistry.ts";
import { PUSH_CHANNELS } from "../edge/hostBridge.ts";


export interface AccountWiringDeps {
  /** The account configuration (the pack's authentication), or null. */
  network: ClerkNetwork | null;
  /** The live state root, or the recovery directory after a failed workspace bootstrap. */
  liveStateDir: string;
  /** The workspaces' `auth` directory; null in a build without workspaces. */
  stagedStateDir: string | null;
  productName: string;
  clock: Clock;
  fetch?: typeof fetch;
  port?: number;
  signInViews: SignInViews;
  getWindow: () => MainWindow | null;
  /** The window paint of the resolved theme, read when a view opens. */
  windowColour: () => string;
  push: PagePush;
  randomUUID?: () => string;
}

export interface AccountWiring {
  live: ClerkAccount;
  staged: ClerkAccount;
}

export function createAccountWiring(deps: AccountWiringDeps): AccountWiring {
  const port = deps.port ?? CALLBACK_PORT;

  const openerFor = (account: () => ClerkAccount): SignInOpener => (url) =>
    openSignInWindow({
      views: deps.signInViews,
      parent: deps.getWindow(),
      url,
      backgroundColor: deps.windowColour(),
      callbackPort: port,
      randomUUID: deps.randomUUID,
      // Closing the view is the person giving up on this object's trip.
      onClosed: () => account().cancel(),
      onVisibility: (visible) => {
        if (deps.getWindow()) deps.push(PUSH_CHANNELS.accountView, visible);
      },
    });

  const make = (stateDir: string): ClerkAccount => {
    let account!: ClerkAccount;
    account = createClerkAccount({
      stateDir,
      network: deps.network,
      openExternal: openerFor(() => account),
      clock: deps.clock,
      fetch: deps.fetch,
      port,
      productName: deps.productName,
      randomUUID: deps.randomUUID,
    });
    return account;
  };

  const live = make(deps.liveStateDir);
  const staged = deps.stagedStateDir === null ? live : make(deps.stagedStateDir);
  return { live, staged };
}

export interface AccountVerbDeps extends AccountWiring {
  workspaceActive: () => boolean;
  /** With workspaces, `accountSignIn` and `cancelAccountSignIn` come from the account session instead. */
  workspaces: boolean;
}

export function registerAccountVerbs(registry: HostVerbRegistry, deps: AccountVerbDeps): void {
  registry.register("accountStatus", () => (deps.workspaceActive() ? deps.live.status() : { signedIn: false }));
  registry.register("accountEmail", () => (deps.workspaceActive() ? deps.live.email() : { email: null }));
  registry.register("accountFlight", () => deps.staged.flight());
  if (deps.workspaces) return;
  registry.register("accountSignIn", () => deps.live.signIn());
  // Without workspaces there is no staged credential to drop: a cancel ends the trip only.
  registry.register("cancelAccountSignIn", () => {
    deps.live.cancel();
    return null;
  });
}

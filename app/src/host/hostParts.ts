/**
 * Every part the start-up makes, by the name its module gives it. A module's
 * description names the parts it needs from this table, so what a module may
 * reach is checked by the compiler and the order it is made in by the composer.
 */
import type { Env, CommandResult } from "../lib/run.ts";
import type { MainWindow } from "../platform/types.ts";
import type { HostEnvironment } from "./environment.ts";
import type { InfoPlist, Variant } from "./variant.ts";
import type { LaunchFacts } from "./launchFacts.ts";
import type { DesktopStore } from "./desktopStore.ts";
import type { Host } from "./hostRecord.ts";
import type { LaunchStepName } from "./launchChain.ts";
import { compose, type AnyModule, type ModuleDescription } from "./composer.ts";
import type { AccountWorkspaces } from "../account/accountWorkspaces.ts";
import type { AccountWiring } from "../account/accountWiring.ts";
import type { AccountSessionWiring } from "../account/accountSessionWiring.ts";
import type { PackAuthentication } from "../packs/pack.ts";
import type { PackWiring, SeedWiring } from "../packs/packWiring.ts";
import type { DaemonAdapter } from "../computer/sessionDaemon.ts";
import type { ComputerSetupWiring } from "../computer/computerSetupWiring.ts";
import type { ComputerWiring, StartupOperations } from "../computer/computer.ts";
import type { QuitSequence } from "../computer/quit.ts";
import type { OperatorHost } from "../diagnostics/operator.ts";
import type { SignIn } from "../chatgpt/signin.ts";
import type { UpdaterWiring } from "../updates/updaterWiring.ts";
import type { NotificationWiring } from "../notifications/notificationWiring.ts";
import type { ThemeWiring } from "../window/themeWiring.ts";
import type { DeepLinkWiring } from "../window/deepLinkWiring.ts";
import type { HandlerMap } from "../handlers/types.ts";
import type { HostVerbServer } from "../edge/hostVerbs.ts";

/** The pack's account configuration, the canonical profile, and the workspaces an account brings. */
export interface AccountTrees {
  accountConfiguration: PackAuthentication | null;
  canonicalUserData: string;
  workspaces: AccountWorkspaces | null;
}

/** The trees this launch opens: scratch ones after a failed workspace bootstrap. */
export interface OpenedTrees {
  stateRoot: string;
  profile: string;
}

export interface TovractlRunner {
  keepRunningAvailable: boolean;
  runTovractl: (args: readonly string[]) => Promise<CommandResult>;
}

/** The main window as the host holds it, and its pushes. */
export interface WindowSlot {
  getWindow: () => MainWindow | null;
  setWindow: (window: MainWindow | null) => void;
  /** Pushes to the main window's page; dropped without a live window. */
  push: (channel: string, payload?: unknown) => void;
  /** A main-edge event, pushed only while the workspace is active. */
  emit: (event: string, payload: unknown) => void;
  /** Whether the page is loading, which holds deep links back until it listens. */
  pageLoading: { now: boolean };
}

/** Who watches the start-up: told each module as it is made and each launch step as it has run. */
export interface StartUpObserver {
  made?: (name: keyof HostParts) => void;
  ran?: (step: LaunchStepName) => void;
}

export interface HostParts {
  /** The entry's environment, as it came. */
  launchEnvironment: HostEnvironment;
  observer: StartUpObserver;
  infoPlist: InfoPlist;
  /** The environment without the settings this build does not honour. */
  environment: HostEnvironment;
  launchFacts: LaunchFacts;
  variant: Variant;
  /** The variant spelled into the environment: what every child process gets. */
  childEnvironment: Env;
  accountTrees: AccountTrees;
  singleInstance: void;
  sessionDaemon: DaemonAdapter;
  /** The error that stopped the workspace bootstrap, or null. */
  workspaceBootstrap: Error | null;
  trees: OpenedTrees;
  diagnostics: OperatorHost;
  stampedEnvironment: void;
  profilePath: void;
  store: DesktopStore;
  pack: PackWiring;
  hardwareAccelerationAtLaunch: boolean;
  tovractl: TovractlRunner;
  startupOperations: StartupOperations;
  seeding: SeedWiring;
  privilegedScheme: void;
  window: WindowSlot;
  theme: ThemeWiring;
  chatgpt: SignIn;
  accounts: AccountWiring;
  accountSession: AccountSessionWiring;
  /** Stops the diagnostics timer started with an active workspace. */
  diagnosticsStarted: { stop(): void };
  computerSetup: ComputerSetupWiring;
  chatgptLaunch: void;
  updates: UpdaterWiring;
  handlers: HandlerMap;
  contextMenu: void;
  /** The names the main edge answers with a handler. */
  mainEdge: ReadonlySet<string>;
  firstPaintFacts: void;
  hostVerbs: HostVerbServer;
  accountDeletion: void;
  quit: QuitSequence;
  computer: ComputerWiring;
  notifications: NotificationWiring;
  deepLinks: DeepLinkWiring;
  host: Host;
}

export type HostModule = AnyModule<HostParts>;

/** A module of the host, its needs checked against the parts table. */
export function hostModule<Name extends keyof HostParts, Needs extends keyof HostParts = never, Later extends keyof HostParts = never>(
  module: ModuleDescription<HostParts, Name, Needs, Later>,
): HostModule {
  return module as HostModule;
}

/** Builds the host from its start-up list over the entry's environment. */
export function composeHost(list: readonly HostModule[], environment: HostEnvironment, observer: StartUpObserver = {}): HostParts {
  return compose<HostParts>(list, { given: { launchEnvironment: environment, observer }, verbServer: "hostVerbs", made: observer.made });
}

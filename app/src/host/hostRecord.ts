/**
 * What the straight start-up hands on: every subsystem it built, for the launch
 * chain, the shipping entry and the tests. A record of its own, so the launch
 * chain can name it without importing the start-up.
 */
import type { Variant } from "./variant.ts";
import type { DesktopStore } from "./desktopStore.ts";
import type { CommandResult } from "../lib/run.ts";
import type { MainWindow } from "../platform/types.ts";
import type { AccountWorkspaces } from "../account/accountWorkspaces.ts";
import type { OperatorHost } from "../diagnostics/operator.ts";
import type { LaunchFacts } from "./launchFacts.ts";
import type { PackWiring, SeedWiring } from "../packs/packWiring.ts";
import type { AccountWiring } from "../account/accountWiring.ts";
import type { AccountSessionWiring } from "../account/accountSessionWiring.ts";
import type { ThemeWiring } from "../window/themeWiring.ts";
import type { ComputerSetupWiring } from "../computer/computerSetupWiring.ts";
import type { ComputerWiring } from "../computer/computer.ts";
import type { QuitSequence } from "../computer/quit.ts";
import type { UpdaterWiring } from "../updates/updaterWiring.ts";
import type { NotificationWiring } from "../notifications/notificationWiring.ts";
import type { DeepLinkWiring } from "../window/deepLinkWiring.ts";

export interface Host {
  facts: LaunchFacts;
  variant: Variant;
  stateRoot: string;
  profile: string;
  store: DesktopStore;
  hardwareAccelerationAtLaunch: boolean;
  keepRunningAvailable: boolean;
  workspaceActive: () => boolean;
  bootstrapError: Error | null;
  workspaces: AccountWorkspaces | null;
  runTovractl: (args: readonly string[]) => Promise<CommandResult>;
  getWindow: () => MainWindow | null;
  setWindow: (window: MainWindow | null) => void;
  /** Pushes to the main window's page; dropped without a live window. */
  push: (channel: string, payload?: unknown) => void;
  pack: PackWiring;
  accounts: AccountWiring;
  accountSession: AccountSessionWiring;
  theme: ThemeWiring;
  setup: ComputerSetupWiring;
  computer: ComputerWiring;
  seeding: SeedWiring;
  quit: QuitSequence;
  updates: UpdaterWiring;
  notifications: NotificationWiring;
  deepLinks: DeepLinkWiring;
  diagnostics: OperatorHost;
  /** Stops the diagnostics timer started with the workspace. */
  stopDiagnostics: () => void;
  answeringMethods: ReadonlySet<string>;
  /** Resolves once the launch chain has run. */
  launched: Promise<void>;
}

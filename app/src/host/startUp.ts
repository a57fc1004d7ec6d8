/**
 * The start-up's list: every module of the host in the order the straight run
 * makes it. The order is what keeps each home's trees and profile its own:
 * nothing opens a tree before the workspace bootstrap has finished, the
 * environment is stamped before any module defaults to it, the profile path,
 * hardware acceleration and the privileged scheme come before ready, and the
 * deep links are installed before ready or the link that launched the app is
 * lost. A module the list names later but another needs sooner is made when it
 * is first needed; the order test keeps the list honest.
 */
import type { HostModule } from "./hostParts.ts";
import {
  childEnvironmentModule, environmentModule, hardwareAccelerationModule, infoPlistModule, launchChainModule, launchFactsModule,
  privilegedSchemeModule, profilePathModule, singleInstanceModule, stampedEnvironmentModule, storeModule, tovractlModule, treesModule, variantModule,
  windowModule,
} from "./hostModules.ts";
import { accountDeletionModule, accountSessionModule, accountsModule, accountTreesModule, workspaceBootstrapModule } from "../account/accountModule.ts";
import { computerModule, computerSetupModule, quitModule, sessionDaemonModule, startupOperationsModule } from "../computer/computerModule.ts";
import { diagnosticsModule, diagnosticsStartedModule } from "../diagnostics/diagnosticsModule.ts";
import { packModule, seedingModule } from "../packs/packModule.ts";
import { chatgptLaunchModule, chatgptModule } from "../chatgpt/chatgptModule.ts";
import { updatesModule } from "../updates/updatesModule.ts";
import { handlersModule } from "../handlers/handlersModule.ts";
import { contextMenuModule, deepLinksModule, themeModule } from "../window/windowModule.ts";
import { firstPaintFactsModule, hostVerbsModule, mainEdgeModule } from "../edge/edgeModule.ts";
import { notificationsModule } from "../notifications/notificationsModule.ts";

export const START_UP: readonly HostModule[] = [
  infoPlistModule,
  environmentModule,
  launchFactsModule,
  variantModule,
  childEnvironmentModule,
  accountTreesModule,
  singleInstanceModule,
  sessionDaemonModule,
  workspaceBootstrapModule,
  treesModule,
  diagnosticsModule,
  stampedEnvironmentModule,
  profilePathModule,
  storeModule,
  windowModule,
  packModule,
  hardwareAccelerationModule,
  tovractlModule,
  startupOperationsModule,
  seedingModule,
  privilegedSchemeModule,
  themeModule,
  chatgptModule,
  accountsModule,
  accountSessionModule,
  diagnosticsStartedModule,
  computerSetupModule,
  chatgptLaunchModule,
  updatesModule,
  handlersModule,
  contextMenuModule,
  mainEdgeModule,
  firstPaintFactsModule,
  hostVerbsModule,
  accountDeletionModule,
  quitModule,
  computerModule,
  notificationsModule,
  deepLinksModule,
  launchChainModule,
];

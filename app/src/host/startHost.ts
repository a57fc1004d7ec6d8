/**
 * The host's straight run while its module loads, before the platform is ready.
 * It never waits: the steps the platform accepts only before ready (the profile
 * path, hardware acceleration, the privileged scheme, the deep-link handler) all
 * sit here, in the one order that keeps each home's trees and profile its own.
 * Any failure ends the launch with one error box.
 */
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import { keepRunningAvailable as isKeepRunningAvailable } from "../computer/keepRunning.ts";
import { tmpdir } from "node:os";
import { currentVariant, readInfoPlist, userDataDirectory, variantEnvironment, type InfoPlist } from "./variant.ts";
import { buildKindOf, honouredSettings } from "./programSettings.ts";
import { openDesktopStore, type DesktopStore } from "./desktopStore.ts";
import { CHROME_ORIGIN, CHROME_SCHEME, WINDOW_PAINT } from "../window/chrome.ts";
import { runCommand } from "../lib/run.ts";
import { describeError } from "../lib/log.ts";
import type { MainWindow } from "../platform/types.ts";
import { createAccountWorkspaces } from "../account/accountWorkspaces.ts";
import { mainEventChannel } from "../edge/edgeHost.ts";
import { createHandlers, nodeHandlerFiles } from "../handlers/handlers.ts";
import { linkPreviewSettings } from "../handlers/linkPreviewWiring.ts";
import { registerContextMenu } from "../window/contextMenu.ts";
import { guardMainHandlers } from "../account/accountSession.ts";
import { createSignIn } from "../chatgpt/signin.ts";
import { pinnedCodexInstaller } from "../chatgpt/codexInstall.ts";
import { readAccount } from "../chatgpt/account.ts";
import { createHost as createOperatorHost } from "../diagnostics/operator.ts";
import { FAULT } from "../computer/computerSetup.ts";
import { SESSION_COMMAND_MS, sessionDaemon, stopSessionComputer } from "../computer/sessionDaemon.ts";
import { assertWorkspaceComputerStopped } from "../account/sessionBootstrap.ts";
import { packAuthentication, packDirectory, packProduction } from "../packs/pack.ts";
import type { HostEnvironment } from "./environment.ts";
import { launchFacts, resourcesDirectory } from "./launchFacts.ts";
import { runLaunchChain } from "./launchChain.ts";
import { runWorkspaceBootstrap } from "../account/workspaceBootstrap.ts";
import { createPackWiring, createSeedWiring, registerSkinVerbs } from "../packs/packWiring.ts";
import { createAccountWiring, registerAccountVerbs } from "../account/accountWiring.ts";
import { createAccountSessionWiring, type AccountSessionWiring } from "../account/accountSessionWiring.ts";
import { createThemeWiring } from "../window/themeWiring.ts";
import { wireMainEdge, answerSynchronousFacts } from "../edge/mainEdgeWiring.ts";
import { chromeSenderCheck, serveHostVerbs } from "../edge/hostVerbs.ts";
import { registerCoreVerbs } from "../edge/coreVerbs.ts";
import { registerChatGptVerbs } from "../chatgpt/chatgptVerbs.ts";
import { startChatGptLaunch } from "../chatgpt/chatgptLaunch.ts";
import { createComputerSetupWiring, createReadComputer } from "../computer/computerSetupWiring.ts";
import { createComputerWiring, startupOperationsSettled, type ComputerWiring } from "../computer/computer.ts";
import { createQuitSequence, type QuitSequence } from "../computer/quit.ts";
import { createUpdaterWiring } from "../updates/updaterWiring.ts";
import { createNotificationWiring } from "../notifications/notificationWiring.ts";
import { createDeepLinkWiring } from "../window/deepLinkWiring.ts";
import { returnAfterSignIn } from "../account/returnAfterSignIn.ts";
import { registerAccountDeleteVerb } from "../account/accountDeleteVerb.ts";

/** tovractl's runs are long (a repair rebuilds a disk): twenty minutes. */
export const TOVRACTL_LIMIT_MS = 1_200_000;

export const STARTUP_FAILURE_TITLE = "The workspace could not be opened";
export const STARTUP_FAILURE_TEXT = "Your files were preserved. Close the app and try again.";

/** The share service's HTTPS origin: a setting of this build, overridable for the simulated Mac. */
export const DEFAULT_SHARE_BASE = "https://share.tovra.app";

export type { Host } from "./hostRecord.ts";
import type { Host } from "./hostRecord.ts";

/** Runs the straight start-up; on failure shows the error box once ready and quits. */
export function startHost(environment: HostEnvironment): Host | null {
  try {
    return startHostSteps(environment);
  } catch (error) {
    reportStartupFailure(environment, error);
    return null;
  }
}

export function reportStartupFailure(environment: HostEnvironment, error: unknown): void {
  const { platform, logger } = environment;
  logger.error("[tovra] startup failed:", error instanceof Error ? (error.stack ?? error.message) : describeError(error));
  void platform.app.whenReady().then(() => {
    platform.dialogs.showErrorBox(STARTUP_FAILURE_TITLE, STARTUP_FAILURE_TEXT);
    platform.app.quit();
  });
}

/**
 * The straight start-up, phase by phase. Each phase takes what the earlier ones
 * made and hands on a piece of the host; the numbered steps inside keep the one
 * order the start-up has always had.
 */
function startHostSteps(launchEnvironment: HostEnvironment): Host | null {
  const { environment, info } = honourProgramSettings(launchEnvironment);
  const home = resolveHome(environment, info);
  const trees = openWorkspaceTrees(environment, home);
  if (!trees) return null;
  const session = sessionSlot();
  const state = prepareHomeState(environment, home, trees);
  const page = pageSlot(environment, state.store, session.workspaceActive);
  const people = startSignIns(environment, home, trees, state, page, session);
  const machine = buildComputer(environment, home, trees, state, page, people, session);
  const updates = startUpdates(environment, home, trees, state, page, people, machine);
  const answeringMethods = serveMainEdgeAndVerbs(environment, home, trees, state, page, people, machine, updates);
  return launchOnReady(environment, {
    facts: home.facts,
    variant: home.variant,
    stateRoot: trees.stateRoot,
    profile: trees.profile,
    store: state.store,
    hardwareAccelerationAtLaunch: state.hardwareAccelerationAtLaunch,
    keepRunningAvailable: state.keepRunningAvailable,
    workspaceActive: session.workspaceActive,
    bootstrapError: trees.bootstrapError,
    workspaces: trees.workspaces,
    runTovractl: state.runTovractl,
    getWindow: page.getWindow,
    setWindow: page.setWindow,
    push: page.push,
    pack: state.pack,
    accounts: people.accounts,
    accountSession: people.accountSession,
    theme: page.theme,
    setup: machine.setup,
    computer: machine.computer,
    seeding: machine.seeding,
    quit: machine.quit,
    updates: updates.updates,
    notifications: people.notifications,
    deepLinks: people.deepLinks,
    diagnostics: state.diagnostics,
    stopDiagnostics: () => people.stopDiagnostics(),
    answeringMethods,
    launched: Promise.resolve(),
  }, people.pageLoading);
}

/**
 * Before step 1: the bundle's Info.plist, read once, and the environment without
 * the settings naming a program that a packaged production build does not honour.
 */
function honourProgramSettings(environment: HostEnvironment): { environment: HostEnvironment; info: InfoPlist } {
  const packaged = environment.platform.app.isPackaged;
  const info = readInfoPlist(environment.executablePath, { plutil: environment.tools.plutil, runner: environment.runner });
  const resources = resourcesDirectory({ packaged, bundleResources: environment.bundleResources, mainDirectory: environment.mainDirectory });
  const kind = buildKindOf({ packaged, env: environment.env, info, home: environment.home, resources });
  return { environment: { ...environment, env: honouredSettings(environment.env, kind, environment.logger) }, info };
}

/** Steps 1 and 2: the launch facts and the variant, which everything after hangs off. */
function resolveHome(environment: HostEnvironment, info: InfoPlist) {
  const { platform, runner } = environment;
  const packaged = platform.app.isPackaged;
  const facts = launchFacts({ packaged, bundleResources: environment.bundleResources, mainDirectory: environment.mainDirectory, env: environment.env });
  const variant = currentVariant({
    env: environment.env,
    executablePath: environment.executablePath,
    tovractl: facts.tovractlPath(),
    home: environment.home,
    runner,
    info,
  });
  // The variant spelled into the environment: what every child gets, and what the host stamps into its own.
  const childEnv = variantEnvironment(variant, environment.env);
  return { packaged, facts, variant, childEnv };
}
type ResolvedHome = ReturnType<typeof resolveHome>;

/**
 * Steps 3 to 7: the pack's account configuration, the workspaces with their
 * single-instance lock, and an interrupted switch finished or refused before
 * anything opens the trees. Answers null when another instance holds the lock.
 */
function openWorkspaceTrees(environment: HostEnvironment, { packaged, facts, variant, childEnv }: ResolvedHome) {
  const { platform, logger, runner } = environment;

  // 3. The carried pack, its account configuration and the canonical profile; workspaces with an account.
  const canonicalUserData = userDataDirectory(variant.stateDirectory, platform.app.getPath("userData"));
  const carriedPack = packDirectory({ packaged, resourcesPath: facts.resources, env: environment.env });
  const accountConfiguration = packAuthentication(carriedPack, { root: variant.root, home: environment.home, logger });
  const workspaces = accountConfiguration
    ? createAccountWorkspaces({ stateRoot: variant.root, workspaceRoot: variant.workspaceRoot, userData: canonicalUserData })
    : null;

  // 4. The single-instance lock lives outside every account's profile.
  if (workspaces) {
    platform.app.setPath("userData", join(workspaces.sessionDir, "host"));
    if (!platform.app.requestSingleInstanceLock()) {
      platform.app.quit();
      return null;
    }
  }

  // 5. The session command runner and its daemon adapter.
  const daemon = sessionDaemon({
    runTovractl: (args: readonly string[]) =>
      runCommand(runner, facts.tovractlPath(), args, { env: childEnv, timeoutMs: SESSION_COMMAND_MS }),
    runLaunchctl: (args: readonly string[]) =>
      runCommand(runner, environment.tools.launchctl, args, { env: childEnv, timeoutMs: SESSION_COMMAND_MS }),
    uid: environment.uid,
  });

  // 6. Finish or refuse an interrupted switch before anything opens the trees.
  const bootstrapError = workspaces
    ? runWorkspaceBootstrap({
        workspaces,
        stateRoot: variant.root,
        issuer: accountConfiguration?.clerkFrontendApi ?? null,
        runner,
        tovractl: facts.tovractlPath(),
        launchctl: environment.tools.launchctl,
        uid: environment.uid,
        env: childEnv,
      })
    : null;

  // 7. State root and profile: scratch directories after a failed bootstrap, never a half-moved tree.
  const stateRoot = bootstrapError && workspaces ? join(workspaces.sessionDir, "recovery") : variant.root;
  const profile = bootstrapError && workspaces ? join(workspaces.sessionDir, "recovery-profile") : canonicalUserData;
  // The scratch trees live beside the accounts' own, private like every directory there.
  if (bootstrapError && workspaces) for (const scratch of [stateRoot, profile]) mkdirSync(scratch, { recursive: true, mode: 0o700 });
  // The window says only that a logout did not finish; the log keeps why.
  if (bootstrapError) logger.error(`[tovra] the account's workspace did not open, so this launch runs in recovery: ${bootstrapError.message}`);
  return { accountConfiguration, workspaces, daemon, bootstrapError, stateRoot, profile };
}
type WorkspaceTrees = NonNullable<ReturnType<typeof openWorkspaceTrees>>;

/** Step 8: the one predicate every gate asks, bound to the account session once it exists. */
function sessionSlot() {
  let accountSession: AccountSessionWiring | null = null;
  return {
    workspaceActive: () => (accountSession ? accountSession.workspaceActive() : false),
    bind: (wiring: AccountSessionWiring) => void (accountSession = wiring),
  };
}
type SessionSlot = ReturnType<typeof sessionSlot>;

/**
 * Steps 9 to 16: diagnostics over the state root, the stamped environment, the
 * profile path, the desktop store, the pack's skin, hardware acceleration, the
 * tovractl runner and the privileged scheme: all that the platform takes only
 * before ready.
 */
function prepareHomeState(environment: HostEnvironment, { packaged, facts, variant, childEnv }: ResolvedHome, trees: WorkspaceTrees) {
  const { platform, logger, clock, runner } = environment;
  const { stateRoot, profile, accountConfiguration } = trees;

  // 9. Diagnostics over the state root, with a brain probe that gives up after 2 s.
  const probeBrain = createReadComputer({ brainPort: variant.brainPort, clock, fetch: environment.fetch, timeoutMs: 2000 });
  const brainAvailable = async () => (await probeBrain()).isReady;
  const diagnostics = createOperatorHost({
    root: stateRoot,
    env: environment.env,
    appVersion: platform.app.getVersion(),
    brainAvailable,
    fetch: environment.fetch,
    now: () => clock.now(),
    every: (fn, ms) => clock.setInterval(fn, ms),
  });

  // 10. Stamp the variant into the host's own environment before any module defaults to it.
  environment.stampEnvironment(variantEnvironment(variant, {}));

  // 11. Each home keeps its own page storage and zoom.
  platform.app.setPath("userData", profile);

  // 12. The desktop store.
  const store = openDesktopStore(stateRoot);

  // 13. The pack's skin and first-run facts, read once.
  const pack = createPackWiring({
    packaged,
    resourcesPath: facts.resources,
    env: environment.env,
    variantRoot: variant.root,
    stateRoot,
    home: environment.home,
    packId: variant.packId ?? null,
    store,
    logger,
    accountConfiguration,
  });

  // 14. Hardware acceleration is read once by the platform before ready.
  const hardwareAccelerationAtLaunch = store.get("hardwareAcceleration", true) !== false;
  if (!hardwareAccelerationAtLaunch) platform.app.disableHardwareAcceleration();

  // 15. Keep-running availability and the tovractl runner.
  const keepRunningAvailable = isKeepRunningAvailable({ packaged, stateDirectory: variant.stateDirectory });
  const runTovractl = (args: readonly string[]) =>
    runCommand(runner, facts.tovractlPath(), args, { env: childEnv, timeoutMs: TOVRACTL_LIMIT_MS });

  // 16. The chrome must come from tovra://app: the brain grants cross-origin access to exactly that origin.
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: CHROME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  return { diagnostics, store, pack, hardwareAccelerationAtLaunch, keepRunningAvailable, runTovractl };
}
type HomeState = ReturnType<typeof prepareHomeState>;

/** The main window as the host holds it, its pushes, and the theme that paints it. */
function pageSlot(environment: HostEnvironment, store: DesktopStore, workspaceActive: () => boolean) {
  let window: MainWindow | null = null;
  const getWindow = () => (window && !window.isDestroyed() ? window : null);
  const setWindow = (next: MainWindow | null) => {
    window = next;
  };
  const push = (channel: string, payload?: unknown) => {
    const live = getWindow();
    if (live && !live.contents.isDestroyed()) live.contents.send(channel, payload);
  };
  const emit = (event: string, payload: unknown) => {
    if (workspaceActive()) push(mainEventChannel(event), payload);
  };
  const theme = createThemeWiring({ nativeTheme: environment.platform.theme, window: getWindow, push, store });
  return { getWindow, setWindow, push, emit, theme };
}
type PageSlot = ReturnType<typeof pageSlot>;

/** What the account session's logout reaches that is built only in the next phase. */
interface LaterPieces {
  computer: ComputerWiring;
  quit: QuitSequence;
}

/**
 * Steps 17 and 18: the sign-ins (ChatGPT through codex, the live and staged
 * accounts), the notifier and the deep links the workspace's close needs, and
 * the account session with its first phase.
 */
function startSignIns(environment: HostEnvironment, { facts, variant, childEnv }: ResolvedHome, trees: WorkspaceTrees, state: HomeState, page: PageSlot, slot: SessionSlot) {
  const { platform, logger, clock } = environment;
  const { workspaces, accountConfiguration, stateRoot, daemon, bootstrapError } = trees;
  const { getWindow, push, theme } = page;
  const { workspaceActive } = slot;

  // 17. The sign-ins: ChatGPT through codex, and the live and staged Clerk accounts.
  const chatgpt = createSignIn({
    env: childEnv,
    installCodex: pinnedCodexInstaller({
      productName: variant.productName,
      pinScript: join(facts.resources, "scripts", "codex-version.sh"),
      env: childEnv,
      fetch: environment.fetch,
      tar: environment.tools.tar,
    }),
    productName: variant.productName,
    clock,
  });
  const accounts = createAccountWiring({
    network: accountConfiguration,
    liveStateDir: stateRoot,
    stagedStateDir: workspaces ? workspaces.authDir : null,
    productName: variant.productName,
    clock,
    fetch: environment.fetch,
    signInViews: platform.signInViews,
    ...(facts.accountCallbackPort !== null ? { port: facts.accountCallbackPort } : {}),
    getWindow,
    windowColour: () => WINDOW_PAINT[theme.themeState().resolved],
    push,
  });

  // The notifier and the deep links are needed by the workspace's close.
  const notifications = createNotificationWiring({
    notifications: platform.notifications,
    productName: variant.productName,
    getWindow,
    pushMainEvent: (event, payload) => push(mainEventChannel(event), payload),
    setBadgeCount: (count) => platform.app.setBadgeCount(count),
    workspaceActive,
    brainPort: variant.brainPort,
    logger,
    clock,
  });
  const pageLoading = { now: false };
  const deepLinks = createDeepLinkWiring({
    app: platform.app,
    fetch: environment.fetch,
    shareBase: environment.env.TOVRA_SHARE_BASE || (typeof facts.manifest.shareBase === "string" ? facts.manifest.shareBase : DEFAULT_SHARE_BASE),
    workspaceActive,
    getWindow,
    pageLoading: () => pageLoading.now,
  });
  let stopDiagnostics = () => {};
  // The session's logout reaches the computer and the quit state, both made in the next phase.
  const later = {} as LaterPieces;

  // 18. The account session and its first phase; diagnostics start with an active workspace.
  const accountSession = createAccountSessionWiring({
    workspaces,
    bootstrapError,
    stateRoot,
    issuer: accountConfiguration?.clerkFrontendApi ?? null,
    liveSignedIn: () => accounts.live.signedIn(),
    live: accounts.live,
    staged: accounts.staged,
    cancelChatGpt: () => void chatgpt.cancelSignIn(),
    closeWorkspace: () => {
      stopDiagnostics();
      notifications.closeWorkspace();
      deepLinks.closeWorkspace();
      const live = getWindow();
      if (live) void live.contents.loadURL(`${CHROME_ORIGIN}/index.html`).catch(() => {});
    },
    stopComputer: async () => {
      await startupOperationsSettled(later.computer.startupOperations);
      await stopSessionComputer(daemon, later.computer.stopOwnedComputer, undefined, clock);
      assertWorkspaceComputerStopped(variant.root);
    },
    push,
    discardStore: () => state.store.discard(),
    relaunch: () => later.quit.relaunchApp(),
  });
  slot.bind(accountSession);
  if (workspaceActive()) stopDiagnostics = state.diagnostics.start();
  return {
    chatgpt,
    accounts,
    notifications,
    deepLinks,
    accountSession,
    session: accountSession.session,
    later,
    pageLoading,
    stopDiagnostics: () => stopDiagnostics(),
  };
}
type SignIns = ReturnType<typeof startSignIns>;

/** Step 19, first half: the setup state and its image fetch, the seeder, the computer and the quit state. */
function buildComputer(environment: HostEnvironment, { packaged, facts, variant, childEnv }: ResolvedHome, trees: WorkspaceTrees, state: HomeState, page: PageSlot, people: SignIns, slot: SessionSlot) {
  const { platform, logger, clock, runner } = environment;
  const { workspaceActive } = slot;
  const { store } = state;
  const setup = createComputerSetupWiring({
    env: childEnv,
    resourcesDirectory: facts.resources,
    brainPort: variant.brainPort,
    workspaceActive,
    clock,
    logger,
    runner,
    pid: process.pid,
    shlockPath: environment.tools.shlock,
    markImageRepairNeeded: () => computer.onImageReady({ downloaded: true, replacedIncompleteBuild: true }),
    fetch: environment.fetch,
  });
  // Bring-up chains and pack seeds: the logout's computer stop waits for every one of them.
  const startupOperations = new Set<Promise<unknown>>();
  const seeding = createSeedWiring({
    workspaceActive,
    packDirectory: state.pack.directory,
    stateRoot: trees.stateRoot,
    home: environment.home,
    accountSignedIn: () => people.accounts.live.signedIn(),
    chatSignedIn: () => people.chatgpt.status().signedIn,
    runner,
    tovractlPath: facts.tovractlPath,
    env: childEnv,
    reportFault: (message, detail) => setup.setup.reportFault(message, detail),
    startupOperations,
    logger,
    faultSentence: FAULT.seed,
  });
  const computer = createComputerWiring({
    runTovractl: state.runTovractl,
    spawnAttach: () => runner.spawn(facts.tovractlPath(), ["attach"], { env: childEnv }),
    logger,
    clock,
    store,
    setup: setup.setup,
    faults: { start: FAULT.start, stopped: FAULT.stopped, repair: FAULT.repair },
    seedGate: { open: () => seeding.gate.open(), request: (caller) => seeding.gate.request(caller) },
    appVersion: platform.app.getVersion(),
    packaged,
    workspaceActive,
    stateRoot: variant.root,
    startupOperations,
  });
  const quit = createQuitSequence({
    app: platform.app,
    packaged,
    variant,
    store,
    hideWindow: () => page.getWindow()?.hide(),
    endRosterSubscription: () => people.notifications.stopRosterStream(),
    computer,
    daemon: trees.daemon,
    clock,
    logger,
  });
  people.later.computer = computer;
  people.later.quit = quit;
  return { setup, seeding, computer, quit };
}
type Computer = ReturnType<typeof buildComputer>;

/** Step 19, second half: the ChatGPT sign-in's prewarm and the updater. */
function startUpdates(environment: HostEnvironment, { packaged, facts, variant }: ResolvedHome, trees: WorkspaceTrees, state: HomeState, page: PageSlot, people: SignIns, machine: Computer) {
  const { platform, logger, clock } = environment;
  startChatGptLaunch({ workspaceActive: people.accountSession.workspaceActive(), signIn: people.chatgpt, log: logger });
  const updates = createUpdaterWiring({
    appVersion: platform.app.getVersion(),
    variant,
    feed: { updateFeedOverride: facts.updateFeedOverride, updateFeed: facts.updateFeed },
    env: environment.env,
    packaged,
    packProduction: packProduction(state.pack.directory, { root: trees.stateRoot, home: environment.home }),
    platformName: platform.name,
    installer: platform.installer,
    store: state.store,
    tempDir: tmpdir(),
    emit: (event, payload) => page.push(mainEventChannel(event), payload),
    logger,
    clock,
    fetch: environment.fetch,
    drainForUpdate: (install) => machine.quit.drainForUpdate(install),
  });
  return { updates };
}
type Updates = ReturnType<typeof startUpdates>;

/**
 * Steps 20 to 27: the handlers and the context menu, the gated main edge, the
 * first-paint facts, the host verbs and the deep links. Answers the names the
 * main edge serves.
 */
function serveMainEdgeAndVerbs(environment: HostEnvironment, { packaged, variant, childEnv }: ResolvedHome, trees: WorkspaceTrees, state: HomeState, page: PageSlot, people: SignIns, machine: Computer, { updates }: Updates): ReadonlySet<string> {
  const { platform, logger, clock, runner } = environment;
  const { store, runTovractl } = state;
  const { getWindow, push } = page;
  const { session, accounts, chatgpt } = people;
  const workspaceActive = () => people.accountSession.workspaceActive();
  const access = { captureSession: () => session.generation(), isCurrent: (generation: number) => session.isCurrent(generation), canAccess: workspaceActive };

  // 20. The handlers.
  const handlers = createHandlers({
    window: getWindow,
    shell: platform.shell,
    dialog: platform.dialogs,
    store,
    nativeTheme: platform.theme,
    hardwareAccelerationAtLaunch: state.hardwareAccelerationAtLaunch,
    relaunch: () => machine.quit.relaunchApp(),
    tovractl: (args) => runTovractl(args),
    emit: page.emit,
    ...nodeHandlerFiles,
    fetch: environment.fetch,
    brainPort: variant.brainPort,
    updater: updates.updater,
    ...access,
    clock,
    linkPreview: linkPreviewSettings(environment.env),
  });

  // 21. The context menu for every page the app creates.
  registerContextMenu({
    ...access,
    app: platform.app,
    menus: platform.menus,
    window: getWindow,
    clipboard: platform.clipboard,
    images: platform.images,
    dialog: platform.dialogs,
    fetch: environment.fetch,
    writeFile: nodeHandlerFiles.writeFile,
    brainPort: variant.brainPort,
    openExternal: (url) => Promise.resolve(handlers.openExternal({ url })),
    log: logger,
  });

  // 22 to 24. Refuse invented names, gate every handler, serve all 145 names and the probe.
  const answeringMethods = wireMainEdge({
    channels: platform.channels,
    handlers,
    guard: (implemented) => guardMainHandlers(implemented, session),
    logger,
  });

  // 25. The first-paint facts, answered in every phase; accessibility pushed whatever the phase.
  const packAnswers = state.pack.syncAnswers(accounts.live);
  answerSynchronousFacts(
    platform.channels,
    {
      theme: () => page.theme.themeState(),
      skin: () => state.pack.skinState(),
      language: () => store.get("language", "system"),
      assistiveTech: () => platform.app.isAccessibilitySupportEnabled(),
      brainPort: () => variant.brainPort,
      appVersion: () => (packaged ? platform.app.getVersion() : null),
      packId: () => variant.packId ?? null,
      packFacts: () => state.pack.PACK_FACTS ?? null,
      accountRequired: () => accounts.live.required,
      accountDeletionSupported: packAnswers["tovra:account-deletion-supported-sync"],
      productName: () => variant.productName,
    },
    platform.app,
    push,
  );

  // 26. The host verbs behind the gate.
  const verbs = serveHostVerbs({
    channels: platform.channels,
    session,
    trustSender: chromeSenderCheck({ chromeOrigin: CHROME_ORIGIN, mainContentsId: () => getWindow()?.contents.id ?? null }),
    logger,
  });
  registerCoreVerbs(verbs, {
    clipboard: platform.clipboard,
    showAboutPanel: () => platform.app.showAboutPanel(),
    logger,
    store,
    variant,
    keepRunningAvailable: state.keepRunningAvailable,
    runTovractl,
    setup: machine.setup.setup,
    retryComputerSetup: (options) => machine.computer.retryComputerSetup(options),
    session,
    stateRoot: trees.stateRoot,
    runner,
    openTool: environment.tools.open,
    shell: platform.shell,
  });
  registerSkinVerbs(verbs, { store, packSkin: state.pack.PACK_SKIN, push });
  registerChatGptVerbs(verbs, {
    signIn: chatgpt,
    readAccount: () => readAccount({ env: childEnv }),
    recordEvent: (kind, evidence) => state.diagnostics.event(kind, evidence),
    bringWindowForward: () => returnAfterSignIn({ ok: true }, getWindow()),
    requestSeed: (caller) => machine.seeding.requestSeed(caller),
    log: logger,
  });
  registerAccountVerbs(verbs, { ...accounts, workspaceActive, workspaces: trees.workspaces !== null });
  people.accountSession.registerVerbs(verbs);
  people.deepLinks.registerVerbs(verbs);
  registerAccountDeleteVerb(verbs, {
    fetch: environment.fetch,
    brainPort: variant.brainPort,
    live: accounts.live,
    signOutChatGPT: () => chatgpt.signOut(),
    runTovractl,
    runLaunchctl: (args) => runCommand(runner, environment.tools.launchctl, args, { env: childEnv, timeoutMs: TOVRACTL_LIMIT_MS }),
    uid: environment.uid,
    stopOwnedComputerHard: () => machine.computer.stopOwnedComputerHard(),
    discardStore: () => store.discard(),
    stateRoot: trees.stateRoot,
    workspaceRoot: variant.workspaceRoot,
    userData: () => platform.app.getPath("userData"),
    home: environment.home,
    relaunch: () => machine.quit.relaunchApp(),
    logger,
    clock,
  });

  // 27. Deep links are installed before ready, or the link that launched the app is lost.
  people.deepLinks.links.install();
  return answeringMethods;
}

/** Step 28: the launch chain on ready, the quit when the last window closes, and the quit handler. */
function launchOnReady(environment: HostEnvironment, host: Host, pageLoading: { now: boolean }): Host {
  const { platform, logger } = environment;
  platform.app.onWindowAllClosed(() => platform.app.quit());
  host.quit.install();
  host.launched = platform.app.whenReady().then(() =>
    runLaunchChain({
      environment,
      host,
      onPageLoadStarted: () => {
        pageLoading.now = true;
        host.deepLinks.stopListening();
      },
      onPageLoaded: () => {
        pageLoading.now = false;
      },
    }),
  );
  host.launched.catch((error) => logger.error("[tovra] launch failed:", error));
  return host;
}

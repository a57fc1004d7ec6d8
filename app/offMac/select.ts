/**
 * Picks the adapter for a run off the desktop shell: `TOVRA_WINDOW=browser`
 * shows the chrome in a browser page, anything else runs headless.
 *
 * Simulation settings (read only here, for runs against the simulated Mac):
 * - `TOVRA_OPEN_BROWSER=1`: have `xdg-open` (or `open`) open the window when
 *   the system has one; the link is always printed as "[sim] window: {url}".
 *   With `TOVRA_SIM_APP_BROWSER` (a Chromium) and `TOVRA_SIM_APP_PROFILE` it opens
 *   as an app window in that profile instead, trusting the public-key pins of
 *   `TOVRA_SIM_APP_TRUST` (comma-separated) for that profile alone.
 *   The opener is given a launch page only the person can read, never the link:
 *   every process's arguments are public. `kill -USR2 {pid}` prints a fresh link;
 *   a host the run started names the run's pid, which the run hands on to the
 *   host then serving the window, so the hint holds through relaunches. A
 *   relaunched host prints no link: the page already open follows it.
 * - `TOVRA_SIM_PACKAGED=1`: the run reads as a packaged app, so what only a
 *   packaged build does (installing the daemon, the quit stop) happens too;
 *   `TOVRA_SIM_RESOURCES` then names the directory that stands for the app
 *   bundle's `Contents/Resources` (with `web/`, `scripts/`, `tovractl` and, for
 *   a pack build, `pack/`).
 * - `TOVRA_SIM_WINDOW_FILE`: a file (mode 0600) with the window's port and
 *   cookie secret, owned by the run, so every host process of a run (relaunches
 *   included) serves the same origin and the open page reconnects to it.
 * - `TOVRA_SIM_HOST_RUN=1`: the host was started by the run over an IPC
 *   channel. The run holds the window's listening socket and hands it over
 *   (the port is never free between two hosts), and a relaunch asks the run to
 *   start the next host rather than starting one itself.
 * - `TOVRA_SIM_LAUNCH_DIRECTORY`: the run's private directory (0700) for the
 *   launch pages, which the run removes when it ends, however its hosts ended.
 * - `TOVRA_SIM_OPEN_URL_INBOX`: a directory where the run drops links clicked
 *   elsewhere on the simulated Mac (one URL per `.url` file); each reaches the
 *   app's open-URL event, as macOS hands an app the links of its scheme.
 * - `TOVRA_SIM_INSTALLED_APP`: the file recording the installed app's version;
 *   with it the run has an update installer that stages the simulated Mac's
 *   releases and, on quit and install, swaps the version and starts the app again.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Env } from "../src/lib/run.ts";
import { createLogger, type Logger } from "../src/lib/log.ts";
import type { MainWindow, Platform } from "../src/platform/types.ts";
import { createHeadlessPlatform, type HeadlessNotification, type HeadlessPlatform, type HeadlessWindow } from "../src/platform/headless.ts";
import { createBrowserPlatform, type BrowserPlatform, type BrowserPlatformOptions } from "./browser/index.ts";
import { drawSignInViewsInPage } from "./browser/signInViewFrame.ts";
import { readWindowAddress } from "./windowAddress.ts";
import { SimulatedInstaller, installedVersion } from "./simulatedInstaller.ts";
import { installDesktopMenus } from "./browser/desktopMenus.ts";
import { drawInEachWindowPage, shadowPageScript, type PageScripts } from "./browser/windowPages.ts";
import { mirrorClipboardIntoPage } from "./browser/pageClipboard.ts";
import { appWindowArguments, appWindowFromEnv } from "./browser/appWindow.ts";
import { pathToFileURL } from "node:url";
import { trashInHome } from "./simulatedTrash.ts";
import { deliverLinksFromInbox } from "./simulatedLinks.ts";
import { FRESH_LINK_SIGNAL, HOST_RUN, RELAUNCHED, linkToRun, type RunChannel, type RunLink } from "./windowHandOver.ts";


export interface SelectedPlatform {
  platform: Platform;
  /** Tells the host the platform is ready. */
  markReady: () => void;
  /** Runs once the app has finished quitting. */
  onQuit: (listener: () => void) => void;
  /** The app bundle's resources directory, when the run stands for a packaged app. */
  bundleResources?: string;
  /**
   * Where the host's package manifest and chrome are: a packaged run's
   * `Resources/app` (the app's asar, as the shell reads it), else the entry's own.
   */
  mainDirectory: string;
}

export interface SelectOptions {
  env: Env;
  mainDirectory: string;
  /** Where the window's link is printed. */
  print?: (line: string) => void;
  /** The host's logger, for the browser window's own failures. */
  logger?: Logger;
  /** Where the run's private directory of launch pages is made. */
  tempDirectory?: string;
  /** The signal that makes the app print a fresh window link. */
  freshLinkSignal?: NodeJS.Signals;
  /** The channel to the run that started this host; the process's own when `TOVRA_SIM_HOST_RUN` says so. */
  runChannel?: RunChannel | null;
}

function processRunChannel(env: Env): RunChannel | null {
  return env[HOST_RUN] === "1" && typeof process.send === "function" ? (process as unknown as RunChannel) : null;
}

export async function createPlatform(options: SelectOptions): Promise<SelectedPlatform> {
  const { env } = options;
  const packaged = env.TOVRA_SIM_PACKAGED === "1";
  const bundleResources = packaged && env.TOVRA_SIM_RESOURCES ? env.TOVRA_SIM_RESOURCES : undefined;
  const installedRecord = env.TOVRA_SIM_INSTALLED_APP || null;
  const mainDirectory = bundleResources && existsSync(join(bundleResources, "app", "package.json")) ? join(bundleResources, "app") : options.mainDirectory;
  const runChannel = options.runChannel !== undefined ? options.runChannel : processRunChannel(env);
  const run = runChannel ? linkToRun(runChannel) : null;
  /** What must be done before the process may exit once the app has quit. */
  const beforeExit: Promise<unknown>[] = [];
  let relaunchAndQuit = () => {};
  const installer = installedRecord ? new SimulatedInstaller({ installedRecord, bundleResources, relaunchAndQuit: () => relaunchAndQuit() }) : null;
  const version = (installedRecord && installedVersion(installedRecord)) || manifestVersion(mainDirectory);
  const base = createHeadlessPlatform({
    platformName: "darwin",
    isPackaged: packaged,
    version,
    installer,
    // The profile lives in the run's own home (the simulated Mac's), never under a guessable name in the shared temporary directory.
    ...(env.HOME ? { home: env.HOME, trash: trashInHome(env.HOME) } : {}),
  });
  relaunchAndQuit = () => {
    base.app.relaunch();
    base.app.quit();
  };
  relaunchOnQuit(base, { ...env }, run, options.print);
  if (env.TOVRA_SIM_OPEN_URL_INBOX) {
    const stop = deliverLinksFromInbox(env.TOVRA_SIM_OPEN_URL_INBOX, (url) => void base.app.deliverUrl(url));
    base.app.quitRequested.on(stop);
  }
  const common = {
    markReady: () => setImmediate(() => base.app.markReady()),
    // Whatever the run was told (a relaunch) leaves, and the window answers what it was asked, before the process may exit.
    onQuit: (listener: () => void) => void base.app.quitRequested.on(() => void Promise.allSettled([run?.flushed(), ...beforeExit]).then(listener)),
    bundleResources,
    mainDirectory,
  };
  if (env.TOVRA_WINDOW !== "browser") return { platform: base, ...common };

  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const address = env.TOVRA_SIM_WINDOW_FILE ? readWindowAddress(env.TOVRA_SIM_WINDOW_FILE) : null;
  // A relaunched host's page is already open and reconnects by itself: no tab is opened, no link printed.
  const pageFollows = address !== null && env[RELAUNCHED] === "1";
  const opening = env.TOVRA_OPEN_BROWSER === "1" && !pageFollows;
  const appWindow = opening ? appWindowFromEnv(env, process.getuid?.() === 0) : null;
  const opener = opening && !appWindow ? findOpener(env) : null;
  const handed = address && run ? await run.window() : null;
  const freshLinkSignal = options.freshLinkSignal ?? FRESH_LINK_SIGNAL;
  // The run outlasts each host it starts and hands the signal to the one serving the window.
  const freshLinkPid = handed ? process.ppid : process.pid;
  const freshLinkHint = `For a fresh link, run "kill -${freshLinkSignal.replace(/^SIG/, "")} ${freshLinkPid}" in a terminal on this computer: the app prints one.`;
  // A relaunched host prints no link to print the hint beside (see below for one that relaunched itself).
  let hinted = pageFollows;
  // The link last printed, for the page it opens: a second load before any page has
  // connected would print a second link for the same window, and leave the person to
  // guess which to open; the first still opens it.
  let printedFor: string | null = null;
  const browserOptions: BrowserPlatformOptions = {
    base,
    ...(address ? { port: address.port, secret: address.secret } : {}),
    ...(handed ? { listener: handed.listener } : {}),
    launchDirectory: options.tempDirectory ?? (env.TOVRA_SIM_LAUNCH_DIRECTORY || tmpdir()),
    freshLinkHint,
    pageFollows,
    logger: options.logger ?? createLogger(process.stdout, process.stderr),
    open(launch) {
      const page = pageOfLink(launch.url);
      if (page === printedFor && browser.pageLoadCount() === 0) return;
      printedFor = page;
      print(`[sim] window: ${launch.url}`);
      if (!hinted) print(`[sim] ${freshLinkHint}`);
      hinted = true;
      // The file, never the link: the opener's arguments are there for every process to read.
      if (appWindow && launch.file) {
        spawn(appWindow.program, appWindowArguments(pathToFileURL(launch.file).href, appWindow), { stdio: "ignore", detached: true }).on("error", () => {}).unref();
      } else if (opener && launch.file) spawn(opener, [launch.file], { stdio: "ignore", detached: true }).on("error", () => {}).unref();
    },
    onContentsCreated: (contents) => base.app.webContentsCreated.emit(contents, "window"),
  };
  const browser = handed ? await createBrowserPlatform(browserOptions) : await listenWhenFree(browserOptions);
  let quitting = false;
  const printFreshLink = () => {
    if (!quitting) print(`[sim] window: ${browser.launchUrl()}`);
  };
  // Before the run hears this host serve: from then on it may hand the signal on.
  process.on(freshLinkSignal, printFreshLink);
  handed?.serving((socket) => browser.adopt(socket));
  // Unless the host relaunched itself: its pid is new, and the hint before named the last one.
  if (pageFollows && !handed) print(`[sim] ${freshLinkHint}`);
  const currentWindow = () => latestWindow(browser.windows.created);
  const pageScripts: PageScripts = { run: (code: string) => runInPage(currentWindow(), code) };
  const signInViews = drawSignInViewsInPage(base.signInViews, pageScripts, currentWindow);
  installWindowFrame(base, currentWindow, () => signInViews.redraw());
  openLinksInNewTabs(base, pageScripts);
  mirrorClipboardIntoPage(base.clipboard, pageScripts);
  // A relaunch onto the same address: the page is told to follow the next host rather than close.
  const relaunch = base.app.relaunch.bind(base.app);
  base.app.relaunch = () => {
    if (address) browser.markRestarting();
    relaunch();
  };
  installDesktopMenus(base, currentWindow);
  base.app.quitRequested.on(() => {
    quitting = true;
    // A host the run started keeps its listener to the end: the run may hand it the signal before it
    // hears this host close, and the signal's default would end the process in the middle of its quit.
    if (!handed) process.off(freshLinkSignal, printFreshLink);
    // What the run sent before it heard this host close is this host's to answer: the window closes
    // (and counts what it must still answer) once the run says nothing follows.
    beforeExit.push(handed ? handed.closing().then(() => browser.close()) : browser.close());
  });
  return { platform: browser.platform, ...common };
}

/**
 * A relaunch starts this same program again once the app has quit, with the
 * environment it was started with, as the shell would start the app anew. The
 * new process shares this one's output, so whoever reads the log follows it.
 * A host the run started leaves that to the run, which holds the window.
 */
function relaunchOnQuit(base: HeadlessPlatform, env: Env, run: RunLink | null, print?: (line: string) => void): void {
  base.app.quitRequested.on(() => {
    if (base.app.record.relaunches === 0) return;
    if (run) return run.relaunch();
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: { ...env, [RELAUNCHED]: "1" }, stdio: "inherit", cwd: process.cwd() });
    child.on("error", () => {});
    (print ?? ((line: string) => process.stdout.write(`${line}\n`)))(`[sim] relaunching the app as pid ${child.pid}`);
  });
}

/**
 * The run's port is free again once the previous host of a relaunch has let it
 * go, which may be a moment after this process starts.
 */
async function listenWhenFree(options: BrowserPlatformOptions, limitMs = 15_000): Promise<BrowserPlatform> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await createBrowserPlatform(options);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || !options.port || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A window link without its one-time token: the page it opens. */
function pageOfLink(link: string): string {
  const url = new URL(link);
  url.search = "";
  return url.toString();
}

function runInPage(window: MainWindow | null, code: string): Promise<unknown> {
  return window ? window.contents.executeJavaScript(code) : Promise.reject(new Error("no window"));
}

/** The system's URL opener of a browser window: the person's browser opens the link in a new tab. */
function openLinksInNewTabs(base: HeadlessPlatform, page: PageScripts): void {
  const openExternal = base.shell.openExternal.bind(base.shell);
  base.shell.openExternal = async (url: string) => {
    await openExternal(url);
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return;
    // The link has gone to the link inbox already; a window with no tab to open it from loses only the tab.
    await page.run(`void window.open(${JSON.stringify(parsed.href)}, "_blank", "noopener,noreferrer")`).catch(() => {});
  };
}

function findOpener(env: Env): string | null {
  for (const name of ["xdg-open", "open"]) {
    for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

function latestWindow(windows: readonly HeadlessWindow[]): HeadlessWindow | null {
  for (let at = windows.length - 1; at >= 0; at--) if (!windows[at].isDestroyed()) return windows[at];
  return null;
}

/**
 * What the desktop around a browser page would show: the system's banners, the
 * dock badge, and whether the window has the person's focus. A small frame is
 * drawn into the page by script (never on one of the host's own channels), and
 * the page's focus and banner clicks come back as the answers of those scripts.
 */
function installWindowFrame(base: HeadlessPlatform, currentWindow: () => HeadlessWindow | null, onPageLoad: () => void): void {
  let badge = 0;

  const watchFocus = (window: HeadlessWindow, first: boolean) => {
    runInPage(window, FRAME.call("focus", first)).then(
      (focused) => {
        if (window.isDestroyed()) return;
        window.setFocused(focused === true);
        watchFocus(window, false);
      },
      // The page went away; its next load starts the watch again.
      () => {},
    );
  };

  // Each page the windows load gets the frame.
  drawInEachWindowPage(base, currentWindow, (window) => {
    // A page that went away before its frame was drawn gets it on its next load.
    void runInPage(window, FRAME.call("badge", badge)).catch(() => {});
    watchFocus(window, true);
    onPageLoad();
  });

  const setBadgeCount = base.app.setBadgeCount.bind(base.app);
  base.app.setBadgeCount = (count: number) => {
    badge = count;
    // No page to draw on now: the next load draws the count this keeps in `badge`.
    void runInPage(currentWindow(), FRAME.call("badge", count)).catch(() => {});
    return setBadgeCount(count);
  };

  base.notifications.shown$.on((notification: HeadlessNotification) => {
    runInPage(currentWindow(), FRAME.call("banner", { title: notification.options.title, body: notification.options.body })).then(
      (outcome) => {
        if (outcome === "click") notification.click();
      },
      () => {},
    );
  });
}

/**
 * Runs in the page; installs the frame once per document. `focus(first)`
 * answers the focus at once the first time, afterwards on the next change;
 * `banner` answers "click" or "close" once the person acts on it.
 */
const FRAME = shadowPageScript({
  key: "__tovraWindowFrame",
  marker: "data-window-frame",
  style: `
    .stack { position: fixed; top: 40px; right: 12px; z-index: 2147483647; display: flex; flex-direction: column; gap: 8px; width: 320px; font: 13px/1.4 -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; }
    .banner { display: grid; grid-template-columns: 1fr auto; gap: 2px 8px; padding: 10px 12px; border-radius: 12px; background: rgba(245,245,245,.97); color: #111; box-shadow: 0 6px 24px rgba(0,0,0,.25); cursor: pointer; border: 0; text-align: left; font: inherit; }
    .banner strong { grid-column: 1; }
    .banner span { grid-column: 1; color: #444; }
    .banner .close { grid-row: 1; grid-column: 2; background: none; border: 0; cursor: pointer; color: #666; font: inherit; }
    .dock { position: fixed; bottom: 12px; right: 12px; z-index: 2147483647; display: flex; align-items: center; gap: 6px; padding: 4px 10px; border-radius: 999px; background: rgba(40,40,40,.85); color: #fff; font: 12px/1.4 -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; }
    .dock b { background: #e33; border-radius: 999px; padding: 0 7px; }
    .dock[hidden] { display: none; }
  `,
  markup: `<div class="stack" role="region" aria-label="Notifications"></div><div class="dock" hidden aria-label="Dock badge">Dock <b></b></div>`,
  install: `
  const stack = root.querySelector(".stack");
  const dock = root.querySelector(".dock");
  let waiters = [];
  const changed = (focused) => { const list = waiters; waiters = []; list.forEach((resolve) => resolve(focused)); };
  window.addEventListener("focus", () => changed(true));
  window.addEventListener("blur", () => changed(false));
  return {
    // Each ask after the first comes once the host has taken the answer before it: the count shows how far it has followed.
    focus(first) { host.dataset.focusAsks = String(Number(host.dataset.focusAsks || 0) + 1); return first ? document.hasFocus() : new Promise((resolve) => waiters.push(resolve)); },
    badge(count) { dock.hidden = !(count > 0); dock.querySelector("b").textContent = String(count); },
    banner(detail) {
      return new Promise((resolve) => {
        const banner = document.createElement("div");
        banner.className = "banner";
        banner.setAttribute("role", "alert");
        banner.setAttribute("data-banner", "");
        const title = document.createElement("strong");
        title.textContent = detail.title;
        const body = document.createElement("span");
        body.textContent = detail.body;
        const close = document.createElement("button");
        close.className = "close";
        close.type = "button";
        close.setAttribute("aria-label", "Close");
        close.textContent = "×";
        banner.append(title, close, body);
        const done = (outcome) => { banner.remove(); resolve(outcome); };
        close.addEventListener("click", (event) => { event.stopPropagation(); done("close"); });
        banner.addEventListener("click", () => done("click"));
        stack.append(banner);
      });
    },
  };
`,
});

/** The app's version is the package manifest's, as the shell reports it for a packaged app. */
function manifestVersion(mainDirectory: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(mainDirectory, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

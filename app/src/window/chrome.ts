/**
 * The one window and the app's own `tovra` scheme. The chrome is served from
 * `tovra://app` because the brain grants cross-origin access to exactly that
 * origin; the scheme handler serves the chrome's files from its root and the
 * bots' avatars from the home, and refuses every path that would escape either.
 */
import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type {
  MainWindow,
  PermissionDetails,
  Protocol,
  SchemeAnswer,
  Shell,
  WebProfile,
  Windows,
} from "../platform/types.ts";
import { MIN_HEIGHT, MIN_WIDTH, initialMainWindowBounds, rememberMainWindowBounds, type BoundsStore } from "./windowBounds.ts";
import type { Screen } from "../platform/types.ts";
import { describeError } from "../lib/log.ts";

export const CHROME_ORIGIN = "tovra://app";
export const CHROME_SCHEME = "tovra";
export const WINDOW_TITLE = "Tovra";
export const TRAFFIC_LIGHT_POSITION = { x: 16, y: 15 } as const;

export const WINDOW_PAINT = { light: "#FCFCFC", dark: "#0B0B0B" } as const;
export type ResolvedTheme = keyof typeof WINDOW_PAINT;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function percentDecoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** The file a chrome URL path stands for, or null when it would leave the root. */
export function chromeAsset(urlPath: string, root: string): string | null {
  const documentPath = urlPath === "/" || !urlPath.includes(".") ? "/index.html" : urlPath;
  const decoded = percentDecoded(documentPath);
  if (decoded === null || decoded.includes("\0")) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

/** The avatar file `/avatars/{uuid}.png` names under the state root, or null when the path is no avatar. */
export function avatarAsset(urlPath: string, root: string): string | null {
  const decoded = percentDecoded(urlPath);
  if (decoded === null) return null;
  const match = /^\/avatars\/([^/]+)\.png$/.exec(decoded);
  if (!match || !UUID.test(match[1])) return null;
  return join(root, "avatars", `${match[1]}.png`);
}

/** Only the chrome's own microphone requests: no camera, no other permission, no other origin. */
export function decideMediaPermission(permission: string, details: PermissionDetails, origin = CHROME_ORIGIN): boolean {
  if (permission !== "media") return false;
  const requesting = details.requestingUrl ?? "";
  if (requesting !== origin && !requesting.startsWith(`${origin}/`)) return false;
  const types = details.mediaTypes ?? [];
  return types.length > 0 && types.every((type) => type === "audio");
}

export interface SchemeDeps {
  chromeRoot: string;
  stateRoot: string;
  workspaceActive: () => boolean;
  fileExists?: (path: string) => boolean;
}

/**
 * The path exactly as the URL spells it. A URL parser would fold `%2e%2e`
 * segments before we see them; the handler must judge the path as written.
 */
export function rawUrlPath(url: string): string | null {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url);
  if (!match) return null;
  return match[1] === "" ? "/" : match[1];
}

/** Answers one request on the `tovra` scheme. */
export function answerSchemeRequest(url: string, deps: SchemeDeps): SchemeAnswer {
  const exists = deps.fileExists ?? existsSync;
  const path = rawUrlPath(url);
  if (path === null) return { kind: "body", status: 404, body: "not found" };
  const avatar = avatarAsset(path, deps.stateRoot);
  if (avatar) {
    if (!deps.workspaceActive()) return { kind: "body", status: 403, body: "Signed out" };
    return exists(avatar) ? { kind: "file", path: avatar, noFollow: true } : { kind: "body", status: 404, body: "not found" };
  }
  const file = chromeAsset(path, deps.chromeRoot);
  return file ? { kind: "file", path: file } : { kind: "body", status: 404, body: "not found" };
}

export function serveChromeScheme(protocol: Protocol, deps: SchemeDeps): void {
  protocol.handle(CHROME_SCHEME, (request) => answerSchemeRequest(request.url, deps));
}

/** The patterns of the page's brain traffic, which is cut off while no workspace is open. */
export function brainRequestPatterns(brainPort: number): string[] {
  return [`http://127.0.0.1:${brainPort}/*`, `ws://127.0.0.1:${brainPort}/*`];
}

export function installBrainRequestFilter(profile: WebProfile, brainPort: number, workspaceActive: () => boolean): void {
  profile.onBeforeRequest(brainRequestPatterns(brainPort), () => !workspaceActive());
}

export function installPermissionHandler(profile: WebProfile, workspaceActive: () => boolean): void {
  profile.setPermissionRequestHandler(
    (permission, details, origin) => workspaceActive() && decideMediaPermission(permission, { ...details, requestingUrl: details.requestingUrl ?? origin }, CHROME_ORIGIN),
  );
}

export interface WindowDeps {
  windows: Windows;
  screen: Screen;
  store: BoundsStore;
  shell: Pick<Shell, "openExternal">;
  /** The theme state's resolved value at the moment the window is made. */
  resolvedTheme: () => ResolvedTheme;
  /** Publishes the page's zoom factor to it after every load. */
  onPageLoaded?: (window: MainWindow) => void;
  /** Each load start unmounts the chrome's deep-link listener. */
  onPageLoadStarted?: () => void;
  onClosed: () => void;
  quit: () => void;
  /** The platform's error box, for a page that could not be brought back. */
  showErrorBox: (title: string, content: string) => void;
  /** Failures go to standard error. */
  logError: (line: string) => void;
}

export const CHROME_INDEX = `${CHROME_ORIGIN}/index.html`;
export const PAGE_LOST_TITLE = "The window stopped working";

export function pageLostText(reason: string): string {
  return `The app's page was lost twice: ${reason}. Quit the app and open it again.`;
}

/**
 * A page that lost its document (a dead renderer, a failed load) leaves a
 * blank window with nothing to click. The chrome is loaded again once; a
 * second loss in the same window is not mended by a third load, so the person
 * is told, with the platform's reason, rather than left with a window that
 * keeps going blank.
 */
export function reloadChromeOnce(window: MainWindow, deps: Pick<WindowDeps, "showErrorBox" | "logError">): void {
  let reloaded = false;
  let told = false;
  window.contents.onPageLost(({ reason }) => {
    if (window.isDestroyed() || told) return;
    if (!reloaded) {
      reloaded = true;
      deps.logError(`[tovra] window: the chrome was lost (${reason}); loading it again`);
      void window.contents.loadURL(CHROME_INDEX).catch((error: unknown) => deps.logError(`[tovra] window: the chrome could not be loaded again: ${describeError(error)}`));
      return;
    }
    told = true;
    deps.logError(`[tovra] window: the chrome was lost again (${reason})`);
    deps.showErrorBox(PAGE_LOST_TITLE, pageLostText(reason));
  });
}

/** Builds the main window in its set-up order and loads the chrome. */
export function createWindow(deps: WindowDeps): MainWindow {
  const window = deps.windows.create({
    bounds: initialMainWindowBounds(deps.store, deps.screen),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_PAINT[deps.resolvedTheme()],
    trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION },
    show: false,
  });
  rememberMainWindowBounds(window, deps.store);
  let shown = false;
  window.onReadyToShow(() => {
    if (shown) return;
    shown = true;
    window.show();
  });
  window.onClosed(() => {
    deps.onClosed();
    deps.quit();
  });
  window.contents.onDidFinishLoad(() => deps.onPageLoaded?.(window));
  window.contents.onDidStartLoading(() => deps.onPageLoadStarted?.());
  window.contents.setWindowOpenHandler(({ url }) => {
    // A link in a bot's reply may neither take over this window nor open a second one with the bridge's powers.
    if (url.startsWith("https://") || url.startsWith("http://")) {
      void deps.shell.openExternal(url).catch((error: unknown) => deps.logError(`[tovra] window: a link could not be opened in the browser: ${describeError(error)}`));
    }
    return { action: "deny" };
  });
  reloadChromeOnce(window, deps);
  void window.contents.loadURL(CHROME_INDEX).catch((error: unknown) => deps.logError(`[tovra] window: the chrome could not be loaded: ${describeError(error)}`));
  return window;
}

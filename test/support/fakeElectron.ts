/**
 * A fake of the desktop shell's main-process and preload modules, written from
 * the shell's documented API: just the members the adapter uses, behaving as
 * documented, including the rules that bite (what works only before or only
 * after ready, one request handler per channel, one before-request listener
 * per session, a synchronous query that hangs the page when nobody answers).
 * Tests act as the system, the page and the person through its extra methods.
 *
 * It builds on the headless services (`app/src/platform/headless/`) where the
 * shell keeps the same state: a window's state is a headless window's, a page
 * is a headless page (its zoom, scripts, editing commands, downloads and
 * window-open rule), and the shell, the screen and the theme are the headless
 * ones, each with the shell's own rules and events on top, so the two
 * in-memory platforms cannot drift apart.
 *
 * Pages behave as the shell's do where a guard depends on it:
 * - a navigation raises its events in the documented order:
 *   `did-start-navigation`, then for one the page starts (`navigate`)
 *   `will-frame-navigate` and `will-navigate`, either of which cancels it;
 *   a server redirect of the navigation in flight (`redirect`) raises
 *   `will-redirect`, which cancels the whole navigation, then
 *   `did-redirect-navigation`; nothing follows a cancelled one but
 *   `did-fail-provisional-load`. A frame inside the page (`navigateFrame`)
 *   raises `will-frame-navigate` alone;
 * - a navigation commits on a later turn, when its response arrives
 *   (`did-frame-navigate`, `did-navigate`): only then do `getURL()` and the
 *   main frame move and a new document come; a same-document navigation
 *   (`navigateInPage`) raises neither and keeps the document;
 * - `loadURL` settles when its navigation finishes, and rejects with
 *   `ERR_ABORTED` (errno -3) when another navigation of the page replaces it
 *   first (a page that moves on by script while it loads, see `onDocument`),
 *   or when a prevented redirect drops it; a load that fails (`failLoad`)
 *   raises `did-fail-load` with the shell's code, which an abort never does;
 * - a renderer that dies (`crash`) raises `render-process-gone` with its
 *   reason and takes the document with it until the next load; a page that
 *   hangs (`hang`, `recover`) raises `unresponsive` and `responsive` on the
 *   page and its window;
 * - a push reaches a page's preload only once a document is loaded, and only
 *   the document it was sent to: each new document needs the preload run in it
 *   again (`renderer`), and a message from a document that has gone carries a
 *   null `senderFrame`;
 * - `protocol.handle` serves the default session only; a page's `fetch` of a
 *   custom scheme needs the scheme's fetch privilege and, across origins, the
 *   scheme CORS-enabled and an `Access-Control-Allow-Origin` in the answer;
 *   every request (a `fetch`, an `image`) carries `Sec-Fetch-Site`, `-Mode`
 *   and `-Dest` and the referrer under the default policy, and a CORS one
 *   `Origin` across origins and for methods other than GET and HEAD;
 * - a permission request hands its handler the asking frame's URL and
 *   whether it is the main frame (for media, its origin and the media asked);
 *   a permission check hands its handler the requesting origin and details,
 *   and without a handler is granted; a device without a device handler keeps
 *   what the person selected before;
 * - `registerSchemesAsPrivileged` works once, before ready.
 *
 * What it still does not model: real page loading (`loadURL` fetches nothing
 * through the scheme and never fails by itself); the content policy itself
 * (the header is only carried, never enforced); Chromium's local network
 * access (no permission is ever checked for a loopback request); the network
 * stack beyond the before-request filter; and webview guests, which exist
 * here only as the attach event.
 */
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { HeadlessContents, HeadlessScreen, HeadlessShell, HeadlessTheme, HeadlessWindow } from "../../app/src/platform/headless.ts";
import type { ThemeSource } from "../../app/src/platform/types.ts";
import type {
  AboutPanelOptionsOptions,
  BrowserWindowConstructorOptions,
  CustomScheme,
  FeedURLOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  NotificationConstructorOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  WebContentsViewConstructorOptions,
  WebRequestFilter,
} from "electron";
import type {
  AnyListener,
  AppPort,
  AutoUpdaterPort,
  BrowserWindowPort,
  ClipboardItemPort,
  ClipboardPort,
  ContentViewPort,
  ContextBridgePort,
  ContextMenuParamsPort,
  DialogPort,
  DisplayPort,
  ElectronMain,
  IpcMainEventPort,
  IpcMainInvokeEventPort,
  IpcMainPort,
  IpcRendererPort,
  MenuPort,
  MenuStaticsPort,
  MessageBoxResultPort,
  NativeImagePort,
  NativeImageStaticsPort,
  NativeThemePort,
  NetPort,
  NotificationPort,
  ProtocolPort,
  RectanglePort,
  ScreenPort,
  SessionPort,
  ViewHandle,
  WebContentsPort,
  WebContentsViewPort,
  WebFramePort,
  WindowHandle,
} from "../../app/src/platform/electron/ports.ts";

type Listener = (...args: never[]) => void;
// A mixin's base must take any constructor arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyConstructor = new (...args: any[]) => object;

/**
 * The shell's event emitter, over any base: listeners per event name, called in
 * order. The pages are the headless service's pages that also speak the shell's
 * events, so they take it as a mixin.
 */
function withShellEvents<Base extends AnyConstructor>(base: Base) {
  return class extends base {
    readonly shellListeners = new Map<string, Listener[]>();
    on(event: string, listener: Listener): this {
      this.shellListeners.set(event, [...(this.shellListeners.get(event) ?? []), listener]);
      return this;
    }
    removeListener(event: string, listener: AnyListener): this {
      this.shellListeners.set(event, (this.shellListeners.get(event) ?? []).filter((entry) => entry !== listener));
      return this;
    }
    listenerCount(event: string): number {
      return this.shellListeners.get(event)?.length ?? 0;
    }
    emit(event: string, ...args: unknown[]): void {
      for (const listener of [...(this.shellListeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
    }
  };
}

class FakeEmitter extends withShellEvents(Object) {}

/** The shell's event object: cancellable, and carrying its parameters as fields. */
export function shellEvent<P extends object>(params: P = {} as P): P & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    ...params,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What all the fake modules share: the ready flag, every page made and the pages' own scripts. */
class ShellState {
  ready = false;
  nextContentsId = 1;
  readonly contents: FakeWebContents[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly documentScripts: { prefix: string; run: (page: FakeWebContents) => void }[] = [];
  app!: FakeApp;
  ipcMain!: FakeIpcMain;
  protocol!: FakeProtocol;
  scriptsFor(url: string): ((page: FakeWebContents) => void)[] {
    return this.documentScripts.filter((script) => url.startsWith(script.prefix)).map((script) => script.run);
  }
  requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what} cannot be used before the app is ready`);
  }
  sessionFor(partition: string): FakeSession {
    let session = this.sessions.get(partition);
    if (!session) this.sessions.set(partition, (session = new FakeSession(partition)));
    return session;
  }
}

// ---------------------------------------------------------------- application

export class FakeApp extends FakeEmitter implements AppPort {
  isPackaged = false;
  version = "0.0.0";
  readonly paths: Record<string, string> = { userData: "/fake/userData", home: "/fake/home", temp: "/fake/temp" };
  hardwareAccelerationDisabled = false;
  lockHeldElsewhere = false;
  accessibility = false;
  about: AboutPanelOptionsOptions | null = null;
  aboutShown = 0;
  badge = 0;
  protocolClients: string[] = [];
  quits = 0;
  exits: number[] = [];
  relaunches = 0;
  /** Set once the app really quits (no before-quit listener prevented it). */
  quitFinished = false;
  private readyWaiters: (() => void)[] = [];

  constructor(private readonly state: ShellState) {
    super();
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: "userData" | "home" | "temp"): string {
    return this.paths[name];
  }
  setPath(name: "userData", path: string): void {
    this.paths[name] = path;
  }
  disableHardwareAcceleration(): void {
    if (this.state.ready) throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
    this.hardwareAccelerationDisabled = true;
  }
  requestSingleInstanceLock(): boolean {
    return !this.lockHeldElsewhere;
  }
  whenReady(): Promise<void> {
    if (this.state.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.state.ready;
  }
  quit(): void {
    this.quits++;
    const event = shellEvent();
    this.emit("before-quit", event);
    if (!event.defaultPrevented) this.quitFinished = true;
  }
  exit(exitCode = 0): void {
    this.exits.push(exitCode);
    this.quitFinished = true;
  }
  relaunch(): void {
    this.relaunches++;
  }
  setAboutPanelOptions(options: AboutPanelOptionsOptions): void {
    this.about = { ...options };
  }
  showAboutPanel(): void {
    this.aboutShown++;
  }
  isAccessibilitySupportEnabled(): boolean {
    return this.accessibility;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }
  setBadgeCount(count = 0): boolean {
    this.badge = count;
    return true;
  }

  // ------------------------------------------------------------ the system

  /** The shell finishes starting: 'ready', then every whenReady waiter. */
  markReady(): void {
    if (this.state.ready) return;
    this.state.ready = true;
    this.emit("ready", shellEvent(), {});
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  setAccessibility(enabled: boolean): void {
    this.accessibility = enabled;
    this.emit("accessibility-support-changed", shellEvent(), enabled);
  }
  /** The system hands the app a URL; answers whether a listener took it over. */
  openUrl(url: string): boolean {
    const event = shellEvent();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }
}

// ---------------------------------------------------------------- pages

export class FakeWebFrame implements WebFramePort {
  constructor(
    public url: string,
    readonly parent: FakeWebFrame | null = null,
  ) {}
}

let nextStorage = 1;

type SchemeHandler = (request: Request) => Response | Promise<Response>;
type CheckDetails = Parameters<Parameters<SessionPort["setPermissionCheckHandler"]>[0]>[3];
type DeviceDetails = Parameters<Parameters<SessionPort["setDevicePermissionHandler"]>[0]>[0];

export class FakeSession implements SessionPort {
  /** The shell keeps one before-request listener per session; a second call replaces the first. */
  private beforeRequest: { filter: WebRequestFilter; listener: Parameters<SessionPort["webRequest"]["onBeforeRequest"]>[1] } | null = null;
  permissionRequestHandler: Parameters<SessionPort["setPermissionRequestHandler"]>[0] | null = null;
  permissionCheckHandler: Parameters<SessionPort["setPermissionCheckHandler"]>[0] | null = null;
  devicePermissionHandler: Parameters<SessionPort["setDevicePermissionHandler"]>[0] | null = null;
  /** The custom schemes this session answers: `protocol.handle` serves the default session only. */
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  storageCleared = 0;
  /** Distinct per session, so tests can tell partitions apart. */
  readonly storageId = nextStorage++;
  readonly webRequest = {
    onBeforeRequest: (filter: WebRequestFilter, listener: Parameters<SessionPort["webRequest"]["onBeforeRequest"]>[1]) => {
      this.beforeRequest = { filter, listener };
    },
  };
  constructor(readonly partition: string) {}
  get inMemory(): boolean {
    return !this.partition.startsWith("persist:");
  }
  setPermissionRequestHandler(handler: Parameters<SessionPort["setPermissionRequestHandler"]>[0]): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Parameters<SessionPort["setPermissionCheckHandler"]>[0]): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: Parameters<SessionPort["setDevicePermissionHandler"]>[0]): void {
    this.devicePermissionHandler = handler;
  }
  async clearStorageData(): Promise<void> {
    this.storageCleared++;
  }

  // ------------------------------------------------------------ the page's requests

  /** A page request through this session; answers whether it was cancelled. */
  async request(url: string): Promise<boolean> {
    const installed = this.beforeRequest;
    if (!installed || !installed.filter.urls.some((pattern) => matchPattern(pattern, url))) return false;
    return new Promise((resolve) => installed.listener({ url }, (response) => resolve(response.cancel === true)));
  }
  /**
   * A permission request from a frame of a page (its main frame unless named),
   * with the details the shell gives: the frame's URL and whether it is the
   * main frame, and for media the frame's origin and the media asked for.
   * Without a handler the shell grants it.
   */
  async requestPermission(contents: FakeWebContents, permission: string, asked: { frame?: FakeWebFrame; mediaTypes?: ("audio" | "video")[] } = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return true;
    const frame = asked.frame ?? contents.mainFrame;
    const details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: ("audio" | "video")[]; securityOrigin?: string } = { requestingUrl: frame.url, isMainFrame: frame.parent === null };
    if (permission === "media") Object.assign(details, { mediaTypes: [...(asked.mediaTypes ?? [])], securityOrigin: originOf(frame.url) });
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  /** A permission check from a page (or from no page, for a worker); without a handler the shell grants it. */
  checkPermission(contents: WebContentsPort | null, permission: string, requestingOrigin: string, details: Partial<CheckDetails> = {}): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(contents, permission, requestingOrigin, { isMainFrame: true, ...details }) : true;
  }
  /** A page asks for a device; without a handler it keeps what the person selected in the shell's picker. */
  checkDevice(details: DeviceDetails, selectedByThePerson = true): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler(details) : selectedByThePerson;
  }
}

/** The shell's URL patterns: `*` stands for any run of characters. */
function matchPattern(pattern: string, url: string): boolean {
  const expression = new RegExp(`^${pattern.split("*").map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
  return expression.test(url);
}

/** A URL's origin as a page has it: `scheme://host` for a standard custom scheme too, "null" when it has none. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host === "") return "null";
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "null";
  }
}

/** `Sec-Fetch-Site`: the same origin, the same site (scheme and host, any port), or across sites; "cross-site" from an opaque page. */
export function siteRelation(from: string, to: string): "same-origin" | "same-site" | "cross-site" {
  const [a, b] = [originOf(from), originOf(to)];
  if (a === "null" || b === "null") return "cross-site";
  if (a === b) return "same-origin";
  const [x, y] = [new URL(from), new URL(to)];
  return x.protocol === y.protocol && x.hostname === y.hostname ? "same-site" : "cross-site";
}

/** The shell's rejection of a load that did not finish, as `loadURL` gives it. */
export function loadError(code: string, errno: number, url: string): Error & { code: string; errno: number; url: string } {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

interface Navigation {
  readonly id: number;
  url: string;
  readonly settle?: { resolve: () => void; reject: (error: Error) => void };
}

/**
 * A page of the shell: the headless page (its zoom, its scripts, the editing
 * commands and downloads it was asked for, its window-open rule) that also
 * navigates, loads and speaks its events as the shell's pages do.
 */
export class FakeWebContents extends withShellEvents(HeadlessContents) implements WebContentsPort {
  override readonly id: number;
  focusCount = 0;
  readonly mainFrame: FakeWebFrame;
  /** The current document's renderer side, once a preload runs in it. */
  renderer: FakeRenderer | null = null;
  /** Counts the documents the page has held; 0 until its first navigation. */
  document = 0;
  private loads = 0;
  private loading = false;
  private crashed = false;
  /** The window that holds this page, which raises `unresponsive` with it. */
  window: FakeEmitter | null = null;
  private navigation: Navigation | null = null;
  private nextNavigation = 1;

  constructor(
    private readonly state: ShellState,
    private readonly type: "window" | "browserView",
    private readonly ownSession: FakeSession,
  ) {
    super();
    this.id = state.nextContentsId++;
    this.mainFrame = new FakeWebFrame("");
    state.contents.push(this);
    state.app.emit("web-contents-created", shellEvent(), this);
  }
  getType(): string {
    return this.type;
  }
  /** As every member of a destroyed page, its session is out of reach once the page is gone. */
  get session(): FakeSession {
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
    return this.ownSession;
  }
  override loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error("Object has been destroyed"));
    return new Promise((resolve, reject) => this.startNavigation(url, { resolve, reject }));
  }
  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.emit("destroyed");
  }
  close(): void {
    this.destroy();
  }
  focus(): void {
    this.focusCount++;
  }
  /** Every push is kept with its first argument, the only one the host sends. */
  override send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
    super.send(channel, args[0]);
    // Only the document the page holds now hears it, and only if a preload listens there.
    this.renderer?.deliver(channel, args);
  }

  // ------------------------------------------------------------ navigation

  /**
   * A main-frame navigation, with its events in the documented order:
   * `did-start-navigation`, then (for one the page starts) `will-frame-navigate`
   * and `will-navigate`, either of which may cancel it; then, once its response
   * arrives on a later turn, the commit (`did-frame-navigate`, `did-navigate`,
   * the URL moving to the new document) and the load's end. A new navigation
   * replaces one in flight, whose load is rejected as aborted. Answers whether
   * it went ahead.
   */
  private startNavigation(url: string, settle?: Navigation["settle"], byThePage = false): boolean {
    this.emit("did-start-navigation", shellEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame }), url, false, true);
    if (byThePage && !this.pageMayNavigate(this.mainFrame, url)) {
      this.emit("did-fail-provisional-load", shellEvent(), -3, "ERR_ABORTED", url, true);
      return false;
    }
    const replaced = this.navigation;
    const navigation: Navigation = { id: this.nextNavigation++, url, settle };
    this.navigation = navigation;
    if (!this.loading) {
      this.loading = true;
      this.emit("did-start-loading");
    }
    if (replaced) this.abort(replaced);
    // The response arrives on a later turn: until then the page still holds its old document and URL.
    void Promise.resolve().then(() => this.commit(navigation));
    return true;
  }
  /** `will-frame-navigate`, then for the main frame `will-navigate`: the cancellable events of a navigation the page starts. */
  private pageMayNavigate(frame: FakeWebFrame, url: string): boolean {
    const isMainFrame = frame.parent === null;
    const frameEvent = shellEvent({ url, isSameDocument: false, isMainFrame, frame });
    this.emit("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (!isMainFrame) return true;
    const event = shellEvent({ url, isSameDocument: false, isMainFrame: true, frame });
    this.emit("will-navigate", event, url);
    return !event.defaultPrevented;
  }
  private abort(navigation: Navigation): void {
    this.emit("did-fail-provisional-load", shellEvent(), -3, "ERR_ABORTED", navigation.url, true);
    navigation.settle?.reject(loadError("ERR_ABORTED", -3, navigation.url));
  }
  /** The navigation's response arrived: a new document at its URL; the old one's preload and listeners are gone with it. */
  private commit(navigation: Navigation): void {
    if (this.navigation !== navigation || this.isDestroyed()) return;
    const url = navigation.url;
    this.url = url;
    this.mainFrame.url = url;
    this.document++;
    this.renderer = null;
    this.crashed = false;
    this.emit("did-frame-navigate", shellEvent(), url, 200, "OK", true);
    this.emit("did-navigate", shellEvent(), url, 200, "OK");
    for (const script of this.state.scriptsFor(url)) script(this);
    void Promise.resolve().then(() => this.finish(navigation));
  }
  private finish(navigation: Navigation): void {
    if (this.navigation !== navigation || this.isDestroyed()) return;
    this.navigation = null;
    this.loading = false;
    this.loads++;
    this.emit("did-finish-load");
    if (this.loads === 1) this.emit("first-paint");
    navigation.settle?.resolve();
  }
  /**
   * The navigation in flight fails before it commits (the network, or a scheme
   * handler that failed): `did-fail-provisional-load`, and `did-fail-load`
   * for every failure but an abort; its load rejects with the error.
   */
  failLoad(code: string, errno: number): void {
    const navigation = this.navigation;
    if (!navigation) throw new Error("no navigation in flight");
    this.navigation = null;
    this.loading = false;
    this.emit("did-fail-provisional-load", shellEvent(), errno, code, navigation.url, true);
    if (errno !== -3) this.emit("did-fail-load", shellEvent(), errno, code, navigation.url, true);
    navigation.settle?.reject(loadError(code, errno, navigation.url));
  }
  /** Whether a navigation has not committed yet. */
  get navigating(): boolean {
    return this.navigation !== null;
  }

  // ------------------------------------------------------------ the page

  /** A right-click, with the shell's full parameter record. */
  rightClick(params: Partial<ContextMenuParamsPort> = {}): void {
    const full: ContextMenuParamsPort = {
      x: 0,
      y: 0,
      linkURL: "",
      srcURL: "",
      selectionText: "",
      mediaType: "none",
      isEditable: false,
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      misspelledWord: "",
      dictionarySuggestions: [],
      ...params,
    };
    this.emit("context-menu", shellEvent(), full);
  }
  /** The page navigates its main frame (a link, a script); answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.startNavigation(url, undefined, true);
  }
  /** A frame inside the page navigates: only `will-frame-navigate` may stop it; the main frame stays as it is. */
  navigateFrame(frame: FakeWebFrame, url: string): boolean {
    if (frame.parent === null) return this.navigate(url);
    this.emit("did-start-navigation", shellEvent({ url, isSameDocument: false, isMainFrame: false, frame }), url, false, false);
    if (!this.pageMayNavigate(frame, url)) return false;
    frame.url = url;
    return true;
  }
  /** A same-document navigation (a fragment, the history API): no will-navigate, the same document. */
  navigateInPage(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.emit("did-navigate-in-page", shellEvent(), url, true);
  }
  /**
   * The server redirects the navigation in flight, before it commits:
   * `will-redirect`, which may cancel it (dropping the whole navigation, its
   * load aborted), then `did-redirect-navigation`. The page keeps its URL
   * until the redirected navigation commits.
   */
  redirect(url: string): boolean {
    const navigation = this.navigation;
    if (!navigation) throw new Error("a redirect needs a navigation in flight");
    const event = shellEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame });
    this.emit("will-redirect", event, url);
    if (event.defaultPrevented) {
      this.navigation = null;
      this.loading = false;
      this.abort(navigation);
      return false;
    }
    navigation.url = url;
    this.emit("did-redirect-navigation", shellEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame }), url);
    return true;
  }
  /**
   * The headers the page's request carries to a custom scheme: `Sec-Fetch-Site`
   * (the page's relation to the target), `Sec-Fetch-Mode` and `-Dest`, the
   * referrer under the default policy (the whole URL to its own origin, the
   * origin alone elsewhere), and `Origin` for a CORS request across origins or
   * one that is not a GET or HEAD.
   */
  requestHeaders(url: string, mode: "cors" | "no-cors", destination: "empty" | "image", method = "GET", referrerPolicy: "default" | "no-referrer" = "default"): Headers {
    const pageOrigin = originOf(this.url);
    const target = originOf(url);
    const headers = new Headers();
    if (this.state.protocol.sendsFetchMetadata) {
      headers.set("sec-fetch-site", siteRelation(this.url, url));
      headers.set("sec-fetch-mode", mode);
      headers.set("sec-fetch-dest", destination);
    }
    if (pageOrigin !== "null" && referrerPolicy === "default") headers.set("referer", pageOrigin === target ? this.url.replace(/#.*$/, "") : `${pageOrigin}/`);
    if (mode === "cors" && (pageOrigin !== target || (method !== "GET" && method !== "HEAD"))) headers.set("origin", pageOrigin);
    return headers;
  }
  /** The page's script fetches a URL on a custom scheme, as `fetch` in the page would (mode "cors"). */
  async fetch(url: string, init: { method?: string } = {}): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.session.schemeHandlers.get(scheme);
    const privileges = this.state.protocol.privilegesOf(scheme);
    if (!handler || !privileges?.supportFetchAPI) throw new TypeError("Failed to fetch");
    const method = init.method ?? "GET";
    const pageOrigin = originOf(this.url);
    const crossOrigin = pageOrigin === "null" || pageOrigin !== originOf(url);
    if (crossOrigin && !privileges.corsEnabled) throw new TypeError("Failed to fetch");
    const headers = this.requestHeaders(url, "cors", "empty", method);
    const response = await this.state.protocol.answer(handler, new Request(url, { method, headers }));
    if (crossOrigin) {
      const allowed = response.headers.get("access-control-allow-origin");
      if (allowed !== "*" && allowed !== pageOrigin) throw new TypeError("Failed to fetch");
    }
    return response;
  }
  /** The page's markup shows an `<img>` from a custom scheme: a no-cors GET, whose answer the page may show but not read. */
  async image(url: string, options: { referrerPolicy?: "default" | "no-referrer" } = {}): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.session.schemeHandlers.get(scheme);
    if (!handler) throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
    return this.state.protocol.answer(handler, new Request(url, { headers: this.requestHeaders(url, "no-cors", "image", "GET", options.referrerPolicy) }));
  }
  /** The page's markup holds a `<webview>`; answers whether the shell attached it. */
  attachWebview(src: string): boolean {
    const event = shellEvent();
    this.emit("will-attach-webview", event, {}, { src });
    return !event.defaultPrevented;
  }
  /** A key press; answers whether the page still sees it. */
  press(key: string, type = "keyDown"): boolean {
    const event = shellEvent();
    this.emit("before-input-event", event, { type, key });
    return !event.defaultPrevented;
  }
  /**
   * The renderer process dies: the page's document is gone with it (no
   * preload hears a push, a message from it carries no sender frame), the URL
   * stays, and only a new load brings a document back.
   */
  crash(reason: "crashed" | "killed" | "oom" | "launch-failed" | "integrity-failure" = "crashed"): void {
    this.crashed = true;
    this.renderer = null;
    this.document++;
    this.emit("render-process-gone", shellEvent(), { reason, exitCode: reason === "killed" ? 9 : 1 });
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  /** The page stops answering (a script that never yields), then, perhaps, answers again. */
  hang(): void {
    this.emit("unresponsive");
    this.window?.emit("unresponsive");
  }
  recover(): void {
    this.emit("responsive");
    this.window?.emit("responsive");
  }
  /** A frame inside the page (an iframe), for messages that do not come from the main frame. */
  subframe(url: string): FakeWebFrame {
    return new FakeWebFrame(url, this.mainFrame);
  }
}

// ---------------------------------------------------------------- windows and views

class FakeContentView implements ContentViewPort {
  readonly children: ViewHandle[] = [];
  addChildView(view: ViewHandle): void {
    if (!this.children.includes(view)) this.children.push(view);
  }
  removeChildView(view: ViewHandle): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

/**
 * A window of the shell: its state (shown, focused, minimised, maximised, its
 * bounds and paint, the close that destroys its page) is the headless window's,
 * held inside; the shell's own rules go on top: a `close` a listener may
 * prevent, the window's events by name, and a title the page may set.
 */
export class FakeBrowserWindow extends FakeEmitter implements BrowserWindowPort, WindowHandle {
  readonly webContents: FakeWebContents;
  readonly contentView = new FakeContentView();
  title: string;
  private readonly held: HeadlessWindow;

  constructor(
    state: ShellState,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    state.requireReady("BrowserWindow");
    const partition = options.webPreferences?.partition ?? "";
    this.webContents = new FakeWebContents(state, "window", state.sessionFor(partition));
    this.webContents.window = this;
    this.title = options.title ?? "";
    this.held = new HeadlessWindow(
      {
        bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 },
        minWidth: options.minWidth ?? 0,
        minHeight: options.minHeight ?? 0,
        title: this.title,
        backgroundColor: options.backgroundColor ?? "#FFF",
        trafficLightPosition: options.trafficLightPosition ?? { x: 0, y: 0 },
        show: false,
      },
      this.webContents,
    );
    this.held.resize$.on(() => this.emit("resize"));
    this.held.focus$.on(() => this.emit("focus"));
    this.held.blur$.on(() => this.emit("blur"));
    this.held.closed$.on(() => this.emit("closed"));
    if (options.show !== false) this.held.show();
    // Shown hidden, the window is ready to show once its page has painted for the first time.
    this.webContents.on("first-paint", () => this.emit("ready-to-show"));
  }
  get backgroundColor(): string {
    return this.held.backgroundColor;
  }
  isDestroyed(): boolean {
    return this.held.isDestroyed();
  }
  isFocused(): boolean {
    return this.held.isFocused();
  }
  isMinimized(): boolean {
    return this.held.isMinimized();
  }
  isVisible(): boolean {
    return this.held.isVisible();
  }
  show(): void {
    this.held.show();
  }
  hide(): void {
    this.held.hide();
  }
  focus(): void {
    this.held.focus();
  }
  restore(): void {
    this.held.restore();
  }
  close(): void {
    if (this.held.isDestroyed()) return;
    const event = shellEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.held.close();
  }
  getBounds(): RectanglePort {
    return this.held.getBounds();
  }
  getNormalBounds(): RectanglePort {
    return this.held.getNormalBounds();
  }
  setBounds(bounds: Partial<RectanglePort>): void {
    this.held.setBounds(bounds);
  }
  getContentBounds(): RectanglePort {
    return this.held.getContentBounds();
  }
  setBackgroundColor(colour: string): void {
    this.held.setBackgroundColor(colour);
  }
  minimize(): void {
    this.held.minimize();
  }
  maximize(): void {
    if (!this.held.isMaximized()) this.held.toggleMaximize();
  }
  unmaximize(): void {
    if (this.held.isMaximized()) this.held.toggleMaximize();
  }
  isMaximized(): boolean {
    return this.held.isMaximized();
  }
  isFullScreen(): boolean {
    return this.held.isFullScreen();
  }

  // ------------------------------------------------------------ the page and the person

  /** The person moves focus to or from the window. */
  setFocused(focused: boolean): void {
    this.held.setFocused(focused);
  }
  /** The page's document sets its title; the window follows unless a listener prevents it. */
  pageTitle(title: string): void {
    const event = shellEvent();
    this.emit("page-title-updated", event, title, false);
    if (!event.defaultPrevented) this.title = title;
  }
}

export class FakeWebContentsView implements WebContentsViewPort, ViewHandle {
  readonly webContents: FakeWebContents;
  bounds: RectanglePort | null = null;
  backgroundColor: string | null = null;
  constructor(
    state: ShellState,
    readonly options: WebContentsViewConstructorOptions,
  ) {
    state.requireReady("WebContentsView");
    this.webContents = new FakeWebContents(state, "browserView", state.sessionFor(options.webPreferences?.partition ?? ""));
  }
  setBounds(bounds: RectanglePort): void {
    this.bounds = { ...bounds };
  }
  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }
}

// ---------------------------------------------------------------- scheme and net

export class FakeProtocol implements ProtocolPort {
  readonly privileged: CustomScheme[] = [];
  /** Every answer a scheme handler gave, in order. */
  readonly answers: { url: string; status: number; origin: string | null }[] = [];
  /**
   * Whether the scheme's handler is handed the `Sec-Fetch-*` headers. Which
   * request headers the shell passes to a custom scheme's handler is not
   * documented; a test takes them away to see the guards that remain.
   */
  sendsFetchMetadata = true;
  private registered = false;
  constructor(private readonly state: ShellState) {}
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.state.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    if (this.registered) throw new Error("protocol.registerSchemesAsPrivileged can only be called once");
    this.registered = true;
    this.privileged.push(...schemes.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } })));
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    this.state.requireReady("protocol.handle");
    // The protocol module is the default session's; other partitions keep their own, empty.
    const handlers = this.state.sessionFor("").schemeHandlers;
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  }
  privilegesOf(scheme: string): CustomScheme["privileges"] | undefined {
    return this.privileged.find((entry) => entry.scheme === scheme)?.privileges;
  }
  /** A document load through the scheme in a session (the default one unless named); a handler that fails fails the load. */
  async load(url: string, session: FakeSession = this.state.sessionFor("")): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(":"));
    const handler = session.schemeHandlers.get(scheme);
    if (!handler) throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
    return this.answer(handler, new Request(url));
  }
  async answer(handler: SchemeHandler, request: Request): Promise<Response> {
    const response = await handler(request);
    this.answers.push({ url: request.url, status: response.status, origin: request.headers.get("origin") });
    return response;
  }
}

/** The shell's file loader types a file by its extension, as a browser expects for each kind. */
const FILE_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export class FakeNet implements NetPort {
  async fetch(input: string): Promise<Response> {
    if (!input.startsWith("file:")) throw new Error("the fake shell fetches only files");
    let bytes: Buffer;
    try {
      bytes = await readFile(fileURLToPath(input));
    } catch {
      throw new Error("net::ERR_FILE_NOT_FOUND");
    }
    const type = FILE_TYPES[extname(fileURLToPath(input)).toLowerCase()] ?? "application/octet-stream";
    // A real fetch's answer, so its headers are immutable as the shell's are.
    return fetch(`data:${type};base64,${bytes.toString("base64")}`);
  }
}

// ---------------------------------------------------------------- IPC

type InvokeListener = (event: IpcMainInvokeEventPort, ...args: unknown[]) => unknown;
type MessageListener = (event: IpcMainEventPort, ...args: unknown[]) => void;

export class FakeIpcMain implements IpcMainPort {
  readonly handlers = new Map<string, InvokeListener>();
  readonly listeners = new Map<string, MessageListener[]>();
  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: MessageListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  /** A renderer's `invoke` from a frame of a page (null once that frame has gone); rejects as the shell does when nobody handles it. */
  async invoke(contents: FakeWebContents, frame: FakeWebFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler({ sender: contents, senderFrame: frame }, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
  /** A renderer's `sendSync`; a query nobody answers would hang the page, which the fake reports instead. */
  sendSync(contents: FakeWebContents, frame: FakeWebFrame | null, channel: string, ...args: unknown[]): unknown {
    const event: IpcMainEventPort = { sender: contents, senderFrame: frame, returnValue: undefined };
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...structuredClone(args));
    if (event.returnValue === undefined) throw new Error(`the page would hang: nothing answered ${channel}`);
    return structuredClone(event.returnValue);
  }
}

/**
 * One document's renderer side: the preload's `ipcRenderer` and
 * `contextBridge`, and the page's own world. It lives as long as the
 * document: once the page holds another, its messages carry no sender frame
 * and nothing is delivered to it.
 */
export class FakeRenderer {
  /** What the page's own scripts see, as exposed through the bridge. */
  readonly world: Record<string, unknown> = {};
  private readonly pushListeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  readonly ipcRenderer: IpcRendererPort;
  readonly contextBridge: ContextBridgePort;
  /** The document this renderer belongs to. */
  readonly document: number;

  constructor(
    ipcMain: FakeIpcMain,
    readonly contents: FakeWebContents,
    frame: FakeWebFrame = contents.mainFrame,
  ) {
    if (contents.document === 0) throw new Error("the page holds no document for a preload to run in");
    this.document = contents.document;
    contents.renderer = this;
    const pushListeners = this.pushListeners;
    const senderFrame = () => (this.isCurrent() ? frame : null);
    this.ipcRenderer = {
      invoke: (channel, ...args) => ipcMain.invoke(contents, senderFrame(), channel, ...args),
      sendSync: (channel, ...args) => ipcMain.sendSync(contents, senderFrame(), channel, ...args),
      on(channel, listener) {
        pushListeners.set(channel, [...(pushListeners.get(channel) ?? []), listener]);
        return this;
      },
      removeListener(channel, listener) {
        pushListeners.set(channel, (pushListeners.get(channel) ?? []).filter((entry) => entry !== listener));
        return this;
      },
    };
    const world = this.world;
    this.contextBridge = {
      exposeInMainWorld(apiKey, api) {
        if (Object.prototype.hasOwnProperty.call(world, apiKey)) {
          throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        }
        world[apiKey] = api;
      },
    };
  }
  isCurrent(): boolean {
    return !this.contents.isDestroyed() && this.contents.document === this.document;
  }
  deliver(channel: string, args: unknown[]): void {
    if (!this.isCurrent()) return;
    for (const listener of [...(this.pushListeners.get(channel) ?? [])]) listener({ sender: this.ipcRenderer }, ...structuredClone(args));
  }
  listening(channel: string): number {
    return this.pushListeners.get(channel)?.length ?? 0;
  }
}

// ---------------------------------------------------------------- menus, dialogs, clipboard, shell

export class FakeMenu implements MenuPort {
  readonly popups: { window?: WindowHandle }[] = [];
  constructor(readonly template: MenuItemConstructorOptions[]) {}
  popup(options: { window?: WindowHandle } = {}): void {
    this.popups.push(options);
  }
  /** The person picks an item by its path of labels; a checkbox toggles first, as the shell does. */
  click(...labels: string[]): void {
    let items = this.template;
    let item: MenuItemConstructorOptions | undefined;
    for (const label of labels) {
      item = items.find((entry) => entry.label === label);
      if (!item) throw new Error(`no menu item ${labels.join(" > ")}`);
      items = Array.isArray(item.submenu) ? item.submenu : [];
    }
    if (!item) throw new Error("no menu item");
    if (item.type === "checkbox") item.checked = !item.checked;
    const shellItem = { checked: item.checked === true } as Parameters<NonNullable<MenuItemConstructorOptions["click"]>>[0];
    item.click?.(shellItem, undefined, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  }
}

export class FakeMenus implements MenuStaticsPort {
  applicationMenu: FakeMenu | null = null;
  readonly built: FakeMenu[] = [];
  buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    const menu = new FakeMenu(template);
    this.built.push(menu);
    return menu;
  }
  setApplicationMenu(menu: MenuPort | null): void {
    this.applicationMenu = menu as FakeMenu | null;
  }
}

export interface DialogCall {
  kind: "message" | "open" | "save";
  window: WindowHandle | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
}

export class FakeDialog implements DialogPort {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly calls: DialogCall[] = [];
  messageAnswer: MessageBoxResultPort = { response: 0, checkboxChecked: false };
  openAnswer = { canceled: true, filePaths: [] as string[] };
  saveAnswer = { canceled: true, filePath: "" };
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  showMessageBox(window: WindowHandle, options: MessageBoxOptions): Promise<MessageBoxResultPort>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResultPort>;
  async showMessageBox(first: WindowHandle | MessageBoxOptions, second?: MessageBoxOptions): Promise<MessageBoxResultPort> {
    this.record("message", first, second);
    return { ...this.messageAnswer };
  }
  showOpenDialog(window: WindowHandle, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  async showOpenDialog(first: WindowHandle | OpenDialogOptions, second?: OpenDialogOptions) {
    this.record("open", first, second);
    return { canceled: this.openAnswer.canceled, filePaths: [...this.openAnswer.filePaths] };
  }
  showSaveDialog(window: WindowHandle, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  async showSaveDialog(first: WindowHandle | SaveDialogOptions, second?: SaveDialogOptions) {
    this.record("save", first, second);
    return { ...this.saveAnswer };
  }
  private record(kind: DialogCall["kind"], first: object, second: DialogCall["options"] | undefined): void {
    if (second) this.calls.push({ kind, window: first as WindowHandle, options: second });
    else this.calls.push({ kind, window: null, options: first as DialogCall["options"] });
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class FakeNativeImage implements NativeImagePort {
  constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
  getSize() {
    return { ...this.size };
  }
}

/** Decodes PNG headers only: enough to tell an image from bytes that are none. */
export class FakeNativeImages implements NativeImageStaticsPort {
  createFromBuffer(buffer: Buffer): FakeNativeImage {
    const isPng = buffer.length >= 24 && PNG_SIGNATURE.every((byte, i) => buffer[i] === byte);
    if (!isPng) return new FakeNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
    return new FakeNativeImage(buffer, { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) });
  }
  createFromDataURL(dataURL: string): FakeNativeImage {
    const match = /^data:image\/png;base64,(.*)$/.exec(dataURL);
    return this.createFromBuffer(match ? Buffer.from(match[1], "base64") : Buffer.alloc(0));
  }
}

export class FakeClipboardItem implements ClipboardItemPort {
  constructor(readonly items: Record<string, Blob>) {}
  get types(): string[] {
    return Object.keys(this.items);
  }
}

export class FakeClipboard implements ClipboardPort {
  text = "";
  items: FakeClipboardItem[] = [];
  /** When set, every write is refused with it. */
  refuseWith: Error | null = null;
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.refuseWith) throw this.refuseWith;
    this.text = text;
    this.items = [];
  }
  async write(items: ClipboardItemPort[]): Promise<void> {
    if (this.refuseWith) throw this.refuseWith;
    this.items = items as FakeClipboardItem[];
    this.text = "";
  }
}

/** The headless theme (the source the host set, the system's own appearance), raising the shell's `updated`. */
export class FakeNativeTheme extends FakeEmitter implements NativeThemePort {
  private readonly theme = new HeadlessTheme();
  constructor() {
    super();
    this.theme.onUpdated(() => this.emit("updated"));
  }
  get themeSource(): ThemeSource {
    return this.theme.themeSource;
  }
  set themeSource(source: ThemeSource) {
    this.theme.themeSource = source;
  }
  get shouldUseDarkColors(): boolean {
    return this.theme.shouldUseDarkColors;
  }
  /** The system's own appearance changes. */
  setSystemDark(dark: boolean): void {
    this.theme.setSystemDark(dark);
  }
}

// ---------------------------------------------------------------- notifications, updater, screen

export class FakeNotification extends FakeEmitter implements NotificationPort {
  static supported = true;
  static readonly shown: FakeNotification[] = [];
  closed = false;
  constructor(readonly options: NotificationConstructorOptions) {
    super();
  }
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  show(): void {
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
    this.emit("close", shellEvent({ reason: "closed" }));
  }
  click(): void {
    this.emit("click", shellEvent());
  }
  fail(error: string): void {
    this.emit("failed", shellEvent(), error);
  }
}

export class FakeAutoUpdater extends FakeEmitter implements AutoUpdaterPort {
  feed: FeedURLOptions | null = null;
  checks = 0;
  installs = 0;
  setFeedURL(options: FeedURLOptions): void {
    this.feed = { ...options };
  }
  checkForUpdates(): void {
    if (!this.feed) {
      this.emit("error", new Error("Update check failed. The feed URL is not set."));
      return;
    }
    this.checks++;
  }
  quitAndInstall(): void {
    this.installs++;
  }
  staged(): void {
    this.emit("update-downloaded", shellEvent(), "", "Tovra", new Date(0), this.feed?.url ?? "");
  }
  declined(): void {
    this.emit("update-not-available");
  }
  failed(message: string): void {
    this.emit("error", new Error(message));
  }
}

/** The headless displays on one screen of the shell's, which answers only once the app is ready. */
export class FakeScreen extends HeadlessScreen implements ScreenPort {
  constructor(private readonly state: ShellState) {
    super([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]);
  }
  override getPrimaryDisplay(): DisplayPort {
    this.state.requireReady("screen");
    return super.getPrimaryDisplay();
  }
  override getDisplayMatching(rect: RectanglePort): DisplayPort {
    this.state.requireReady("screen");
    return super.getDisplayMatching(rect);
  }
}

// ---------------------------------------------------------------- the module

export interface FakeElectron extends ElectronMain {
  readonly app: FakeApp;
  readonly BrowserWindow: new (options: BrowserWindowConstructorOptions) => FakeBrowserWindow;
  readonly WebContentsView: new (options: WebContentsViewConstructorOptions) => FakeWebContentsView;
  readonly autoUpdater: FakeAutoUpdater;
  readonly Menu: FakeMenus;
  readonly nativeImage: FakeNativeImages;
  readonly clipboard: FakeClipboard;
  readonly dialog: FakeDialog;
  readonly ipcMain: FakeIpcMain;
  readonly nativeTheme: FakeNativeTheme;
  readonly net: FakeNet;
  readonly protocol: FakeProtocol;
  readonly screen: FakeScreen;
  readonly session: { readonly defaultSession: FakeSession };
  readonly shell: HeadlessShell;
  readonly Notification: typeof FakeNotification;
  /** Every window and view made, in order. */
  readonly windows: FakeBrowserWindow[];
  readonly views: FakeWebContentsView[];
  readonly contents: FakeWebContents[];
  /** Runs a preload in a page's current document: its renderer side, connected to this main process. */
  renderer(contents: FakeWebContents, frame?: FakeWebFrame): FakeRenderer;
  /** A page's own script: runs in every document whose URL begins so, while that document loads. */
  onDocument(urlPrefix: string, script: (page: FakeWebContents) => void): void;
}

export function createFakeElectron(): FakeElectron {
  const state = new ShellState();
  state.app = new FakeApp(state);
  state.ipcMain = new FakeIpcMain();
  state.protocol = new FakeProtocol(state);
  const windows: FakeBrowserWindow[] = [];
  const views: FakeWebContentsView[] = [];
  FakeNotification.shown.length = 0;
  FakeNotification.supported = true;
  return {
    app: state.app,
    autoUpdater: new FakeAutoUpdater(),
    BrowserWindow: class extends FakeBrowserWindow {
      constructor(options: BrowserWindowConstructorOptions) {
        super(state, options);
        windows.push(this);
      }
    },
    WebContentsView: class extends FakeWebContentsView {
      constructor(options: WebContentsViewConstructorOptions) {
        super(state, options);
        views.push(this);
      }
    },
    ClipboardItem: FakeClipboardItem,
    Notification: FakeNotification,
    Menu: new FakeMenus(),
    nativeImage: new FakeNativeImages(),
    clipboard: new FakeClipboard(),
    dialog: new FakeDialog(),
    ipcMain: state.ipcMain,
    nativeTheme: new FakeNativeTheme(),
    net: new FakeNet(),
    protocol: state.protocol,
    screen: new FakeScreen(state),
    session: {
      get defaultSession() {
        state.requireReady("session");
        return state.sessionFor("");
      },
    },
    shell: new HeadlessShell(),
    windows,
    views,
    contents: state.contents,
    renderer: (contents, frame) => new FakeRenderer(state.ipcMain, contents, frame),
    onDocument: (urlPrefix, script) => void state.documentScripts.push({ prefix: urlPrefix, run: script }),
  };
}

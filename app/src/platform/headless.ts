/**
 * The in-memory platform: every service really keeps its state (windows and
 * their pages, the menu set, badge, clipboard, notifications shown, channels
 * registered) and dialogs answer from a script. Tests drive it; the app uses it
 * when no window can be shown. Events are raised through the `simulate` handle.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AboutPanelOptions,
  AppShell,
  BeforeQuitEvent,
  Channels,
  Clipboard,
  ContextMenuParams,
  DecodedImage,
  Dialogs,
  Display,
  Images,
  Listener,
  MainWindow,
  MenuItemTemplate,
  Menus,
  MessageBoxOptions,
  MessageBoxResult,
  NativeTheme,
  NotificationOptions,
  Notifications,
  PageContents,
  PageKind,
  PermissionDetails,
  Platform,
  PrivilegedScheme,
  Protocol,
  Rectangle,
  RequestHandler,
  SchemeAnswer,
  SchemeRequest,
  Screen,
  Sender,
  Shell,
  ShownNotification,
  SyncHandler,
  ThemeSource,
  Unsubscribe,
  UpdateInstaller,
  WebProfile,
  WindowOpenDecision,
  WindowOptions,
  Windows,
} from "./types.ts";
import { HeadlessSignInViews } from "./headlessSignInView.ts";
import { Emitter } from "./emitter.ts";

export { Emitter };

// ---------------------------------------------------------------- application

export interface HeadlessAppOptions {
  isPackaged?: boolean;
  version?: string;
  userData?: string;
  home?: string;
  /** Whether another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

export class HeadlessApp implements AppShell {
  readonly isPackaged: boolean;
  private version: string;
  private paths: Record<string, string>;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  readonly beforeQuit = new Emitter<[BeforeQuitEvent]>();
  readonly windowAllClosed = new Emitter();
  readonly activate = new Emitter();
  readonly accessibilityChanged = new Emitter<[boolean]>();
  readonly openUrl = new Emitter<[BeforeQuitEvent, string]>();
  readonly quitRequested = new Emitter();
  readonly webContentsCreated = new Emitter<[PageContents, PageKind]>();
  /** What was asked of the shell, in order, for tests to read. */
  readonly record = {
    hardwareAccelerationDisabled: false,
    lockRequested: false,
    quits: 0,
    exits: [] as number[],
    relaunches: 0,
    about: null as AboutPanelOptions | null,
    protocolClients: [] as string[],
    badge: 0,
    quitFinished: false,
    aboutShown: 0,
  };
  private lockHeldElsewhere: boolean;
  accessibility = false;

  constructor(options: HeadlessAppOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.0.0";
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.paths = {
      userData: options.userData ?? join(tmpdir(), "tovra-headless-user-data"),
      home: options.home ?? homedir(),
      temp: tmpdir(),
    };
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
    if (this.ready) throw new Error("hardware acceleration can only be disabled before ready");
    this.record.hardwareAccelerationDisabled = true;
  }
  requestSingleInstanceLock(): boolean {
    this.record.lockRequested = true;
    return !this.lockHeldElsewhere;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The platform reports ready. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  quit(): void {
    this.record.quits++;
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => void (prevented = true) });
    if (!prevented) this.finishQuit(0);
  }
  exit(code = 0): void {
    this.record.exits.push(code);
    this.finishQuit(code);
  }
  private finishQuit(_code: number): void {
    if (this.record.quitFinished) return;
    this.record.quitFinished = true;
    this.quitRequested.emit();
  }
  relaunch(): void {
    this.record.relaunches++;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record.about = { ...options };
  }
  showAboutPanel(): void {
    this.record.aboutShown++;
  }
  onBeforeQuit(listener: Listener<[BeforeQuitEvent]>): Unsubscribe {
    return this.beforeQuit.on(listener);
  }
  onWindowAllClosed(listener: Listener): Unsubscribe {
    return this.windowAllClosed.on(listener);
  }
  onActivate(listener: Listener): Unsubscribe {
    return this.activate.on(listener);
  }
  isAccessibilitySupportEnabled(): boolean {
    return this.accessibility;
  }
  onAccessibilitySupportChanged(listener: Listener<[boolean]>): Unsubscribe {
    return this.accessibilityChanged.on(listener);
  }
  setAccessibility(enabled: boolean): void {
    this.accessibility = enabled;
    this.accessibilityChanged.emit(enabled);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record.protocolClients.push(scheme);
    return true;
  }
  onOpenUrl(listener: Listener<[BeforeQuitEvent, string]>): Unsubscribe {
    return this.openUrl.on(listener);
  }
  /** The system hands the app a URL; answers whether a listener took it over. */
  deliverUrl(url: string): boolean {
    let taken = false;
    this.openUrl.emit({ preventDefault: () => void (taken = true) }, url);
    return taken;
  }
  setBadgeCount(count: number): boolean {
    this.record.badge = count;
    return true;
  }
  onWebContentsCreated(listener: Listener<[PageContents, PageKind]>): Unsubscribe {
    return this.webContentsCreated.on(listener);
  }
}

// ---------------------------------------------------------------- window and page

let nextContentsId = 1;

export class HeadlessContents implements PageContents {
  readonly id = nextContentsId++;
  private url = "";
  private destroyed = false;
  private zoom = 1;
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  readonly didFinishLoad = new Emitter();
  readonly didStartLoading = new Emitter();
  readonly contextMenu = new Emitter<[ContextMenuParams]>();
  /** Every push to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  readonly editing: string[] = [];
  readonly downloads: string[] = [];
  /** Answers for `executeJavaScript`; the default answers undefined. */
  scriptAnswer: (code: string) => unknown = () => undefined;
  /** Pushes also go here, so an adapter can deliver them to a real page. */
  readonly pushed = new Emitter<[string, unknown]>();

  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.didStartLoading.emit();
    await Promise.resolve();
    this.didFinishLoad.emit();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("the page is gone");
    this.sent.push({ channel, payload });
    this.pushed.emit(channel, payload);
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptAnswer(code);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  /** The page asks to open a new window. */
  requestWindowOpen(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: "allow" };
  }
  onDidFinishLoad(listener: Listener): Unsubscribe {
    return this.didFinishLoad.on(listener);
  }
  onDidStartLoading(listener: Listener): Unsubscribe {
    return this.didStartLoading.on(listener);
  }
  onContextMenu(listener: Listener<[ContextMenuParams]>): Unsubscribe {
    return this.contextMenu.on(listener);
  }
  undo(): void {
    this.editing.push("undo");
  }
  redo(): void {
    this.editing.push("redo");
  }
  cut(): void {
    this.editing.push("cut");
  }
  copy(): void {
    this.editing.push("copy");
  }
  paste(): void {
    this.editing.push("paste");
  }
  selectAll(): void {
    this.editing.push("selectAll");
  }
  copyImageAt(x: number, y: number): void {
    this.editing.push(`copyImageAt ${x},${y}`);
  }
  replaceMisspelling(word: string): void {
    this.editing.push(`replaceMisspelling ${word}`);
  }
  inspectElement(x: number, y: number): void {
    this.editing.push(`inspectElement ${x},${y}`);
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
}

export class HeadlessWindow implements MainWindow {
  readonly contents: PageContents & HeadlessContents;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rectangle;
  backgroundColor: string;
  readonly close$ = new Emitter();
  readonly closed$ = new Emitter();
  readonly readyToShow$ = new Emitter();
  readonly resize$ = new Emitter();
  readonly focus$ = new Emitter();
  readonly blur$ = new Emitter();

  constructor(readonly options: WindowOptions, contents: HeadlessContents = new HeadlessContents()) {
    this.contents = contents;
    this.bounds = { ...options.bounds };
    this.backgroundColor = options.backgroundColor;
    contents.onDidFinishLoad(() => this.readyToShow$.emit());
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
    this.setFocused(true);
  }
  hide(): void {
    this.visible = false;
    this.setFocused(false);
  }
  focus(): void {
    this.setFocused(true);
  }
  /** The person moves focus to or from the window. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focus$ : this.blur$).emit();
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.close$.emit();
    this.destroyed = true;
    this.visible = false;
    this.contents.destroy();
    this.closed$.emit();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.resize$.emit();
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }
  minimize(): void {
    this.minimized = true;
  }
  toggleMaximize(): void {
    this.maximized = !this.maximized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return false;
  }
  onClose(listener: Listener): Unsubscribe {
    return this.close$.on(listener);
  }
  onClosed(listener: Listener): Unsubscribe {
    return this.closed$.on(listener);
  }
  onReadyToShow(listener: Listener): Unsubscribe {
    return this.readyToShow$.on(listener);
  }
  onResize(listener: Listener): Unsubscribe {
    return this.resize$.on(listener);
  }
  onFocus(listener: Listener): Unsubscribe {
    return this.focus$.on(listener);
  }
  onBlur(listener: Listener): Unsubscribe {
    return this.blur$.on(listener);
  }
}

export class HeadlessWindows implements Windows {
  readonly created: HeadlessWindow[] = [];
  constructor(private readonly onCreated?: (contents: PageContents) => void) {}
  create(options: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(options);
    this.created.push(window);
    this.onCreated?.(window.contents);
    return window;
  }
}

// ---------------------------------------------------------------- scheme, profile, channels

export class HeadlessProtocol implements Protocol {
  readonly privileged: PrivilegedScheme[] = [];
  private handlers = new Map<string, (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer>();
  constructor(private readonly isReady: () => boolean = () => false) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.isReady()) throw new Error("schemes can only be registered as privileged before ready");
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer): void {
    if (this.handlers.has(scheme)) throw new Error(`the scheme ${scheme} already has a handler`);
    this.handlers.set(scheme, handler);
  }
  /** Asks the installed handler, as the page's loader would. */
  async request(url: string): Promise<SchemeAnswer> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}:`);
    return handler({ url });
  }
  has(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

export class HeadlessProfile implements WebProfile {
  private filters: { urls: string[]; cancel: (url: string) => boolean }[] = [];
  private permissionHandler: ((permission: string, details: PermissionDetails, origin: string) => boolean) | null = null;
  onBeforeRequest(urls: string[], cancel: (url: string) => boolean): void {
    this.filters.push({ urls, cancel });
  }
  setPermissionRequestHandler(handler: (permission: string, details: PermissionDetails, origin: string) => boolean): void {
    this.permissionHandler = handler;
  }
  /** Whether a page request to this URL would be cancelled by an installed filter. */
  wouldCancel(url: string): boolean {
    return this.filters.some((f) => f.urls.some((pattern) => matchesUrlPattern(pattern, url)) && f.cancel(url));
  }
  /** A device permission request from the page; false without a handler. */
  requestPermission(permission: string, details: PermissionDetails, origin: string): boolean {
    return this.permissionHandler ? this.permissionHandler(permission, details, origin) : false;
  }
  get filterCount(): number {
    return this.filters.length;
  }
}

/** The shell's URL patterns: a literal with `*` standing for any run of characters. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  const parts = pattern.split("*");
  if (parts.length === 1) return pattern === url;
  if (!url.startsWith(parts[0])) return false;
  let at = parts[0].length;
  for (let i = 1; i < parts.length - 1; i++) {
    const found = url.indexOf(parts[i], at);
    if (found < 0) return false;
    at = found + parts[i].length;
  }
  const last = parts[parts.length - 1];
  return url.length - last.length >= at && url.endsWith(last);
}

export class HeadlessChannels implements Channels {
  readonly handlers = new Map<string, RequestHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleSync(channel: string, handler: SyncHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }
  /** A page request, as the page's bridge sends it; rejects like the shell for an unregistered channel. */
  async invoke(channel: string, args: unknown[] = [], sender: Sender = CHROME_SENDER): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }
  querySync(channel: string, sender: Sender = CHROME_SENDER): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender);
  }
}

/** The main window's page, as a sender. */
export const CHROME_SENDER: Sender = { contentsId: 0, frameUrl: "tovra://app/index.html", isMainFrame: true };

// ---------------------------------------------------------------- menus, dialogs, clipboard, shell

export class HeadlessMenus implements Menus {
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly popups: MenuItemTemplate[][] = [];
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.applicationMenu = template;
  }
  popup(template: MenuItemTemplate[]): void {
    this.popups.push(template);
  }
}

export type DialogScript = {
  messageBox?: (options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>;
  open?: () => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>;
  save?: (defaultPath?: string) => { canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>;
};

export class HeadlessDialogs implements Dialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openPanels: unknown[] = [];
  readonly savePanels: unknown[] = [];
  constructor(public script: DialogScript = {}) {}
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    if (this.script.messageBox) return this.script.messageBox(options);
    return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
  }
  async showOpenDialog(_window: MainWindow | null, options: unknown) {
    this.openPanels.push(options);
    return this.script.open ? this.script.open() : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_window: MainWindow | null, options: { defaultPath?: string }) {
    this.savePanels.push(options);
    return this.script.save ? this.script.save(options.defaultPath) : { canceled: true };
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decodes what it can without an image library: PNG sizes from the header; other formats keep their bytes. */
export class HeadlessImage implements DecodedImage {
  constructor(private readonly bytes: Uint8Array, private readonly size: { width: number; height: number }) {}
  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }
  toPNG(): Uint8Array {
    return this.bytes;
  }
  getSize() {
    return { ...this.size };
  }
}

export class HeadlessImages implements Images {
  fromBuffer(bytes: Uint8Array): DecodedImage {
    const isPng = bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
    if (isPng) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return new HeadlessImage(bytes, { width: view.getUint32(16), height: view.getUint32(20) });
    }
    const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    const isGif = bytes.length > 6 && String.fromCharCode(...bytes.subarray(0, 3)) === "GIF";
    if (isJpeg || isGif) return new HeadlessImage(bytes, { width: 1, height: 1 });
    return new HeadlessImage(new Uint8Array(0), { width: 0, height: 0 });
  }
  fromDataURL(url: string): DecodedImage {
    const comma = url.indexOf(",");
    if (!url.startsWith("data:") || comma < 0) return this.fromBuffer(new Uint8Array(0));
    const meta = url.slice(5, comma);
    const data = url.slice(comma + 1);
    const bytes = meta.endsWith(";base64") ? Buffer.from(data, "base64") : Buffer.from(decodeURIComponent(data), "utf8");
    return this.fromBuffer(new Uint8Array(bytes));
  }
}

export class HeadlessClipboard implements Clipboard {
  text = "";
  image: DecodedImage | null = null;
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
  writeImage(image: DecodedImage): void {
    this.image = image;
  }
}

export class HeadlessShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  /** Moves a path to the Trash for real when given; by default only records it. */
  constructor(private readonly trash?: (path: string) => Promise<void>) {}
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return "";
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
    if (this.trash) await this.trash(path);
  }
}

export class HeadlessTheme implements NativeTheme {
  private source: ThemeSource = "system";
  private systemDark: boolean;
  private readonly updated = new Emitter();
  constructor(systemDark = false) {
    this.systemDark = systemDark;
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    this.source = value;
    this.updated.emit();
  }
  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }
  onUpdated(listener: Listener): Unsubscribe {
    return this.updated.on(listener);
  }
  /** The system's own appearance changes. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.updated.emit();
  }
}

// ---------------------------------------------------------------- notifications, screen

export class HeadlessNotification implements ShownNotification {
  readonly click$ = new Emitter();
  readonly failed$ = new Emitter<[string]>();
  closed = false;
  constructor(readonly options: NotificationOptions) {}
  onClick(listener: Listener): void {
    this.click$.on(listener);
  }
  onFailed(listener: Listener<[string]>): void {
    this.failed$.on(listener);
  }
  close(): void {
    this.closed = true;
  }
  /** The person clicks the banner. */
  click(): void {
    this.click$.emit();
  }
}

export class HeadlessNotifications implements Notifications {
  readonly shown: HeadlessNotification[] = [];
  readonly shown$ = new Emitter<[HeadlessNotification]>();
  supported = true;
  /** When set, every banner is refused after the fact with this reason. */
  refuseWith: string | null = null;
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): ShownNotification {
    const notification = new HeadlessNotification(options);
    this.shown.push(notification);
    this.shown$.emit(notification);
    if (this.refuseWith !== null) {
      const reason = this.refuseWith;
      queueMicrotask(() => notification.failed$.emit(reason));
    }
    return notification;
  }
}

export class HeadlessScreen implements Screen {
  constructor(public displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }]) {}
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const display of this.displays) {
      const a = display.workArea;
      const w = Math.max(0, Math.min(a.x + a.width, rect.x + rect.width) - Math.max(a.x, rect.x));
      const h = Math.max(0, Math.min(a.y + a.height, rect.y + rect.height) - Math.max(a.y, rect.y));
      if (w * h > bestArea) {
        bestArea = w * h;
        best = display;
      }
    }
    return best;
  }
}

// ---------------------------------------------------------------- the whole

export interface HeadlessPlatform extends Platform {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly protocol: HeadlessProtocol;
  readonly profile: HeadlessProfile;
  readonly channels: HeadlessChannels;
  readonly menus: HeadlessMenus;
  readonly dialogs: HeadlessDialogs;
  readonly clipboard: HeadlessClipboard;
  readonly images: HeadlessImages;
  readonly shell: HeadlessShell;
  readonly theme: HeadlessTheme;
  readonly notifications: HeadlessNotifications;
  readonly screen: HeadlessScreen;
  readonly signInViews: HeadlessSignInViews;
}

export interface HeadlessOptions extends HeadlessAppOptions {
  platformName?: string;
  systemDark?: boolean;
  dialogs?: DialogScript;
  displays?: Display[];
  installer?: UpdateInstaller | null;
  trash?: (path: string) => Promise<void>;
}

export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  const app = new HeadlessApp(options);
  return {
    name: options.platformName ?? "darwin",
    app,
    windows: new HeadlessWindows((contents) => app.webContentsCreated.emit(contents, "window")),
    protocol: new HeadlessProtocol(() => app.isReady()),
    profile: new HeadlessProfile(),
    channels: new HeadlessChannels(),
    menus: new HeadlessMenus(),
    dialogs: new HeadlessDialogs(options.dialogs),
    clipboard: new HeadlessClipboard(),
    images: new HeadlessImages(),
    shell: new HeadlessShell(options.trash),
    theme: new HeadlessTheme(options.systemDark),
    notifications: new HeadlessNotifications(),
    screen: new HeadlessScreen(options.displays),
    installer: options.installer ?? null,
    signInViews: new HeadlessSignInViews(),
  };
}

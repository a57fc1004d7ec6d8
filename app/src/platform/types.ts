/**
 * The platform boundary: everything the host asks of the desktop shell that Node
 * does not give. Small service interfaces, shaped like the usual desktop shell API
 * so the shipping adapter stays a thin conversion layer. The host's logic sees
 * only these; adapters (headless, browser, shipping) implement them.
 */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Listener<A extends unknown[] = []> = (...args: A) => void;
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- application

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  credits: string;
}

export interface AppShell {
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The platform's paths; only `userData` is used by the host. */
  getPath(name: "userData" | "home" | "temp"): string;
  setPath(name: "userData", path: string): void;
  disableHardwareAcceleration(): void;
  requestSingleInstanceLock(): boolean;
  /** Resolves once the platform is ready; immediately when it already is. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  /** Ends the process at once, without another before-quit. */
  exit(code?: number): void;
  /** Starts the app again after this process exits. */
  relaunch(): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the system About panel with the options set at launch. */
  showAboutPanel(): void;
  /** Cancellable; raised on every quit (menu, Cmd+Q, the window closing). */
  onBeforeQuit(listener: Listener<[BeforeQuitEvent]>): Unsubscribe;
  onWindowAllClosed(listener: Listener): Unsubscribe;
  /** The dock icon clicked while the app runs. */
  onActivate(listener: Listener): Unsubscribe;
  isAccessibilitySupportEnabled(): boolean;
  onAccessibilitySupportChanged(listener: Listener<[boolean]>): Unsubscribe;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The system's open-URL event; the listener calls `preventDefault` to take it over. */
  onOpenUrl(listener: Listener<[BeforeQuitEvent, string]>): Unsubscribe;
  setBadgeCount(count: number): boolean;
  /** Every page the app creates, and whether it is a window's own content or a view embedded in one. */
  onWebContentsCreated?(listener: Listener<[PageContents, PageKind]>): Unsubscribe;
}

/** What a newly created page is: a window's own content, or a view embedded inside a window. */
export type PageKind = "window" | "embedded";

// ---------------------------------------------------------------- window and page

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  selectionText: string;
  mediaType: string;
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
  misspelledWord?: string;
  dictionarySuggestions?: string[];
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

/** Why a page's document was lost, in the platform's own words (its crash reason, its load error). */
export interface PageLoss {
  reason: string;
}

export interface PageContents {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  /** Pushes a message to the page on a channel (host-to-page). */
  send(channel: string, payload?: unknown): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  onDidFinishLoad(listener: Listener): Unsubscribe;
  onDidStartLoading(listener: Listener): Unsubscribe;
  /** The page's document is lost: its renderer died, or its load failed (an abort is no loss). */
  onPageLost(listener: Listener<[PageLoss]>): Unsubscribe;
  onContextMenu(listener: Listener<[ContextMenuParams]>): Unsubscribe;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  copyImageAt(x: number, y: number): void;
  replaceMisspelling(word: string): void;
  inspectElement(x: number, y: number): void;
  /** Starts a download of the URL through the page's own profile. */
  downloadURL(url: string): void;
}

export interface WindowOptions {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Title bar hidden, traffic lights inset at this position. */
  trafficLightPosition: { x: number; y: number };
  show: false;
}

export interface MainWindow {
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): void;
  /** Hides the window without closing it (the quit stop hides it while the computer stops). */
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  getBounds(): Rectangle;
  /** The bounds as they would be when neither maximised nor full screen. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setBackgroundColor(colour: string): void;
  minimize(): void;
  toggleMaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  onClose(listener: Listener): Unsubscribe;
  onClosed(listener: Listener): Unsubscribe;
  onReadyToShow(listener: Listener): Unsubscribe;
  onResize(listener: Listener): Unsubscribe;
  onFocus(listener: Listener): Unsubscribe;
  onBlur(listener: Listener): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): MainWindow;
}

// ---------------------------------------------------------------- scheme, profile, channels

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; corsEnabled: boolean };
}

export type SchemeAnswer =
  | { kind: "body"; status: number; body: string }
  /**
   * A file to serve. `noFollow` marks a file inside the home that must be read
   * without following a symbolic link, neither the file nor its folder, since
   * another program could have planted one (`readFileNoFollow`).
   */
  | { kind: "file"; path: string; noFollow?: boolean };

export interface SchemeRequest {
  url: string;
}

export interface Protocol {
  /** Only before ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer): void;
}

export interface PermissionDetails {
  requestingUrl?: string;
  mediaTypes?: string[];
}

export interface WebProfile {
  /** Cancels a request when the listener answers true. */
  onBeforeRequest(urls: string[], cancel: (url: string) => boolean): void;
  setPermissionRequestHandler(
    handler: (permission: string, details: PermissionDetails, origin: string) => boolean,
  ): void;
}

/** Who sent a page-to-host message. */
export interface Sender {
  readonly contentsId: number;
  /** The URL of the frame that sent it. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export type RequestHandler = (sender: Sender, args: unknown[]) => unknown;
export type SyncHandler = (sender: Sender) => unknown;

/** Page-to-host messaging: request/reply channels and synchronous queries. */
export interface Channels {
  handle(channel: string, handler: RequestHandler): void;
  handleSync(channel: string, handler: SyncHandler): void;
}

// ---------------------------------------------------------------- menus, dialogs, clipboard, shell

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  /** A shortcut that works without showing in the menu (macOS hidden twins). */
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (item: { checked: boolean }) => void;
}

export interface Menus {
  setApplicationMenu(template: MenuItemTemplate[]): void;
  popup(template: MenuItemTemplate[], window: MainWindow | null): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  showErrorBox(title: string, content: string): void;
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(
    window: MainWindow | null,
    options: { title?: string; properties?: string[]; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: MainWindow | null,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface DecodedImage {
  isEmpty(): boolean;
  toPNG(): Uint8Array;
  getSize(): { width: number; height: number };
}

export interface Images {
  /** Decodes image bytes (PNG, JPEG, ...); an undecodable input gives an empty image. */
  fromBuffer(bytes: Uint8Array): DecodedImage;
  fromDataURL(url: string): DecodedImage;
}

export interface Clipboard {
  writeText(text: string): void;
  /** Some shells read the system clipboard only asynchronously. */
  readText(): string | Promise<string>;
  writeImage(image: DecodedImage): void;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

export type ThemeSource = "system" | "light" | "dark";

export interface NativeTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  onUpdated(listener: Listener): Unsubscribe;
}

// ---------------------------------------------------------------- notifications, installer, screen

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** How insistently the system presents the banner. */
  urgency?: "low" | "normal" | "critical";
}

export interface ShownNotification {
  onClick(listener: Listener): void;
  /** The system refused the banner after the fact. */
  onFailed(listener: Listener<[string]>): void;
  /** The banner left the screen (dismissed, closed by the system or by `close`). */
  onClose?(listener: Listener): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

/** What the installer staged, as its bundle says. */
export interface StagedUpdate {
  /** The staged bundle's own version, or null when the installer cannot tell. */
  bundleVersion: string | null;
}

export interface UpdateInstaller {
  /** The installer's own name, used in messages ("Squirrel"). */
  readonly name: string;
  /**
   * The version of the app bundle an archive in this installer's format
   * carries, read by the host from the archive it verified before any installer
   * sees it; fails with a sentence when it holds no single readable bundle.
   */
  archiveVersion(archivePath: string): Promise<string>;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  onStaged(listener: Listener<[StagedUpdate]>): Unsubscribe;
  onError(listener: Listener<[Error]>): Unsubscribe;
  onDeclined(listener: Listener): Unsubscribe;
}

export interface Display {
  id: number;
  workArea: Rectangle;
  bounds: Rectangle;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

// ---------------------------------------------------------------- the sign-in view

/**
 * A second embedded web view laid over the main window, for a remote sign-in
 * page. It never gets the page bridge, host integration or the app's cookies.
 */
export interface SignInViewOptions {
  /** An in-memory storage partition (never `persist:`), fresh for each view. */
  partition: string;
  /** The confinement every sign-in view runs under; spelled out so an adapter can check it. */
  preload: null;
  nodeIntegration: false;
  contextIsolation: true;
  sandbox: true;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface ViewKeyInput {
  type: "keyDown" | "keyUp" | "char" | string;
  key: string;
}

export interface SignInViewContents {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  /** Closes the view's page. */
  close(): void;
  focus(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  onWillNavigate(listener: Listener<[PreventableEvent, string]>): Unsubscribe;
  onWillRedirect(listener: Listener<[PreventableEvent, string]>): Unsubscribe;
  onBeforeInput(listener: Listener<[PreventableEvent, ViewKeyInput]>): Unsubscribe;
  onDestroyed(listener: Listener): Unsubscribe;
  onRenderProcessGone(listener: Listener<[string]>): Unsubscribe;
  /** Clears the partition's cookies and storage. */
  clearStorageData(): Promise<void>;
}

export interface SignInView {
  readonly contents: SignInViewContents;
  setBounds(bounds: Rectangle): void;
  setBackgroundColor(colour: string): void;
}

export interface SignInViews {
  create(options: SignInViewOptions): SignInView;
  /** Lays the view over the window's content, above the page. */
  addTo(window: MainWindow, view: SignInView): void;
  removeFrom(window: MainWindow, view: SignInView): void;
  /** Gives keyboard focus back to the window's own page. */
  focusPage(window: MainWindow): void;
}

// ---------------------------------------------------------------- the whole

/** Every service the host wires at start-up. Modules take only the ones they use. */
export interface Platform {
  readonly name: "darwin" | "linux" | "win32" | string;
  readonly app: AppShell;
  readonly windows: Windows;
  readonly protocol: Protocol;
  readonly profile: WebProfile;
  readonly channels: Channels;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly images: Images;
  readonly shell: Shell;
  readonly theme: NativeTheme;
  readonly notifications: Notifications;
  readonly screen: Screen;
  /** The platform's update installer, or null where it has none. */
  readonly installer: UpdateInstaller | null;
  /** The confined second view the account sign-in shows over the window. */
  readonly signInViews: SignInViews;
}

/**
 * The part of the desktop shell's main-process API this adapter uses, member by
 * member, as the shell documents it. The shipping entry passes the real module,
 * so the type check proves the shell still offers every member with these
 * shapes; tests pass a fake that implements exactly this and nothing more.
 *
 * What the adapter hands the shell (window options, menu templates, dialog
 * options) keeps the shell's own types; what the shell hands back is narrowed to
 * the members read here.
 */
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
  WindowOpenHandlerResponse,
} from "electron";
import type { ContextMenuParams } from "../types.ts";

/** Any listener, for taking one off again. */
export type AnyListener = (...args: never[]) => void;

export interface ShellEvent {
  preventDefault(): void;
  /** Whether a listener has prevented it, as every listener sees it once all have run. */
  readonly defaultPrevented: boolean;
}

export interface RectanglePort {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A window or view handed back to the shell (as a dialog's parent, a menu's
 * window, a child view). The shell's own parameter types are its base classes,
 * which every object it made satisfies; these name only what they share.
 */
export interface WindowHandle {
  isDestroyed(): boolean;
  getBounds(): RectanglePort;
}

export interface ViewHandle {
  setBounds(bounds: RectanglePort): void;
}

// ---------------------------------------------------------------- application

export interface AppPort {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData" | "home" | "temp"): string;
  setPath(name: "userData", path: string): void;
  disableHardwareAcceleration(): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(): void;
  setAboutPanelOptions(options: AboutPanelOptionsOptions): void;
  showAboutPanel(): void;
  isAccessibilitySupportEnabled(): boolean;
  setAsDefaultProtocolClient(protocol: string): boolean;
  setBadgeCount(count?: number): boolean;
  on(event: "before-quit", listener: (event: ShellEvent) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "activate", listener: () => void): unknown;
  on(event: "accessibility-support-changed", listener: (event: ShellEvent, enabled: boolean) => void): unknown;
  on(event: "open-url", listener: (event: ShellEvent, url: string) => void): unknown;
  on(event: "web-contents-created", listener: (event: ShellEvent, contents: WebContentsPort) => void): unknown;
  removeListener(event: string, listener: AnyListener): unknown;
}

// ---------------------------------------------------------------- pages and windows

export interface WebFramePort {
  readonly url: string;
  readonly parent: WebFramePort | null;
}

/**
 * A right-click as the shell reports it, as far as it is read: the platform's own
 * fields, the spelling ones always given (an empty word where none is misspelled).
 */
export type ContextMenuParamsPort = Required<ContextMenuParams>;

export interface InputPort {
  type: string;
  key: string;
}

/** A navigation as the shell reports it when one starts, is about to start, or is redirected. */
export interface NavigationPort {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
}

/** What the shell tells a permission check besides the permission and the requesting origin. */
export interface PermissionCheckDetailsPort {
  readonly embeddingOrigin?: string;
  readonly securityOrigin?: string;
  readonly mediaType?: "video" | "audio" | "unknown";
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
}

export interface DevicePermissionDetailsPort {
  readonly deviceType: string;
  readonly origin: string;
}

export interface SessionPort {
  readonly webRequest: {
    onBeforeRequest(
      filter: WebRequestFilter,
      listener: (details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void,
    ): void;
  };
  setPermissionRequestHandler(
    handler: (
      contents: WebContentsPort,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl?: string; isMainFrame?: boolean; mediaTypes?: string[]; securityOrigin?: string },
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (contents: WebContentsPort | null, permission: string, requestingOrigin: string, details: PermissionCheckDetailsPort) => boolean,
  ): void;
  setDevicePermissionHandler(handler: (details: DevicePermissionDetailsPort) => boolean): void;
  clearStorageData(): Promise<void>;
}

export interface WebContentsPort {
  readonly id: number;
  readonly session: SessionPort;
  getType(): string;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  close(): void;
  focus(): void;
  send(channel: string, ...args: unknown[]): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  copyImageAt(x: number, y: number): void;
  replaceMisspelling(word: string): void;
  inspectElement(x: number, y: number): void;
  downloadURL(url: string): void;
  on(event: "did-finish-load", listener: () => void): unknown;
  on(event: "did-start-loading", listener: () => void): unknown;
  on(event: "context-menu", listener: (event: ShellEvent, params: ContextMenuParamsPort) => void): unknown;
  on(event: "will-navigate", listener: (event: ShellEvent & NavigationPort) => void): unknown;
  on(event: "will-redirect", listener: (event: ShellEvent & NavigationPort) => void): unknown;
  on(event: "did-start-navigation", listener: (details: NavigationPort) => void): unknown;
  on(event: "will-attach-webview", listener: (event: ShellEvent) => void): unknown;
  on(event: "before-input-event", listener: (event: ShellEvent, input: InputPort) => void): unknown;
  on(event: "destroyed", listener: () => void): unknown;
  on(event: "render-process-gone", listener: (event: ShellEvent, details: { reason: string; exitCode?: number }) => void): unknown;
  on(event: "did-fail-load", listener: (event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): unknown;
  removeListener(event: string, listener: AnyListener): unknown;
}

export interface ViewPort {
  setBounds(bounds: RectanglePort): void;
  setBackgroundColor(colour: string): void;
}

export interface WebContentsViewPort extends ViewPort {
  readonly webContents: WebContentsPort;
}

export interface ContentViewPort {
  addChildView(view: ViewHandle): void;
  removeChildView(view: ViewHandle): void;
}

export interface BrowserWindowPort {
  readonly webContents: WebContentsPort;
  readonly contentView: ContentViewPort;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  getBounds(): RectanglePort;
  getNormalBounds(): RectanglePort;
  setBounds(bounds: Partial<RectanglePort>): void;
  getContentBounds(): RectanglePort;
  setBackgroundColor(colour: string): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  on(event: "close", listener: (event: ShellEvent) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  on(event: "ready-to-show", listener: () => void): unknown;
  on(event: "resize", listener: () => void): unknown;
  on(event: "focus", listener: () => void): unknown;
  on(event: "blur", listener: () => void): unknown;
  on(event: "page-title-updated", listener: (event: ShellEvent, title: string) => void): unknown;
  removeListener(event: string, listener: AnyListener): unknown;
}

// ---------------------------------------------------------------- scheme, channels

export interface ProtocolPort {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface NetPort {
  fetch(input: string): Promise<Response>;
}

export interface IpcMainInvokeEventPort {
  readonly sender: { readonly id: number };
  readonly senderFrame: WebFramePort | null;
}

export interface IpcMainEventPort extends IpcMainInvokeEventPort {
  returnValue: unknown;
}

export interface IpcMainPort {
  handle(channel: string, listener: (event: IpcMainInvokeEventPort, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcMainEventPort, ...args: unknown[]) => void): unknown;
}

// ---------------------------------------------------------------- menus, dialogs, clipboard, shell

export interface MenuPort {
  popup(options?: { window?: WindowHandle }): void;
}

export interface MenuStaticsPort {
  buildFromTemplate(template: MenuItemConstructorOptions[]): MenuPort;
  setApplicationMenu(menu: MenuPort | null): void;
}

export interface MessageBoxResultPort {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
  showMessageBox(window: WindowHandle, options: MessageBoxOptions): Promise<MessageBoxResultPort>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResultPort>;
  showOpenDialog(window: WindowHandle, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: WindowHandle, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
}

export interface NativeImagePort {
  isEmpty(): boolean;
  toPNG(): Buffer;
  getSize(): { width: number; height: number };
}

export interface NativeImageStaticsPort {
  createFromBuffer(buffer: Buffer): NativeImagePort;
  createFromDataURL(dataURL: string): NativeImagePort;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  write(items: ClipboardItemPort[]): Promise<void>;
}

/** The clipboard's entry: one payload per MIME type. */
export interface ClipboardItemPort {
  readonly types: string[];
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
  trashItem(path: string): Promise<void>;
}

export interface NativeThemePort {
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): unknown;
  removeListener(event: string, listener: AnyListener): unknown;
}

// ---------------------------------------------------------------- notifications, installer, screen

export interface NotificationPort {
  show(): void;
  close(): void;
  on(event: "click", listener: () => void): unknown;
  on(event: "failed", listener: (event: ShellEvent, error: string) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface AutoUpdaterPort {
  setFeedURL(options: FeedURLOptions): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: "update-downloaded", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "update-not-available", listener: () => void): unknown;
  removeListener(event: string, listener: AnyListener): unknown;
}

export interface DisplayPort {
  id: number;
  bounds: RectanglePort;
  workArea: RectanglePort;
}

export interface ScreenPort {
  getPrimaryDisplay(): DisplayPort;
  getDisplayMatching(rect: RectanglePort): DisplayPort;
}

// ---------------------------------------------------------------- the module

/** The shell's main-process module, as far as the adapter reaches into it. */
export interface ElectronMain {
  readonly app: AppPort;
  readonly autoUpdater: AutoUpdaterPort;
  readonly BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindowPort;
  readonly WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsViewPort;
  readonly ClipboardItem: new (items: Record<string, Blob>) => ClipboardItemPort;
  readonly Notification: { new (options: NotificationConstructorOptions): NotificationPort; isSupported(): boolean };
  readonly Menu: MenuStaticsPort;
  readonly nativeImage: NativeImageStaticsPort;
  readonly clipboard: ClipboardPort;
  readonly dialog: DialogPort;
  readonly ipcMain: IpcMainPort;
  readonly nativeTheme: NativeThemePort;
  readonly net: NetPort;
  readonly protocol: ProtocolPort;
  readonly screen: ScreenPort;
  readonly session: { readonly defaultSession: SessionPort };
  readonly shell: ShellPort;
}

// ---------------------------------------------------------------- the preload's side

export interface IpcRendererPort {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ContextBridgePort {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** The shell's preload module, as far as the page bridge reaches into it. */
export interface ElectronPreload {
  readonly contextBridge: ContextBridgePort;
  readonly ipcRenderer: IpcRendererPort;
}

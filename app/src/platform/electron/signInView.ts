/**
 * The sign-in view: a second page laid over the main window for a remote
 * sign-in page, in its own in-memory partition, with no preload and the
 * renderer sandboxed. The confinement is checked here against what the host
 * asked for, so a view can never be made with the app's bridge or storage.
 */
import type { WebContentsViewConstructorOptions } from "electron";
import type {
  Listener,
  MainWindow,
  PreventableEvent,
  Rectangle,
  SignInView,
  SignInViewContents,
  SignInViewOptions,
  SignInViews,
  Unsubscribe,
  ViewKeyInput,
  WindowOpenDecision,
} from "../types.ts";
import type { ElectronMain, InputPort, NavigationPort, ShellEvent, WebContentsPort, WebContentsViewPort } from "./ports.ts";
import type { ElectronWindows } from "./window.ts";

export function signInViewOptions(options: SignInViewOptions): WebContentsViewConstructorOptions {
  if (options.partition.startsWith("persist:") || options.partition === "") {
    throw new Error("a sign-in view must keep its storage in memory");
  }
  if (options.preload !== null || options.nodeIntegration || !options.contextIsolation || !options.sandbox) {
    throw new Error("a sign-in view must run confined, without a preload");
  }
  return {
    webPreferences: {
      partition: options.partition,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
    },
  };
}

/** The shell's rejection of a load that another navigation of the same page replaced. */
export function isAbortedLoad(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ERR_ABORTED";
}

class ElectronSignInViewContents implements SignInViewContents {
  /** Held from the start: a page's members, its session among them, are out of reach once it is destroyed. */
  private readonly session: WebContentsPort["session"];
  constructor(private readonly contents: WebContentsPort) {
    this.session = contents.session;
  }
  /**
   * A hosted sign-in page often moves on by script before its first load has
   * finished; the shell then rejects that load as aborted although the page is
   * fine. Such a load is no failure. An abort with no navigation of the page's
   * own that went ahead behind it still is: a redirect the view's guard
   * refused, or a script navigation it refused. The shell raises
   * `did-start-navigation` before `will-navigate` decides, so a start proves
   * nothing; the page moved on only when a `will-navigate` was let through,
   * which every listener has decided by the time the load settles.
   */
  async loadURL(url: string): Promise<void> {
    const pageNavigations: ShellEvent[] = [];
    const keep = (event: ShellEvent & NavigationPort) => {
      if (event.isMainFrame && !event.isSameDocument) pageNavigations.push(event);
    };
    this.contents.on("will-navigate", keep);
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      const movedOn = pageNavigations.some((event) => !event.defaultPrevented);
      if (!(isAbortedLoad(error) && movedOn)) throw error;
    } finally {
      this.contents.removeListener("will-navigate", keep);
    }
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }
  focus(): void {
    this.contents.focus();
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler(({ url }) => handler({ url }));
  }
  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.session.setPermissionRequestHandler((_contents, permission, callback) => callback(handler(permission)));
  }
  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.session.setPermissionCheckHandler((_contents, permission) => handler(permission));
  }
  onWillNavigate(listener: Listener<[PreventableEvent, string]>): Unsubscribe {
    const relay = (event: ShellEvent & { readonly url: string }) => listener(event, event.url);
    this.contents.on("will-navigate", relay);
    return () => void this.contents.removeListener("will-navigate", relay);
  }
  onWillRedirect(listener: Listener<[PreventableEvent, string]>): Unsubscribe {
    const relay = (event: ShellEvent & { readonly url: string }) => listener(event, event.url);
    this.contents.on("will-redirect", relay);
    return () => void this.contents.removeListener("will-redirect", relay);
  }
  onBeforeInput(listener: Listener<[PreventableEvent, ViewKeyInput]>): Unsubscribe {
    const relay = (event: ShellEvent, input: InputPort) => listener(event, { type: input.type, key: input.key });
    this.contents.on("before-input-event", relay);
    return () => void this.contents.removeListener("before-input-event", relay);
  }
  onDestroyed(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.contents.on("destroyed", relay);
    return () => void this.contents.removeListener("destroyed", relay);
  }
  onRenderProcessGone(listener: Listener<[string]>): Unsubscribe {
    const relay = (_event: ShellEvent, details: { reason: string }) => listener(details.reason);
    this.contents.on("render-process-gone", relay);
    return () => void this.contents.removeListener("render-process-gone", relay);
  }
  clearStorageData(): Promise<void> {
    return this.session.clearStorageData();
  }
}

class ElectronSignInView implements SignInView {
  readonly contents: SignInViewContents;
  constructor(readonly shellView: WebContentsViewPort) {
    this.contents = new ElectronSignInViewContents(shellView.webContents);
  }
  setBounds(bounds: Rectangle): void {
    this.shellView.setBounds({ ...bounds });
  }
  setBackgroundColor(colour: string): void {
    this.shellView.setBackgroundColor(colour);
  }
}

export class ElectronSignInViews implements SignInViews {
  constructor(
    private readonly electron: Pick<ElectronMain, "WebContentsView">,
    private readonly windows: ElectronWindows,
  ) {}
  create(options: SignInViewOptions): SignInView {
    const shellView = new this.electron.WebContentsView(signInViewOptions(options));
    // No device (HID, serial, USB) is ever granted to a remote sign-in page.
    shellView.webContents.session.setDevicePermissionHandler(() => false);
    return new ElectronSignInView(shellView);
  }
  addTo(window: MainWindow, view: SignInView): void {
    const shellWindow = this.liveShellWindow(window);
    shellWindow.contentView.addChildView(this.own(view).shellView);
  }
  removeFrom(window: MainWindow, view: SignInView): void {
    const shellWindow = this.windows.shellWindowOf(window);
    if (shellWindow && !shellWindow.isDestroyed()) shellWindow.contentView.removeChildView(this.own(view).shellView);
  }
  focusPage(window: MainWindow): void {
    const shellWindow = this.windows.shellWindowOf(window);
    if (shellWindow && !shellWindow.isDestroyed()) shellWindow.webContents.focus();
  }
  private liveShellWindow(window: MainWindow) {
    const shellWindow = this.windows.shellWindowOf(window);
    if (!shellWindow || shellWindow.isDestroyed()) throw new Error("the window is closed");
    return shellWindow;
  }
  private own(view: SignInView): ElectronSignInView {
    if (!(view instanceof ElectronSignInView)) throw new Error("not a view of this platform");
    return view;
  }
}

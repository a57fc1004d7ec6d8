/** The application shell over the shell's app module. */
import type { AboutPanelOptions, AppShell, BeforeQuitEvent, Listener, PageContents, PageKind, Unsubscribe } from "../types.ts";
import type { AppPort, ShellEvent, WebContentsPort } from "./ports.ts";
import type { PageRegistry } from "./page.ts";

/**
 * Only the shell's type "window" counts as a window; any other type, such as "webview", comes out
 * as "embedded".
 */
export function pageKind(contents: WebContentsPort): PageKind {
  return contents.getType() === "window" ? "window" : "embedded";
}

/**
 * Each `on…` method registers a fresh relay closure and returns a function that removes that same
 * closure. Removal goes by identity, so the relay must stay in one constant; a listener subscribed
 * twice runs twice, and each unsubscribe ends just its own subscription.
 */
export class ElectronApp implements AppShell {
  constructor(
    private readonly app: AppPort,
    private readonly pages: PageRegistry,
  ) {}
  get isPackaged(): boolean {
    return this.app.isPackaged;
  }
  getVersion(): string {
    return this.app.getVersion();
  }
  getPath(name: "userData" | "home" | "temp"): string {
    return this.app.getPath(name);
  }
  setPath(name: "userData", path: string): void {
    this.app.setPath(name, path);
  }
  /**
   * Electron accepts this only before the app is ready, so it has to run ahead of `whenReady`
   * resolving.
   */
  disableHardwareAcceleration(): void {
    this.app.disableHardwareAcceleration();
  }
  requestSingleInstanceLock(): boolean {
    return this.app.requestSingleInstanceLock();
  }
  whenReady(): Promise<void> {
    return this.app.whenReady();
  }
  isReady(): boolean {
    return this.app.isReady();
  }
  /**
   * Emits `before-quit` first, so a listener can still cancel; `exit` skips that event and ends at
   * once.
   */
  quit(): void {
    this.app.quit();
  }
  exit(code = 0): void {
    this.app.exit(code);
  }
  /**
   * Only schedules a new instance for when this one ends; the caller must still call `quit` or
   * `exit`.
   */
  relaunch(): void {
    this.app.relaunch();
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    // Fields are copied by name, so an option added to the type reaches the shell only once it is
    // listed here.
    this.app.setAboutPanelOptions({
      applicationName: options.applicationName,
      applicationVersion: options.applicationVersion,
      credits: options.credits,
    });
  }
  showAboutPanel(): void {
    this.app.showAboutPanel();
  }
  onBeforeQuit(listener: Listener<[BeforeQuitEvent]>): Unsubscribe {
    // The shell's own event object is handed on, so `preventDefault` called by the listener takes
    // effect.
    const relay = (event: ShellEvent) => listener(event);
    this.app.on("before-quit", relay);
    return () => void this.app.removeListener("before-quit", relay);
  }
  /**
   * While anything is subscribed, Electron no longer quits by itself when the last window closes;
   * the listener decides.
   */
  onWindowAllClosed(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.app.on("window-all-closed", relay);
    return () => void this.app.removeListener("window-all-closed", relay);
  }
  onActivate(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.app.on("activate", relay);
    return () => void this.app.removeListener("activate", relay);
  }
  isAccessibilitySupportEnabled(): boolean {
    return this.app.isAccessibilitySupportEnabled();
  }
  onAccessibilitySupportChanged(listener: Listener<[boolean]>): Unsubscribe {
    const relay = (_event: ShellEvent, enabled: boolean) => listener(enabled);
    this.app.on("accessibility-support-changed", relay);
    return () => void this.app.removeListener("accessibility-support-changed", relay);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.app.setAsDefaultProtocolClient(scheme);
  }
  onOpenUrl(listener: Listener<[BeforeQuitEvent, string]>): Unsubscribe {
    const relay = (event: ShellEvent, url: string) => listener(event, url);
    this.app.on("open-url", relay);
    return () => void this.app.removeListener("open-url", relay);
  }
  setBadgeCount(count: number): boolean {
    return this.app.setBadgeCount(count);
  }
  onWebContentsCreated(listener: Listener<[PageContents, PageKind]>): Unsubscribe {
    const relay = (_event: ShellEvent, contents: WebContentsPort) => listener(this.pages.pageOf(contents), pageKind(contents));
    this.app.on("web-contents-created", relay);
    return () => void this.app.removeListener("web-contents-created", relay);
  }
}

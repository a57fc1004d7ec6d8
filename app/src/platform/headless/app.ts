/** The application shell in memory: its lifecycle, paths, badge, the About panel and the events the platform raises. */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AboutPanelOptions,
  AppShell,
  BeforeQuitEvent,
  Listener,
  PageContents,
  PageKind,
  Unsubscribe,
} from "../types.ts";
import { Emitter } from "../emitter.ts";

/**
 * Simulates an application shell: calls that would reach the operating system only change fields
 * or add to a record, while platform happenings go out through emitters. Host code subscribes
 * through the on... methods, and a driver triggers events with markReady, deliverUrl or
 * setAccessibility, or by emitting directly on the public emitters. Readiness starts false and
 * flips once, and calls bound to the time before it throw afterwards. Quitting takes two steps, a
 * preventable question and then a final signal that is sent at most once.
 */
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
    // Must run before markReady. The check comes before the record is changed, so a late call
    // leaves hardwareAccelerationDisabled as it was.
    if (this.ready) throw new Error("hardware acceleration can only be disabled before ready");
    this.record.hardwareAccelerationDisabled = true;
  }
  requestSingleInstanceLock(): boolean {
    this.record.lockRequested = true;
    // True means this instance got the lock, so lockHeldElsewhere is inverted: with the default
    // false the answer is true.
    return !this.lockHeldElsewhere;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Stores the promise's resolve function, which markReady calls later. Callers arriving after
    // that get an already resolved promise and are never queued.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The platform reports ready. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    // splice(0) empties the queue while handing over its contents, so no waiter stays behind once
    // it has been resolved.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  quit(): void {
    // Counts attempts, including those a listener prevents; quitFinished tells whether one went
    // through.
    this.record.quits++;
    let prevented = false;
    // The flag is read as soon as emit returns, so a listener has to call preventDefault during
    // the emit; calling it after an await is too late.
    this.beforeQuit.emit({ preventDefault: () => void (prevented = true) });
    if (!prevented) this.finishQuit(0);
  }
  exit(code = 0): void {
    this.record.exits.push(code);
    // Skips the beforeQuit question, so no listener can hold up an exit.
    this.finishQuit(code);
  }
  private finishQuit(_code: number): void {
    // A quit followed by exit(1) records the code 1 but emits quitRequested only once.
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
    // Stored before the emit, so a listener that calls isAccessibilitySupportEnabled already reads
    // the new value.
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

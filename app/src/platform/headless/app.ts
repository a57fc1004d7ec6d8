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
import { ensurePrivateDirectory } from "./privateDirectory.ts";

function userId(): string {
  return typeof process.getuid === "function" ? String(process.getuid()) : "user";
}

export interface HeadlessAppOptions {
  isPackaged?: boolean;
  version?: string;
  /**
   * The default user-data path. Left out, it lies in the home as a Mac keeps
   * it (`~/Library/Application Support/Tovra`) when a home is given, else in a
   * directory of this user's own in the temporary directory.
   */
  userData?: string;
  home?: string;
  /** The temporary directory; the system's when not given. */
  temp?: string;
  /** Whether another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

export class HeadlessApp implements AppShell {
  readonly isPackaged: boolean;
  private version: string;
  private paths: Record<string, string>;
  /** Set while the default user-data path still waits for its private parent to be checked. */
  private privateParent: string | null = null;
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
    const temp = options.temp ?? tmpdir();
    this.paths = { userData: options.userData ?? "", home: options.home ?? homedir(), temp };
    if (options.userData === undefined) {
      // The profile and every workspace beside it (the default path with a suffix) live under one parent of the person's.
      const parent = options.home ? join(options.home, "Library", "Application Support") : join(temp, `tovra-${userId()}`);
      this.paths.userData = join(parent, "Tovra");
      if (!options.home) this.privateParent = parent;
    }
  }

  getVersion(): string {
    return this.version;
  }
  getPath(name: "userData" | "home" | "temp"): string {
    if (name === "userData" && this.privateParent !== null) {
      ensurePrivateDirectory(this.privateParent);
      this.privateParent = null;
    }
    return this.paths[name];
  }
  setPath(name: "userData", path: string): void {
    this.paths[name] = path;
    this.privateParent = null;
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

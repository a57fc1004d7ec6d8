/**
 * The headless sign-in view: keeps a real record of every view (its partition and
 * confinement, the guards installed on it, its bounds and colour, which window it
 * lies over, what it loaded) and lets a test act as the remote page or the person
 * through the `simulate` methods.
 */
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
import { Emitter } from "../emitter.ts";

function preventable(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class HeadlessSignInViewContents implements SignInViewContents {
  private destroyed = false;
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private permissionRequestHandler: ((permission: string) => boolean) | null = null;
  private permissionCheckHandler: ((permission: string) => boolean) | null = null;
  private readonly willNavigate = new Emitter<[PreventableEvent, string]>();
  private readonly willRedirect = new Emitter<[PreventableEvent, string]>();
  private readonly beforeInput = new Emitter<[PreventableEvent, ViewKeyInput]>();
  private readonly destroyed$ = new Emitter<[]>();
  private readonly gone$ = new Emitter<[string]>();
  /** Every URL the view was told to load, in order. */
  readonly loaded: string[] = [];
  /** The page the view shows now. */
  url = "";
  focusCount = 0;
  storageCleared = 0;
  /** When set, the next `loadURL` fails with it, as a page that cannot be reached does. */
  failNextLoad: Error | null = null;

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("the view is closed");
    this.loaded.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    await Promise.resolve();
    if (failure) throw failure;
    this.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyed$.emit();
  }
  focus(): void {
    this.focusCount++;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.permissionCheckHandler = handler;
  }
  onWillNavigate(listener: Listener<[PreventableEvent, string]>): Unsubscribe {
    return this.willNavigate.on(listener);
  }
  onWillRedirect(listener: Listener<[PreventableEvent, string]>): Unsubscribe {
    return this.willRedirect.on(listener);
  }
  onBeforeInput(listener: Listener<[PreventableEvent, ViewKeyInput]>): Unsubscribe {
    return this.beforeInput.on(listener);
  }
  onDestroyed(listener: Listener): Unsubscribe {
    return this.destroyed$.on(listener);
  }
  onRenderProcessGone(listener: Listener<[string]>): Unsubscribe {
    return this.gone$.on(listener);
  }
  async clearStorageData(): Promise<void> {
    this.storageCleared++;
  }

  // ------------------------------------------------------------ simulate

  /** The page navigates; answers whether the navigation went ahead. Without a guard everything goes. */
  navigate(url: string): boolean {
    const event = preventable();
    this.willNavigate.emit(event, url);
    if (!event.prevented) this.url = url;
    return !event.prevented;
  }
  /** The server redirects the page; answers whether the redirect was followed. */
  redirect(url: string): boolean {
    const event = preventable();
    this.willRedirect.emit(event, url);
    if (!event.prevented) this.url = url;
    return !event.prevented;
  }
  /** A key press in the view; answers whether the page would still see it. */
  press(key: string, type: ViewKeyInput["type"] = "keyDown"): boolean {
    const event = preventable();
    this.beforeInput.emit(event, { type, key });
    return !event.prevented;
  }
  /** The page asks for a permission; no handler means the platform's default, which grants. */
  requestPermission(permission: string): boolean {
    return this.permissionRequestHandler ? this.permissionRequestHandler(permission) : true;
  }
  checkPermission(permission: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(permission) : true;
  }
  requestWindowOpen(url: string): WindowOpenDecision {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: "allow" };
  }
  /** The renderer process dies. */
  crash(reason = "crashed"): void {
    this.gone$.emit(reason);
  }
}

export class HeadlessSignInView implements SignInView {
  readonly contents = new HeadlessSignInViewContents();
  bounds: Rectangle | null = null;
  backgroundColor: string | null = null;
  /** The window the view lies over, or null once taken out. */
  parent: MainWindow | null = null;
  constructor(readonly options: SignInViewOptions) {}
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }
}

export class HeadlessSignInViews implements SignInViews {
  readonly created: HeadlessSignInView[] = [];
  /** Windows whose own page got focus back, in order. */
  readonly pageFocus: MainWindow[] = [];

  create(options: SignInViewOptions): HeadlessSignInView {
    if (options.partition.startsWith("persist:")) throw new Error("a sign-in view must not persist its storage");
    const view = new HeadlessSignInView({ ...options });
    this.created.push(view);
    return view;
  }
  addTo(window: MainWindow, view: SignInView): void {
    if (window.isDestroyed()) throw new Error("the window is closed");
    this.own(view).parent = window;
  }
  removeFrom(window: MainWindow, view: SignInView): void {
    const own = this.own(view);
    if (own.parent === window) own.parent = null;
  }
  focusPage(window: MainWindow): void {
    this.pageFocus.push(window);
  }
  /** The views lying over a window now. */
  over(window: MainWindow): HeadlessSignInView[] {
    return this.created.filter((view) => view.parent === window);
  }
  private own(view: SignInView): HeadlessSignInView {
    if (!(view instanceof HeadlessSignInView) || !this.created.includes(view)) throw new Error("not a view of this platform");
    return view;
  }
}

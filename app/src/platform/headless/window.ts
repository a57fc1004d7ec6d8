/** The main window and its page in memory, and the set of windows the app made. */
import type {
  ContextMenuParams,
  Listener,
  MainWindow,
  PageContents,
  PageLoss,
  Rectangle,
  Unsubscribe,
  WindowOpenDecision,
  WindowOptions,
  Windows,
} from "../types.ts";
import { Emitter } from "../emitter.ts";

/**
 * Models windows and their pages without drawing anything. The window set builds each window,
 * which owns one page object; loading a URL there raises load events, and the window turns a
 * finished load into ready-to-show. Commands to the page are logged in arrays instead of being
 * carried out. Closing a window also destroys its page, after which sending to that page throws.
 */
let nextContentsId = 1;

export class HeadlessContents implements PageContents {
  readonly id = nextContentsId++;
  protected url = "";
  private destroyed = false;
  private zoom = 1;
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  readonly didFinishLoad = new Emitter();
  readonly didStartLoading = new Emitter();
  readonly contextMenu = new Emitter<[ContextMenuParams]>();
  /** A lost document: `losePage` raises it, as a crash or a failed load would. */
  readonly pageLost = new Emitter<[PageLoss]>();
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
  onPageLost(listener: Listener<[PageLoss]>): Unsubscribe {
    return this.pageLost.on(listener);
  }
  /** The page's document is lost, for the reason given. */
  losePage(reason: string): void {
    this.pageLost.emit({ reason });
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
    // Copied here and again in the getters, so changing a rectangle outside cannot move the window
    // without setBounds and its resize event.
    this.bounds = { ...options.bounds };
    this.backgroundColor = options.backgroundColor;
    // Subscribed in the constructor, ahead of any load on a page made here. It stays subscribed,
    // so each later load emits readyToShow$ again.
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
    // Only real changes are announced: calling show on a window that already has focus emits no
    // second focus$.
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focus$ : this.blur$).emit();
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Listeners here still find a live window and page, so this is the moment to read state or
    // send a last message.
    this.close$.emit();
    this.destroyed = true;
    this.visible = false;
    this.contents.destroy();
    // Comes last, so listeners already see isDestroyed as true for both the window and its page.
    this.closed$.emit();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Merges over the current values: {width: 1000} on a window of 800 by 600 gives 1000 by 600 at
    // the same position. The resize event follows even when only x or y changed.
    this.bounds = { ...this.bounds, ...bounds };
    this.resize$.emit();
  }
  getContentBounds(): Rectangle {
    // No frame is modelled, so the content area equals the full bounds.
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
    // Closed windows stay in the list; check isDestroyed to find the live ones.
    this.created.push(window);
    // Runs before create returns, so the callback can install its page handlers before the caller
    // is able to load a URL.
    this.onCreated?.(window.contents);
    return window;
  }
}

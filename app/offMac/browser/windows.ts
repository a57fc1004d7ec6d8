/**
 * The host's window when it is a browser page. The window's own state (bounds,
 * focus, visibility) is kept in memory as the headless window keeps it; its page
 * is the browser's: loading hands the loopback URL to the person's browser (or
 * navigates the open page), pushes travel down the page's event stream, and
 * scripts run in the page through the bridge.
 */
import { HeadlessContents, HeadlessWindow } from "../../src/platform/headless.ts";
import type { Windows, WindowOptions } from "../../src/platform/types.ts";
import type { HubContents, PageHub } from "./pages.ts";
import { copyImageAtScript, pasteScript } from "./pageClipboard.ts";

/** The host's own clipboard text, which a paste falls back to when the browser keeps its own. */
export type ClipboardText = () => string | Promise<string>;

/** How a browser that has not opened the app yet is sent to a page of it. */
export interface WindowLaunch {
  /** The link with its one-time token, for the person to read in the terminal. */
  url: string;
  /** A page only the person can read that opens the same, for an opener's arguments. */
  file?: string;
}

export interface PageAddresses {
  /** The loopback URL for a host URL such as `tovra://app/index.html`. */
  toLoopback(url: string): string;
  /** The same with a one-time launch token, for a browser that has not opened the app yet. */
  toLaunch(url: string): Promise<WindowLaunch>;
  /** Whether a launch handed out could still open the app (its token is unspent and young). */
  canStillOpen(launch: WindowLaunch): boolean;
}

export class BrowserContents extends HeadlessContents implements HubContents {
  private current = "";
  /** The launch last handed to the person, until a page of the window connects. */
  private launchOut: WindowLaunch | null = null;
  /** A launch is being made (its page written) for the person. */
  private launching = false;
  /** Where a load asked while that launch was out (or before the page that follows came) wants the page to be. */
  private wanted: string | null = null;

  constructor(
    private readonly hub: PageHub,
    private readonly addresses: PageAddresses,
    private readonly open: (launch: WindowLaunch) => void,
    private readonly clipboardText: ClipboardText = () => "",
    /**
     * The previous host's page comes back to this window by itself (a relaunch onto the same address):
     * until it connects, loads wait for it rather than hand the person a launch. One who lost that tab
     * asks for a fresh link.
     */
    private pageFollows = false,
  ) {
    super();
    this.pushed.on((channel, payload) => this.hub.deliver(this.id, { kind: "push", channel, payload }));
  }

  override async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error("the page is gone");
    this.current = url;
    // An open page navigates itself; otherwise the browser is handed the app's own link, once: a
    // load asked again while that link can still open the app (the start-up reloading the window
    // before the person opened it) leads the page there when it connects, rather than opening a
    // second launch page. A link already spent whose page never came up gets a fresh one.
    if (this.hub.hasPage(this.id)) return this.hub.deliver(this.id, { kind: "navigate", url: this.addresses.toLoopback(url) });
    if (this.pageFollows || this.launching || (this.launchOut && this.addresses.canStillOpen(this.launchOut))) return void (this.wanted = url);
    this.wanted = null;
    this.launching = true;
    try {
      this.launchOut = await this.addresses.toLaunch(url);
    } finally {
      this.launching = false;
    }
    this.open(this.launchOut);
  }

  override getURL(): string {
    return this.current;
  }

  pageStarted(url: string): void {
    this.current = url;
    this.didStartLoading.emit();
  }

  pageConnected(): void {
    this.pageFollows = false;
    this.launchOut = null;
    const wanted = this.wanted;
    this.wanted = null;
    if (wanted !== null && wanted !== this.current) return this.hub.deliver(this.id, { kind: "navigate", url: this.addresses.toLoopback(wanted) });
    this.didFinishLoad.emit();
  }

  pageFailed(reason: string): void {
    this.losePage(reason);
  }

  override async executeJavaScript(code: string): Promise<unknown> {
    await super.executeJavaScript(code);
    return this.hub.execute(this.id, code);
  }

  // An editing command, a paste or an image copy sent to a tab that has closed
  // or moved on has no page left to act in: the person simply asks again.
  private command(name: string, record: () => void): void {
    record();
    this.hub.execute(this.id, `document.execCommand(${JSON.stringify(name)})`).catch(() => {});
  }

  override undo(): void {
    this.command("undo", () => super.undo());
  }
  override redo(): void {
    this.command("redo", () => super.redo());
  }
  override cut(): void {
    this.command("cut", () => super.cut());
  }
  override copy(): void {
    this.command("copy", () => super.copy());
  }
  // A page may not run the browser's own paste; it reads the clipboard and inserts the text itself.
  override paste(): void {
    super.paste();
    void Promise.resolve(this.clipboardText())
      .then((text) => this.hub.execute(this.id, pasteScript(text)))
      // As for an editing command: a tab that has gone has nowhere to paste.
      .catch(() => {});
  }

  override copyImageAt(x: number, y: number): void {
    super.copyImageAt(x, y);
    // As for an editing command: a tab that has gone has no image to copy.
    this.hub.execute(this.id, copyImageAtScript(x, y)).catch(() => {});
  }
  override selectAll(): void {
    this.command("selectAll", () => super.selectAll());
  }

  override destroy(): void {
    super.destroy();
    this.hub.removeContents(this.id);
  }
}

export class BrowserWindows implements Windows {
  readonly created: HeadlessWindow[] = [];
  constructor(
    private readonly hub: PageHub,
    private readonly addresses: PageAddresses,
    private readonly open: (launch: WindowLaunch) => void,
    /** Tells the shell a window's page exists, as the shell reports every new page. */
    private readonly onCreated: (contents: BrowserContents) => void = () => {},
    private readonly clipboardText?: ClipboardText,
    /** The previous host's page follows this host, to the first window it makes. */
    private pageFollows = false,
  ) {}

  create(options: WindowOptions): HeadlessWindow {
    const contents = new BrowserContents(this.hub, this.addresses, this.open, this.clipboardText, this.pageFollows);
    this.pageFollows = false;
    this.hub.addContents(contents);
    this.onCreated(contents);
    const window = new HeadlessWindow(options, contents);
    this.created.push(window);
    return window;
  }
}

/**
 * A shell page as the host sees it. One wrapper per page, so the window's own
 * page and the same page met again through the app's page-created event are
 * one object to the host. What the host sends into a page (pushes, scripts)
 * reaches it only while the page holds the chrome: the shell delivers to
 * whatever document the page holds at that moment.
 */
import type { ContextMenuParams, Listener, PageContents, PageLoss, Unsubscribe, WindowOpenDecision } from "../types.ts";
import type { ContextMenuParamsPort, WebContentsPort } from "./ports.ts";
import { isOnOrigin } from "./origins.ts";

export function contextMenuParams(params: ContextMenuParamsPort): ContextMenuParams {
  const flags = params.editFlags;
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    srcURL: params.srcURL,
    selectionText: params.selectionText,
    mediaType: params.mediaType,
    isEditable: params.isEditable,
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canSelectAll: flags.canSelectAll,
    },
    // The shell reports "no misspelling" as an empty word.
    misspelledWord: params.misspelledWord === "" ? undefined : params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
  };
}

/** The shell's code for a load that another navigation replaced. */
const ABORTED = -3;

class ElectronPage implements PageContents {
  constructor(
    private readonly contents: WebContentsPort,
    private readonly chromeOrigin: string,
  ) {}
  private holdsChrome(): boolean {
    return isOnOrigin(this.contents.getURL(), this.chromeOrigin);
  }
  get id(): number {
    return this.contents.id;
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  send(channel: string, payload?: unknown): void {
    if (this.holdsChrome()) this.contents.send(channel, payload);
  }
  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (!this.holdsChrome()) return Promise.reject(new Error("The page no longer holds the chrome."));
    return this.contents.executeJavaScript(code);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler(({ url }) => handler({ url }));
  }
  onDidFinishLoad(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.contents.on("did-finish-load", relay);
    return () => void this.contents.removeListener("did-finish-load", relay);
  }
  onDidStartLoading(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.contents.on("did-start-loading", relay);
    return () => void this.contents.removeListener("did-start-loading", relay);
  }
  /**
   * The renderer's end (a crash, the system killing it, an out-of-memory) and
   * a main-frame load that failed. The shell raises `did-fail-load` for an
   * aborted load only through `did-fail-provisional-load`, but the code is
   * checked too: a load replaced by the next one is no loss.
   */
  onPageLost(listener: Listener<[PageLoss]>): Unsubscribe {
    const gone = (_event: unknown, details: { reason: string; exitCode?: number }) => listener({ reason: `its process ended (${details.reason})` });
    const failed = (_event: unknown, errorCode: number, errorDescription: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame && errorCode !== ABORTED) listener({ reason: `it could not be loaded (${errorDescription})` });
    };
    this.contents.on("render-process-gone", gone);
    this.contents.on("did-fail-load", failed);
    return () => {
      this.contents.removeListener("render-process-gone", gone);
      this.contents.removeListener("did-fail-load", failed);
    };
  }
  onContextMenu(listener: Listener<[ContextMenuParams]>): Unsubscribe {
    const relay = (_event: unknown, params: ContextMenuParamsPort) => listener(contextMenuParams(params));
    this.contents.on("context-menu", relay);
    return () => void this.contents.removeListener("context-menu", relay);
  }
  undo(): void {
    this.contents.undo();
  }
  redo(): void {
    this.contents.redo();
  }
  cut(): void {
    this.contents.cut();
  }
  copy(): void {
    this.contents.copy();
  }
  paste(): void {
    this.contents.paste();
  }
  selectAll(): void {
    this.contents.selectAll();
  }
  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(x, y);
  }
  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }
  inspectElement(x: number, y: number): void {
    this.contents.inspectElement(x, y);
  }
  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }
}

export class PageRegistry {
  private readonly pages = new WeakMap<WebContentsPort, PageContents>();
  constructor(private readonly chromeOrigin: string) {}
  pageOf(contents: WebContentsPort): PageContents {
    let page = this.pages.get(contents);
    if (!page) {
      page = new ElectronPage(contents, this.chromeOrigin);
      this.pages.set(contents, page);
    }
    return page;
  }
}

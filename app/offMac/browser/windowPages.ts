/**
 * What the desktop draws around a browser window (the menus, the banners and
 * the dock badge) is drawn into the window's page by script, so it must be drawn
 * again in every page the window loads. Two pieces serve each such drawing: the
 * watch that calls it for each page of each window the host makes, and the
 * script that draws it once per document, in a shadow root of its own so the
 * page's styles and the drawing's cannot reach each other.
 */
import type { HeadlessPlatform, HeadlessWindow } from "../../src/platform/headless.ts";

/** The scripts the host runs in the current window's page. */
export interface PageScripts {
  /** Runs a script in the window's current page; rejects when there is none. */
  run(code: string): Promise<unknown>;
}

/**
 * Calls `onPage` for every page each window of the host loads, and once when the
 * window is first seen, for a page that may have come up before it was watched
 * (a page not yet up refuses the scripts, and its load draws it).
 */
export function drawInEachWindowPage(base: HeadlessPlatform, currentWindow: () => HeadlessWindow | null, onPage: (window: HeadlessWindow) => void): void {
  let watched: HeadlessWindow | null = null;
  const adopt = () => {
    const window = currentWindow();
    if (!window || window === watched) return;
    watched = window;
    window.contents.onDidFinishLoad(() => onPage(window));
    onPage(window);
  };
  // The shell reports a window's page as it makes it, before the window is in the list.
  base.app.webContentsCreated.on(() => queueMicrotask(adopt));
  adopt();
}

export interface ShadowPageScript {
  /** A script that installs the drawing (where this document lacks it) and then calls one of its calls. */
  call(name: string, ...args: unknown[]): string;
}

/**
 * A drawing installed once per document: a `div` marked with the attribute
 * `marker` holding a shadow root, laid out by `style` and filled with `markup`.
 * `install` runs in the page with `host` (that element) and `root` (its shadow
 * root) in scope, and returns the object of calls the host makes, which the page
 * keeps under `key` on its window. Every call carries the whole script, so a page
 * loaded anew is drawn again by the first call it gets.
 */
export function shadowPageScript(options: { key: string; marker: string; style: string; markup: string; install: string }): ShadowPageScript {
  const key = JSON.stringify(options.key);
  const script = `(() => {
  if (window[${key}]) return;
  const host = document.createElement("div");
  host.setAttribute(${JSON.stringify(options.marker)}, "");
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = ${JSON.stringify(`<style>\n    :host { all: initial; }${options.style}</style>${options.markup}`)};
  const attach = () => document.body ? document.body.append(host) : document.addEventListener("DOMContentLoaded", () => document.body.append(host));
  attach();
  window[${key}] = (() => {${options.install}})();
})()`;
  return {
    call: (name, ...args) => `${script}; window[${key}].${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`,
  };
}

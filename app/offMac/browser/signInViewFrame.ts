/**
 * The host's in-app sign-in view drawn in a browser window: a frame laid over
 * the page below the app's own top strip, where the desktop shell would lay its
 * separate view. The frame is another origin's document in a sandbox without
 * popups or top navigation, with no permissions and, where the browser offers
 * it, storage of its own that ends with the frame; the page's bridge is never
 * reachable from it. Escape on the page cancels, as it does in the view. The
 * shell's navigation guard has no counterpart for a frame: within its sandbox
 * the frame goes wherever its own pages send it.
 *
 * The drawing runs in the page by script (never on one of the host's own
 * channels); the Escape comes back as the answer of that script.
 */
import { SIGN_IN_TOP_STRIP } from "../../src/account/signInWindow.ts";
import type { HeadlessSignInView, HeadlessSignInViews } from "../../src/platform/headless/signInView.ts";
import type { MainWindow } from "../../src/platform/types.ts";
import type { PageScripts } from "./windowPages.ts";

export interface SignInViewFrame {
  /** Draws the views again after the window's page loaded anew. */
  redraw(): void;
}

const KEY = JSON.stringify("__tovraSignInView");

/** Installs `show(id, url, colour)` (answers "escape" once the person presses it) and `hide(id)`, once per document. */
const VIEW_SCRIPT = `(() => {
  if (window[${KEY}]) return;
  const frames = new Map();
  const waiters = new Map();
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || frames.size === 0) return;
    event.preventDefault();
    for (const [id, resolve] of waiters) { waiters.delete(id); resolve("escape"); }
  }, true);
  window[${KEY}] = {
    show(id, url, colour) {
      let holder = frames.get(id);
      if (!holder) {
        holder = document.createElement("div");
        holder.setAttribute("data-sign-in-view", String(id));
        holder.style.cssText = "position:fixed;left:0;right:0;bottom:0;top:${SIGN_IN_TOP_STRIP}px;z-index:2147483600;display:flex;flex-direction:column;box-shadow:0 -1px 0 rgba(0,0,0,.15)";
        const frame = document.createElement("iframe");
        frame.setAttribute("title", "Sign in");
        frame.setAttribute("sandbox", "allow-forms allow-scripts allow-same-origin");
        frame.setAttribute("allow", "");
        frame.setAttribute("referrerpolicy", "no-referrer");
        frame.setAttribute("credentialless", "");
        frame.style.cssText = "flex:1;border:0;width:100%;background:" + colour;
        const note = document.createElement("p");
        note.style.cssText = "margin:0;padding:4px 12px;font:12px/1.4 -apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif;background:#f2f2f2;color:#555";
        const link = document.createElement("a");
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        link.textContent = "Open it in a new tab";
        note.append("The page does not show? ", link, " (a browser that does not trust the simulated Mac's certificate shows it only there; accept it, and this view reloads when you come back).");
        // Back from the tab where the certificate was accepted: the frame loads the page again, as it could not before.
        let away = false;
        link.addEventListener("click", () => { away = true; });
        window.addEventListener("focus", () => {
          if (!away || !frames.has(id)) return;
          away = false;
          const current = holder.querySelector("iframe");
          const source = current.getAttribute("src");
          current.setAttribute("src", "about:blank");
          current.setAttribute("src", source);
        });
        holder.append(frame, note);
        (document.body || document.documentElement).append(holder);
        frames.set(id, holder);
      }
      const frame = holder.querySelector("iframe");
      if (frame.getAttribute("src") !== url) frame.setAttribute("src", url);
      holder.querySelector("a").href = url;
      return new Promise((resolve) => waiters.set(id, resolve));
    },
    hide(id) {
      const holder = frames.get(id);
      if (holder) holder.remove();
      frames.delete(id);
      const resolve = waiters.get(id);
      waiters.delete(id);
      if (resolve) resolve("hidden");
    },
  };
})()`;

/**
 * Follows the platform's sign-in views and draws each one that lies over the
 * current window and has a page, until it is taken out or closed.
 */
export function drawSignInViewsInPage(views: HeadlessSignInViews, page: PageScripts, currentWindow: () => MainWindow | null): SignInViewFrame {
  const ids = new Map<HeadlessSignInView, number>();
  let next = 1;

  const idOf = (view: HeadlessSignInView) => {
    let id = ids.get(view);
    if (id === undefined) ids.set(view, (id = next++));
    return id;
  };

  const visible = (view: HeadlessSignInView) => !view.contents.isDestroyed() && view.parent !== null && view.parent === currentWindow() && view.contents.url !== "";

  const draw = (view: HeadlessSignInView) => {
    if (!visible(view)) return;
    const call = `${VIEW_SCRIPT}; window[${KEY}].show(${idOf(view)}, ${JSON.stringify(view.contents.url)}, ${JSON.stringify(view.backgroundColor ?? "#ffffff")})`;
    page.run(call).then(
      (outcome) => {
        // The person pressed Escape on the page: the view hears the key as it would in the shell.
        if (outcome === "escape" && visible(view)) view.contents.press("Escape");
      },
      () => {},
    );
  };

  const hide = (view: HeadlessSignInView) => {
    const id = ids.get(view);
    if (id === undefined) return;
    ids.delete(view);
    // A tab that has gone took the frame with it.
    void page.run(`${VIEW_SCRIPT}; window[${KEY}].hide(${id})`).catch(() => {});
  };

  const create = views.create.bind(views);
  views.create = (options) => {
    const view = create(options);
    const load = view.contents.loadURL.bind(view.contents);
    view.contents.loadURL = async (url: string) => {
      await load(url);
      draw(view);
    };
    view.contents.onDestroyed(() => hide(view));
    return view;
  };
  const removeFrom = views.removeFrom.bind(views);
  views.removeFrom = (window, view) => {
    removeFrom(window, view);
    hide(view as HeadlessSignInView);
  };

  return {
    redraw() {
      for (const view of views.created) {
        if (!visible(view)) continue;
        ids.delete(view);
        draw(view);
      }
    },
  };
}

/**
 * The in-app account sign-in view: the hosted sign-in page shown inside the main
 * window, below the app's own top strip (which keeps its Cancel control). The
 * remote page is confined: no bridge, no host integration, a throwaway in-memory
 * partition, no permissions, no new windows, and navigation only over HTTPS or
 * to the app's own loopback callback.
 */
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { CALLBACK_PATH, CALLBACK_PORT } from "./clerkAccount.ts";
import type { MainWindow, Rectangle, SignInViews, Unsubscribe } from "../platform/types.ts";

/** The app's own strip above the view, in points. */
export const SIGN_IN_TOP_STRIP = 80;

export interface SignInWindowOptions {
  views: SignInViews;
  parent: MainWindow | null | undefined;
  url: string;
  /** Called once when the view ends by the person's doing (Escape, the page or window going away). */
  onClosed: () => void;
  onVisibility: (visible: boolean) => void;
  backgroundColor?: string;
  randomUUID?: () => string;
  /** The loopback port the account's redirect server listens on. */
  callbackPort?: number;
}

export interface SignInWindowHandle {
  /** Ends the view without cancelling: the trip that settled closes its own view. */
  close(): void;
  focus(): void;
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function secureWithoutCredentials(url: URL | null): url is URL {
  return url !== null && url.protocol === "https:" && url.username === "" && url.password === "";
}

/** The checks come before any view exists; the answer is the redirect's own origin and path. */
function checkSignInUrl(url: string, callbackPort: number): URL {
  const outer = parse(url);
  if (!secureWithoutCredentials(outer)) throw new Error("Sign-in requires HTTPS.");
  const continuations = outer.searchParams.getAll("desktop_oauth");
  if (continuations.length > 1) throw new Error("Unexpected sign-in continuation.");
  const authorize = continuations.length === 1 ? parse(continuations[0]) : outer;
  if (!secureWithoutCredentials(authorize) || authorize.hash !== "") throw new Error("Sign-in requires HTTPS.");
  const redirects = authorize.searchParams.getAll("redirect_uri");
  const redirect = redirects.length === 1 ? parse(redirects[0]) : null;
  if (!redirect || redirect.origin !== `http://127.0.0.1:${callbackPort}` || redirect.pathname !== CALLBACK_PATH) {
    throw new Error("Unexpected sign-in callback.");
  }
  return redirect;
}

export function viewBounds(content: Rectangle): Rectangle {
  return {
    x: 0,
    y: SIGN_IN_TOP_STRIP,
    width: content.width,
    height: Math.max(0, content.height - SIGN_IN_TOP_STRIP),
  };
}

export function openSignInWindow(options: SignInWindowOptions): SignInWindowHandle {
  const { views, parent, url, onClosed, onVisibility } = options;
  if (!parent || parent.isDestroyed()) throw new Error("The app window is closed.");
  const redirect = checkSignInUrl(url, options.callbackPort ?? CALLBACK_PORT);

  const allowed = (destination: string): boolean => {
    const target = parse(destination);
    if (!target || target.username !== "" || target.password !== "") return false;
    if (target.protocol === "https:") return true;
    return target.origin === redirect.origin && target.pathname === redirect.pathname;
  };

  const view = views.create({
    partition: `sign-in-${(options.randomUUID ?? cryptoRandomUUID)()}`,
    preload: null,
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
  });
  const contents = view.contents;
  let finished = false;
  const detach: Unsubscribe[] = [];

  const finish = (cancel: boolean) => {
    if (finished) return;
    finished = true;
    for (const off of detach.splice(0)) off();
    if (!parent.isDestroyed()) {
      views.removeFrom(parent, view);
      views.focusPage(parent);
    }
    if (!contents.isDestroyed()) contents.close();
    // The view's storage lives in memory and goes with the view, so a clear that fails leaves nothing behind.
    contents.clearStorageData().catch(() => {});
    onVisibility(false);
    if (cancel) onClosed();
  };

  contents.setPermissionRequestHandler(() => false);
  contents.setPermissionCheckHandler(() => false);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const guard = (event: { preventDefault(): void }, destination: string) => {
    if (!allowed(destination)) event.preventDefault();
  };
  contents.onWillNavigate(guard);
  contents.onWillRedirect(guard);
  contents.onBeforeInput((event, input) => {
    if (input.type === "keyDown" && input.key === "Escape") {
      event.preventDefault();
      finish(true);
    }
  });
  contents.onDestroyed(() => finish(true));
  contents.onRenderProcessGone(() => finish(true));

  const layout = () => {
    if (!finished && !parent.isDestroyed()) view.setBounds(viewBounds(parent.getContentBounds()));
  };
  detach.push(parent.onResize(layout));
  detach.push(parent.onClosed(() => finish(true)));

  view.setBackgroundColor(options.backgroundColor ?? "#ffffff");
  views.addTo(parent, view);
  onVisibility(true);
  layout();
  parent.show();
  parent.focus();
  contents.focus();
  contents.loadURL(url).catch(() => finish(true));

  return {
    close: () => finish(false),
    focus() {
      if (finished || parent.isDestroyed()) return;
      parent.show();
      parent.focus();
      contents.focus();
    },
  };
}

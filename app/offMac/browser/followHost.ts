/**
 * What the page does when its event stream ends without the window closing for
 * good: the app is relaunching (or its process went away), and the next host
 * serves the same origin under the same cookie. The page says so, asks the
 * origin until a host answers, then reloads into it. Runs in the page.
 */

export interface FollowHostOptions {
  /** Answers once the origin is served again (any answer from a host), or rejects while nothing listens. */
  probe: () => Promise<unknown>;
  reload: () => void;
  /** Shows or hides the "reconnecting" note. */
  note: (shown: boolean) => void;
  wait: (ms: number) => Promise<void>;
  /** How long to keep asking before leaving the page as it is. */
  limitMs?: number;
  intervalMs?: number;
  /** A first wait, so a page whose stream keeps failing at once reloads at a walk, never in a loop. */
  startAfterMs?: number;
}

export async function followHost(options: FollowHostOptions): Promise<boolean> {
  const interval = options.intervalMs ?? 500;
  const tries = Math.ceil((options.limitMs ?? 180_000) / interval);
  options.note(true);
  if (options.startAfterMs) await options.wait(options.startAfterMs);
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      await options.probe();
      options.reload();
      return true;
    } catch {
      await options.wait(interval);
    }
  }
  return false;
}

/** The note drawn over the page while it waits for the app to come back. */
export function reconnectingNote(document: Document): (shown: boolean) => void {
  let node: HTMLElement | null = null;
  return (shown) => {
    if (!shown) return void node?.remove();
    if (node) return;
    node = document.createElement("div");
    node.setAttribute("role", "status");
    node.setAttribute("data-reconnecting", "");
    node.textContent = "The app is restarting. This window reconnects by itself.";
    node.style.cssText =
      "position:fixed;left:50%;top:40px;transform:translateX(-50%);z-index:2147483646;padding:8px 14px;border-radius:8px;background:rgba(30,30,30,.9);color:#fff;font:13px/1.4 -apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif";
    (document.body ?? document.documentElement).append(node);
  };
}

/**
 * What the page becomes once the app has quit for good: the chrome it drew is
 * stale (nothing answers it any more), so it goes, and the page says how to
 * start the app again. A tab the script did not open stays open whatever
 * `window.close()` is asked.
 */
export function showAppQuit(document: Document): void {
  const body = document.body ?? document.documentElement.appendChild(document.createElement("body"));
  body.replaceChildren();
  const note = document.createElement("main");
  note.setAttribute("data-app-quit", "");
  note.setAttribute("role", "status");
  note.style.cssText = "max-width:32rem;margin:20vh auto;padding:0 1.5rem;font:15px/1.5 -apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif";
  const title = document.createElement("h1");
  title.textContent = "The app has quit.";
  title.style.cssText = "font-size:1.4rem;margin:0 0 .75rem";
  const how = document.createElement("p");
  how.textContent = "To start it again, run npm start in a terminal in the checkout, then open the window link it prints. You can close this tab.";
  note.append(title, how);
  body.append(note);
  document.title = "The app has quit";
}

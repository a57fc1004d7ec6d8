/**
 * The bridge as the browser adapter injects it into each chrome document, ahead
 * of the page's own scripts. The host wraps this bundle in a scope that holds
 * its configuration, so neither the secret nor the transport becomes a global:
 * the page gets `desktop`, `brainPort` and `tovra`, frozen, and nothing else.
 */
import { installBridge } from "../../bridge.ts";
import { createHttpTransport } from "./httpTransport.ts";
import { followHost, reconnectingNote, showAppQuit } from "./followHost.ts";
import type { BridgeConfig } from "./wire.ts";

declare const __tovraBridgeConfig: BridgeConfig;

const script = document.currentScript;
const loadedAt = Date.now();
let relaunching = false;
/** The page is going away on purpose (a navigation, or the app quitting for good). */
let leaving = false;

const transport = createHttpTransport(__tovraBridgeConfig, {
  fetch: (input, init) => fetch(input, { ...init, credentials: "same-origin", cache: "no-store" }),
  onMessage(message) {
    if (message.kind === "navigate") location.assign(message.url);
    else if (message.kind === "closed") {
      if (message.restarting) relaunching = true;
      else {
        leaving = true;
        window.close();
        showAppQuit(document);
      }
    }
    else if (message.kind === "execute") {
      Promise.resolve()
        .then(() => (0, eval)(message.code))
        .then(
          (value) => transport.reportExecuted(message.id, { value: value === undefined ? null : value }),
          (error) => transport.reportExecuted(message.id, { error: error instanceof Error ? error.message : String(error) }),
        )
        // A report that cannot reach the host leaves its call to the host's own time limit.
        .catch(() => {});
    }
  },
});

installBridge({
  ...transport,
  expose(name, value) {
    Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
  },
});

// The configuration stays readable in the DOM only as long as it must.
script?.remove();
// A stream that ends without the window closing for good means the app is relaunching: follow it to its next host.
const follow = () => {
  if (leaving && !relaunching) return;
  void followHost({
    probe: () => fetch(location.pathname, { method: "HEAD", credentials: "same-origin", cache: "no-store" }),
    reload: () => location.reload(),
    note: reconnectingNote(document),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    startAfterMs: Date.now() - loadedAt < 3_000 ? 2_000 : 0,
  });
};
window.addEventListener("pagehide", () => (leaving = true));
void transport.listen().then(follow, follow);

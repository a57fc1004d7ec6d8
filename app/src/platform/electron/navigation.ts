/**
 * The main window holds the chrome and nothing else. A link or a script in
 * the page that would replace it is refused; a web address goes to the system
 * browser instead, as a pop-up does. A server redirect of the window's own
 * navigation may only stay on the chrome: anywhere else the navigation is
 * dropped, never handed on, since nobody asked to open that address.
 */
import type { ShellEvent, NavigationPort, WebContentsPort } from "./ports.ts";
import { isOnOrigin, isWebAddress } from "./origins.ts";

export type NavigationDecision = "stay" | "open-in-browser" | "refuse";

export function chromeNavigation(url: string, chromeOrigin: string): NavigationDecision {
  if (isOnOrigin(url, chromeOrigin)) return "stay";
  return isWebAddress(url) ? "open-in-browser" : "refuse";
}

export interface NavigationGuardOptions {
  chromeOrigin: string;
  /** Hands the address to the system browser; reports its own failures. */
  openInBrowser: (url: string) => void;
}

export function guardChromeNavigation(contents: WebContentsPort, options: NavigationGuardOptions): void {
  contents.on("will-navigate", (event: ShellEvent & NavigationPort) => {
    // A same-document navigation cannot leave the document it is in.
    if (event.isSameDocument) return;
    const decision = chromeNavigation(event.url, options.chromeOrigin);
    if (decision === "stay") return;
    event.preventDefault();
    if (decision === "open-in-browser") options.openInBrowser(event.url);
  });
  contents.on("will-redirect", (event: ShellEvent & NavigationPort) => {
    if (event.isSameDocument) return;
    if (!isOnOrigin(event.url, options.chromeOrigin)) event.preventDefault();
  });
}

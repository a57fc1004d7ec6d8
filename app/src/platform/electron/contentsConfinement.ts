/**
 * Backstops on every page the shell makes, the host's or not: no `<webview>`
 * is ever attached, and a page opens no new window unless the host gave it a
 * window-open handler of its own (the host sets one on each page it makes,
 * which replaces this one).
 */
import type { AppPort, ShellEvent, WebContentsPort } from "./ports.ts";

export function confineContents(contents: WebContentsPort): void {
  contents.on("will-attach-webview", (event: ShellEvent) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

export function confineEveryContents(app: Pick<AppPort, "on">): void {
  app.on("web-contents-created", (_event, contents) => confineContents(contents));
}

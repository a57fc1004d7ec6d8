/**
 * The file the person's browser is handed instead of the launch link. Every
 * process's command line is public on this machine, so the link (and its
 * one-time token) never goes into an opener's arguments: the opener gets the
 * path of a page only the person can read, and that page carries the token to
 * the app in the body of a form it submits at once.
 */
import { rmSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { join } from "node:path";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A page that posts the token (and where to go) to the app as soon as it opens. */
export function launchDocument(action: string, fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeAttribute(name)}" value="${escapeAttribute(value)}">`)
    .join("");
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Opening Tovra</title></head>
<body><form method="post" action="${escapeAttribute(action)}">${inputs}<noscript><button type="submit">Open Tovra</button></noscript></form>
<script>document.forms[0].submit();</script></body></html>
`;
}

export interface LaunchFiles {
  /** Writes a launch page readable by the person alone; answers its path. */
  write(name: string, html: string): Promise<string>;
  /** Removes a launch page once its token can open nothing. */
  remove(path: string): Promise<void>;
  /**
   * Removes the directory and every page left in it, at once: the app may
   * exit straight after its quit, before any later turn of the event loop.
   */
  close(): void;
}

/** A directory of the run's own (mode 0700, as `mkdtemp` makes it) under `parent`, for its launch pages. */
export async function createLaunchFiles(parent: string): Promise<LaunchFiles> {
  const directory = await mkdtemp(join(parent, "tovra-window-"));
  return {
    async write(name, html) {
      const path = join(directory, name);
      // Created with its mode, never widened after: no moment when another user could open it.
      const handle = await open(path, "wx", 0o600);
      try {
        await handle.writeFile(html, "utf8");
      } finally {
        await handle.close();
      }
      return path;
    },
    remove: (path) => rm(path, { force: true }),
    close: () => rmSync(directory, { recursive: true, force: true }),
  };
}

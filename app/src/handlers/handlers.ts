/**
 * The implemented half of the main edge: one map from method name to handler.
 * A method is here only when the host can answer it truthfully; every other
 * pinned name stays out and answers `edge/unknown-method`. The host wraps the
 * map in the account-session gate before serving it.
 */
import { computerHandlers } from "./computer.ts";
import { desktopHandlers } from "./desktop.ts";
import { pluginHandlers } from "./plugins.ts";
import type { HandlerDeps, HandlerMap } from "./types.ts";
import { updateHandlers } from "./updates.ts";
import { linkPreviewHandlers, type LinkPreviewSettings } from "./linkPreview.ts";
import type { Clock } from "../lib/clock.ts";
import { writeFileWhole } from "../lib/files.ts";
import { copyFileSync, readFileSync, renameSync, rmSync } from "node:fs";

export { THEME_PREFERENCES, resolveTheme, themeState, type ThemePreference, type ThemeState } from "./theme.ts";
export { MCP_METHODS, BrainCallFailure } from "./plugins.ts";
export { TovractlFailure, parseChromeProfiles } from "./computer.ts";
export { openExternalLink, MIN_WINDOW_WIDTH } from "./desktop.ts";
export type { HandlerDeps, HandlerMap, HandlerStore, HandlerUpdater, MainEdgeHandler } from "./types.ts";

export interface CreateHandlersDeps extends HandlerDeps {
  /** Arms the link-metadata time limits; the system clock when not given. */
  clock?: Clock;
  /** The resolver and exemptions of link previews; without them no host name resolves for a preview. */
  linkPreview?: LinkPreviewSettings;
}

/** The file dependencies over the real file system: a saved file lands whole, by rename. */
export const nodeHandlerFiles: Pick<HandlerDeps, "readFile" | "writeFile" | "copyFile"> = {
  readFile: (path) => readFileSync(path),
  writeFile: (path, bytes) => writeFileWhole(path, bytes, { mode: "document" }),
  copyFile: (from, to) => {
    // Copied beside the target first, so the chosen place never holds half a file.
    const temp = `${to}.${process.pid}.tmp`;
    try {
      copyFileSync(from, temp);
      renameSync(temp, to);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  },
};

export function createHandlers(deps: CreateHandlersDeps): HandlerMap {
  const handlers: HandlerMap = {
    ...desktopHandlers(deps),
    ...computerHandlers(deps),
    ...(deps.updater ? updateHandlers(deps.updater) : {}),
    ...pluginHandlers(deps),
    ...linkPreviewHandlers(deps),
  };
  return handlers;
}

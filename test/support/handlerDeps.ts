import { commandResult } from "../../app/src/lib/run.ts";
import type { HandlerDeps } from "../../app/src/handlers/handlers.ts";
import type { HeadlessPlatform } from "../../app/src/platform/headless.ts";
import { memoryDesktopStore } from "./fakes/desktopStore.ts";

/**
 * Handler dependencies that do nothing and reach nothing: no window, an empty
 * store, no network, an open session. A test overrides what it exercises.
 */
export function inertHandlerDeps(platform: HeadlessPlatform, overrides: Partial<HandlerDeps> = {}): HandlerDeps {
  return {
    window: () => null,
    shell: platform.shell,
    dialog: platform.dialogs,
    store: memoryDesktopStore(),
    nativeTheme: platform.theme,
    hardwareAccelerationAtLaunch: true,
    relaunch: () => {},
    tovractl: async () => commandResult(null, "", ""),
    emit: () => {},
    readFile: () => new Uint8Array(),
    writeFile: () => {},
    copyFile: () => {},
    fetch: () => Promise.reject(new Error("offline")),
    brainPort: 1,
    captureSession: () => 0,
    isCurrent: () => true,
    canAccess: () => true,
    ...overrides,
  };
}

import { test } from "node:test";
import assert from "node:assert/strict";
import { createWindow, type ResolvedTheme } from "../../../app/src/window/chrome.ts";
import { BOUNDS_KEY } from "../../../app/src/window/windowBounds.ts";
import { createHeadlessPlatform } from "../../../app/src/platform/headless.ts";
import type { Rectangle, WindowOptions } from "../../../app/src/platform/types.ts";
import { memoryDesktopStore } from "./desktopStore.ts";
import { mainWindowOptions } from "./windowOptions.ts";

/** What `createWindow` asks the platform for, with these bounds stored and this theme in force. */
function realOptions(bounds: Rectangle, theme: ResolvedTheme): WindowOptions {
  const platform = createHeadlessPlatform();
  const asked: WindowOptions[] = [];
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => (asked.push(structuredClone(options)), create(options));
  createWindow({
    windows: platform.windows,
    screen: platform.screen,
    store: memoryDesktopStore({ [BOUNDS_KEY]: bounds }),
    shell: platform.shell,
    resolvedTheme: () => theme,
    onClosed: () => {},
    quit: () => {},
    showErrorBox: () => {},
    logError: () => {},
  });
  assert.equal(asked.length, 1);
  return asked[0];
}

const cases: { bounds: Rectangle; theme: ResolvedTheme }[] = [
  { bounds: { x: 0, y: 25, width: 1200, height: 800 }, theme: "light" },
  { bounds: { x: 100, y: 50, width: 1000, height: 700 }, theme: "dark" },
  { bounds: { x: 300, y: 200, width: 512, height: 520 }, theme: "light" },
];

test("the window options fake is what the host's createWindow asks for", () => {
  for (const { bounds, theme } of cases) {
    assert.deepEqual(mainWindowOptions({ bounds, theme }), realOptions(bounds, theme), `${theme} at ${JSON.stringify(bounds)}`);
  }
  assert.deepEqual(mainWindowOptions(), realOptions(cases[0].bounds, "light"), "the defaults are the first case");
});

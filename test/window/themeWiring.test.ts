import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createThemeWiring } from "../../app/src/window/themeWiring.ts";
import { createHandlers } from "../../app/src/handlers/handlers.ts";
import { createHeadlessPlatform, HeadlessTheme, HeadlessWindow } from "../../app/src/platform/headless.ts";
import { inertHandlerDeps } from "../support/handlerDeps.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

/** A window that, like the desktop shell's, throws on any use once it is destroyed. */
class ShellLikeWindow extends HeadlessWindow {
  /**
   * The check comes before the call to super, so a repaint of a closed window surfaces as a
   * TypeError instead of passing unnoticed.
   */
  override setBackgroundColor(colour: string): void {
    if (this.isDestroyed()) throw new TypeError("Object has been destroyed");
    super.setBackgroundColor(colour);
  }
}

function setUp(stored: Record<string, unknown>, systemDark: boolean) {
  const platform = createHeadlessPlatform();
  const nativeTheme = new HeadlessTheme(systemDark);
  const window = new ShellLikeWindow(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1000, height: 700 } }));
  const pushes: { channel: string; payload: unknown }[] = [];
  const store = memoryDesktopStore(stored);
  const wiring = createThemeWiring({
    nativeTheme,
    window: () => window,
    push: (channel, payload) => void pushes.push({ channel, payload }),
    store,
  });
  return { wiring, nativeTheme, window, pushes, store, platform };
}

describe("theme wiring", () => {
  test("the stored theme becomes the theme source before the window, default system", () => {
    const cases: [Record<string, unknown>, string][] = [[{ theme: "light" }, "light"], [{ theme: "dark" }, "dark"], [{}, "system"], [{ theme: 7 }, "system"]];
    for (const [stored, source] of cases) {
      const { wiring, nativeTheme } = setUp(stored, true);
      // Starting from "dark" makes the "light" and "system" cases prove that applyStoredTheme
      // really writes the source.
      nativeTheme.themeSource = "dark";
      wiring.applyStoredTheme();
      assert.equal(nativeTheme.themeSource, source, JSON.stringify(stored));
    }
  });

  test("a system change pushes the whole theme state and repaints the window", () => {
    const { wiring, nativeTheme, window, pushes } = setUp({ theme: "system" }, false);
    const stop = wiring.followSystemTheme();
    nativeTheme.setSystemDark(true);
    assert.deepEqual(pushes, [{ channel: "vorn-rpc:main:e:theme-changed", payload: { preference: "system", resolved: "dark" } }]);
    assert.equal(window.backgroundColor, "#0B0B0B");
    nativeTheme.setSystemDark(false);
    assert.equal(window.backgroundColor, "#FCFCFC");
    // The two changes above account for two pushes; after stop, a third change must leave the
    // count at two.
    stop();
    nativeTheme.setSystemDark(true);
    assert.equal(pushes.length, 2);
  });

  test("the handler's own write of the theme source is followed too, and a closed window is left alone", async () => {
    const { wiring, nativeTheme, window, pushes, store, platform } = setUp({}, true);
    wiring.followSystemTheme();
    // The handler gets the same store, theme and window as the wiring, so its write is noticed
    // only through the subscription made just before.
    const deps = inertHandlerDeps(platform, { window: () => window, store, nativeTheme });
    await createHandlers(deps).setThemePreference({ preference: "light" });
    // The system is dark here, so a resolved "light" shows that the chosen preference wins over
    // it.
    assert.deepEqual(pushes.at(-1)?.payload, { preference: "light", resolved: "light" });
    assert.equal(window.backgroundColor, "#FCFCFC");
    assert.deepEqual(wiring.themeState(), { preference: "light", resolved: "light" });
    window.close();
    // Confirms that the closed window does throw, without which the check that it is left alone
    // would prove nothing.
    assert.throws(() => window.setBackgroundColor("#0B0B0B"), { message: "Object has been destroyed" });
    const before = pushes.length;
    // The store is written first because assigning the theme source sets off the push, whose
    // payload must already carry the new preference.
    store.set("theme", "system");
    nativeTheme.themeSource = "system";
    assert.equal(window.backgroundColor, "#FCFCFC", "the closed window is not repainted");
    assert.deepEqual(pushes.slice(before).map((p) => p.payload), [{ preference: "system", resolved: "dark" }], "the page push still goes out");
  });
});

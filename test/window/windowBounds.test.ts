import { test } from "node:test";
import assert from "node:assert/strict";
import { initialMainWindowBounds, rememberMainWindowBounds } from "../../app/src/window/windowBounds.ts";
import { HeadlessScreen, HeadlessWindows } from "../../app/src/platform/headless.ts";
import type { Rectangle } from "../../app/src/platform/types.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

/**
 * The work area doubles as the full bounds, so these displays reserve no space for a menu bar or
 * dock.
 */
const display = (workArea: Rectangle, id = 1) => ({ id, workArea, bounds: workArea });
/**
 * The key exists even when the value is undefined, so a case without stored bounds gets undefined
 * from get, not the fallback.
 */
const storeWith = (value: unknown) => {
  const data: Record<string, unknown> = { mainWindowBounds: value };
  return { get: (k: string, f: unknown) => (k in data ? data[k] : f), set: (k: string, v: unknown) => (data[k] = v), data };
};

test("opening bounds on the work areas", () => {
  // On 1920 by 1080 the default is 1440 by 864, centred at (1920 - 1440) / 2 = 240 and (1080 -
  // 864) / 2 = 108. Stored bounds far outside 1440 by 900 are raised to 512 by 520 and pulled back
  // to x = 1440 - 512 = 928 and y = 900 - 520 = 380. A string coordinate or a missing height
  // discards the stored bounds as a whole.
  const cases: { area: Rectangle; stored?: unknown; want: Rectangle }[] = [
    { area: { x: 0, y: 0, width: 1920, height: 1080 }, want: { x: 240, y: 108, width: 1440, height: 864 } },
    { area: { x: 0, y: 0, width: 1280, height: 800 }, want: { x: 120, y: 20, width: 1040, height: 760 } },
    { area: { x: 0, y: 0, width: 900, height: 600 }, want: { x: 0, y: 0, width: 900, height: 600 } },
    { area: { x: 0, y: 0, width: 1440, height: 900 }, stored: { x: 5000, y: 5000, width: 300, height: 300 }, want: { x: 928, y: 380, width: 512, height: 520 } },
    { area: { x: 0, y: 0, width: 1440, height: 900 }, stored: { x: 10.5, y: -40, width: 800.5, height: 600.4 }, want: { x: 11, y: 0, width: 801, height: 600 } },
    { area: { x: 0, y: 0, width: 1920, height: 1080 }, stored: { x: "1", y: 0, width: 800, height: 600 }, want: { x: 240, y: 108, width: 1440, height: 864 } },
    { area: { x: 0, y: 0, width: 1920, height: 1080 }, stored: { x: 1, y: 0, width: 800 }, want: { x: 240, y: 108, width: 1440, height: 864 } },
  ];
  for (const c of cases) {
    const screen = new HeadlessScreen([display(c.area)]);
    assert.deepEqual(initialMainWindowBounds(storeWith(c.stored), screen), c.want, JSON.stringify(c));
  }
});

test("stored bounds are fitted into the display they best match, and saved on close", () => {
  const screen = new HeadlessScreen([display({ x: 0, y: 0, width: 1440, height: 900 }), display({ x: 1440, y: 0, width: 2560, height: 1440 }, 2)]);
  const store = storeWith({ x: 2000, y: 100, width: 1200, height: 800 });
  assert.deepEqual(initialMainWindowBounds(store, screen), { x: 2000, y: 100, width: 1200, height: 800 });
  const window = new HeadlessWindows().create(mainWindowOptions({ bounds: { x: 1, y: 2, width: 600, height: 700 } }));
  rememberMainWindowBounds(window, store);
  window.close();
  assert.deepEqual(store.data.mainWindowBounds, { x: 1, y: 2, width: 600, height: 700 });
});

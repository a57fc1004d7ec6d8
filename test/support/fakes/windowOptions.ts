/**
 * The options the host opens its main window with, for a test that needs a
 * window of its own: the chrome's title, sizes, paint and traffic lights, at
 * bounds the test picks instead of those the screen and the store would give.
 * `windowOptions.test.ts` beside it checks them against what `createWindow` asks for.
 */
import { TRAFFIC_LIGHT_POSITION, WINDOW_PAINT, WINDOW_TITLE, type ResolvedTheme } from "../../../app/src/window/chrome.ts";
import { MIN_HEIGHT, MIN_WIDTH } from "../../../app/src/window/windowBounds.ts";
import type { Rectangle, WindowOptions } from "../../../app/src/platform/types.ts";

export function mainWindowOptions({ bounds = { x: 0, y: 25, width: 1200, height: 800 }, theme = "light" }: { bounds?: Rectangle; theme?: ResolvedTheme } = {}): WindowOptions {
  return {
    bounds: { ...bounds },
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_PAINT[theme],
    trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION },
    show: false,
  };
}

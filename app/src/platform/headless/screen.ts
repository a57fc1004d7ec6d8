/** The displays in memory, and which one a rectangle falls on. */
import type { Display, Rectangle, Screen } from "../types.ts";

/**
 * Picks the display whose work area shares the largest area with a rectangle; the first display
 * counts as primary.
 */
export class HeadlessScreen implements Screen {
  constructor(public displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }]) {}
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    // Starting below zero lets the first display win even with no overlap, and the strict
    // comparison keeps the earlier display on a tie.
    let bestArea = -1;
    for (const display of this.displays) {
      const a = display.workArea;
      const w = Math.max(0, Math.min(a.x + a.width, rect.x + rect.width) - Math.max(a.x, rect.x));
      const h = Math.max(0, Math.min(a.y + a.height, rect.y + rect.height) - Math.max(a.y, rect.y));
      if (w * h > bestArea) {
        bestArea = w * h;
        best = display;
      }
    }
    return best;
  }
}

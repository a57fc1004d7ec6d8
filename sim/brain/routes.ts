/**
 * Every feature route of the stand-in brain, in the order they are tried. Each
 * feature keeps its routes in its own file beside this one.
 */
import type { BrainRoute } from "./server.ts";

export function allBrainRoutes(): BrainRoute[] {
  return [];
}

/**
 * How many cases each property runs: a bounded number in the ordinary suite, as
 * many as asked for in a long run (`npm run test:properties`, which sets
 * TOVRA_PROPERTY_RUNS). A failure prints fast-check's seed and path, and
 * TOVRA_PROPERTY_SEED replays it.
 */
import type { Parameters } from "fast-check";

const runs = Number(process.env.TOVRA_PROPERTY_RUNS);
const seed = Number(process.env.TOVRA_PROPERTY_SEED);

export const PROPERTY_RUNS = Number.isInteger(runs) && runs > 0 ? runs : 300;

/** Parameters for one property; `share` scales the runs of an expensive one. */
export function propertyRuns(share = 1): Parameters<unknown> {
  return {
    numRuns: Math.max(1, Math.round(PROPERTY_RUNS * share)),
    ...(Number.isInteger(seed) ? { seed } : {}),
  };
}

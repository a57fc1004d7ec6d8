/**
 * The first-paint facts of a plain build (no pack, no account, no version to
 * show), for tests that answer them without a host. Each test names the facts
 * it looks at, so what it checks stands in the test.
 */
import type { FirstPaintAnswers } from "../../app/src/edge/mainEdgeWiring.ts";

export function firstPaintAnswers(named: Partial<FirstPaintAnswers>): FirstPaintAnswers {
  return {
    theme: () => ({ preference: "system", resolved: "light" }),
    skin: () => ({ skin: "fennick" }),
    language: () => "system",
    assistiveTech: () => false,
    brainPort: () => 43123,
    appVersion: () => null,
    packId: () => null,
    packFacts: () => null,
    accountRequired: () => false,
    accountDeletionSupported: () => false,
    productName: () => "Tovra",
    ...named,
  };
}

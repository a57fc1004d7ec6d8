/**
 * The synchronous first-paint facts the page bridge asks once, blocking, while
 * the page loads. They answer in every account-session phase, without the gate,
 * and all but one come from memory.
 */
import type { Channels } from "../platform/types.ts";

export interface FirstPaintFacts {
  themeState: () => unknown;
  skinState: () => unknown;
  language: () => unknown;
  assistiveTech: () => boolean;
  brainPort: number;
  /** The app's version when packaged; null from a checkout. */
  appVersion: string | null;
  packId: string | null;
  packFacts: () => unknown;
  accountRequired: () => boolean;
  accountDeletionSupported: () => boolean;
  productName: string;
}

export function firstPaintAnswers(facts: FirstPaintFacts): Record<string, () => unknown> {
  return {
    "tovra:theme-get-sync": facts.themeState,
    "tovra:skin-get-sync": facts.skinState,
    "tovra:language-get-sync": facts.language,
    "tovra:assistive-tech-get-sync": facts.assistiveTech,
    "tovra:brain-port-sync": () => facts.brainPort,
    "tovra:app-version-sync": () => facts.appVersion,
    "tovra:pack-id-sync": () => facts.packId,
    "tovra:pack-facts-sync": () => facts.packFacts() ?? null,
    "tovra:account-required-sync": facts.accountRequired,
    "tovra:account-deletion-supported-sync": facts.accountDeletionSupported,
    "tovra:product-name-sync": () => facts.productName,
  };
}

export function answerFirstPaint(channels: Channels, facts: FirstPaintFacts): void {
  for (const [channel, answer] of Object.entries(firstPaintAnswers(facts))) channels.handleSync(channel, () => answer());
}

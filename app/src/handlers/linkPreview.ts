/**
 * `getLinkMetadata` as the host serves it: link previews fetched only from the
 * public internet, judged on every hop's resolved address, apart from the
 * origins the host exempts (the brain's own, and those the person lists).
 */
import type { Clock } from "../lib/clock.ts";
import { createLinkMetadata } from "./linkMetadata.ts";
import { createPublicWebFetch, type HostLookup } from "./publicWebFetch.ts";
import { brainBase } from "./brainOrigin.ts";
import type { MainEdgeHandler } from "./types.ts";

export interface LinkPreviewSettings {
  /** The system resolver; every hop's host name goes through it once. */
  lookup: HostLookup;
  /** Origins a link preview may reach though they are not public (the simulated Mac's page server). */
  exemptOrigins: ReadonlySet<string>;
  /** Previews read at once, at most; the link reader's own bound when not given. */
  maxInFlight?: number;
}

/** Without a resolver no host name resolves: only public addresses written as numbers are reached. */
const resolvesNothing: HostLookup = async () => [];

export function linkPreviewHandlers(deps: { brainPort: number; clock?: Clock; linkPreview?: LinkPreviewSettings }): { getLinkMetadata: MainEdgeHandler } {
  const exemptOrigins = new Set(deps.linkPreview?.exemptOrigins ?? []);
  // A bot's reply may link to what the brain serves; the brain is this Mac's own and the chrome reaches it anyway.
  exemptOrigins.add(brainBase(deps.brainPort));
  const fetch = createPublicWebFetch({ lookup: deps.linkPreview?.lookup ?? resolvesNothing, exemptOrigins });
  const maxInFlight = deps.linkPreview?.maxInFlight;
  return { getLinkMetadata: createLinkMetadata({ fetch, clock: deps.clock, ...(maxInFlight ? { maxInFlight } : {}) }) as MainEdgeHandler };
}

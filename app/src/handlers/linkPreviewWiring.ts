/**
 * The host's settings for link previews: the system resolver, and the origins
 * exempted from the public-address rule, from `TOVRA_LINK_PREVIEW_ALLOW` (a
 * comma-separated list of origins; empty by default). The simulated Mac serves
 * saved pages on loopback for trying link cards, and lists its page server here.
 * `TOVRA_LINK_PREVIEW_MAX_IN_FLIGHT` bounds the previews read at once (a whole
 * number from 1; the link reader's own bound otherwise).
 */
import { lookup } from "node:dns/promises";
import type { LinkPreviewSettings } from "./linkPreview.ts";
import { parseOriginList, type HostLookup } from "./publicWebFetch.ts";

export const LINK_PREVIEW_ALLOW_ENV = "TOVRA_LINK_PREVIEW_ALLOW";

/** Every address the system resolver gives, in its own order. */
export const systemLookup: HostLookup = async (hostname) => {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map(({ address, family }) => ({ address, family }));
};

export const LINK_PREVIEW_MAX_IN_FLIGHT_ENV = "TOVRA_LINK_PREVIEW_MAX_IN_FLIGHT";

export function linkPreviewSettings(env: Record<string, string | undefined>, resolve: HostLookup = systemLookup): LinkPreviewSettings {
  const maxInFlight = Number(env[LINK_PREVIEW_MAX_IN_FLIGHT_ENV]);
  return {
    lookup: resolve,
    exemptOrigins: parseOriginList(env[LINK_PREVIEW_ALLOW_ENV]),
    ...(Number.isInteger(maxInFlight) && maxInFlight >= 1 ? { maxInFlight } : {}),
  };
}

/**
 * The shell's permission checks and device permissions, beside the host's
 * request decision. The shell answers every check as granted while a session
 * has no check handler, and most web APIs check before they ask, so the check
 * handler grants exactly what a request would be granted. The one grant the
 * host does not decide is the shell's own: Chromium's local network access
 * gates a request from the chrome's custom-scheme document to the brain on
 * 127.0.0.1 behind the `loopback-network` permission, so the chrome's main
 * document gets that, and nothing else on the loopback or the local network.
 */
import type { PermissionDetails } from "../types.ts";
import type { PermissionCheckDetailsPort } from "./ports.ts";
import { isOnOrigin } from "./origins.ts";

export const LOOPBACK_PERMISSION = "loopback-network";

export type HostPermissionDecision = (permission: string, details: PermissionDetails, origin: string) => boolean;

export function shellGrants(permission: string, origin: string, fromCrossOriginFrame: boolean, chromeOrigin: string): boolean {
  return permission === LOOPBACK_PERMISSION && !fromCrossOriginFrame && isOnOrigin(origin, chromeOrigin);
}

/** A permission check, answered as the same request would be. */
export function permissionCheckGranted(
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetailsPort,
  decide: HostPermissionDecision | null,
  chromeOrigin: string,
): boolean {
  // A cross-origin frame inside a page gets nothing, whatever its page may have.
  const fromCrossOriginFrame = details.embeddingOrigin !== undefined && details.embeddingOrigin !== "";
  if (shellGrants(permission, requestingOrigin, fromCrossOriginFrame, chromeOrigin)) return true;
  if (fromCrossOriginFrame || decide === null) return false;
  const mediaTypes = details.mediaType === "audio" || details.mediaType === "video" ? [details.mediaType] : [];
  // The origin is the shell's own word on who asks; the frame's last URL is only a report.
  return decide(permission, { requestingUrl: requestingOrigin, mediaTypes }, requestingOrigin);
}

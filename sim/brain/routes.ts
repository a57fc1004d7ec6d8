/**
 * Every feature route of the stand-in brain, in the order they are tried. Each
 * feature keeps its routes in its own file beside this one.
 */
import type { BrainRoute } from "./server.ts";
import { rosterRoutes } from "./roster.ts";
import { pluginRoutes } from "./plugins.ts";
import { avatarRoutes } from "./avatars.ts";
import { attachmentRoutes } from "./attachments.ts";
import { accountDeleteRoute } from "./accountDelete.ts";

export function allBrainRoutes(): BrainRoute[] {
  return [...rosterRoutes(), pluginRoutes, avatarRoutes, attachmentRoutes, accountDeleteRoute];
}

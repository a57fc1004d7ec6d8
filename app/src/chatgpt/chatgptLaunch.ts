/**
 * The ChatGPT sign-in's two launch steps before the platform is ready: fetch
 * codex in the background if it is missing, so Sign in usually finds it ready,
 * and re-derive the bots' credential if codex has rotated its sign-in, before
 * any brain deployment copies a superseded token into the computer.
 */
import type { Logger } from "../lib/log.ts";
import type { SignIn } from "./signin.ts";

export interface ChatGptLaunchDeps {
  workspaceActive: boolean;
  signIn: Pick<SignIn, "prewarm" | "syncFromCodex">;
  log: Logger;
}

export function startChatGptLaunch(deps: ChatGptLaunchDeps): void {
  if (!deps.workspaceActive) return;
  // Not waited for; the Sign in button reports a failed download where a person can act.
  deps.signIn.prewarm();
  try {
    if (deps.signIn.syncFromCodex()) {
      deps.log.info("[tovra] codex had refreshed its sign-in; re-derived the credential the bots use.");
    }
  } catch (error) {
    deps.log.error("[tovra] could not re-derive the codex credential:", error);
  }
}

/**
 * The ChatGPT host verbs. Each routes to the sign-in object one for one, except
 * `signIn`, whose success also brings the window forward and asks for a pack
 * seed, and whose every outcome is recorded for diagnostics. The follow-ups
 * belong to other features and are optional: a build without them still signs in.
 */
import type { PlanReading } from "./account.ts";
import type { Logger } from "../lib/log.ts";
import type { SignIn, SignInResult } from "./signin.ts";
import type { HostVerbRegistry } from "../edge/verbRegistry.ts";

export interface ChatGptVerbDeps {
  signIn: Pick<SignIn, "status" | "signIn" | "signOut" | "signInFlight" | "cancelSignIn">;
  /** One fresh plan and usage reading. */
  readAccount: () => Promise<PlanReading>;
  /** Queues a diagnostics event. */
  recordEvent?: (kind: string, evidence: Record<string, unknown>) => unknown;
  /** Restores a minimised main window, shows and focuses it. */
  bringWindowForward?: () => void;
  /** Asks the seed gate for a pack seed; not waited for. */
  requestSeed?: (reason: "chatgpt") => unknown;
  log?: Logger;
}

export const CHATGPT_VERBS = ["signInStatus", "signIn", "signOut", "signInFlight", "cancelSignIn", "readAccount"] as const;

/** Runs a follow-up that must never change the sign-in's answer. */
function aside(log: Logger | undefined, what: string, step: () => unknown): void {
  const report = (error: unknown) => log?.error(`[tovra] ${what}:`, error);
  try {
    const outcome = step();
    if (outcome instanceof Promise) outcome.catch(report);
  } catch (error) {
    report(error);
  }
}

export async function signInWithFollowUps(deps: ChatGptVerbDeps): Promise<SignInResult> {
  const result = await deps.signIn.signIn();
  const success = result.ok;
  aside(deps.log, "could not record the sign-in for diagnostics", () =>
    success
      ? deps.recordEvent?.("signed_in", { step: "chatgpt", outcome: "success" })
      : deps.recordEvent?.("failure", { step: "chatgpt", outcome: "error" }),
  );
  if (success) {
    aside(deps.log, "could not bring the window forward after sign-in", () => deps.bringWindowForward?.());
    aside(deps.log, "could not seed the pack after sign-in", () => deps.requestSeed?.("chatgpt"));
  }
  return result;
}

export function registerChatGptVerbs(registry: HostVerbRegistry, deps: ChatGptVerbDeps): void {
  registry.register("signInStatus", () => deps.signIn.status());
  registry.register("signIn", () => signInWithFollowUps(deps));
  registry.register("signOut", () => deps.signIn.signOut());
  registry.register("signInFlight", () => deps.signIn.signInFlight());
  registry.register("cancelSignIn", () => deps.signIn.cancelSignIn());
  registry.register("readAccount", () => deps.readAccount());
}

/**
 * The ChatGPT subsystem's modules of the start-up: the sign-in through codex
 * with its verbs, and the launch's prewarm and credential re-derivation.
 */
import { join } from "node:path";
import { hostModule } from "../host/hostParts.ts";
import { returnAfterSignIn } from "../account/returnAfterSignIn.ts";
import { createSignIn } from "./signin.ts";
import { pinnedCodexInstaller } from "./codexInstall.ts";
import { readAccount } from "./account.ts";
import { registerChatGptVerbs } from "./chatgptVerbs.ts";
import { startChatGptLaunch } from "./chatgptLaunch.ts";

export const chatgptModule = hostModule({
  name: "chatgpt",
  needs: ["environment", "launchFacts", "variant", "childEnvironment", "diagnostics", "window", "seeding"],
  make: ({ environment, launchFacts: facts, variant, childEnvironment: env }) =>
    createSignIn({
      env,
      installCodex: pinnedCodexInstaller({
        productName: variant.productName,
        pinScript: join(facts.resources, "scripts", "codex-version.sh"),
        env,
        fetch: environment.fetch,
        tar: environment.tools.tar,
      }),
      productName: variant.productName,
      clock: environment.clock,
    }),
  registerVerbs: (registry, chatgpt, { environment, childEnvironment: env, diagnostics, window, seeding }) =>
    registerChatGptVerbs(registry, {
      signIn: chatgpt,
      readAccount: () => readAccount({ env }),
      recordEvent: (kind, evidence) => diagnostics.event(kind, evidence),
      bringWindowForward: () => returnAfterSignIn({ ok: true }, window.getWindow()),
      requestSeed: (caller) => seeding.requestSeed(caller),
      log: environment.logger,
    }),
});

/** With an active workspace: codex fetched in the background, and the bots' credential re-derived before any deployment copies it. */
export const chatgptLaunchModule = hostModule({
  name: "chatgptLaunch",
  needs: ["environment", "chatgpt", "accountSession"],
  make: ({ environment, chatgpt, accountSession }) =>
    startChatGptLaunch({ workspaceActive: accountSession.workspaceActive(), signIn: chatgpt, log: environment.logger }),
});

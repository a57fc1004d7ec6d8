/**
 * The edge's modules of the start-up: the gated main edge over the handlers,
 * the first-paint facts, and the host verb server with the verbs that are the
 * host's own. Every other module's verbs come to this server from its own
 * description.
 */
import { hostModule } from "../host/hostParts.ts";
import { CHROME_ORIGIN } from "../window/chrome.ts";
import { guardMainHandlers } from "../account/accountSession.ts";
import { answerSynchronousFacts, wireMainEdge } from "./mainEdgeWiring.ts";
import { chromeSenderCheck, serveHostVerbs } from "./hostVerbs.ts";
import { registerCoreVerbs } from "./coreVerbs.ts";

/** Refuses invented names, gates every handler, serves all pinned names and the probe. */
export const mainEdgeModule = hostModule({
  name: "mainEdge",
  needs: ["environment", "handlers", "accountSession"],
  make: ({ environment, handlers, accountSession: { session } }) =>
    wireMainEdge({ channels: environment.platform.channels, handlers, guard: (implemented) => guardMainHandlers(implemented, session), logger: environment.logger }),
});

/** Answered in every phase, without the gate; accessibility changes pushed whatever the phase. */
export const firstPaintFactsModule = hostModule({
  name: "firstPaintFacts",
  needs: ["environment", "launchFacts", "variant", "store", "theme", "pack", "accounts", "window"],
  make: ({ environment: { platform }, launchFacts: facts, variant, store, theme, pack, accounts, window }) => {
    const packAnswers = pack.syncAnswers(accounts.live);
    answerSynchronousFacts(
      platform.channels,
      {
        theme: () => theme.themeState(),
        skin: () => pack.skinState(),
        language: () => store.get("language", "system"),
        assistiveTech: () => platform.app.isAccessibilitySupportEnabled(),
        brainPort: () => variant.brainPort,
        appVersion: () => (facts.packaged ? platform.app.getVersion() : null),
        packId: () => variant.packId ?? null,
        packFacts: () => pack.PACK_FACTS ?? null,
        accountRequired: () => accounts.live.required,
        accountDeletionSupported: packAnswers["tovra:account-deletion-supported-sync"],
        productName: () => variant.productName,
      },
      platform.app,
      window.push,
    );
  },
});

/** The verb server behind the sender check and the session gate. */
export const hostVerbsModule = hostModule({
  name: "hostVerbs",
  needs: ["environment", "accountSession", "window", "store", "variant", "tovractl", "computerSetup", "trees"],
  later: ["computer"],
  make: ({ environment, accountSession: { session }, window }) =>
    serveHostVerbs({
      channels: environment.platform.channels,
      session,
      trustSender: chromeSenderCheck({ chromeOrigin: CHROME_ORIGIN, mainContentsId: () => window.getWindow()?.contents.id ?? null }),
      logger: environment.logger,
    }),
  registerVerbs: (registry, _, { environment, accountSession: { session }, store, variant, tovractl, computerSetup, trees }, later) => {
    const { platform } = environment;
    registerCoreVerbs(registry, {
      clipboard: platform.clipboard,
      showAboutPanel: () => platform.app.showAboutPanel(),
      logger: environment.logger,
      store,
      variant,
      keepRunningAvailable: tovractl.keepRunningAvailable,
      runTovractl: tovractl.runTovractl,
      setup: computerSetup.setup,
      retryComputerSetup: (options) => later.computer().retryComputerSetup(options),
      session,
      stateRoot: trees.stateRoot,
      runner: environment.runner,
      openTool: environment.tools.open,
      shell: platform.shell,
    });
  },
});

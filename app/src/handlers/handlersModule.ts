/**
 * The handlers' module of the start-up: every main-edge handler the host
 * implements, before the gate; the main edge serves them.
 */
import { hostModule } from "../host/hostParts.ts";
import { sessionAccess } from "../account/accountSessionWiring.ts";
import { createHandlers, nodeHandlerFiles } from "./handlers.ts";
import { linkPreviewSettings } from "./linkPreviewWiring.ts";

export const handlersModule = hostModule({
  name: "handlers",
  needs: ["environment", "window", "store", "hardwareAccelerationAtLaunch", "tovractl", "variant", "updates", "accountSession"],
  later: ["quit"],
  make: ({ environment, window, store, hardwareAccelerationAtLaunch, tovractl, variant, updates, accountSession }, later) => {
    const { platform } = environment;
    return createHandlers({
      window: window.getWindow,
      shell: platform.shell,
      dialog: platform.dialogs,
      store,
      nativeTheme: platform.theme,
      hardwareAccelerationAtLaunch,
      relaunch: () => later.quit().relaunchApp(),
      tovractl: (args) => tovractl.runTovractl(args),
      emit: window.emit,
      ...nodeHandlerFiles,
      fetch: environment.fetch,
      brainPort: variant.brainPort,
      updater: updates.updater,
      ...sessionAccess(accountSession),
      clock: environment.clock,
      linkPreview: linkPreviewSettings(environment.env),
    });
  },
});

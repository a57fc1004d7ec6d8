/**
 * The window subsystem's modules of the start-up: the theme that paints the
 * window, the context menu for every page, and the deep links, installed
 * before ready or the link that launched the app is lost.
 */
import { hostModule } from "../host/hostParts.ts";
import { sessionAccess } from "../account/accountSessionWiring.ts";
import { nodeHandlerFiles } from "../handlers/handlers.ts";
import { createThemeWiring } from "./themeWiring.ts";
import { registerContextMenu } from "./contextMenu.ts";
import { createDeepLinkWiring } from "./deepLinkWiring.ts";

/** The share service's HTTPS origin: a setting of this build, overridable for the simulated Mac. */
export const DEFAULT_SHARE_BASE = "https://share.tovra.app";

export const themeModule = hostModule({
  name: "theme",
  needs: ["environment", "window", "store"],
  make: ({ environment, window, store }) => createThemeWiring({ nativeTheme: environment.platform.theme, window: window.getWindow, push: window.push, store }),
});

export const contextMenuModule = hostModule({
  name: "contextMenu",
  needs: ["environment", "accountSession", "window", "variant", "handlers"],
  make: ({ environment, accountSession, window, variant, handlers }) => {
    const { platform } = environment;
    registerContextMenu({
      ...sessionAccess(accountSession),
      app: platform.app,
      menus: platform.menus,
      window: window.getWindow,
      clipboard: platform.clipboard,
      images: platform.images,
      dialog: platform.dialogs,
      fetch: environment.fetch,
      writeFile: nodeHandlerFiles.writeFile,
      brainPort: variant.brainPort,
      openExternal: (url) => Promise.resolve(handlers.openExternal({ url })),
      log: environment.logger,
    });
  },
});

export const deepLinksModule = hostModule({
  name: "deepLinks",
  needs: ["environment", "launchFacts", "accountSession", "window"],
  make: ({ environment, launchFacts: facts, accountSession, window }) => {
    const deepLinks = createDeepLinkWiring({
      app: environment.platform.app,
      fetch: environment.fetch,
      shareBase: environment.env.TOVRA_SHARE_BASE || (typeof facts.manifest.shareBase === "string" ? facts.manifest.shareBase : DEFAULT_SHARE_BASE),
      workspaceActive: accountSession.workspaceActive,
      getWindow: window.getWindow,
      pageLoading: () => window.pageLoading.now,
    });
    deepLinks.links.install();
    return deepLinks;
  },
  registerVerbs: (registry, deepLinks) => deepLinks.registerVerbs(registry),
});

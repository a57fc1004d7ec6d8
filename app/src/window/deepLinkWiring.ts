/**
 * The host's side of deep links: when a payload may be pushed, the listening
 * flag the chrome raises by pulling, and the two verbs.
 */
import { createDeepLinks, type BotTemplatePayload, type DeepLinks } from "./deepLink.ts";
import type { AppShell, MainWindow } from "../platform/types.ts";
import type { HostVerbRegistry } from "../edge/verbRegistry.ts";
import { PUSH_CHANNELS } from "../edge/hostBridge.ts";

export interface DeepLinkWiringDeps {
  app: Pick<AppShell, "isPackaged" | "setAsDefaultProtocolClient" | "onOpenUrl">;
  fetch: typeof fetch;
  shareBase: string;
  workspaceActive: () => boolean;
  getWindow: () => MainWindow | null;
  /** Whether the window's page is still loading. */
  pageLoading: () => boolean;
}

export interface DeepLinkWiring {
  links: DeepLinks;
  /** A page load started, or the workspace closed: the chrome's listener is gone. */
  stopListening(): void;
  /** The workspace closed: forget what was held for it. */
  closeWorkspace(): void;
  registerVerbs(registry: HostVerbRegistry): void;
}

export function createDeepLinkWiring(deps: DeepLinkWiringDeps): DeepLinkWiring {
  let listening = false;
  const send = (payload: BotTemplatePayload): boolean => {
    if (!deps.workspaceActive()) return true;
    const window = deps.getWindow();
    if (!listening || !window || deps.pageLoading()) return false;
    window.contents.send(PUSH_CHANNELS.botTemplate, payload);
    return true;
  };
  const links = createDeepLinks({ app: deps.app, fetch: deps.fetch, shareBase: deps.shareBase, send });
  return {
    links,
    stopListening: () => void (listening = false),
    closeWorkspace() {
      listening = false;
      links.dropPending();
    },
    registerVerbs(registry) {
      registry.register("pendingBotTemplate", () => {
        listening = true;
        return links.takePending();
      });
      registry.register("openBotTemplate", (argument) => {
        const given = argument.shareId;
        if (given !== undefined && given !== null && typeof given !== "string") throw new Error("shareId must be text");
        const shareId = given ?? "";
        return links.handle(`tovra://app/v1/bot-template/${shareId}`, { viaLink: false });
      });
    },
  };
}

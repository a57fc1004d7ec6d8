/**
 * What the window's page asks of the host, watched from the browser's side as
 * its requests leave it: each host verb it calls, in order, and each time the
 * page itself is loaded again. Nothing is sent to the page or the host.
 */
import type { Page, Request } from "playwright-core";
import { BRIDGE_PATHS } from "../../app/offMac/browser/wire.ts";
import { HOST_VERB_PREFIX } from "../../app/src/edge/hostBridge.ts";

export interface PageAsks {
  /** The host verbs asked since `mark()`, in order. */
  verbs(): string[];
  /** How often the page has loaded since `mark()`. */
  loads(): number;
  /** Starts counting afresh. */
  mark(): void;
  stop(): void;
}

export function watchPageAsks(page: Page): PageAsks {
  let verbs: string[] = [];
  let loads = 0;
  const onRequest = (request: Request) => {
    if (request.method() !== "POST" || new URL(request.url()).pathname !== BRIDGE_PATHS.invoke) return;
    try {
      const channel = (request.postDataJSON() as { channel?: unknown }).channel;
      if (typeof channel === "string" && channel.startsWith(HOST_VERB_PREFIX)) verbs.push(channel.slice(HOST_VERB_PREFIX.length));
    } catch {
      // A body that is not JSON is no verb of the page's.
    }
  };
  const onLoad = () => {
    loads += 1;
  };
  page.on("request", onRequest);
  page.on("load", onLoad);
  return {
    verbs: () => [...verbs],
    loads: () => loads,
    mark() {
      verbs = [];
      loads = 0;
    },
    stop() {
      page.off("request", onRequest);
      page.off("load", onLoad);
    },
  };
}

/**
 * The one deep link the app answers, `tovra://app/v1/bot-template/{shareId}`.
 * The host fetches the template itself (the chrome never learns where the share
 * service is) and holds the result until the chrome says it listens, since a
 * link that launched the app arrives before the page has mounted its listener.
 */
import type { AppShell } from "../platform/types.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const SHARE_ID = /^[A-Za-z0-9]{1,64}$/;
export const TIMEOUT_MS = 5000;
const ROUTE_PREFIX = "/v1/bot-template/";
const TEMPLATE_TEXT_FIELDS = ["id", "link", "name", "avatarShape", "avatarColor", "body"] as const;

export interface DeepLink {
  kind: "bot-template";
  shareId: string;
}

export type BotTemplatePayload =
  | { shareId: string; status: "ready"; template: Record<string, unknown>; viaLink: boolean }
  | { shareId: string; status: "empty" | "failed" };

export function parseDeepLink(url: string): DeepLink | null {
  // Judged on the link as written: a parser would fold dot segments and escapes first.
  // A query or fragment (a share service's tracking tag, say) is not part of the path.
  const match = /^tovra:\/\/app(\/[^?#]*)(?:[?#].*)?$/s.exec(url);
  if (!match) return null;
  const path = match[1];
  if (!path.startsWith(ROUTE_PREFIX)) return null;
  const shareId = path.slice(ROUTE_PREFIX.length);
  if (!SHARE_ID.test(shareId)) return null;
  return { kind: "bot-template", shareId };
}

function acceptedTemplate(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && TEMPLATE_TEXT_FIELDS.every((field) => typeof value[field] === "string");
}

export interface DeepLinkDeps {
  app: Pick<AppShell, "isPackaged" | "setAsDefaultProtocolClient" | "onOpenUrl">;
  fetch: typeof fetch;
  /** The share service's HTTPS origin. */
  shareBase: string;
  /** True when the payload was dealt with; false when it must be held for the chrome's pull. */
  send: (payload: BotTemplatePayload) => boolean;
}

export interface DeepLinks {
  install(): void;
  handle(url: string, options?: { viaLink?: boolean }): Promise<void>;
  takePending(): BotTemplatePayload | null;
  /** Drops a held payload (the workspace closed). */
  dropPending(): void;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  let held: BotTemplatePayload | null = null;

  async function fetchTemplate(shareId: string, viaLink: boolean): Promise<BotTemplatePayload> {
    try {
      const base = deps.shareBase.replace(/\/+$/, "");
      const response = await deps.fetch(`${base}/t/${shareId}`, {
        headers: { accept: "application/json" },
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: "error",
      });
      if (response.status === 404) return { shareId, status: "empty" };
      if (!response.ok) return { shareId, status: "failed" };
      const body: unknown = await response.json();
      if (!acceptedTemplate(body)) return { shareId, status: "failed" };
      return { shareId, status: "ready", template: body, viaLink };
    } catch {
      return { shareId, status: "failed" };
    }
  }

  const links: DeepLinks = {
    install() {
      // A checkout would register the bare runtime as the handler for every later click on this Mac.
      if (deps.app.isPackaged) deps.app.setAsDefaultProtocolClient("tovra");
      deps.app.onOpenUrl((event, url) => {
        event.preventDefault();
        void links.handle(url);
      });
    },
    async handle(url, options = {}) {
      const link = parseDeepLink(url);
      if (!link) return;
      const payload = await fetchTemplate(link.shareId, options.viaLink ?? true);
      if (!deps.send(payload)) held = payload;
    },
    takePending() {
      const payload = held;
      held = null;
      return payload;
    },
    dropPending() {
      held = null;
    },
  };
  return links;
}

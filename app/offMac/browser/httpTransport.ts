/**
 * The page bridge's transport over loopback HTTP: requests as POSTs, the
 * first-paint facts answered inside the served document (so they are there
 * before the page's own scripts run), and host pushes as server-sent events
 * read from a streamed response. Written against `fetch` alone, so the same
 * code runs in the page and in Node.
 */
import type { BridgeTransport } from "../../src/edge/hostBridge.ts";
import { BRIDGE_PATHS, PAGE_HEADER, SECRET_HEADER, decodeWire, encodeWire, type BridgeConfig, type PageMessage } from "./wire.ts";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpTransportOptions {
  fetch: Fetch;
  /** The origin to call; empty in the page, where paths are relative to its own. */
  base?: string;
  /** Headers a non-browser caller must add itself (a browser sets Origin on its own). */
  headers?: Record<string, string>;
  /** What the page does with host messages that are not pushes. */
  onMessage?: (message: Exclude<PageMessage, { kind: "push" }>) => void;
}

export interface HttpTransport extends BridgeTransport {
  /** Opens the event stream; resolves when it ends. */
  listen(): Promise<void>;
  /** Tells the host how a script it ran in the page ended. */
  reportExecuted(id: number, outcome: { value: unknown } | { error: string }): Promise<void>;
}

function splitEvents(buffer: string): { events: string[]; rest: string } {
  const events: string[] = [];
  let rest = buffer;
  for (let end = rest.indexOf("\n\n"); end >= 0; end = rest.indexOf("\n\n")) {
    events.push(rest.slice(0, end));
    rest = rest.slice(end + 2);
  }
  return { events, rest };
}

function eventData(event: string): string | null {
  const lines = event.split("\n").filter((line) => line.startsWith("data:"));
  if (lines.length === 0) return null;
  return lines.map((line) => line.slice(line.startsWith("data: ") ? 6 : 5)).join("\n");
}

export function createHttpTransport(config: BridgeConfig, options: HttpTransportOptions): HttpTransport {
  const base = options.base ?? "";
  const headers = {
    "content-type": "application/json",
    [SECRET_HEADER]: config.secret,
    [PAGE_HEADER]: config.page,
    ...options.headers,
  };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const post = (path: string, body: unknown, extra: RequestInit = {}) =>
    options.fetch(`${base}${path}`, { method: "POST", headers, body: encodeWire(body), ...extra });

  const deliver = (message: PageMessage) => {
    if (message.kind !== "push") return options.onMessage?.(message);
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        // One listener's fault must not keep the push from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  return {
    async invoke(channel, args) {
      const response = await post(BRIDGE_PATHS.invoke, { channel, args: [args] });
      const text = await response.text();
      if (!response.ok) throw new Error(text || `The host refused the request (${response.status}).`);
      const answer = decodeWire(text) as { reply?: unknown; error?: string };
      if (typeof answer.error === "string") throw new Error(answer.error);
      return answer.reply;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void listeners.get(channel)?.delete(entry);
    },
    sendSync(channel) {
      return Object.prototype.hasOwnProperty.call(config.answers, channel) ? config.answers[channel] : null;
    },
    async listen() {
      const response = await post(BRIDGE_PATHS.events, {});
      if (!response.ok || !response.body) throw new Error(`The host refused the event stream (${response.status}).`);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const split = splitEvents(buffer + decoder.decode(value, { stream: true }).replace(/\r\n/g, "\n"));
        buffer = split.rest;
        for (const event of split.events) {
          const data = eventData(event);
          if (data !== null) deliver(decodeWire(data) as PageMessage);
        }
      }
    },
    async reportExecuted(id, outcome) {
      await post(BRIDGE_PATHS.executed, { id, ...outcome });
    },
  };
}

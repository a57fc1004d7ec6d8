/**
 * The loopback HTTP origin the chrome is served from when the window is a
 * browser page. Guarded as the desktop shell guards its own scheme: only this
 * host name, a per-run secret (a cookie for the documents, handed over by a
 * one-time launch link; a header for the bridge's calls, which also must come
 * from this very origin), and nothing but the bridge's own channels reachable
 * from the page.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { HeadlessChannels, HeadlessProtocol } from "../headless.ts";
import type { Sender } from "../types.ts";
import { bridgeChannels } from "../../hostBridge.ts";
import { describeError, type Logger } from "../../lib/log.ts";
import { bridgeScriptElement, injectBridge } from "./bundle.ts";
import type { PageHub } from "./pages.ts";
import { BRIDGE_PATHS, PAGE_HEADER, SECRET_HEADER, decodeWire, encodeWire } from "./wire.ts";

/** The query parameter of the app's own link, swapped for a cookie on first open. */
export const LAUNCH_PARAMETER = "tovra-run";

/** Bridge calls carry attachments' bytes; anything larger is no call of the chrome's. */
const BODY_LIMIT = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

export interface BridgeServerOptions {
  host: string;
  port: number;
  secret: string;
  hub: PageHub;
  channels: HeadlessChannels;
  protocol: HeadlessProtocol;
  /** The bundled page bridge. */
  bundle: string;
  /** The host's name for the origin (`tovra://app`), which loopback paths map onto. */
  chromeOrigin: string;
  logger?: Logger;
  /** Spends a launch link's one-time token; true only the first time for a token the host minted. */
  takeLaunchToken: (token: string) => boolean;
  /** A fresh token for each page load. */
  pageToken?: () => string;
}

export interface BridgeServer {
  readonly origin: string;
  readonly cookieName: string;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function cookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (header(request, "cookie") ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Refusal(413, "The request is too large."));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(text);
}

function answerJson(response: ServerResponse, value: unknown): void {
  const body = encodeWire(value);
  response.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
  });
  response.end(body);
}

/** The path part of a request target exactly as sent: the scheme handler judges escapes itself. */
function rawPath(target: string): string {
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  return path.startsWith("/") ? path : `/${path}`;
}

function withoutLaunchParameter(target: string): string {
  const url = new URL(target, "http://x");
  url.searchParams.delete(LAUNCH_PARAMETER);
  return `${rawPath(target)}${url.search}`;
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { hub, channels, protocol, secret, logger } = options;
  const allowed = bridgeChannels();
  const pageToken = options.pageToken ?? (() => randomBytes(16).toString("hex"));
  let origin = "";
  let hostHeader = "";
  let cookieName = "";

  const requireBridgeCaller = (request: IncomingMessage) => {
    if (request.method !== "POST") throw new Refusal(405, "Only POST reaches the bridge.");
    // A page of any other origin, or anything without this run's secret, is no bridge of ours.
    if (header(request, "origin") !== origin) throw new Refusal(403, "Forbidden.");
    if (!sameSecret(header(request, SECRET_HEADER), secret)) throw new Refusal(403, "Forbidden.");
    const load = hub.load(header(request, PAGE_HEADER) ?? "");
    if (!load) throw new Refusal(410, "The page is gone.");
    return load;
  };

  const bridgeRequest = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    const load = requireBridgeCaller(request);
    const sender: Sender = { contentsId: load.contentsId, frameUrl: load.url, isMainFrame: true };
    if (path === BRIDGE_PATHS.invoke) {
      const body = decodeWire(await readBody(request)) as { channel?: unknown; args?: unknown };
      const channel = typeof body?.channel === "string" ? body.channel : "";
      if (!allowed.requests.has(channel)) throw new Refusal(403, "Not a channel of the bridge.");
      const args = Array.isArray(body.args) ? body.args : [];
      try {
        answerJson(response, { reply: await channels.invoke(channel, args, sender) });
      } catch (error) {
        answerJson(response, { error: describeError(error) });
      }
      return;
    }
    if (path === BRIDGE_PATHS.events) {
      await readBody(request);
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        "x-accel-buffering": "no",
      });
      response.write(": open\n\n");
      hub.connect(load, response);
      return;
    }
    if (path === BRIDGE_PATHS.executed) {
      const body = decodeWire(await readBody(request)) as { id?: unknown; value?: unknown; error?: unknown };
      const taken = hub.executed(load, body?.id, body ?? {});
      answerJson(response, { taken });
      return;
    }
    throw new Refusal(404, "not found");
  };

  const firstPaintAnswers = (sender: Sender) => {
    const answers: Record<string, unknown> = {};
    for (const channel of allowed.syncs) {
      if (!channels.syncHandlers.has(channel)) continue;
      try {
        const answer = channels.querySync(channel, sender);
        answers[channel] = answer === undefined ? null : answer;
      } catch (error) {
        logger?.error(`[tovra] first-paint ${channel} failed:`, error);
      }
    }
    return answers;
  };

  const chromeRequest = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "GET" && request.method !== "HEAD") throw new Refusal(405, "Method not allowed.");
    const target = request.url ?? "/";
    const launch = new URL(target, origin).searchParams.get(LAUNCH_PARAMETER);
    const holdsSecret = sameSecret(cookie(request, cookieName), secret);
    if (launch !== null) {
      // A launch link works once; a browser that already holds the run's cookie just drops it from the address.
      if (!holdsSecret && !options.takeLaunchToken(launch)) throw new Refusal(403, "Forbidden.");
      response.writeHead(303, {
        location: withoutLaunchParameter(target),
        "set-cookie": `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
        "cache-control": "no-store",
      });
      response.end();
      return;
    }
    if (!holdsSecret) throw new Refusal(403, "Open the app from the link it printed.");

    const path = rawPath(target);
    const hostUrl = `${options.chromeOrigin}${path}`;
    const answer = await protocol.request(hostUrl);
    if (answer.kind === "body") return answerText(response, answer.status, answer.body);

    let bytes: Buffer;
    try {
      bytes = await readFile(answer.path);
    } catch {
      return answerText(response, 404, "not found");
    }
    const type = CONTENT_TYPES[extname(answer.path).toLowerCase()] ?? "application/octet-stream";
    const destination = header(request, "sec-fetch-dest");
    const isDocument = type.startsWith("text/html") && (destination === undefined || destination === "document");
    const headers: Record<string, string | number> = {
      "content-type": type,
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
      "cache-control": "no-cache",
    };
    if (isDocument) {
      const contents = hub.currentContents();
      if (!contents) throw new Refusal(503, "The app has no window open.");
      const load = hub.beginLoad(contents, pageToken(), hostUrl);
      const sender: Sender = { contentsId: contents.id, frameUrl: hostUrl, isMainFrame: true };
      const config = { secret, page: load.token, answers: firstPaintAnswers(sender) };
      bytes = Buffer.from(injectBridge(bytes.toString("utf8"), bridgeScriptElement(options.bundle, config)));
      headers["cache-control"] = "no-store";
      headers["x-frame-options"] = "DENY";
      headers["referrer-policy"] = "no-referrer";
    }
    headers["content-length"] = bytes.length;
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : bytes);
  };

  const server: Server = createServer((request, response) => {
    const target = request.url ?? "/";
    const path = rawPath(target);
    const work =
      header(request, "host") !== hostHeader
        ? Promise.reject(new Refusal(403, "Forbidden."))
        : path.startsWith("/__tovra/")
          ? bridgeRequest(request, response, path)
          : chromeRequest(request, response);
    work.catch((error: unknown) => {
      if (response.headersSent) return void response.destroy();
      if (error instanceof Refusal) return answerText(response, error.status, error.message);
      logger?.error("[tovra] browser page request failed:", error);
      answerText(response, 500, "The host could not answer.");
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `${options.host}:${port}`;
  origin = `http://${hostHeader}`;
  // Cookies are kept per host, not per port: each run's cookie carries its own port.
  cookieName = `tovra-run-${port}`;

  return {
    origin,
    cookieName,
    close: () =>
      new Promise<void>((resolve) => {
        hub.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

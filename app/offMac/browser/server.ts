/**
 * The loopback HTTP origin the chrome is served from when the window is a
 * browser page. Guarded as the desktop shell guards its own scheme: only this
 * host name, a per-run secret (a cookie for the documents, handed over by a
 * one-time launch token; a header for the bridge's calls, which also must come
 * from this very origin and a page load that is still alive), and nothing but
 * the bridge's own channels reachable from the page. Documents are never shown
 * inside another page's frame, nor loaded on another site's say-so, and what a
 * client may send (its body, its headers, its time, its connections) is capped.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { randomBytes } from "node:crypto";
import type { AddressInfo, Server as Listener, Socket } from "node:net";
import type { HeadlessChannels, HeadlessProtocol } from "../../src/platform/headless.ts";
import type { Sender } from "../../src/platform/types.ts";
import { bridgeChannels } from "../../src/edge/hostBridge.ts";
import { describeError, type Logger } from "../../src/lib/log.ts";
import { readFileNoFollow } from "../../src/lib/files.ts";
import { bridgeScriptElement, injectBridge } from "./bundle.ts";
import type { PageHub } from "./pages.ts";
import { DEFAULT_REQUEST_LIMITS, LargeBodyPlaces, Refusal, answerAndClose, answerClientError, readLimitedBody, type RequestLimits } from "./httpLimits.ts";
import { forwardDocument, launchRefusalText } from "./launchAnswers.ts";
import type { LaunchTokenOutcome } from "./launchTokens.ts";
import { allowsDocumentLoad, cookieCarriesSecret, isDocumentRequest, sameOriginReturnPath, sameSecret } from "./requestRules.ts";
import { BRIDGE_PATHS, PAGE_HEADER, SECRET_HEADER, decodeWire, encodeWire } from "./wire.ts";

/** The query parameter of the app's own link, swapped for a cookie on first open. */
export const LAUNCH_PARAMETER = "tovra-run";

/** Where the launch file posts its token (fields `token` and `path`). */
export const LAUNCH_PATH = "/__tovra/launch";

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

export interface ServerTimeouts {
  /** The longest a client may take to send a request's headers. */
  headersMs: number;
  /** The longest a client may take to send a whole request. */
  requestMs: number;
  /** How often the server looks for requests past those limits. */
  checkEveryMs: number;
}

const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 20_000, requestMs: 60_000, checkEveryMs: 5_000 };

/**
 * Connections at once. The chrome needs a handful (one event stream, a few
 * calls); the rest is room, so a flood of idle connections, each let go once
 * its headers are overdue, bounds the host's memory before it shuts the page out.
 */
const DEFAULT_MAX_CONNECTIONS = 1024;

/** How long a closing window lets requests under way finish. */
const CLOSE_GRACE_MS = 1_000;

/** The event stream's and the launch form's bodies are a few bytes. */
const SMALL_BODY_BYTES = 4096;

export interface BridgeServerOptions {
  host: string;
  port: number;
  /** A listening socket someone else holds on `host`, served instead of binding `port`. */
  listener?: Listener;
  secret: string;
  hub: PageHub;
  channels: HeadlessChannels;
  protocol: HeadlessProtocol;
  /** The bundled page bridge. */
  bundle: string;
  /** The host's name for the origin (`tovra://app`), which loopback paths map onto. */
  chromeOrigin: string;
  /** The host's logger; the server's own failures go there, never with a secret in them. */
  logger?: Logger;
  /** Spends a launch link's one-time token. */
  takeLaunchToken: (token: string) => LaunchTokenOutcome;
  /** Tells a person holding a spent link how to get a fresh one. */
  freshLinkHint?: string;
  /** A fresh token for each page load. */
  pageToken?: () => string;
  limits?: Partial<RequestLimits>;
  timeouts?: Partial<ServerTimeouts>;
  maxConnections?: number;
}

export interface BridgeServer {
  readonly origin: string;
  readonly cookieName: string;
  /** Serves a connection accepted elsewhere on this origin's socket, from its first byte. */
  adopt(socket: Socket): void;
  close(): Promise<void>;
}

/** Every answer refuses to be shown inside a frame of any page. */
const FRAME_GUARD = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
} as const;

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...FRAME_GUARD,
  });
  response.end(text);
}

/**
 * The document while the app has no window (it is starting, or relaunching):
 * it asks the origin until a host answers, then loads again.
 */
const WAITING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Starting…</title></head>
<body style="font:15px/1.5 -apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif;padding:3rem;color:#444">
<p role="status">The app is starting. This window opens by itself.</p>
<script>(function again(){setTimeout(function(){fetch(location.pathname,{method:"HEAD",cache:"no-store",credentials:"same-origin"}).then(function(){location.reload();},again);},500);})();</script>
</body></html>`;

function answerWaitingForWindow(response: ServerResponse): void {
  response.writeHead(503, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(WAITING_PAGE),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "retry-after": "1",
  });
  response.end(WAITING_PAGE);
}

function answerJson(response: ServerResponse, value: unknown): void {
  const body = encodeWire(value);
  response.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    ...FRAME_GUARD,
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

function parseJson(text: string): unknown {
  try {
    return decodeWire(text);
  } catch {
    throw new Refusal(400, "The request is not JSON.");
  }
}

/** A request whose client went away midway: nothing to answer, nothing the host did wrong. */
function isAbandoned(request: IncomingMessage, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return request.destroyed || code === "ECONNRESET" || code === "ECONNABORTED" || (error as Error | null)?.message === "aborted";
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { hub, channels, protocol, secret, logger } = options;
  const allowed = bridgeChannels();
  const pageToken = options.pageToken ?? (() => randomBytes(16).toString("hex"));
  const limits: RequestLimits = { ...DEFAULT_REQUEST_LIMITS, ...options.limits };
  const timeouts: ServerTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const largeBodies = new LargeBodyPlaces(limits.largeBodies);
  const readBody = async (request: IncomingMessage, cap = limits.bodyBytes) => (await readLimitedBody(request, limits, largeBodies, cap)).toString("utf8");
  let origin = "";
  let hostHeader = "";
  let cookieName = "";
  /** Connections accepted elsewhere and served here: the server's own close waits only for those it accepted itself. */
  const adopted = new Set<Socket>();
  let closing = false;
  /** Set by `close`: settles it once nothing is left to answer. */
  let drained: (() => void) | null = null;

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
      const body = parseJson(await readBody(request)) as { channel?: unknown; args?: unknown };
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
      await readBody(request, SMALL_BODY_BYTES);
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        "x-accel-buffering": "no",
        ...FRAME_GUARD,
      });
      response.write(": open\n\n");
      hub.connect(load, response);
      return;
    }
    if (path === BRIDGE_PATHS.executed) {
      const body = parseJson(await readBody(request)) as { id?: unknown; value?: unknown; error?: unknown } | null;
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
        logger?.error(`[tovra] browser window: first-paint ${channel} failed:`, error);
      }
    }
    return answers;
  };

  /**
   * Spends a launch token for the cookie. A browser that already holds the
   * cookie spends it too, so no link that was once opened opens anywhere else.
   * Only a fresh token opens the app on another site's say-so (the launch page
   * is a file, so its form posts cross-site): the cookie alone lets in only
   * what the document rule lets in, or a page on another loopback port could
   * open the app with any token, in a tab it holds a handle to.
   */
  const launch = (request: IncomingMessage, response: ServerResponse, token: string, returnPath: string) => {
    const outcome = options.takeLaunchToken(token);
    const holdsSecret = cookieCarriesSecret(header(request, "cookie"), cookieName, secret) && allowsDocumentLoad(header(request, "sec-fetch-site"));
    if (outcome !== "taken" && !holdsSecret) {
      return answerText(response, 403, launchRefusalText(outcome, options.freshLinkHint));
    }
    const body = forwardDocument(sameOriginReturnPath(returnPath, origin));
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      "set-cookie": `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      ...FRAME_GUARD,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  };

  const launchForm = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "POST") throw new Refusal(405, "Method not allowed.");
    const form = new URLSearchParams(await readBody(request, SMALL_BODY_BYTES));
    launch(request, response, form.get("token") ?? "", form.get("path") ?? "/index.html");
  };

  const chromeRequest = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "GET" && request.method !== "HEAD") throw new Refusal(405, "Method not allowed.");
    const target = request.url ?? "/";
    const token = new URL(target, origin).searchParams.get(LAUNCH_PARAMETER);
    if (token !== null) return launch(request, response, token, withoutLaunchParameter(target));
    if (!cookieCarriesSecret(header(request, "cookie"), cookieName, secret)) throw new Refusal(403, "Open the app from the link it printed.");
    // The cookie is same-site, and another loopback port is the same site: a link or a frame from there carries it too.
    if (isDocumentRequest(header(request, "sec-fetch-mode"), header(request, "sec-fetch-dest")) && !allowsDocumentLoad(header(request, "sec-fetch-site"))) {
      throw new Refusal(403, "The app opens only from its own link or its own pages.");
    }

    const path = rawPath(target);
    const hostUrl = `${options.chromeOrigin}${path}`;
    const answer = await protocol.request(hostUrl);
    // A document the window's page cannot be given is its load failing, as a shell page's would.
    const failedDocument = (reason: string) => {
      if (header(request, "sec-fetch-dest") === "document") hub.currentContents()?.pageFailed(reason);
    };
    if (answer.kind === "body") {
      if (answer.status >= 400) failedDocument(`it could not be loaded (HTTP ${answer.status})`);
      return answerText(response, answer.status, answer.body);
    }

    let bytes: Buffer;
    try {
      bytes = answer.noFollow ? await readFileNoFollow(answer.path) : await readFile(answer.path);
    } catch {
      failedDocument("it could not be loaded (its file is missing)");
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
      ...FRAME_GUARD,
    };
    if (isDocument) {
      const contents = hub.currentContents();
      // Between two hosts of a relaunch there is no window yet: the page waits for the next one.
      if (!contents) return answerWaitingForWindow(response);
      const load = hub.beginLoad(contents, pageToken(), hostUrl);
      const sender: Sender = { contentsId: contents.id, frameUrl: hostUrl, isMainFrame: true };
      const config = { secret, page: load.token, answers: firstPaintAnswers(sender) };
      bytes = Buffer.from(injectBridge(bytes.toString("utf8"), bridgeScriptElement(options.bundle, config)));
      headers["cache-control"] = "no-store";
      headers["referrer-policy"] = "no-referrer";
    }
    headers["content-length"] = bytes.length;
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : bytes);
  };

  const server: Server = createServer(
    { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    (request, response) => {
      // A closing window still answers what reaches it, and leaves no connection open for another request.
      if (closing) response.setHeader("connection", "close");
      const target = request.url ?? "/";
      const path = rawPath(target);
      const work =
        header(request, "host") !== hostHeader
          ? Promise.reject(new Refusal(403, "Forbidden."))
          : path === LAUNCH_PATH
            ? launchForm(request, response)
            : path.startsWith("/__tovra/")
              ? bridgeRequest(request, response, path)
              : chromeRequest(request, response);
      work.catch((error: unknown) => {
        if (response.headersSent) return void response.destroy();
        if (error instanceof Refusal) {
          if (error.closes) return answerAndClose(response, error.status, error.message, limits.lingerMs);
          return answerText(response, error.status, error.message);
        }
        if (isAbandoned(request, error)) return void response.destroy();
        // The line names the path only: a query may hold a launch token.
        logger?.error(`[tovra] browser window: ${request.method} ${path} failed:`, error);
        answerText(response, 500, "The host could not answer.");
      });
    },
  );
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // The parser's own refusals (headers too large, too slow) are answered before the connection goes.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => answerClientError(error, socket, limits.lingerMs, options.freshLinkHint));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    if (options.listener) server.listen(options.listener, () => resolve());
    else server.listen(options.port, options.host, () => resolve());
  });
  server.on("error", (error) => logger?.error("[tovra] browser window: the server failed:", error));
  const { port } = server.address() as AddressInfo;
  hostHeader = `${options.host}:${port}`;
  origin = `http://${hostHeader}`;
  // Cookies are kept per host, not per port: each run's cookie carries its own port.
  cookieName = `tovra-run-${port}`;

  return {
    origin,
    cookieName,
    adopt(socket) {
      adopted.add(socket);
      socket.once("close", () => {
        adopted.delete(socket);
        drained?.();
      });
      server.emit("connection", socket);
      socket.resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        hub.closeAll();
        let listening = true;
        drained = () => {
          if (!listening && adopted.size === 0) resolve();
        };
        server.close(() => {
          listening = false;
          drained?.();
        });
        // A request under way still gets its answer, or a relaunch would cut the person's page off mid-load;
        // a client that never lets go is cut after a moment.
        server.closeIdleConnections();
        setTimeout(() => {
          server.closeAllConnections();
          for (const socket of adopted) socket.destroy();
        }, CLOSE_GRACE_MS).unref();
      }),
  };
}

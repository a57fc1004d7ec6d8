/**
 * The simulated Mac's control panel: a page on loopback that makes outside
 * events and faults happen while the app runs. It is guarded like the app's
 * window: bound to 127.0.0.1 only, the Host header must name it (so no other
 * site can reach it by DNS rebinding), the printed link carries a per-run
 * secret that the page swaps for a cookie, and an action must come from the
 * panel's own origin.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ControlActions } from "./actions.ts";
import { BodyTooLarge, answerTooLarge, readCappedBody } from "../standInGuards.ts";
import { isPlainObject } from "../../app/src/lib/plainObject.ts";

export const PANEL_PARAMETER = "panel-run";
const BODY_LIMIT = 64 * 1024;
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Maps exact request paths to fixed file names, so no part of a request's path is ever joined into
 * a file path.
 */
const FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "panel.html", type: "text/html; charset=utf-8" },
  "/panel.js": { file: "panel.js", type: "text/javascript; charset=utf-8" },
  "/panel.css": { file: "panel.css", type: "text/css; charset=utf-8" },
};

export interface ControlPanel {
  readonly origin: string;
  /** The link to print: the secret rides in it once. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The length check must come first: timingSafeEqual throws on buffers of different lengths. A
 * missing cookie or parameter arrives as null and simply fails.
 */
function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether any cookie of the panel's name carries its secret. Cookies do not
 * keep ports apart, so a page on another loopback port can set one of the same
 * name (for a narrower path, so the browser sends it first); a stray one must
 * not log the person out.
 */
function cookieCarriesSecret(request: IncomingMessage, cookie: string, secret: string): boolean {
  let found = false;
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === cookie && sameSecret(value.join("="), secret)) found = true;
  }
  return found;
}

/**
 * The length is counted in bytes because some messages hold characters such as "…", which is one
 * character but three bytes in UTF-8. The extra headers are spread last, so a caller can add to
 * the defaults or replace them.
 */
function send(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": "default-src 'self'; frame-ancestors 'none'",
    ...headers,
  });
  response.end(body);
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readCappedBody(request, BODY_LIMIT)).toString("utf8");
  if (text === "") return {};
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error("The request must be an object.");
  return value;
}

export async function startControlPanel(options: { controls: ControlActions; port?: number; secret?: string }): Promise<ControlPanel> {
  const secret = options.secret ?? randomBytes(24).toString("base64url");
  let origin = "";
  let host = "";
  let cookie = "";

  const server = createServer((request, response) => {
    void answer(request, response).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) return answerTooLarge(response, error);
      if (!response.headersSent) send(response, 500, "text/plain", error instanceof Error ? error.message : String(error));
    });
  });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== host) return send(response, 421, "text/plain", "This panel answers only on its own address.\n");
    const url = new URL(request.url ?? "/", origin);
    const given = url.searchParams.get(PANEL_PARAMETER);
    if (given !== null) {
      if (!sameSecret(given, secret)) return send(response, 403, "text/plain", "This link is not this run's panel link. Use the one npm start printed.\n");
      // The secret leaves the address bar at once; the cookie carries it from here on.
      return send(response, 303, "text/plain", "", {
        location: "/",
        "set-cookie": `${cookie}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
      });
    }
    if (!cookieCarriesSecret(request, cookie, secret)) {
      return send(response, 403, "text/plain", "Open the control panel from the link npm start printed ([sim] control panel: …).\n");
    }
    if (request.method === "GET" && FILES[url.pathname]) {
      const { file, type } = FILES[url.pathname];
      return send(response, 200, type, readFileSync(join(HERE, file), "utf8"));
    }
    if (request.method === "GET" && url.pathname === "/state") {
      return send(response, 200, "application/json", JSON.stringify(options.controls.state()));
    }
    const match = /^\/action\/([a-z-]+)$/.exec(url.pathname);
    if (request.method === "POST" && match) {
      if (request.headers.origin !== origin) return send(response, 403, "text/plain", "Actions come from the panel's own page only.\n");
      const action = options.controls.actions[match[1]];
      if (!action) return send(response, 404, "application/json", JSON.stringify({ ok: false, message: `No action ${match[1]}.` }));
      try {
        const message = await action(await readBody(request));
        return send(response, 200, "application/json", JSON.stringify({ ok: true, message }));
      } catch (error) {
        if (error instanceof BodyTooLarge) throw error;
        return send(response, 200, "application/json", JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
      }
    }
    send(response, 404, "text/plain", "not found\n");
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  // Cookies are kept per host, not per port: each run's panel has a cookie of its own, so two runs' panels in one browser keep each other signed in.
  cookie = `tovra-sim-panel-${port}`;
  return {
    origin,
    url: `${origin}/?${PANEL_PARAMETER}=${secret}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

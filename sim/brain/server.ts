/**
 * The stand-in brain: an HTTP server on 127.0.0.1 answering the loopback
 * contract the host relies on. Feature routes plug in through `BrainRoute`s; the
 * scenario driver is reachable in process and over `/__sim/...` so a test (or a
 * person) can steer a brain that runs inside a `tovractl attach` child.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BodyTooLarge, SWITCH_SECRET_FILE_ENV, answerTooLarge, readCappedBody, switchRefusal, switchSecretFromFile } from "../standInGuards.ts";

export interface BrainRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
  json(): unknown;
  raw: IncomingMessage;
}

/** Answers a request, or returns false to let the next route try. */
export type BrainRoute = (request: BrainRequest, response: ServerResponse, brain: Brain) => boolean | Promise<boolean>;

export interface Brain {
  readonly port: number;
  readonly url: string;
  /** Shared mutable state that feature routes and scenario drivers keep. */
  readonly state: Map<string, unknown>;
  use(route: BrainRoute): void;
  close(): Promise<void>;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): true {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
  return true;
}

export interface BrainOptions {
  port?: number;
  host?: string;
  routes?: BrainRoute[];
  /** The run's secret as it stands now, which the `/__sim/` switches take; without one they refuse only pages. */
  switchSecret?: () => string;
}

/** The switches' secret of the run this brain's process belongs to, when its environment names one. */
export function brainSwitchSecret(env: NodeJS.ProcessEnv): Pick<BrainOptions, "switchSecret"> {
  const file = env[SWITCH_SECRET_FILE_ENV];
  return file ? { switchSecret: switchSecretFromFile(file) } : {};
}

/** Room for any plugin call, avatar description or attachment the host sends; far less than would hurt. */
export const BRAIN_BODY_BYTES = 32 * 1024 * 1024;

export async function startBrain(options: BrainOptions = {}): Promise<Brain> {
  const routes: BrainRoute[] = [];
  const state = new Map<string, unknown>();
  let brain!: Brain;

  const server: Server = createServer(async (req, res) => {
    // The chrome reads the brain straight from its own loopback origin (the browser window's page).
    const origin = req.headers.origin;
    if (typeof origin === "string" && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin)) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("vary", "origin");
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname.startsWith("/__sim/")) {
      const refusal = switchRefusal(req, options.switchSecret ? options.switchSecret() : null);
      if (refusal) return void sendJson(res, 403, { error: refusal });
    }
    let body: Buffer;
    try {
      body = await readCappedBody(req, BRAIN_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) return answerTooLarge(res, error);
      return void res.destroy();
    }
    const request: BrainRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json: () => (body.length === 0 ? {} : JSON.parse(body.toString("utf8"))),
      raw: req,
    };
    try {
      for (const route of routes) if (await route(request, res, brain)) return;
      if (request.method === "GET" && request.path === "/") return void sendJson(res, 200, { brain: "tovra-sim" });
      sendJson(res, 404, { error: `no route for ${request.method} ${request.path}` });
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    }
  });
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  brain = {
    port,
    url: `http://127.0.0.1:${port}`,
    state,
    use: (route) => void routes.push(route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  for (const route of options.routes ?? []) brain.use(route);
  return brain;
}

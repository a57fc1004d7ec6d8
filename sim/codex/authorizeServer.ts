/**
 * The stand-in ChatGPT sign-in site that the stand-in `codex login` sends the
 * person to: an authorization page that names the account it signs in as, with
 * "Allow" and "Deny", and the token endpoint codex exchanges its code at (PKCE
 * S256, one use per code). HTTPS on loopback, since codex only ever prints an
 * `https://` link.
 *
 * A run-time switch makes the sign-in fail (the token exchange is refused, as a
 * sign-in service that is down refuses it): `switches.signIn`, or over HTTP
 *   GET  /__sim/codex-sign-in             → {"signIn": "work" | "fail"}
 *   POST /__sim/codex-sign-in {"signIn": "fail"}  → the same record, after the change
 * with the run's secret in the `x-tovra-sim-secret` header, and never from a page.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { codexAuth } from "./tokens.ts";
import { BodyTooLarge, FRAME_GUARD, answerTooLarge, readCappedBody, switchRefusal } from "../standInGuards.ts";

/**
 * Carries one OAuth code grant from link to tokens. The authorize handler checks the link and
 * renders a form whose hidden fields hold the callback, state and challenge. The decide handler
 * turns the pressed button into a redirect to that callback, storing a code on allow, and the
 * token handler trades the code and its verifier for tokens. The handlers share the code map, the
 * switches and the decision counts through the closure of the start function. Codes live in
 * memory, so a restarted server knows none issued earlier.
 */
export type CodexSignInSwitch = "work" | "fail";

export interface CodexAuthorizeServerOptions {
  tls: { key: string | Buffer; cert: string | Buffer };
  port?: number;
  /** The ChatGPT account the page signs in as. */
  email?: string;
  /** The run's secret, which the switch takes; without one only pages are refused. */
  switchSecret?: string | null;
}

export interface CodexAuthorizeServer {
  readonly url: string;
  /**
   * The handlers read this same object, so an in-process change applies from the next read without
   * a restart. The HTTP control can change signIn but not email.
   */
  readonly switches: { signIn: CodexSignInSwitch; email: string };
  /** How many decisions the page took, by kind. */
  readonly decisions: { allow: number; deny: number };
  close(): Promise<void>;
}

/**
 * What the token endpoint needs in order to judge a code later. Entries stay in the map after use,
 * marked as used, so a second exchange is refused.
 */
interface IssuedCode {
  challenge: string;
  redirectUri: string;
  email: string;
  used: boolean;
}

const PAGE_STYLE = `body{font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;background:#f4f4f6;color:#111;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#fff;border-radius:14px;box-shadow:0 4px 24px rgba(0,0,0,.12);padding:28px 32px;max-width:26rem}
h1{font-size:1.3rem;margin:0 0 .5rem}.who{font-weight:600}.buttons{display:flex;gap:.6rem;margin-top:1.2rem}
button{font:inherit;padding:.45rem 1.2rem;border-radius:8px;border:1px solid #bbb;background:#fff;cursor:pointer}
button[value=allow]{background:#10a37f;border-color:#10a37f;color:#fff}.muted{color:#666;font-size:.9em}`;

/**
 * A single pass with a lookup, so the ampersand that starts a produced entity is not escaped
 * again. Both quote characters are covered because the result also goes into quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

function page(response: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`;
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html), "cache-control": "no-store", ...FRAME_GUARD });
  response.end(html);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<string> {
  return (await readCappedBody(request)).toString("utf8");
}

/** codex's own callback runs on loopback; the page sends the person nowhere else. */
function loopbackCallback(value: string | null): URL | null {
  try {
    // A missing value becomes an empty string, which the URL constructor rejects, so absent and
    // malformed callbacks both end as null.
    const url = new URL(value ?? "");
    const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1";
    return url.protocol === "http:" && loopback && url.pathname === "/auth/callback" ? url : null;
  } catch {
    return null;
  }
}

export async function startCodexAuthorizeServer(options: CodexAuthorizeServerOptions): Promise<CodexAuthorizeServer> {
  const codes = new Map<string, IssuedCode>();
  const sockets = new Set<Socket>();
  const switches = { signIn: "work" as CodexSignInSwitch, email: options.email ?? "person@example.com" };
  const decisions = { allow: 0, deny: 0 };

  const authorize = (url: URL, response: ServerResponse) => {
    const params = url.searchParams;
    const callback = loopbackCallback(params.get("redirect_uri"));
    const challenge = params.get("code_challenge") ?? "";
    if (!callback || params.get("response_type") !== "code" || params.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return page(response, 400, "Sign-in link incomplete", "<h1>This sign-in link is not complete.</h1><p>Start the sign-in again from the app.</p>");
    }
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    page(
      response,
      200,
      "Sign in to ChatGPT",
      `<h1>Sign in to ChatGPT</h1>
<p>Codex wants to use your ChatGPT account</p>
<p class="who" id="account">${escapeHtml(switches.email)}</p>
<form method="post" action="/oauth/decide">
${hidden("redirect_uri", callback.href)}${hidden("state", params.get("state") ?? "")}${hidden("code_challenge", challenge)}
<div class="buttons"><button type="submit" name="decision" value="allow">Allow</button><button type="submit" name="decision" value="deny">Deny</button></div>
</form>
<p class="muted">The simulated Mac's stand-in for the ChatGPT sign-in.</p>`,
    );
  };

  const decide = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await readBody(request));
    const callback = loopbackCallback(form.get("redirect_uri"));
    if (!callback) return page(response, 400, "Sign-in link incomplete", "<h1>This sign-in link is not complete.</h1>");
    const state = form.get("state") ?? "";
    if (form.get("decision") === "allow") {
      decisions.allow++;
      const code = randomBytes(24).toString("base64url");
      codes.set(code, { challenge: form.get("code_challenge") ?? "", redirectUri: callback.href, email: switches.email, used: false });
      callback.searchParams.set("code", code);
    } else {
      decisions.deny++;
      callback.searchParams.set("error", "access_denied");
      callback.searchParams.set("error_description", "The person declined the sign-in.");
    }
    callback.searchParams.set("state", state);
    response.writeHead(303, { location: callback.href, "content-length": "0" });
    response.end();
  };

  const token = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await readBody(request));
    const issued = codes.get(form.get("code") ?? "");
    if (!issued || issued.used) return json(response, 400, { error: "invalid_grant", error_description: "The code is unknown or was already used." });
    issued.used = true;
    if (switches.signIn === "fail") return json(response, 503, { error: "temporarily_unavailable", error_description: "The sign-in service is not answering right now." });
    const verifier = form.get("code_verifier") ?? "";
    if (form.get("redirect_uri") !== issued.redirectUri || createHash("sha256").update(verifier).digest("base64url") !== issued.challenge) {
      return json(response, 400, { error: "invalid_grant", error_description: "The code verifier does not match the challenge." });
    }
    const tokens = (codexAuth({ email: issued.email }) as { tokens: Record<string, string> }).tokens;
    json(response, 200, { id_token: tokens.id_token, access_token: tokens.access_token, refresh_token: tokens.refresh_token, account_id: tokens.account_id });
  };

  const control = async (request: IncomingMessage, response: ServerResponse) => {
    const refusal = switchRefusal(request, options.switchSecret ?? null);
    if (refusal) return json(response, 403, { error: refusal });
    if (request.method === "POST") {
      let body: unknown;
      try {
        body = JSON.parse((await readBody(request)) || "{}");
      } catch {
        return json(response, 400, { error: "The body is not JSON." });
      }
      const wanted = (body as { signIn?: unknown })?.signIn;
      if (wanted !== "work" && wanted !== "fail") return json(response, 400, { error: 'signIn is "work" or "fail".' });
      switches.signIn = wanted;
    }
    json(response, 200, { signIn: switches.signIn });
  };

  const server: Server = createServer({ key: options.tls.key, cert: options.tls.cert }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    const route = `${request.method} ${url.pathname}`;
    const work =
      route === "GET /oauth/authorize"
        ? authorize(url, response)
        : route === "POST /oauth/decide"
          ? decide(request, response)
          : route === "POST /oauth/token"
            ? token(request, response)
            : url.pathname === "/__sim/codex-sign-in"
              ? control(request, response)
              : json(response, 404, { error: "not_found" });
    Promise.resolve(work).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) return answerTooLarge(response, error);
      if (!response.headersSent) json(response, 500, { error: "server_error" });
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    switches,
    decisions,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

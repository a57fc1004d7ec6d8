/**
 * The stand-in account server: the three OAuth 2.0 endpoints the host and the
 * brain rely on (authorize, token for codes and rotating refresh tokens,
 * userinfo) with PKCE S256 for a public client, issuing signed
 * JWT access tokens with `iss`, `sub` and `exp`. A scripted person approves,
 * denies or never comes back, or (`page`) a real person signs in on the hosted
 * page with an account of their choosing and then allows or denies on a consent
 * page; the token and userinfo answers can be bent to the shapes a test needs. Plain HTTP on loopback for tests; HTTPS when given a key
 * and certificate (the app's own run).
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";
import { BodyTooLarge, FRAME_GUARD, answerTooLarge, readCappedBody } from "../standInGuards.ts";

/**
 * Read afresh on each authorize request, so a test can switch scripts between two sign-ins.
 * "never" answers with a plain page and no redirect, which leaves the client's callback uncalled.
 */
export type PersonScript = "approve" | "deny" | "never" | "page";
/**
 * "refuse" answers 401 even to a token this server issued; "slow" leaves the request open without
 * an answer.
 */
export type UserinfoScript = "answer" | "refuse" | "slow";

/**
 * Consulted by `exchange` after any hold has been released, so a change made while a token answer
 * is held still shapes that answer.
 */
export interface TokenScript {
  /** Leave `sub` out of the access token. */
  omitSub: boolean;
  /** The `iss` written into tokens; null for the server's own origin. */
  issuer: string | null;
  /** Issue a refresh token (only ever when `offline_access` was asked for). */
  refreshToken: boolean;
  /** Seconds; null leaves `expires_in` out of the answer. */
  expiresIn: number | null;
  /** Lifetime written into the token's `exp`, in seconds. */
  lifetime: number;
  /** When set, every exchange is refused with this answer. */
  refuse: { status: number; body: Record<string, unknown> } | null;
}

/**
 * `id` becomes the `sub` claim and the userinfo `sub`; a null `email` is left out of the userinfo
 * answer.
 */
export interface AccountUser {
  id: string;
  email: string | null;
}

export interface AccountServerOptions {
  port?: number;
  clientId?: string;
  /** The exact redirect URIs the client registered. */
  redirectUris?: string[];
  tls?: { key: string | Buffer; cert: string | Buffer };
  user?: AccountUser;
  /** The origins that may show the sign-in pages in a frame (the app's window); none by default. */
  frameAncestors?: readonly string[];
}

export interface AccountServer {
  readonly url: string;
  readonly port: number;
  readonly clientId: string;
  /** The exact redirect URIs the client registered; a test may add its own. */
  readonly redirectUris: string[];
  person: PersonScript;
  /**
   * The `iss` each authorization response carries (RFC 9207): the server's own
   * origin unless a test forges another; null leaves it out.
   */
  responseIssuer: string | null;
  userinfo: UserinfoScript;
  user: AccountUser;
  readonly token: TokenScript;
  /** Every authorize request's parameters, in the order they were sent. */
  readonly authorizeRequests: [string, string][][];
  /** Every token request's form fields, in the order they were sent. */
  readonly tokenRequests: [string, string][][];
  /** How many refresh tokens were exchanged for fresh tokens. */
  refreshes: number;
  /** Held token answers wait until the returned function is called. */
  holdTokens(): () => void;
  /** Resolves when the next token request has arrived (before it is answered). */
  nextTokenRequest(): Promise<void>;
  /** Signs a token as this server would (for tests that plant a credential). */
  signToken(claims: Record<string, unknown>): string;
  close(): Promise<void>;
}

/**
 * What `grant` fixes at approval and `exchange` later compares against. A spent entry stays in the
 * map with `used` set, so a replay is refused just as an unknown code is.
 */
interface IssuedCode {
  user: AccountUser;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string[];
  used: boolean;
}

/**
 * The encoding carries no padding, so a 32-byte SHA-256 digest becomes exactly 43 characters, the
 * length `authorize` demands of a challenge.
 */
function base64url(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString("base64url");
}

async function readBody(request: IncomingMessage): Promise<string> {
  return (await readCappedBody(request)).toString("utf8");
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes, and a short
 * count would cut the body.
 */
function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  response.end(text);
}

/**
 * Who may show the sign-in pages in a frame: no page at all, or only the app's
 * own window (the browser window draws its in-app sign-in view as a frame), so
 * no other site can lay the consent page under a decoy and have it clicked.
 */
function framingHeaders(ancestors: readonly string[]): Record<string, string> {
  if (ancestors.length === 0) return { ...FRAME_GUARD };
  return { "content-security-policy": `frame-ancestors ${ancestors.join(" ")}` };
}

function sendHtml(framing: Record<string, string>, response: ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><html><head><meta charset="utf-8"><title>Account</title></head><body><p>${text}</p></body></html>`;
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body), ...framing });
  response.end(body);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: `a"b`
  // becomes `a&quot;b`.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/**
 * Only the value is escaped; the name must be a literal chosen by the caller.
 */
function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

const PAGE_STYLE = `body{font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;background:#f3f1ee;color:#111;margin:0;padding:2rem}
main{background:#fff;border-radius:12px;box-shadow:0 2px 16px rgba(0,0,0,.1);padding:24px 28px;max-width:26rem;margin:0 auto}
h1{font-size:1.25rem;margin:0 0 .5rem}form{margin-top:1rem}.choices,.buttons{display:flex;flex-wrap:wrap;gap:.5rem}.who{font-weight:600}
button{font:inherit;padding:.4rem 1rem;border-radius:8px;border:1px solid #bbb;background:#fff;cursor:pointer}button[value=allow]{background:#6c47ff;border-color:#6c47ff;color:#fff}
input{font:inherit;padding:.35rem .5rem;border:1px solid #bbb;border-radius:6px}`;

function sendPage(framing: Record<string, string>, response: ServerResponse, title: string, inner: string): void {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${inner}</main></body></html>`;
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store", ...framing });
  response.end(body);
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, "content-length": "0" });
  response.end();
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<AccountServer> {
  const secret = randomBytes(32);
  const codes = new Map<string, IssuedCode>();
  const accessTokens = new Map<string, AccountUser>();
  const refreshTokens = new Map<string, { user: AccountUser; clientId: string; scope: string[] }>();
  /** Who signed in on the hosted page, by the one-use ticket that carries them into the authorize step. */
  const tickets = new Map<string, AccountUser>();
  const sockets = new Set<Socket>();
  const framing = framingHeaders(options.frameAncestors ?? []);
  const clientId = options.clientId ?? "tovra-sim-desktop";
  const redirectUris = [...(options.redirectUris ?? ["http://127.0.0.1:44197/clerk/callback"])];
  let held: Promise<void> | null = null;
  const firstUser = options.user ?? { id: "user_sim_1", email: "ada@example.com" };
  const knownUsers = new Map<string, AccountUser>([
    [firstUser.email ?? firstUser.id, firstUser],
    ["grace@example.com", { id: "user_sim_2", email: "grace@example.com" }],
  ]);
  let tokenWaiters: (() => void)[] = [];

  const signToken = (claims: Record<string, unknown>): string => {
    const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = base64url(JSON.stringify(claims));
    const signature = base64url(createHmac("sha256", secret).update(`${head}.${body}`).digest());
    return `${head}.${body}.${signature}`;
  };
  const verifies = (token: string): boolean => {
    const [head, body, signature] = token.split(".");
    if (!head || !body || !signature) return false;
    return base64url(createHmac("sha256", secret).update(`${head}.${body}`).digest()) === signature;
  };

  let server!: AccountServer;

  const authorize = (url: URL, response: ServerResponse) => {
    const params = url.searchParams;
    server.authorizeRequests.push([...params.entries()]);
    const redirectUri = params.get("redirect_uri") ?? "";
    // An unregistered redirect is never followed: the person sees an error page here.
    if (params.get("client_id") !== clientId || !redirectUris.includes(redirectUri)) {
      return sendHtml(framing, response, 400, "This application is not registered for that address.");
    }
    const state = params.get("state") ?? "";
    const back = new URL(redirectUri);
    const fail = (error: string, description: string) => {
      back.searchParams.set("error", error);
      back.searchParams.set("error_description", description);
      if (state) back.searchParams.set("state", state);
      redirect(response, withIssuer(back).href);
    };
    if (params.get("response_type") !== "code") return fail("unsupported_response_type", "Only the code flow is offered.");
    const challenge = params.get("code_challenge") ?? "";
    if (params.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return fail("invalid_request", "A public client must send a PKCE S256 challenge.");
    }
    if (server.person === "never") return sendHtml(framing, response, 200, "Sign in to continue.");
    if (server.person === "page") {
      const ticket = params.get("sim_ticket") ?? "";
      const user = tickets.get(ticket);
      const continuation = new URL(url.href);
      continuation.searchParams.delete("sim_ticket");
      if (!user) return signInPage(response, continuation.href);
      return consentPage(response, user, ticket, continuation.href);
    }
    if (server.person === "deny") return fail("access_denied", "The person declined.");
    grant(server.user, params, redirectUri, challenge, response);
  };

  const grant = (user: AccountUser, params: URLSearchParams, redirectUri: string, challenge: string, response: ServerResponse) => {
    const back = new URL(redirectUri);
    const code = base64url(randomBytes(24));
    codes.set(code, { user, clientId, redirectUri, challenge, scope: (params.get("scope") ?? "").split(" "), used: false });
    back.searchParams.set("code", code);
    const state = params.get("state") ?? "";
    if (state) back.searchParams.set("state", state);
    redirect(response, withIssuer(back).href);
  };

  const withIssuer = (back: URL): URL => {
    if (server.responseIssuer !== null) back.searchParams.set("iss", server.responseIssuer);
    return back;
  };

  const signInPage = (response: ServerResponse, continuation: string) => {
    const choices = [...knownUsers.values()]
      .map((user) => `<button type="submit" name="email" value="${escapeHtml(user.email ?? "")}">${escapeHtml(user.email ?? "")}</button>`)
      .join("");
    sendPage(
      framing,
      response,
      "Sign in",
      `<h1>Sign in</h1><p>Choose an account, or enter another email.</p>
<form method="post" action="/sign-in">${hidden("continue", continuation)}<div class="choices">${choices}</div></form>
<form method="post" action="/sign-in">${hidden("continue", continuation)}<label>Email <input type="email" name="email" required autocomplete="off"></label> <button type="submit">Continue</button></form>`,
    );
  };

  const consentPage = (response: ServerResponse, user: AccountUser, ticket: string, continuation: string) =>
    sendPage(
      framing,
      response,
      "Allow access",
      `<h1>Allow access?</h1><p>The desktop app wants to use your account</p><p class="who" id="account">${escapeHtml(user.email ?? user.id)}</p>
<form method="post" action="/oauth/consent">${hidden("continue", continuation)}${hidden("ticket", ticket)}
<div class="buttons"><button type="submit" name="decision" value="allow">Allow</button><button type="submit" name="decision" value="deny">Deny</button></div></form>`,
    );

  const userFor = (email: string): AccountUser => {
    const known = knownUsers.get(email);
    if (known) return known;
    const user = { id: `user_${createHash("sha256").update(email).digest("hex").slice(0, 12)}`, email };
    knownUsers.set(email, user);
    return user;
  };

  const hostedSignInSubmit = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await readBody(request));
    const email = (form.get("email") ?? "").trim().toLowerCase();
    const next = form.get("continue") ?? "";
    if (!next.startsWith(`${server.url}/oauth/authorize?`)) return sendHtml(framing, response, 400, "That sign-in link is not complete.");
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) return sendHtml(framing, response, 400, "Enter an email address.");
    const ticket = base64url(randomBytes(18));
    tickets.set(ticket, userFor(email));
    const authorizeUrl = new URL(next);
    authorizeUrl.searchParams.set("sim_ticket", ticket);
    response.writeHead(303, { location: authorizeUrl.href, "content-length": "0" });
    response.end();
  };

  const consent = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await readBody(request));
    const user = tickets.get(form.get("ticket") ?? "");
    const next = form.get("continue") ?? "";
    if (!user || !next.startsWith(`${server.url}/oauth/authorize?`)) return sendHtml(framing, response, 400, "That sign-in link is not complete.");
    tickets.delete(form.get("ticket") ?? "");
    const params = new URL(next).searchParams;
    const redirectUri = params.get("redirect_uri") ?? "";
    if (params.get("client_id") !== clientId || !redirectUris.includes(redirectUri)) return sendHtml(framing, response, 400, "This application is not registered for that address.");
    if (form.get("decision") !== "allow") {
      const back = new URL(redirectUri);
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "The person declined.");
      if (params.get("state")) back.searchParams.set("state", params.get("state") ?? "");
      return redirect(response, withIssuer(back).href);
    }
    grant(user, params, redirectUri, params.get("code_challenge") ?? "", response);
  };

  const exchange = async (request: IncomingMessage, response: ServerResponse) => {
    const fields = [...new URLSearchParams(await readBody(request)).entries()];
    server.tokenRequests.push(fields);
    for (const waiter of tokenWaiters.splice(0)) waiter();
    if (held) await held;
    const form = new Map(fields);
    const refuse = (error: string, description: string) => sendJson(response, 400, { error, error_description: description });
    if (server.token.refuse) return sendJson(response, server.token.refuse.status, server.token.refuse.body);
    if (form.get("grant_type") === "refresh_token") return refresh(form, response, refuse);
    if (form.get("grant_type") !== "authorization_code") return refuse("unsupported_grant_type", "Only authorization codes and refresh tokens are exchanged here.");
    const issued = codes.get(form.get("code") ?? "");
    if (!issued || issued.used) return refuse("invalid_grant", "The code is unknown or was already used.");
    // A code is spent by its first presentation, right or wrong.
    issued.used = true;
    if (form.get("client_id") !== issued.clientId) return refuse("invalid_client", "The client does not match the code.");
    if (form.get("redirect_uri") !== issued.redirectUri) return refuse("invalid_grant", "The redirect URI does not match the code.");
    const verifier = form.get("code_verifier") ?? "";
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || base64url(createHash("sha256").update(verifier).digest()) !== issued.challenge) {
      return refuse("invalid_grant", "The code verifier does not match the challenge.");
    }
    sendJson(response, 200, issueTokens(issued.user, issued.clientId, issued.scope));
  };

  /** A fresh access token for the user, and (with offline access) a refresh token that is the grant's only one. */
  const issueTokens = (user: AccountUser, forClient: string, scope: string[]): Record<string, unknown> => {
    const now = Math.floor(Date.now() / 1000);
    // Each token its own, as issued tokens are, even two in the same second.
    const claims: Record<string, unknown> = { iss: server.token.issuer ?? server.url, exp: now + server.token.lifetime, iat: now, jti: base64url(randomBytes(9)) };
    if (!server.token.omitSub) claims.sub = user.id;
    const accessToken = signToken(claims);
    accessTokens.set(accessToken, user);
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: "Bearer", scope: scope.join(" ") };
    if (server.token.refreshToken && scope.includes("offline_access")) {
      const refreshToken = base64url(randomBytes(24));
      refreshTokens.set(refreshToken, { user, clientId: forClient, scope });
      answer.refresh_token = refreshToken;
    }
    if (server.token.expiresIn !== null) answer.expires_in = server.token.expiresIn;
    return answer;
  };

  // Refresh tokens rotate on use, as Clerk's do: each is spent by its first presentation.
  const refresh = (form: Map<string, string>, response: ServerResponse, refuse: (error: string, description: string) => void) => {
    const presented = form.get("refresh_token") ?? "";
    const grant = refreshTokens.get(presented);
    if (!grant) return refuse("invalid_grant", "The refresh token is unknown or was already used.");
    refreshTokens.delete(presented);
    if (form.get("client_id") !== grant.clientId) return refuse("invalid_client", "The client does not match the refresh token.");
    server.refreshes += 1;
    sendJson(response, 200, issueTokens(grant.user, grant.clientId, grant.scope));
  };

  const userinfo = (request: IncomingMessage, response: ServerResponse) => {
    if (server.userinfo === "slow") return; // answered never; the socket goes at close
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (server.userinfo === "refuse" || !verifies(token) || !accessTokens.has(token)) {
      return sendJson(response, 401, { error: "invalid_token" });
    }
    const user = accessTokens.get(token) ?? server.user;
    sendJson(response, 200, { sub: user.id, ...(user.email ? { email: user.email } : {}) });
  };

  const hostedSignIn = (url: URL, response: ServerResponse) => {
    const continuations = url.searchParams.getAll("desktop_oauth");
    const next = continuations.length === 1 ? continuations[0] : "";
    // Only ever continue into this instance's own authorize step.
    if (!next.startsWith(`${server.url}/oauth/authorize?`)) return sendHtml(framing, response, 400, "That sign-in link is not complete.");
    if (server.person === "page") return signInPage(response, next);
    redirect(response, next);
  };

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", server.url);
    const route = `${request.method} ${url.pathname}`;
    const done = (work: unknown) =>
      Promise.resolve(work).catch((error: unknown) => {
        if (error instanceof BodyTooLarge) return answerTooLarge(response, error);
        if (!response.headersSent) sendJson(response, 500, { error: "server_error", error_description: String(error) });
      });
    if (route === "GET /oauth/authorize") return void done(authorize(url, response));
    if (route === "POST /oauth/token") return void done(exchange(request, response));
    if (route === "GET /oauth/userinfo") return void done(userinfo(request, response));
    if (route === "GET /sign-in") return void done(hostedSignIn(url, response));
    if (route === "POST /sign-in") return void done(hostedSignInSubmit(request, response));
    if (route === "POST /oauth/consent") return void done(consent(request, response));
    sendJson(response, 404, { error: "not_found" });
  };

  const http: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
  http.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;

  server = {
    url: origin,
    port,
    clientId,
    redirectUris,
    person: "approve",
    responseIssuer: origin,
    userinfo: "answer",
    user: firstUser,
    token: { omitSub: false, issuer: null, refreshToken: true, expiresIn: 3600, lifetime: 3600, refuse: null },
    authorizeRequests: [],
    tokenRequests: [],
    refreshes: 0,
    holdTokens() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    nextTokenRequest: () => new Promise<void>((resolve) => tokenWaiters.push(resolve)),
    signToken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        http.close(() => resolve());
      }),
  };
  return server;
}

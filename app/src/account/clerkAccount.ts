/**
 * The account sign-in of a pack that has a backend: an OAuth 2.0 authorization
 * code trip with PKCE (S256) for a public client, through a loopback redirect on
 * the one port the Clerk application registered. It ends in two files beside
 * each other: `clerk-auth.json`, the credential (rewritten afterwards by the
 * brain, which owns refreshing), and `identity.json`, who the person is plus
 * this Mac's own ids, shared by several writers and therefore always merged.
 *
 * The verifier never leaves this process; only its hash rides the URL. No token,
 * code or verifier is ever put in a message.
 */
import { createHash, randomBytes as cryptoRandomBytes, randomUUID as cryptoRandomUUID } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import { describeError } from "../lib/log.ts";
import { claims, readJson, writeCredential } from "../chatgpt/signin.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const CALLBACK_PORT = 44197;
export const CALLBACK_PATH = "/clerk/callback";
export const REDIRECT_URI = redirectUriFor(CALLBACK_PORT);
export const TRIP_TIMEOUT_MS = 600_000;
export const USERINFO_TIMEOUT_MS = 5_000;
/**
 * The longest wait for the token endpoint once the redirect has landed, its
 * answer read. The landing page holds its answer until the exchange settles, so
 * the person's page must not wait on an endpoint that never answers. It covers
 * the token request alone: what follows it is bounded on its own, and a limit
 * that fired after the credential was written would report a failure over a
 * sign-in that is on disk.
 */
export const TOKEN_TIMEOUT_MS = 15_000;
/**
 * How long a settled trip waits for its landing page's answer to reach the
 * system before the result is delivered; a result may relaunch the app, and a
 * process that exits first leaves the tab with an empty response.
 */
export const LANDING_FLUSH_MS = 2_000;
/** Without `offline_access` no refresh token is issued and the Mac's token dies with no way to renew. */
export const SCOPE = "openid profile email offline_access";

export const CREDENTIAL_FILE = "clerk-auth.json";
export const IDENTITY_FILE = "identity.json";

export const SIGN_IN_IN_USE = "SIGN_IN_IN_USE";

const MESSAGES = {
  noBackend: "This build has no account backend.",
  inUse: "Sign-in is open in another app. Finish or cancel that sign-in, then try again here.",
  timedOut: "The sign-in timed out. Try again.",
  unreadableToken: "Clerk answered with a token this build cannot read.",
  revokedIssuer: "Sign in again to this app's account.",
};

export function redirectUriFor(port: number): string {
  return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
}

// ---------------------------------------------------------------- records

export interface ClerkNetwork {
  clerkFrontendApi: string;
  clerkOAuthClientId: string;
  clerkSignInUrl?: string;
}

export type ClerkStatus =
  | { signedIn: true; clerkUserId?: string; email?: string }
  | { signedIn: false; revoked?: true; reason?: string };

export type ClerkSignInResult =
  | { ok: true; clerkUserId: string; email?: string }
  | { ok: false; message: string; code?: typeof SIGN_IN_IN_USE }
  | { cancelled: true };

export type ClerkSignOutResult = { ok: true; status: ClerkStatus } | { ok: false; message: string; status: ClerkStatus };

/** What the opener may give back: something that closes the page it showed. */
export interface OpenedPage {
  close(): void;
}

export type SignInOpener = (url: string) => OpenedPage | void | null | Promise<OpenedPage | void | null>;

type Json = Record<string, unknown>;

// ---------------------------------------------------------------- files

/**
 * Overlays a patch on the identity and writes the whole file; a key patched to
 * `undefined` is dropped. A missing or unreadable identity starts from empty.
 */
export function mergeIdentity(stateDir: string, patch: Record<string, unknown>): Json {
  const path = join(stateDir, IDENTITY_FILE);
  const current = readJson(path);
  const merged: Json = { ...(isPlainObject(current) ? current : {}) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  writeCredential(path, merged);
  return merged;
}

/**
 * Records the pack's opening bot as this home's chief, once: a home that knows
 * its chief keeps it, even when another bot later carries the same name. The
 * second key is the one brains from before the rename read.
 */
export function recordChief(stateDir: string, botId: string): boolean {
  const identity = readJson(join(stateDir, IDENTITY_FILE));
  if (isPlainObject(identity) && (typeof identity.chiefBotId === "string" || typeof identity.fennickBotId === "string")) return false;
  mergeIdentity(stateDir, { chiefBotId: botId, fennickBotId: botId });
  return true;
}

// ---------------------------------------------------------------- tokens and PKCE

/** A JWT's payload, unverified: the backend checks signatures; this side only files the credential. */
export function jwtPayload(token: unknown): Json | null {
  if (typeof token !== "string" || token.split(".").length !== 3) return null;
  return claims(token) ?? null;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

export function pkcePair(randomBytes: (size: number) => Uint8Array = cryptoRandomBytes): PkcePair {
  const verifier = Buffer.from(randomBytes(32)).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

function originOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const origin = new URL(value).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- status

/**
 * Signed in means a credential of the configured issuer that belongs to the
 * person the identity names; not that the token is fresh, since the brain
 * refreshes it. The identity is the second key: a credential the computer's cache
 * brought back after a sign-out still reads as signed out.
 */
export function readStatus(stateDir: string, network: ClerkNetwork | null | undefined): ClerkStatus {
  const credential = readJson(join(stateDir, CREDENTIAL_FILE));
  if (!isPlainObject(credential) || typeof credential.accessToken !== "string") return { signedIn: false };
  if (typeof credential.revokedAt === "number") {
    return typeof credential.revokedReason === "string"
      ? { signedIn: false, revoked: true, reason: credential.revokedReason }
      : { signedIn: false, revoked: true };
  }
  const issuer = originOf(network?.clerkFrontendApi);
  if (!issuer || jwtPayload(credential.accessToken)?.iss !== issuer) {
    return { signedIn: false, revoked: true, reason: MESSAGES.revokedIssuer };
  }
  const identity = readIdentityForStatus(stateDir);
  if (identity !== "missing" && identity.clerkUserId !== credential.clerkUserId) return { signedIn: false };
  const status: ClerkStatus = { signedIn: true };
  if (typeof credential.clerkUserId === "string") status.clerkUserId = credential.clerkUserId;
  if (identity !== "missing" && typeof identity.email === "string") status.email = identity.email;
  return status;
}

/** An identity file that is missing is trusted (installs from before it existed); one that is there but broken names nobody. */
function readIdentityForStatus(stateDir: string): Json | "missing" {
  let text: string;
  try {
    text = readFileSync(join(stateDir, IDENTITY_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- the account object

export interface ClerkAccountDeps {
  /** Where `clerk-auth.json` and `identity.json` live. */
  stateDir: string;
  network: ClerkNetwork | null | undefined;
  /** Shows the sign-in page; may give back a handle that closes it. */
  openExternal: SignInOpener;
  clock: Clock;
  fetch?: typeof fetch;
  port?: number;
  /** The landing page's title. */
  productName?: string;
  randomBytes?: (size: number) => Uint8Array;
  randomUUID?: () => string;
}

export interface ClerkAccount {
  readonly required: boolean;
  signedIn(): boolean;
  status(): ClerkStatus;
  email(): Promise<{ email: string | null }>;
  signOut(): ClerkSignOutResult;
  flight(): { url: string | null };
  cancel(): void;
  signIn(): Promise<ClerkSignInResult>;
}

interface Trip {
  readonly state: string;
  readonly verifier: string;
  readonly url: string;
  readonly server: Server;
  readonly abort: AbortController;
  readonly result: Promise<ClerkSignInResult>;
  readonly deliver: (result: ClerkSignInResult) => void;
  timer: TimerHandle | null;
  handle: OpenedPage | null;
  landed: boolean;
  /** Landing pages waiting for the trip's outcome. */
  readonly landings: ServerResponse[];
}

/** What userinfo said: an email, an answer without one (remembered), or no answer at all (asked again). */
type UserinfoAnswer = { email: string } | { refused: true } | { unanswered: true };

export function createClerkAccount(deps: ClerkAccountDeps): ClerkAccount {
  const fetchImpl = deps.fetch ?? fetch;
  const port = deps.port ?? CALLBACK_PORT;
  const productName = deps.productName ?? "Tovra";
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const randomUUID = deps.randomUUID ?? cryptoRandomUUID;
  const redirectUri = redirectUriFor(port);
  const credentialPath = join(deps.stateDir, CREDENTIAL_FILE);

  const issuer = originOf(deps.network?.clerkFrontendApi);
  const clientId = deps.network?.clerkOAuthClientId;
  const required = Boolean(issuer) && typeof clientId === "string" && clientId !== "";

  let trip: Trip | null = null;
  /**
   * The access token userinfo last refused. The settings card polls the email,
   * and a refusal stands until the credential changes (a refresh, a new sign-in)
   * or the person signs out; asking again on every poll only repeats it.
   */
  let refusedToken: string | null = null;

  const status = () => readStatus(deps.stateDir, deps.network);

  function settle(t: Trip, result: ClerkSignInResult): void {
    if (trip !== t) return;
    trip = null;
    t.timer?.cancel();
    t.abort.abort();
    closeServer(t.server);
    if (t.handle) {
      try {
        t.handle.close();
      } catch {
        // The page is gone already.
      }
    }
    if (t.landings.length === 0) return t.deliver(result);
    // The tab hears how it ended before anyone acts on the result: a sign-in's
    // result relaunches the app, which must not cut the landing page short.
    const line = landingLine(result);
    const written = Promise.all(t.landings.splice(0).map((response) => answerLanding(response, productName, line)));
    let waited: TimerHandle | null = null;
    const bound = new Promise<void>((resolve) => (waited = deps.clock.setTimeout(resolve, LANDING_FLUSH_MS)));
    void Promise.race([written, bound]).then(() => {
      waited?.cancel();
      t.deliver(result);
    });
  }

  async function userinfo(accessToken: string, outer?: AbortSignal): Promise<string | null> {
    const answer = await askUserinfo(accessToken, outer);
    if ("refused" in answer) refusedToken = accessToken;
    return "email" in answer ? answer.email : null;
  }

  async function askUserinfo(accessToken: string, outer?: AbortSignal): Promise<UserinfoAnswer> {
    if (!issuer) return { unanswered: true };
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(() => controller.abort(), USERINFO_TIMEOUT_MS);
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener("abort", onOuterAbort);
    try {
      const response = await fetchImpl(`${issuer}/oauth/userinfo`, {
        headers: { authorization: `Bearer ${accessToken}` },
        signal: controller.signal,
        redirect: "error",
      });
      // A server in trouble may answer later; a refusal, or an answer without an email, stands.
      if (response.status >= 500) return { unanswered: true };
      if (!response.ok) return { refused: true };
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        return { refused: true };
      }
      return isPlainObject(body) && typeof body.email === "string" && body.email !== "" ? { email: body.email } : { refused: true };
    } catch {
      // A wrong email under a sign-out button is worse than none.
      return { unanswered: true };
    } finally {
      timer.cancel();
      outer?.removeEventListener("abort", onOuterAbort);
    }
  }

  /** The token request and its answer, read, under the exchange's limit; answers the parsed body. */
  async function requestTokens(t: Trip, code: string): Promise<{ response: Response; body: unknown }> {
    const limit = new AbortController();
    const timer = deps.clock.setTimeout(() => limit.abort(), TOKEN_TIMEOUT_MS);
    try {
      const response = await fetchImpl(`${issuer}/oauth/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams([
          ["grant_type", "authorization_code"],
          ["client_id", clientId as string],
          ["code", code],
          ["redirect_uri", redirectUri],
          ["code_verifier", t.verifier],
        ]).toString(),
        signal: AbortSignal.any([t.abort.signal, limit.signal]),
        redirect: "error",
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { response, body };
    } catch (error) {
      throw limit.signal.aborted ? new Error(MESSAGES.timedOut) : error;
    } finally {
      timer.cancel();
    }
  }

  async function exchange(t: Trip, code: string): Promise<void> {
    let credentialWritten = false;
    try {
      const { response, body } = await requestTokens(t, code);
      // A sign-out while the exchange was in the air settled this trip; its late tokens would undo it.
      if (trip !== t) return;
      const tokens = isPlainObject(body) ? body : null;
      if (!response.ok || !tokens || typeof tokens.access_token !== "string") {
        const detail =
          typeof tokens?.error_description === "string" && tokens.error_description !== ""
            ? tokens.error_description
            : typeof tokens?.error === "string" && tokens.error !== ""
              ? tokens.error
              : `HTTP ${response.status}`;
        throw new Error(`Clerk refused the token exchange: ${detail}`);
      }
      const accessToken = tokens.access_token;
      const payload = jwtPayload(accessToken);
      if (!payload || typeof payload.sub !== "string" || payload.sub === "" || payload.iss !== issuer) {
        settle(t, { ok: false, message: MESSAGES.unreadableToken });
        return;
      }
      const clerkUserId = payload.sub;
      const now = deps.clock.now();
      const expiresAt =
        typeof tokens.expires_in === "number" && Number.isFinite(tokens.expires_in)
          ? now + tokens.expires_in * 1000
          : typeof payload.exp === "number" && Number.isFinite(payload.exp)
            ? payload.exp * 1000
            : now;
      writeCredential(credentialPath, {
        accessToken,
        ...(typeof tokens.refresh_token === "string" ? { refreshToken: tokens.refresh_token } : {}),
        expiresAt,
        clerkUserId,
      });
      credentialWritten = true;
      const identity = readJson(join(deps.stateDir, IDENTITY_FILE));
      const known = isPlainObject(identity) ? identity.installationId : undefined;
      mergeIdentity(deps.stateDir, {
        clerkUserId,
        installationId: typeof known === "string" && known !== "" ? known : randomUUID(),
        // An earlier person's email goes with them.
        email: undefined,
      });
      credentialWritten = false;

      // Both files are safe on disk: from here the trip can only end signed in
      // (or signed out by the person), and a sign-in that Clerk will not label
      // is still a sign-in.
      const email = await userinfo(accessToken, t.abort.signal);
      if (trip !== t) return;
      let filed = false;
      if (email) {
        try {
          mergeIdentity(deps.stateDir, { email });
          filed = true;
        } catch {
          // The label is asked for again on the next read.
        }
      }
      settle(t, filed ? { ok: true, clerkUserId, email: email as string } : { ok: true, clerkUserId });
    } catch (error) {
      // A credential whose identity could not be written is no sign-in: what the
      // person is told is what is on disk.
      if (credentialWritten) {
        try {
          unlinkSync(credentialPath);
        } catch {
          // Nothing more to undo.
        }
      }
      if (trip === t) settle(t, { ok: false, message: describeError(error) });
    }
  }

  function serveRedirect(t: Trip, request: IncomingMessage, response: ServerResponse): void {
    let target: URL;
    try {
      target = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
    } catch {
      return answerEmpty(response, 404);
    }
    if (target.pathname !== CALLBACK_PATH) return answerEmpty(response, 404);
    const state = target.searchParams.get("state");
    const code = target.searchParams.get("code");
    const error = target.searchParams.get("error");
    const own = trip === t && state === t.state;

    if (!own || !code) {
      // The person denied: the trip ends here, its page answered like any landing.
      if (own && error !== null && !t.landed) {
        t.landings.push(response);
        settle(t, { cancelled: true });
        return;
      }
      // A foreign state is somebody else's request or a stale tab; the real redirect may still come.
      void answerLanding(response, productName, UNFINISHED);
      return;
    }
    // The page tells how the sign-in ended, so it answers once the exchange has settled (within its own limit).
    t.landings.push(response);
    // A reload of the landing page repeats the redirect; its code is already being exchanged.
    if (t.landed) return;
    // An authorization response that names another issuer came from somewhere
    // else (a mix-up between servers); its code is never sent anywhere.
    const responseIssuer = target.searchParams.get("iss");
    if (responseIssuer !== null && responseIssuer !== issuer) {
      settle(t, { ok: false, message: MESSAGES.unreadableToken });
      return;
    }
    t.landed = true;
    // From here the exchange's own limits bound the trip; the trip's timer
    // firing after the credential is written would report a failure over it.
    t.timer?.cancel();
    t.timer = null;
    void exchange(t, code);
  }

  async function openPage(t: Trip): Promise<void> {
    let opened: OpenedPage | void | null;
    try {
      opened = await deps.openExternal(t.url);
    } catch (error) {
      if (trip === t) settle(t, { ok: false, message: `The sign-in page could not open: ${describeError(error)}` });
      return;
    }
    if (!opened || typeof opened.close !== "function") return;
    if (trip === t) t.handle = opened;
    else {
      try {
        opened.close();
      } catch {
        // Already gone.
      }
    }
  }

  function signIn(): Promise<ClerkSignInResult> {
    if (!required || !issuer) return Promise.resolve({ ok: false, message: MESSAGES.noBackend });
    if (trip) return trip.result;
    refusedToken = null;

    const { verifier, challenge } = pkcePair(randomBytes);
    const state = Buffer.from(randomBytes(16)).toString("base64url");
    const authorize = `${issuer}/oauth/authorize?${new URLSearchParams([
      ["client_id", clientId as string],
      ["response_type", "code"],
      ["redirect_uri", redirectUri],
      ["scope", SCOPE],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
    ]).toString()}`;
    const url = deps.network?.clerkSignInUrl ? withContinuation(deps.network.clerkSignInUrl, authorize) : authorize;

    let deliver!: (result: ClerkSignInResult) => void;
    const result = new Promise<ClerkSignInResult>((resolve) => (deliver = resolve));
    let t!: Trip;
    const server = createServer((request, response) => serveRedirect(t, request, response));
    t = { state, verifier, url, server, abort: new AbortController(), result, deliver, timer: null, handle: null, landed: false, landings: [] };
    trip = t;
    t.timer = deps.clock.setTimeout(() => settle(t, { ok: false, message: MESSAGES.timedOut }), TRIP_TIMEOUT_MS);

    server.once("error", (error: NodeJS.ErrnoException) => {
      // No other port is tried: the registration knows only this one.
      if (error.code === "EADDRINUSE") settle(t, { ok: false, code: SIGN_IN_IN_USE, message: MESSAGES.inUse });
      else settle(t, { ok: false, message: `The sign-in page could not open on this Mac: ${describeError(error)}` });
    });
    server.listen(port, "127.0.0.1", () => {
      server.on("error", () => {});
      if (trip === t) void openPage(t);
    });
    return result;
  }

  return {
    required,
    signedIn: () => status().signedIn,
    status,
    async email() {
      const before = status();
      if (!before.signedIn) return { email: null };
      if (before.email !== undefined || !required) return { email: before.email ?? null };
      // A Mac signed in before the settings card existed has no email on disk.
      const credential = readJson(credentialPath);
      const token = isPlainObject(credential) ? credential.accessToken : undefined;
      if (typeof token !== "string" || token === refusedToken) return { email: null };
      const email = await userinfo(token);
      const after = status();
      if (!email || !after.signedIn || after.clerkUserId !== before.clerkUserId) return { email: null };
      mergeIdentity(deps.stateDir, { email });
      return { email };
    },
    signOut() {
      // A sign-out wins over tokens in the air, landed or not.
      if (trip) settle(trip, { cancelled: true });
      refusedToken = null;
      try {
        unlinkSync(credentialPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          return { ok: false, message: `Couldn't sign out: ${describeError(error)}`, status: status() };
        }
      }
      try {
        // The installation and the chief are the Mac's and its coordinator's, not the person's.
        mergeIdentity(deps.stateDir, { clerkUserId: undefined, email: undefined });
      } catch (error) {
        return { ok: false, message: `Couldn't sign out: ${describeError(error)}`, status: status() };
      }
      return { ok: true, status: status() };
    },
    flight: () => ({ url: trip ? trip.url : null }),
    cancel() {
      // Once landed, the landing page's own close arrives before the exchange answers; it must not throw a finished sign-in away.
      if (trip && !trip.landed) settle(trip, { cancelled: true });
    },
    signIn,
  };
}

/** The hosted page keeps the authorize step to itself until the person has verified their email. */
function withContinuation(signInUrl: string, authorize: string): string {
  const url = new URL(signInUrl);
  url.hash = "";
  url.searchParams.append("desktop_oauth", authorize);
  return url.href;
}

function closeServer(server: Server): void {
  server.close();
  server.closeIdleConnections();
}

function answerEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { "content-length": "0", connection: "close" });
  response.end();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c] as string);
}

const UNFINISHED = "That sign-in didn't finish.";

/** The landing page's line for how the trip ended: "Signed in." only for a sign-in that is on disk. */
export function landingLine(result: ClerkSignInResult): string {
  if ("cancelled" in result) return UNFINISHED;
  if (result.ok) return "Signed in.";
  const message = result.message.trim();
  return `Sign-in failed: ${/[.!?]$/.test(message) ? message : `${message}.`}`;
}

/** The redirect owns this window, the one place a page may close its own. */
export function landingPage(productName: string, line: string): string {
  const title = escapeHtml(productName);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title></head>
<body><p>${escapeHtml(line)} You can close this window.</p>
<script>window.close();</script></body></html>
`;
}

/** Resolves once the answer has been handed to the system (or the tab has gone). */
function answerLanding(response: ServerResponse, productName: string, line: string): Promise<void> {
  return new Promise((resolve) => {
    if (response.writableFinished || response.destroyed) return resolve();
    response.once("finish", resolve);
    response.once("close", resolve);
    const body = Buffer.from(landingPage(productName, line), "utf8");
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(body.length),
      "cache-control": "no-store",
      connection: "close",
    });
    response.end(body);
  });
}

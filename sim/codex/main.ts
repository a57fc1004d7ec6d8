/**
 * The stand-in `codex`: `--version`, `login` (prints a sign-in URL and writes
 * `auth.json` under `CODEX_HOME` once the URL's loopback callback is visited),
 * `logout`, and `app-server` (newline-delimited JSON-RPC answering the account
 * and rate-limit reads). Steered by environment switches:
 *
 *   SIM_CODEX_VERSION        the version printed (default 0.61.0)
 *   SIM_CODEX_VERSION_FAIL   1: `--version` fails
 *   SIM_CODEX_LOGIN          (unset) wait for the visit | fail | hang | instant | unusable
 *   SIM_CODEX_LOGIN_CHUNKED  1: the URL is written in small pieces
 *   SIM_CODEX_AUTH_BASE      the sign-in site (sim/codex/authorizeServer.ts): the link goes
 *                            to its authorization page and the code is exchanged there;
 *                            unset, any visit of the callback with the state signs in
 *   BROWSER                  a program that opens the link, as codex hands it to the browser
 *   SIM_CODEX_LOGOUT         fail
 *   SIM_CODEX_APP_SERVER     (unset) | silent | noisy | split | together | exit
 *   SIM_CODEX_ACCOUNT        JSON: the `account/read` result
 *   SIM_CODEX_RATE_LIMITS    JSON: the `account/rateLimits/read` result
 *   SIM_CODEX_LOG            a file that gets one line per run: the arguments and CODEX_HOME
 */
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { codexAuth, jwt } from "./tokens.ts";
import { SIM_CODEX_VERSION } from "./version.ts";
import { unverifiedJwtPayload } from "../../app/src/lib/jwt.ts";

/**
 * Picks a command from the first argument and turns the number it returns into the exit code. The
 * commands meet in auth.json: login writes it, logout removes it, and the app server's account
 * answer takes the email from it. Login listens on loopback before it prints its link, then waits
 * until a callback visit settles its promise. The app server answers standard input line by line
 * until that input closes.
 */
const env = process.env;
const args = process.argv.slice(2);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Runs before the command is chosen, so runs that go on to fail are recorded too. The append is
// synchronous, so the line is written before any exit.
if (env.SIM_CODEX_LOG) appendFileSync(env.SIM_CODEX_LOG, `${JSON.stringify({ args, codexHome: env.CODEX_HOME ?? null, pid: process.pid })}\n`);

/**
 * A CODEX_HOME that is set must already exist, otherwise the whole process exits with 1. The
 * fallback under HOME is returned without that check.
 */
function codexHome(): string {
  const home = env.CODEX_HOME;
  if (!home) return join(env.HOME ?? "/", ".codex");
  if (!existsSync(home)) {
    process.stderr.write(`Error: CODEX_HOME points to ${JSON.stringify(home)}, but that path does not exist\n`);
    process.exit(1);
  }
  return home;
}

function authPath(): string {
  return join(codexHome(), "auth.json");
}

/**
 * In chunked mode a 20-character text goes out as pieces of 7, 7 and 6 with short pauses, so a
 * reader has to join pieces before it can find the link.
 */
async function write(text: string): Promise<void> {
  if (env.SIM_CODEX_LOGIN_CHUNKED !== "1") return void process.stdout.write(text);
  for (let i = 0; i < text.length; i += 7) {
    process.stdout.write(text.slice(i, i + 7));
    await sleep(2);
  }
}

async function login(): Promise<number> {
  // Resolved first, so a missing CODEX_HOME ends the run before any login mode takes effect.
  const path = authPath();
  const mode = env.SIM_CODEX_LOGIN ?? "";
  if (mode === "fail") {
    process.stderr.write("Error logging in: the sign-in server could not be reached\n");
    return 1;
  }
  if (mode === "instant") {
    writeFileSync(path, JSON.stringify(codexAuth(), null, 2), { mode: 0o600 });
    process.stdout.write("Successfully logged in\n");
    return 0;
  }
  const site = env.SIM_CODEX_AUTH_BASE ?? "";
  // The state ties a callback visit to this run. The verifier stays in the process until the
  // exchange; the link carries just its hash.
  const state = randomBytes(12).toString("hex");
  const verifier = randomBytes(32).toString("base64url");
  // Hands the promise's resolver to the request handler, which settles the login from a later
  // event.
  let done!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (done = resolve));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/auth/callback") return void res.writeHead(404).end();
    // A wrong state is refused without ending the login, so the right visit can still complete it.
    if (url.searchParams.get("state") !== state) {
      res.writeHead(400, { "content-type": "text/plain" }).end("State mismatch");
      return;
    }
    const error = url.searchParams.get("error");
    const code = url.searchParams.get("code");
    if (error || !code) {
      // The provider sent the person back without a grant: the login ends, as codex's own does.
      const reason = error ? `${error}${url.searchParams.get("error_description") ? `: ${url.searchParams.get("error_description")}` : ""}` : "no authorization code";
      // The final full stop is cut because the page adds its own: "access_denied: The person
      // declined the sign-in." is followed directly by "Return to the app", without a doubled
      // stop. The log line keeps the reason unchanged.
      finish(res, 1, "Sign-in failed", `Sign-in failed: ${reason.replace(/\.$/, "")}. Return to the app to try again.`, `Error logging in: ${reason}\n`);
      return;
    }
    // Answers the visit but does not call finish, so the login stays pending. A visit with an
    // error still ends it, since that check comes first.
    if (mode === "hang") return void res.writeHead(200, { "content-type": "text/plain" }).end("Still working");
    void tokensFor(code).then(
      (auth) => {
        // Written before finish prints its message, so whoever reads "Successfully logged in" can
        // already find the file.
        writeFileSync(path, JSON.stringify(auth, null, 2), { mode: 0o600 });
        finish(res, 0, "Signed in", "Signed in to ChatGPT. You can close this window and return to the app.", "Successfully logged in\n");
      },
      (failure: Error) => finish(res, 1, "Sign-in failed", `Sign-in failed: ${failure.message.replace(/\.$/, "")}. Return to the app to try again.`, `Error logging in: ${failure.message}\n`),
    );
  });
  // The one place where a callback visit ends the login. It answers the browser, logs to the
  // stream that fits the code, stops listening and then settles the promise. The connection is
  // marked to close so it does not linger after the answer.
  const finish = (res: ServerResponse, code: number, title: string, line: string, log: string) => {
    const body = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><p id="outcome">${line}</p></body></html>`;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", connection: "close" }).end(body);
    (code === 0 ? process.stdout : process.stderr).write(log);
    server.close();
    done(code);
  };
  const tokensFor = async (code: string): Promise<Record<string, unknown>> => {
    // Without a sign-in site nothing is exchanged, and the code's value does not matter.
    if (!site) return codexAuth({ exp: mode === "unusable" ? null : undefined });
    // The redirect address must be the same string the link carried, because the site compares the
    // two. It is declared further down but is set before the link, and with it the state, is
    // printed.
    const answer = await fetch(`${site}/oauth/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "authorization_code", code, redirect_uri: redirect, client_id: "app_sim_codex", code_verifier: verifier }).toString(),
    }).catch((failure: Error) => {
      throw new Error(`the sign-in server could not be reached (${failure.message})`);
    });
    // An answer that is not JSON counts as an empty object, so the error below falls back to the
    // status, as in "token exchange failed: HTTP 502".
    const body = (await answer.json().catch(() => ({}))) as Record<string, string>;
    if (!answer.ok || typeof body.access_token !== "string") throw new Error(`token exchange failed: ${body.error_description ?? body.error ?? `HTTP ${answer.status}`}`);
    const tokens = { id_token: body.id_token, access_token: body.access_token, refresh_token: body.refresh_token, account_id: body.account_id };
    // Swaps in an access token that carries just a subject claim; the other tokens stay as the
    // site issued them.
    if (mode === "unusable") tokens.access_token = jwt({ sub: "user-sim" });
    return { OPENAI_API_KEY: null, tokens, last_refresh: new Date().toISOString() };
  };
  await new Promise<void>((resolve) => server.listen(Number(env.SIM_CODEX_LOGIN_PORT ?? 0), "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // The port may be chosen by the system, so the redirect address and the link can be built only
  // after listening.
  const redirect = `http://localhost:${port}/auth/callback`;
  const query = new URLSearchParams({
    response_type: "code",
    client_id: "app_sim_codex",
    redirect_uri: redirect,
    scope: "openid profile email offline_access",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    state,
  });
  const link = `${site || "https://auth.openai.com"}/oauth/authorize?${query}`;
  await write(`Waiting for the browser sign-in on http://localhost:${port}.\n` + `Open this link if the browser did not open:\n\n  ${link}\n\n`);
  // Detached and unreferenced, so the browser program does not hold this process open. The empty
  // error handler matters: a program that cannot be started would otherwise crash the login,
  // although the link is already printed.
  if (env.BROWSER) spawn(env.BROWSER, [link], { stdio: "ignore", detached: true }).on("error", () => {}).unref();
  return finished;
}

function logout(): number {
  if (env.SIM_CODEX_LOGOUT === "fail") {
    process.stderr.write("Error logging out: the credential store is locked\n");
    return 1;
  }
  const path = authPath();
  // Logging out twice is not an error: without a file the command still returns 0.
  if (!existsSync(path)) {
    process.stdout.write("Not logged in\n");
    return 0;
  }
  rmSync(path, { force: true });
  process.stdout.write("Successfully logged out\n");
  return 0;
}

function accountResult(): unknown {
  if (env.SIM_CODEX_ACCOUNT) return JSON.parse(env.SIM_CODEX_ACCOUNT);
  let auth: { tokens?: { id_token?: string } } | undefined;
  try {
    auth = JSON.parse(readFileSync(authPath(), "utf8"));
  } catch {
    return { account: null, requiresOpenaiAuth: true };
  }
  const email = unverifiedJwtPayload(auth?.tokens?.id_token)?.email;
  return { account: { type: "chatgpt", email, planType: "plus" }, requiresOpenaiAuth: true };
}

function rateLimitResult(): unknown {
  if (env.SIM_CODEX_RATE_LIMITS) return JSON.parse(env.SIM_CODEX_RATE_LIMITS);
  // The reset times are in whole seconds since the epoch, worked out per call, so they stay one
  // hour and one day ahead.
  return {
    rateLimits: {
      primary: { usedPercent: 42, windowDurationMins: 300, resetsAt: Math.floor(Date.now() / 1000) + 3600 },
      secondary: { usedPercent: 7, windowDurationMins: 10080, resetsAt: Math.floor(Date.now() / 1000) + 86400 },
      credits: { hasCredits: true, unlimited: false, balance: "12.50" },
      planType: "plus",
    },
  };
}

async function appServer(): Promise<number> {
  const mode = env.SIM_CODEX_APP_SERVER ?? "";
  // Called for its check alone: a missing CODEX_HOME ends the process here.
  codexHome();
  process.stderr.write("codex app-server: listening on stdio\n");
  if (mode === "exit") return 3;
  let initialized = false;
  let held = "";
  const send = async (message: unknown) => {
    const line = `${JSON.stringify(message)}\n`;
    if (mode === "split") {
      // Cuts after five characters and again before the last three, so the newline arrives with
      // the final piece and a reader must buffer until then.
      for (const piece of [line.slice(0, 5), line.slice(5, line.length - 3), line.slice(line.length - 3)]) {
        process.stdout.write(piece);
        await sleep(3);
      }
    } else if (mode === "together" && typeof (message as { id?: number }).id === "number" && (message as { id?: number }).id !== 1) {
      // Holds numbered answers other than id 1 until two have gathered, then writes them at once.
      // One held line splits into two parts and two lines into three, which passes the test below.
      // With ids 1, 2 and 3, the first goes out immediately and the other two together.
      held += line;
      if (held.split("\n").length > 2) {
        process.stdout.write(held);
        held = "";
      }
    } else process.stdout.write(line);
  };
  if (mode === "noisy") process.stdout.write("2025-01-01T00:00:00Z INFO codex_app_server: starting\nWARN not json {\n");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    // Input is still consumed, so a silent server keeps running until its input closes.
    if (mode === "silent") continue;
    let request: { id?: number; method?: string };
    try {
      request = JSON.parse(line);
    } catch {
      continue;
    }
    if (request.method === "initialize") {
      initialized = true;
      await send({ jsonrpc: "2.0", id: request.id, result: { userAgent: `codex-sim/${env.SIM_CODEX_VERSION ?? SIM_CODEX_VERSION}` } });
      // A notification without an id, so a client has to tell it apart from the answer to its
      // request.
      await send({ jsonrpc: "2.0", method: "codex/event/ready", params: {} });
      continue;
    }
    // Requests ahead of `initialize` are dropped, as the real server does.
    if (!initialized || request.id === undefined) continue;
    if (mode === "noisy") process.stdout.write(`INFO handling ${request.method}\n`);
    // Each send is awaited before the next line is handled, so answers keep the order of the
    // requests and split pieces do not mix.
    if (request.method === "account/read") await send({ jsonrpc: "2.0", id: request.id, result: accountResult() });
    else if (request.method === "account/rateLimits/read") await send({ jsonrpc: "2.0", id: request.id, result: rateLimitResult() });
    else await send({ jsonrpc: "2.0", id: request.id, error: { code: -32601, message: "method not found" } });
  }
  return 0;
}

/**
 * Returns an exit code instead of exiting: 0 for success, 1 for a simulated failure, 2 for an
 * unknown command, 3 for the app server's exit mode.
 */
async function main(): Promise<number> {
  if (args[0] === "--version" || args[0] === "-V") {
    if (env.SIM_CODEX_VERSION_FAIL === "1") {
      process.stderr.write("codex: cannot execute on this machine\n");
      return 1;
    }
    process.stdout.write(`codex-cli ${env.SIM_CODEX_VERSION ?? SIM_CODEX_VERSION}\n`);
    return 0;
  }
  if (args[0] === "login") return login();
  if (args[0] === "logout") return logout();
  if (args[0] === "app-server") return appServer();
  process.stderr.write(`codex: unknown command: ${args.join(" ")}\n`);
  return 2;
}

main().then(
  (code) => {
    process.exitCode = code;
    // Login and the app server may still have a connection or input open, so they exit outright.
    // The other commands end by themselves once their output is written.
    if (args[0] === "login" || args[0] === "app-server") process.exit(code);
  },
  (error) => {
    process.stderr.write(`codex: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

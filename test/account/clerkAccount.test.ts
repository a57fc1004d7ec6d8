import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CALLBACK_PATH,
  CALLBACK_PORT,
  REDIRECT_URI,
  createClerkAccount,
  jwtPayload,
  landingPage,
  mergeIdentity,
  pkcePair,
  readStatus,
  recordChief,
  redirectUriFor,
  type ClerkNetwork,
} from "../../app/src/account/clerkAccount.ts";
import { startAccountServer, type AccountServer } from "../../sim/accountServer/server.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { trackedFetch } from "../support/trackedFetch.ts";
import { watchPending } from "../support/leftPending.ts";
import { until } from "../support/wait.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

/**
 * Homes are made inside this one directory, so a single removal after the last test clears them
 * and no case cleans up its own.
 */
const scratch = mkdtempSync(join(tmpdir(), "tovra-clerk-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));


const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * What a case holds for one sign-in setup. Call done() in the end, even after a failed assertion,
 * or the account's listener and the server may outlive the case.
 */
interface Harness {
  server: AccountServer;
  account: ReturnType<typeof createClerkAccount>;
  clock: ReturnType<typeof createFakeClock>;
  stateDir: string;
  port: number;
  opened: string[];
  /**
   * A function rather than a number, because a plain field would keep the count from the moment
   * harness() returned.
   */
  closedHandles: () => number;
  /** Resolves once every request the account made has answered or failed, its body read. */
  requestsSettled: () => Promise<void>;
  /**
   * The query goes into the URL as written, so the caller encodes it. Another path can be given to
   * reach an address that the redirect server does not serve.
   */
  callback: (query: string, path?: string) => Promise<Response>;
  done: () => Promise<void>;
}

async function harness(
  options: {
    signInUrl?: boolean;
    browse?: boolean;
    stateDir?: string;
    server?: AccountServer;
    onRequest?: (url: string) => void;
    transport?: (base: typeof fetch) => typeof fetch;
  } = {},
): Promise<Harness> {
  const port = await reservedPort();
  const server = options.server ?? (await startAccountServer({ redirectUris: [redirectUriFor(port)] }));
  const stateDir = options.stateDir ?? mkdtempSync(join(scratch, "home-"));
  const clock = createFakeClock();
  const opened: string[] = [];
  let closed = 0;
  const requests = trackedFetch((input, init) => {
    options.onRequest?.(String(input));
    return fetch(input, init);
  });
  const network: ClerkNetwork = {
    clerkFrontendApi: server.url,
    clerkOAuthClientId: server.clientId,
    ...(options.signInUrl ? { clerkSignInUrl: `${server.url}/sign-in` } : {}),
  };
  const account = createClerkAccount({
    stateDir,
    network,
    clock,
    port,
    fetch: options.transport ? options.transport(requests.fetch) : requests.fetch,
    productName: "Sample",
    openExternal: (url) => {
      opened.push(url);
      // The person's browser follows the page through to the loopback redirect.
      if (options.browse !== false) void fetch(url).then((r) => r.text(), () => "");
      return { close: () => void closed++ };
    },
  });
  return {
    server,
    account,
    clock,
    stateDir,
    port,
    opened,
    closedHandles: () => closed,
    requestsSettled: () => requests.settled(),
    callback: (query, path = CALLBACK_PATH) => fetch(`http://127.0.0.1:${port}${path}?${query}`),
    done: async () => {
      account.cancel();
      if (!options.server) await server.close();
    },
  };
}

test("constants and PKCE: a 43-character verifier whose S256 hash is the challenge", () => {
  assert.equal(CALLBACK_PORT, 44197);
  assert.equal(REDIRECT_URI, "http://127.0.0.1:44197/clerk/callback");
  const { verifier, challenge } = pkcePair();
  // 43 characters is what 32 bytes come to in unpadded base64url. A SHA-256 digest is 32 bytes
  // too, so the challenge has the same length.
  assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(challenge, createHash("sha256").update(verifier).digest("base64url"));
  assert.notEqual(pkcePair().verifier, verifier);

  const token = `x.${Buffer.from(JSON.stringify({ sub: "u", iss: "https://i" })).toString("base64url")}.sig`;
  assert.deepEqual(jwtPayload(token), { sub: "u", iss: "https://i" });
  // Covers values that are not strings, text with too few segments, a payload that is JSON but not
  // an object, and one that decodes to nothing because Buffer skips characters outside the
  // alphabet. The answer is null each time, with no exception for callers to catch.
  for (const bad of [undefined, 42, "", "opaque-token", "a.b", `x.${Buffer.from("[1]").toString("base64url")}.y`, "x.!!!.y"]) {
    assert.equal(jwtPayload(bad), null, String(bad));
  }
});

test("a full trip: the authorize URL in order, the token exchange with the verifier, both files 0600", async () => {
  const h = await harness();
  try {
    const result = await h.account.signIn();
    assert.deepEqual(result, { ok: true, clerkUserId: "user_sim_1", email: "ada@example.com" });

    const url = new URL(h.opened[0]);
    assert.equal(`${url.origin}${url.pathname}`, `${h.server.url}/oauth/authorize`);
    const params = [...url.searchParams.entries()];
    // Comparing the names as an array checks their order too; the object built next would compare
    // equal in any order.
    assert.deepEqual(params.map(([k]) => k), ["client_id", "response_type", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method"]);
    const sent = Object.fromEntries(params);
    assert.equal(sent.response_type, "code");
    assert.equal(sent.redirect_uri, `http://127.0.0.1:${h.port}/clerk/callback`);
    assert.equal(sent.scope, "openid profile email offline_access");
    // searchParams decodes both + and %20 to a space, so the raw address has to be matched to see
    // which was sent.
    assert.match(h.opened[0], /scope=openid\+profile\+email\+offline_access/);
    // 22 characters is the unpadded base64url length of 16 bytes.
    assert.match(sent.state, /^[A-Za-z0-9_-]{22}$/);
    assert.match(sent.code_challenge, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(sent.code_challenge_method, "S256");

    const fields = h.server.tokenRequests[0];
    // The form fields are kept as a list of pairs, so their order can be checked as well.
    assert.deepEqual(fields.map(([k]) => k), ["grant_type", "client_id", "code", "redirect_uri", "code_verifier"]);
    const verifier = Object.fromEntries(fields).code_verifier;
    assert.ok(!h.opened[0].includes(verifier), "the verifier never rides the URL");

    const credentialPath = join(h.stateDir, "clerk-auth.json");
    const credential = readJson(credentialPath);
    assert.deepEqual(Object.keys(credential), ["accessToken", "refreshToken", "expiresAt", "clerkUserId"]);
    // The fake clock does not move during the trip, so the expiry can be compared exactly: 3600
    // seconds become 3,600,000 ms on top of now.
    assert.equal(credential.expiresAt, h.clock.now() + 3600 * 1000);
    assert.equal(credential.clerkUserId, "user_sim_1");
    assert.equal(readFileSync(credentialPath, "utf8").endsWith("}\n"), true);
    const identity = readJson(join(h.stateDir, "identity.json"));
    assert.match(identity.installationId, /^[0-9a-f-]{36}$/);
    assert.equal(identity.email, "ada@example.com");
    assert.equal(modeOf(credentialPath), 0o600);
    assert.equal(modeOf(join(h.stateDir, "identity.json")), 0o600);

    assert.equal(h.closedHandles(), 1, "settling closes the opened page");
    assert.deepEqual(h.account.flight(), { url: null });
    assert.deepEqual(h.account.status(), { signedIn: true, clerkUserId: "user_sim_1", email: "ada@example.com" });

    // A second sign-in (as someone else) keeps the Mac's installation id and drops the earlier email.
    h.server.user = { id: "user_sim_2", email: null };
    assert.deepEqual(await h.account.signIn(), { ok: true, clerkUserId: "user_sim_2" });
    const next = readJson(join(h.stateDir, "identity.json"));
    // The strict comparison also shows that the email key is gone and not left behind as null or
    // undefined.
    assert.deepEqual(next, { installationId: identity.installationId, clerkUserId: "user_sim_2" });
  } finally {
    await h.done();
  }
});

test("clerkSignInUrl: the page opened carries exactly one desktop_oauth holding the authorize URL", async () => {
  const h = await harness({ signInUrl: true });
  try {
    const result = await h.account.signIn();
    // A cancelled trip returns an object with no ok field, so the in test is needed before the
    // result can be read.
    assert.equal("ok" in result && result.ok, true);
    const url = new URL(h.opened[0]);
    assert.equal(`${url.origin}${url.pathname}`, `${h.server.url}/sign-in`);
    // getAll shows a repeated parameter, where get would return the first and hide the rest.
    const continuation = url.searchParams.getAll("desktop_oauth");
    assert.equal(continuation.length, 1);
    assert.ok(continuation[0].startsWith(`${h.server.url}/oauth/authorize?client_id=`));
    // The authorize URL must be encoded as one value. Left as it is, the & between its own
    // parameters would split it, and they would become parameters of the sign-in page.
    assert.ok(h.opened[0].startsWith(`${h.server.url}/sign-in?desktop_oauth=http%3A%2F%2F`), "form-encoded after the address");
  } finally {
    await h.done();
  }
});

test("the redirect server: a foreign path is 404, a stale tab does not cancel, the person denying does", async () => {
  const h = await harness();
  // The browser gets no redirect from the server in this mode, so the trip stays open while
  // callbacks are sent by hand.
  h.server.person = "never";
  try {
    const pending = h.account.signIn();
    await until(() => h.opened.length === 1, "the page to open");
    // The live state value is needed to tell apart callbacks that belong to this trip and those
    // that do not.
    const state = new URL(h.opened[0]).searchParams.get("state")!;
    assert.equal(h.account.flight().url, h.opened[0], "the URL is there from the first moment");

    // The redirect listens on the loopback address alone: not even another loopback address reaches it.
    await assert.rejects(fetch(`http://127.0.0.2:${h.port}${CALLBACK_PATH}?state=${state}&code=x`), (error: Error & { cause?: { code?: string } }) => error.cause?.code === "ECONNREFUSED");

    // The state is right here, so it is the path alone that is refused, and the empty body tells
    // the caller nothing.
    const foreign = await h.callback(`state=${state}&code=x`, "/elsewhere");
    assert.equal(foreign.status, 404);
    assert.equal(await foreign.text(), "");

    // An error under an old state must not end the live trip. The visitor still gets a normal page
    // with status 200 that closes itself.
    const stale = await h.callback("state=an-old-state&error=access_denied");
    assert.equal(stale.status, 200);
    const page = await stale.text();
    assert.match(page, /<title>Sample<\/title>/);
    assert.match(page, /<p>That sign-in didn't finish\. You can close this window\.<\/p>/);
    assert.match(page, /window\.close\(\)/);

    // A code under somebody else's state is a login forgery: it is never exchanged.
    const forged = await h.callback("state=an-attackers-state&code=an-attackers-code");
    assert.match(await forged.text(), /<p>That sign-in didn't finish\. You can close this window\.<\/p>/);
    const unstated = await h.callback("code=an-attackers-code");
    assert.match(await unstated.text(), /didn't finish/);
    assert.equal(h.server.tokenRequests.length, 0, "no foreign code reaches the token endpoint");

    // The right state with neither a code nor an error settles nothing: the page says the sign-in
    // did not finish, and the trip stays open.
    const noCode = await h.callback(`state=${state}`);
    assert.match(await noCode.text(), /didn't finish/);
    assert.notEqual(h.account.flight().url, null, "the live trip goes on");

    // The person comes back in the real tab and declines.
    h.server.person = "deny";
    // Loading the same address again now makes the server redirect with a refusal under the live
    // state, and that is what cancels.
    await fetch(h.opened[0]);
    assert.deepEqual(await pending, { cancelled: true });
    assert.equal(existsSync(join(h.stateDir, "clerk-auth.json")), false);
    await assert.rejects(h.callback(`state=${state}&code=x`), (error: Error & { cause?: { code?: string } }) => error.cause?.code === "ECONNREFUSED", "the server is closed once settled");
  } finally {
    await h.done();
  }
});

test("cancel after the redirect landed still completes; sign-out after it landed writes nothing", async () => {
  const h = await harness();
  try {
    // holdTokens keeps the token endpoint from answering until release is called, and
    // nextTokenRequest resolves when a request gets there. Both are set up before signIn so that
    // the request cannot slip past.
    let release = h.server.holdTokens();
    let arrived = h.server.nextTokenRequest();
    const kept = h.account.signIn();
    // Once the token request has arrived, the redirect has landed and the code is being exchanged.
    // From this point cancel() no longer stops the trip.
    await arrived;
    h.account.cancel();
    release();
    assert.equal((await kept as { ok: boolean }).ok, true);

    const fresh = mkdtempSync(join(scratch, "home-"));
    // A second account with its own home and port, sharing the first one's server.
    const other = await harness({ stateDir: fresh, server: h.server });
    // The server was started with the first port's redirect URI, so the second has to be added
    // before it will accept this trip.
    h.server.redirectUris.push(redirectUriFor(other.port));
    release = h.server.holdTokens();
    arrived = h.server.nextTokenRequest();
    const dropped = other.account.signIn();
    await arrived;
    assert.deepEqual(other.account.signOut(), { ok: true, status: { signedIn: false } });
    // The trip settles as cancelled while the tokens are still held, so sign-out does not wait for
    // the network.
    assert.deepEqual(await dropped, { cancelled: true });
    release();
    // Without this wait, the file check could run before the late answer had been read, and would
    // pass without proving anything.
    await other.requestsSettled();
    assert.equal(existsSync(join(fresh, "clerk-auth.json")), false, "the late tokens never land");
    // Signing out writes identity.json even in a home that had none.
    assert.deepEqual(readJson(join(fresh, "identity.json")), {});
    await other.done();
  } finally {
    await h.done();
  }
});

/**
 * A transport whose answers arrive even after the trip gave up on them (the
 * answer was already read when the abort came), and which holds each userinfo
 * request until released.
 */
function lateAnswers() {
  const heldUserinfo: (() => void)[] = [];
  let userinfoAsked!: () => void;
  let asked = new Promise<void>((resolve) => (userinfoAsked = resolve));
  let userinfoRead!: () => void;
  const read = new Promise<void>((resolve) => (userinfoRead = resolve));
  return {
    transport: (base: typeof fetch) =>
      (async (input: string | URL | Request, init?: RequestInit) => {
        const { signal: _ignored, ...rest } = init ?? {};
        if (!String(input).endsWith("/oauth/userinfo")) return base(input, rest);
        userinfoAsked();
        await new Promise<void>((resolve) => heldUserinfo.push(resolve));
        const answer = await base(input, rest);
        const body = await answer.text();
        // The body is read here, so the caller's continuation is all that is left when it has been handed over.
        return Object.assign(answer, { text: async () => (setImmediate(userinfoRead), body) });
      }) as typeof fetch,
    userinfoAsked: () => asked,
    userinfoRead: () => read,
    releaseUserinfo: () => {
      asked = new Promise<void>((resolve) => (userinfoAsked = resolve));
      for (const release of heldUserinfo.splice(0)) release();
    },
  };
}

test("a token answer that arrives after a sign-out is never written", async () => {
  const left = watchPending();
  const late = lateAnswers();
  const h = await harness({ transport: late.transport });
  try {
    // Signed out while the token endpoint holds its answer.
    const release = h.server.holdTokens();
    const arrived = h.server.nextTokenRequest();
    const signedOut = h.account.signIn();
    await arrived;
    h.account.signOut();
    assert.deepEqual(await signedOut, { cancelled: true });
    release();
    await h.requestsSettled();
    assert.equal(existsSync(join(h.stateDir, "clerk-auth.json")), false, "late tokens after a sign-out");
    assert.deepEqual(readJson(join(h.stateDir, "identity.json")), {});
    assert.equal(h.clock.pending(), 0, "the sign-out disarmed the trip's limit and the exchange's");
  } finally {
    await h.done();
  }
  // The settled trip closed its redirect server and disarmed its limits.
  await left.assertNothingLeft("a settled sign-in", { clock: h.clock });
});

test("an email that arrives after a sign-out is never filed", async () => {
  const late = lateAnswers();
  const h = await harness({ transport: late.transport });
  try {
    const trip = h.account.signIn();
    await late.userinfoAsked();
    h.account.signOut();
    assert.deepEqual(await trip, { cancelled: true });
    late.releaseUserinfo();
    await late.userinfoRead();
    await h.requestsSettled();
    const identity = readJson(join(h.stateDir, "identity.json"));
    assert.equal(identity.email, undefined);
    assert.equal(identity.clerkUserId, undefined);
    assert.deepEqual(h.account.status(), { signedIn: false });
  } finally {
    await h.done();
  }
});

test("a reload of the landing page repeats its redirect, but the code is exchanged once", async () => {
  const h = await harness({ browse: false });
  try {
    const release = h.server.holdTokens();
    const arrived = h.server.nextTokenRequest();
    const trip = h.account.signIn();
    await until(() => h.opened.length === 1, "the page to open");
    // The person's browser lands on the redirect, and lands again (a reload) before the exchange answers.
    const authorize = await fetch(h.opened[0], { redirect: "manual" });
    const landing = authorize.headers.get("location")!;
    const first = fetch(landing);
    await arrived;
    const reload = fetch(landing);
    // A request the server answers at once, sent after the reload: once it is answered, the reload has been read too.
    assert.equal((await h.callback("", "/ping")).status, 404);
    release();
    const pages = [first, reload];
    assert.equal((await trip as { ok: boolean }).ok, true);
    for (const page of await Promise.all(pages)) assert.match(await page.text(), /Signed in\./);
    assert.equal(h.server.tokenRequests.length, 1, "one exchange of one code");
  } finally {
    await h.done();
  }
});

test("an identity that cannot be read names nobody, and a sign-out that cannot rewrite it says so", async () => {
  const h = await harness({ browse: false });
  try {
    const token = h.server.signToken({ iss: h.server.url, sub: "user_sim_1" });
    writeFileSync(join(h.stateDir, "clerk-auth.json"), JSON.stringify({ accessToken: token, clerkUserId: "user_sim_1", expiresAt: Date.now() + 60_000 }));
    mkdirSync(join(h.stateDir, "identity.json"));
    assert.deepEqual(h.account.status(), { signedIn: false });
    const result = h.account.signOut();
    assert.equal(result.ok, false);
    assert.match((result as { message: string }).message, /^Couldn't sign out: /);
  } finally {
    await h.done();
  }
  // A network without a client id has no backend to sign in to.
  const partial = createClerkAccount({ stateDir: h.stateDir, network: { clerkFrontendApi: h.server.url, clerkOAuthClientId: "" }, clock: h.clock, openExternal: () => {} });
  assert.equal(partial.required, false);
});

test("tokens this build cannot file, a refused exchange, and a grant without refresh token or expires_in", async () => {
  const h = await harness();
  try {
    // Each entry is a name, a change to the server's switches, and the result expected from
    // signIn().
    const cases: [string, () => void, unknown][] = [
      ["no sub", () => void (h.server.token.omitSub = true), { ok: false, message: "Clerk answered with a token this build cannot read." }],
      ["other issuer", () => void (h.server.token.issuer = "https://other.example"), { ok: false, message: "Clerk answered with a token this build cannot read." }],
      [
        "refused",
        () => void (h.server.token.refuse = { status: 400, body: { error: "invalid_grant", error_description: "The code expired." } }),
        { ok: false, message: "Clerk refused the token exchange: The code expired." },
      ],
      ["refused, bare", () => void (h.server.token.refuse = { status: 503, body: {} }), { ok: false, message: "Clerk refused the token exchange: HTTP 503" }],
      ["an empty sub", () => void (h.server.user = { id: "", email: null }), { ok: false, message: "Clerk answered with a token this build cannot read." }],
    ];
    for (const [name, arrange, expected] of cases) {
      // The cases share one server, so the switches and the user go back to their defaults before
      // each change. Otherwise a refusal set by one case would decide the next.
      Object.assign(h.server.token, { omitSub: false, issuer: null, refuse: null });
      h.server.user = { id: "user_sim_1", email: "ada@example.com" };
      arrange();
      assert.deepEqual(await h.account.signIn(), expected, name);
      assert.equal(existsSync(join(h.stateDir, "clerk-auth.json")), false, name);
    }

    h.server.user = { id: "user_sim_1", email: "ada@example.com" };
    // With no expires_in in the grant, the expiry has to come from the access token itself.
    Object.assign(h.server.token, { omitSub: false, issuer: null, refuse: null, refreshToken: false, expiresIn: null, lifetime: 120 });
    const ok = await h.account.signIn();
    assert.equal((ok as { ok: boolean }).ok, true);
    const credential = readJson(join(h.stateDir, "clerk-auth.json"));
    // The key is left out altogether, not stored as null.
    assert.equal("refreshToken" in credential, false);
    // The exp claim is in seconds and the stored expiry in milliseconds, hence the factor of 1000.
    assert.equal(credential.expiresAt, (jwtPayload(credential.accessToken)!.exp as number) * 1000);
  } finally {
    await h.done();
  }
});

test("the port in use gives SIGN_IN_IN_USE; no backend, a failing opener and a joined second request", async () => {
  // The browser stays out of this case, so a trip remains open until it is cancelled.
  const h = await harness({ browse: false });
  const squatter = createServer();
  // Takes the very address the redirect server needs, before sign-in tries to listen on it.
  await new Promise<void>((resolve) => squatter.listen(h.port, "127.0.0.1", resolve));
  try {
    assert.deepEqual(await h.account.signIn(), {
      ok: false,
      code: "SIGN_IN_IN_USE",
      message: "Sign-in is open in another app. Finish or cancel that sign-in, then try again here.",
    });
    // No page was opened, so listening has to succeed first. Otherwise a person could finish
    // signing in with nothing there to receive the redirect.
    assert.equal(h.opened.length, 0);
  } finally {
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  }

  const first = h.account.signIn();
  const second = h.account.signIn();
  // Strict equality on promises means the same object, so both callers get one outcome.
  assert.equal(first, second, "a second request joins the open trip");
  await until(() => h.opened.length === 1, "the page to open");
  h.account.cancel();
  assert.deepEqual(await first, { cancelled: true });
  assert.equal(h.opened.length, 1);

  // With a null network, signing in is not required, and signIn() reports a failure instead of
  // throwing.
  const none = createClerkAccount({ stateDir: h.stateDir, network: null, clock: h.clock, openExternal: () => {} });
  assert.equal(none.required, false);
  assert.deepEqual(await none.signIn(), { ok: false, message: "This build has no account backend." });

  const failing = createClerkAccount({
    stateDir: h.stateDir,
    network: { clerkFrontendApi: h.server.url, clerkOAuthClientId: h.server.clientId },
    clock: h.clock,
    port: h.port,
    // An opener that throws ends the trip at once with the error's text in the message. The port
    // can be used again here because the cancelled trip gave it up.
    openExternal: () => {
      throw new Error("The app window is closed.");
    },
  });
  assert.deepEqual(await failing.signIn(), { ok: false, message: "The sign-in page could not open: The app window is closed." });
  await h.done();
});

test("the trip ends after ten minutes without a redirect", async () => {
  const h = await harness();
  h.server.person = "never";
  try {
    const pending = h.account.signIn();
    // The clock must not move before the page is open, or the ten-minute limit might not be
    // running yet.
    await until(() => h.opened.length === 1, "the page to open");
    // One millisecond short of 600,000 the trip is still open; the next advance of 1 reaches the
    // limit.
    await h.clock.advance(599_999);
    assert.notEqual(h.account.flight().url, null);
    await h.clock.advance(1);
    assert.deepEqual(await pending, { ok: false, message: "The sign-in timed out. Try again." });
    assert.equal(h.closedHandles(), 1);
  } finally {
    await h.done();
  }
});

test("a slow userinfo still signs in without an email; email() asks again later", async () => {
  const h = await harness();
  h.server.userinfo = "slow";
  try {
    const pending = h.account.signIn();
    await until(() => existsSync(join(h.stateDir, "clerk-auth.json")), "the credential");
    await h.clock.advance(5_000);
    assert.deepEqual(await pending, { ok: true, clerkUserId: "user_sim_1" });
    assert.equal(readJson(join(h.stateDir, "identity.json")).email, undefined);

    h.server.userinfo = "answer";
    // Somebody else signs in while Clerk answers: the earlier person's email is not filed for them.
    const credentialPath = join(h.stateDir, "clerk-auth.json");
    const identityPath = join(h.stateDir, "identity.json");
    const [credentialText, identityText] = [readFileSync(credentialPath, "utf8"), readFileSync(identityPath, "utf8")];
    const switching = createClerkAccount({
      stateDir: h.stateDir,
      network: { clerkFrontendApi: h.server.url, clerkOAuthClientId: h.server.clientId },
      clock: h.clock,
      port: h.port,
      openExternal: () => {},
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        writeFileSync(credentialPath, JSON.stringify({ ...JSON.parse(credentialText), clerkUserId: "user_sim_2" }));
        writeFileSync(identityPath, JSON.stringify({ ...JSON.parse(identityText), clerkUserId: "user_sim_2" }));
        return response;
      },
    });
    assert.deepEqual(await switching.email(), { email: null });
    assert.equal(readJson(identityPath).email, undefined);
    writeFileSync(credentialPath, credentialText);
    writeFileSync(identityPath, identityText);

    assert.deepEqual(await h.account.email(), { email: "ada@example.com" });
    assert.equal(readJson(join(h.stateDir, "identity.json")).email, "ada@example.com");
  } finally {
    await h.done();
  }
});

test("status rules read the two files only", () => {
  const issuer = "https://clerk.example";
  const network = { clerkFrontendApi: issuer, clerkOAuthClientId: "c" };
  const token = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
  // An undefined argument means the file is not written at all. A string identity is written as it
  // stands, which is how the broken JSON case is made.
  const home = (credential: unknown, identity?: unknown) => {
    const dir = mkdtempSync(join(scratch, "status-"));
    if (credential !== undefined) writeFileSync(join(dir, "clerk-auth.json"), JSON.stringify(credential));
    if (identity !== undefined) writeFileSync(join(dir, "identity.json"), typeof identity === "string" ? identity : JSON.stringify(identity));
    return dir;
  };
  const mine = { accessToken: token({ iss: issuer, sub: "u1" }), clerkUserId: "u1" };
  // Two distinctions matter here. A revoked credential or one from another issuer is marked
  // revoked, with a reason where there is a usable one, while the other failures are plainly
  // signed out. A missing identity.json is accepted on the credential's word, but one that exists
  // and is broken, names nobody or names someone else is not.
  const cases: [string, string, unknown][] = [
    ["no credential", home(undefined), { signedIn: false }],
    ["token not a string", home({ accessToken: 5 }), { signedIn: false }],
    ["revoked by the brain", home({ ...mine, revokedAt: 1, revokedReason: "Clerk refused the grant." }), { signedIn: false, revoked: true, reason: "Clerk refused the grant." }],
    ["revoked without a reason", home({ ...mine, revokedAt: 1, revokedReason: 3 }), { signedIn: false, revoked: true }],
    ["another issuer", home({ ...mine, accessToken: token({ iss: "https://old.example", sub: "u1" }) }), { signedIn: false, revoked: true, reason: "Sign in again to this app's account." }],
    ["identity names someone else", home(mine, { clerkUserId: "u2" }), { signedIn: false }],
    ["identity without a person", home(mine, { installationId: "i" }), { signedIn: false }],
    ["identity broken", home(mine, "{nope"), { signedIn: false }],
    ["missing identity trusted", home(mine), { signedIn: true, clerkUserId: "u1" }],
    ["identity with email", home(mine, { clerkUserId: "u1", email: "a@b.c" }), { signedIn: true, clerkUserId: "u1", email: "a@b.c" }],
  ];
  for (const [name, dir, expected] of cases) assert.deepEqual(readStatus(dir, network), expected, name);
  // Without a network there is no issuer that could match, so a good credential is treated like
  // one from another issuer.
  assert.deepEqual(readStatus(home(mine), null), { signedIn: false, revoked: true, reason: "Sign in again to this app's account." });
});

test("sign-out keeps the Mac's ids; recordChief keeps a known chief", async () => {
  const dir = mkdtempSync(join(scratch, "signout-"));
  writeFileSync(join(dir, "clerk-auth.json"), "{}");
  // Mixes the person's fields with the machine's ids, so the check after sign-out can show which
  // are dropped and which stay.
  mergeIdentity(dir, { clerkUserId: "u1", email: "a@b.c", installationId: "inst", chiefBotId: "c", fennickBotId: "c" });
  const clock = createFakeClock();
  const account = createClerkAccount({ stateDir: dir, network: { clerkFrontendApi: "https://k.example", clerkOAuthClientId: "c" }, clock, openExternal: () => {} });
  assert.deepEqual(account.signOut(), { ok: true, status: { signedIn: false } });
  assert.equal(existsSync(join(dir, "clerk-auth.json")), false);
  assert.deepEqual(readJson(join(dir, "identity.json")), { installationId: "inst", chiefBotId: "c", fennickBotId: "c" });
  assert.equal(modeOf(join(dir, "identity.json")), 0o600);
  assert.deepEqual(account.signOut().ok, true, "signing out twice is fine");

  // A credential that cannot be removed is no sign-out.
  const stuck = mkdtempSync(join(scratch, "signout-"));
  // A directory where the file should be makes the removal fail with EISDIR whatever user runs the
  // tests, which a permission bit would not do for root.
  mkdirSync(join(stuck, "clerk-auth.json"));
  const refused = createClerkAccount({ stateDir: stuck, network: null, clock, openExternal: () => {} }).signOut();
  assert.equal(refused.ok, false);
  assert.match((refused as { message: string }).message, /^Couldn't sign out: .*EISDIR/);

  const empty = mkdtempSync(join(scratch, "signout-"));
  createClerkAccount({ stateDir: empty, network: null, clock, openExternal: () => {} }).signOut();
  // With no credential and no identity to begin with, sign-out still succeeds in leaving an empty
  // object behind.
  assert.deepEqual(readJson(join(empty, "identity.json")), {});

  const chief = mkdtempSync(join(scratch, "chief-"));
  // The result says whether this call recorded the bot. The first id is stored under both keys,
  // and the second call changes nothing.
  assert.equal(recordChief(chief, "bot-1"), true);
  assert.equal(recordChief(chief, "bot-2"), false);
  assert.deepEqual(readJson(join(chief, "identity.json")), { chiefBotId: "bot-1", fennickBotId: "bot-1" });
  const older = mkdtempSync(join(scratch, "chief-"));
  // A home holding just the fennickBotId key already has a chief: the new id is turned down, and
  // chiefBotId is not filled in either.
  mergeIdentity(older, { fennickBotId: "old", installationId: "i" });
  assert.equal(recordChief(older, "new"), false);
  assert.deepEqual(readJson(join(older, "identity.json")), { fennickBotId: "old", installationId: "i" });
});

/** Plays the browser up to the loopback redirect; answers the landing page's text and whether the credential was on disk when it arrived. */
async function land(h: Harness): Promise<{ text: string; credentialThen: boolean }> {
  await until(() => h.opened.length > 0, "the authorize URL");
  // Redirects are not followed, so the loopback address can be read and loaded as a separate step.
  const authorize = await fetch(h.opened[0], { redirect: "manual" });
  const location = authorize.headers.get("location");
  assert.ok(location, "the account server redirects back");
  const landing = await fetch(location);
  const text = await landing.text();
  // Looked up as soon as the page has been read, before the caller awaits signIn(), so it shows
  // what was on disk when the person saw the message.
  return { text, credentialThen: existsSync(join(h.stateDir, "clerk-auth.json")) };
}

test("the landing page tells how the sign-in ended, once the exchange has settled", async () => {
  // A bend changes the server before the trip starts and may return a cleanup to run once it has
  // settled. The ok flag drives three checks: the page's wording, the credential on disk and the
  // result.
  const cases: { name: string; bend: (h: Harness) => void | (() => Promise<void>); line: RegExp; ok: boolean }[] = [
    { name: "exchange succeeds", bend: () => {}, line: /<p>Signed in\. You can close this window\.<\/p>/, ok: true },
    {
      name: "token refused",
      bend: (h) => void (h.server.token.refuse = { status: 400, body: { error: "invalid_grant", error_description: "The code expired" } }),
      line: /Sign-in failed: Clerk refused the token exchange: The code expired\. You can close this window\./,
      ok: false,
    },
    { name: "foreign issuer", bend: (h) => void (h.server.token.issuer = "https://elsewhere.example"), line: /Sign-in failed: Clerk answered with a token this build cannot read\./, ok: false },
    {
      name: "token endpoint never answers",
      // The clock moves only after the token request has arrived, so the 15-second limit runs out
      // during the exchange and not earlier in the trip. The cleanup lets the held request go
      // before the server is closed.
      bend: (h) => {
        const release = h.server.holdTokens();
        void h.server.nextTokenRequest().then(() => h.clock.advance(15_000));
        return async () => release();
      },
      line: /Sign-in failed: The sign-in timed out\. Try again\./,
      ok: false,
    },
  ];
  for (const c of cases) {
    const h = await harness({ browse: false });
    try {
      const cleanup = c.bend(h);
      // Not awaited yet: the browser is off in this case, so the trip cannot finish until land()
      // has loaded the redirect.
      const result = h.account.signIn();
      const landing = await land(h);
      assert.match(landing.text, c.line, c.name);
      // Also rules out the opposite message, so a page showing both outcomes would fail.
      assert.doesNotMatch(landing.text, c.ok ? /failed/ : /Signed in\./, c.name);
      assert.equal(landing.credentialThen, c.ok, `${c.name}: the credential is on disk exactly when the page says signed in`);
      const settled = await result;
      assert.equal("ok" in settled && settled.ok, c.ok, `${c.name}: ${JSON.stringify(settled)}`);
      if (typeof cleanup === "function") await cleanup();
    } finally {
      await h.done();
    }
  }
});

test("the landing page shows the product's name and line as text, never as markup", () => {
  const page = landingPage("<b>Acme</b> & Co", "Signed in.");
  // The ampersand has to be escaped before the angle brackets. In the other order, &lt; would turn
  // into &amp;lt; and this match would fail.
  assert.match(page, /<title>&lt;b&gt;Acme&lt;\/b&gt; &amp; Co<\/title>/);
  assert.ok(!page.includes("<b>"));
  // The line is escaped in the same way as the name, which matters because it can carry error text
  // that came from the account server.
  assert.match(landingPage("Tovra", "<img src=x>"), /<p>&lt;img src=x&gt; You can close this window\.<\/p>/);
});

test("the exchange's limit covers the token request alone: it passing while userinfo runs still ends signed in, as the disk says", async () => {
  const h = await harness({ browse: false });
  h.server.userinfo = "slow";
  try {
    const release = h.server.holdTokens();
    const arrived = h.server.nextTokenRequest();
    let settled = false;
    const result = h.account.signIn();
    void result.then(() => (settled = true));
    const landing = land(h);
    await arrived;
    // The token endpoint takes 12 s of the exchange's 15, then userinfo hangs.
    await h.clock.advance(12_000);
    release();
    await until(() => existsSync(join(h.stateDir, "clerk-auth.json")), "the credential");
    await h.clock.advance(3_000);
    assert.equal(settled, false, "the exchange's limit passing while userinfo runs ends nothing");
    await h.clock.advance(2_000);
    assert.deepEqual(await result, { ok: true, clerkUserId: "user_sim_1" });
    assert.match((await landing).text, /<p>Signed in\. You can close this window\.<\/p>/);
    assert.deepEqual(h.account.status(), { signedIn: true, clerkUserId: "user_sim_1" });
  } finally {
    await h.done();
  }
});

test("an authorization response naming another issuer fails before its code goes anywhere; its own issuer, or none, signs in", async () => {
  const cases: { name: string; iss: (h: Harness) => string | null; ok: boolean }[] = [
    { name: "forged", iss: () => "https://elsewhere.example", ok: false },
    { name: "the instance's origin with a path", iss: (h) => `${h.server.url}/`, ok: false },
    { name: "its own", iss: (h) => h.server.url, ok: true },
    { name: "none", iss: () => null, ok: true },
  ];
  for (const c of cases) {
    const h = await harness({ browse: false });
    try {
      h.server.responseIssuer = c.iss(h);
      const result = h.account.signIn();
      const landing = await land(h);
      const settled = await result;
      if (c.ok) {
        assert.equal("ok" in settled && settled.ok, true, c.name);
        assert.match(landing.text, /Signed in\./, c.name);
        continue;
      }
      assert.deepEqual(settled, { ok: false, message: "Clerk answered with a token this build cannot read." }, c.name);
      assert.match(landing.text, /Sign-in failed: Clerk answered with a token this build cannot read\./, c.name);
      assert.equal(h.server.tokenRequests.length, 0, `${c.name}: the code is never exchanged`);
      assert.equal(existsSync(join(h.stateDir, "clerk-auth.json")), false, c.name);
    } finally {
      await h.done();
    }
  }
});

test("a userinfo refusal is remembered until the credential changes or the next sign-in", async () => {
  let asked = 0;
  const h = await harness({ onRequest: (url) => void (url.endsWith("/oauth/userinfo") && asked++) });
  h.server.userinfo = "refuse";
  try {
    assert.deepEqual(await h.account.signIn(), { ok: true, clerkUserId: "user_sim_1" });
    assert.equal(asked, 1, "the sign-in asks once");
    for (let poll = 0; poll < 5; poll++) assert.deepEqual(await h.account.email(), { email: null });
    assert.equal(asked, 1, "the card's polls do not ask again");

    // The brain refreshes the grant: a new credential is asked about, once.
    const credentialPath = join(h.stateDir, "clerk-auth.json");
    const credential = readJson(credentialPath);
    const rotated = h.server.signToken({ ...jwtPayload(credential.accessToken), iat: 1 });
    writeFileSync(credentialPath, JSON.stringify({ ...credential, accessToken: rotated }));
    assert.deepEqual(await h.account.email(), { email: null });
    assert.deepEqual(await h.account.email(), { email: null });
    assert.equal(asked, 2);

    // A server in trouble is asked again on the next read.
    const troubled = createClerkAccount({
      stateDir: h.stateDir,
      network: { clerkFrontendApi: h.server.url, clerkOAuthClientId: h.server.clientId },
      clock: h.clock,
      openExternal: () => {},
      fetch: async (input) => {
        if (String(input).endsWith("/oauth/userinfo")) asked++;
        return new Response("busy", { status: 503 });
      },
    });
    await troubled.email();
    await troubled.email();
    assert.equal(asked, 4);

    // The next sign-in asks afresh, and this time Clerk answers.
    h.server.userinfo = "answer";
    assert.deepEqual(await h.account.signIn(), { ok: true, clerkUserId: "user_sim_1", email: "ada@example.com" });
    assert.equal(asked, 5);
  } finally {
    await h.done();
  }
});

test("the landing page's answer reaches the tab before a result that ends the process", async () => {
  const port = await reservedPort();
  const server = await startAccountServer({ redirectUris: [redirectUriFor(port)] });
  const stateDir = mkdtempSync(join(scratch, "relaunch-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "support", "signInRelaunchChild.ts"), stateDir, server.url, server.clientId, String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => void (printed += chunk.toString("utf8")));
    await until(() => printed.includes("\n"), "the sign-in page to open");
    const authorize = await fetch(printed.trim(), { redirect: "manual" });
    const landing = await fetch(authorize.headers.get("location")!);
    assert.match(await landing.text(), /<p>Signed in\. You can close this window\.<\/p>/);
    await exited;
    assert.equal(existsSync(join(stateDir, "clerk-auth.json")), true);
  } finally {
    child.kill();
    await server.close();
  }
});

test("a credential whose identity cannot be written is taken back: the failure the person reads is what the disk says", async () => {
  const h = await harness({ browse: false });
  try {
    // Something in the identity's place that no rename can replace.
    mkdirSync(join(h.stateDir, "identity.json", "held"), { recursive: true });
    const result = h.account.signIn();
    const landing = await land(h);
    const settled = await result;
    assert.equal("ok" in settled && settled.ok, false, JSON.stringify(settled));
    assert.match(landing.text, /Sign-in failed: /);
    assert.equal(existsSync(join(h.stateDir, "clerk-auth.json")), false, "no credential is left behind");
    assert.deepEqual(h.account.status(), { signedIn: false });
  } finally {
    await h.done();
  }
});

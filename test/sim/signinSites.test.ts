/**
 * The simulated Mac's sign-in sites as a person's browser meets them: the
 * ChatGPT authorization page the stand-in codex links to (Allow, Deny, and the
 * switch that makes the sign-in fail), and the account server's own sign-in and
 * consent pages. The browser's part is played with plain HTTP here, form by
 * form; the window tests click the same pages in Chromium.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ChildProcess } from "node:child_process";
import { createSignIn, runCodex } from "../../app/src/chatgpt/signin.ts";
import { ensureCertificate } from "../../sim/accountServer/certificate.ts";
import { startAccountServer } from "../../sim/accountServer/server.ts";
import { startCodexAuthorizeServer, type CodexAuthorizeServer } from "../../sim/codex/authorizeServer.ts";
import { visitSignInUrl } from "../../sim/codex/visit.ts";
import { until } from "../support/wait.ts";
import { sendRaw } from "../support/rawRequest.ts";

/**
 * The path is worked out from the current directory, so the tests have to be started from the
 * folder that holds `sim/`.
 */
const SIM_CODEX = resolve("sim/codex/codex");
/**
 * Made once when the module loads. The certificate and each codex home are put inside it, so the
 * single removal after the last test clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), "tovra-sites-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * One certificate serves three ends: the ChatGPT site presents it through `tls`, the requests
 * below accept it through `ca`, and the codex child gets its path in NODE_EXTRA_CA_CERTS. Making a
 * second one for any of them would break the TLS handshake.
 */
const certificate = ensureCertificate(join(scratch, "certificate"));
const tls = { key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) };
const ca = readFileSync(certificate.cert);
/**
 * 43 characters is the shortest verifier PKCE allows. Its hash goes into the authorize link and
 * the plain text into the token request.
 */
const VERIFIER = "v".repeat(43);

interface Answer {
  status: number;
  location: string | null;
  body: string;
}

/** One request as a browser sends it, trusting the simulated Mac's certificate; redirects are not followed. */
async function send(url: string, form?: Record<string, string>): Promise<Answer> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const headers: Record<string, string> = form ? { "content-type": "application/x-www-form-urlencoded" } : {};
  const answer = await sendRaw(url, { method: form ? "POST" : "GET", body, headers, ca });
  return { status: answer.status, location: answer.headers.location ?? null, body: answer.body };
}

/** The sign-in switch, over HTTP as the control panel flips it; answers the status and the record. */
async function flip(site: CodexAuthorizeServer, body?: unknown): Promise<{ status: number; body: string }> {
  const answer = await sendRaw(`${site.url}/__sim/codex-sign-in`, { method: body === undefined ? "GET" : "POST", body: body === undefined ? undefined : JSON.stringify(body), ca });
  return { status: answer.status, body: answer.body };
}

/** The hidden fields of the page's first form, and the values of its buttons. */
function formOf(html: string): { fields: Record<string, string>; buttons: string[] } {
  // The lazy match ends at the first `</form>`. A page without a form becomes "", which gives no
  // fields and no buttons instead of throwing.
  const form = /<form[\s\S]*?<\/form>/.exec(html)?.[0] ?? "";
  const fields: Record<string, string> = {};
  // Only inputs with their attributes in exactly this order are found. A browser submits the
  // decoded value, so `a=1&amp;b=2` in the page has to go back as `a=1&b=2`.
  for (const match of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields[match[1]] = match[2].replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">");
  const buttons = [...form.matchAll(/<button type="submit" name="[^"]+" value="([^"]+)">/g)].map((match) => match[1]);
  return { fields, buttons };
}

/**
 * Each call gets a new home folder, so a sign-in kept by one case cannot make the next one look
 * signed in.
 */
function codexWorld(t: { after(fn: () => void): void }, site: CodexAuthorizeServer) {
  const home = mkdtempSync(join(scratch, "home-"));
  const children: ChildProcess[] = [];
  t.after(() => {
    // Both codes are null only while the child is still running. A case that fails halfway would
    // otherwise leave its login process waiting.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  // Built from nothing instead of copied from `process.env`: PATH is the one value taken from the
  // machine, and SIM_CODEX_AUTH_BASE points the login at this test's own site.
  const env = { HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin", TOVRA_STATE_DIR: ".tovra-sites", TOVRA_BUNDLED_CODEX: SIM_CODEX, SIM_CODEX_AUTH_BASE: site.url, NODE_EXTRA_CA_CERTS: certificate.cert };
  // The wrapper notes the child for the cleanup above and still passes it to the caller's own
  // `onChild`, if there is one.
  return createSignIn({ env, installCodex: null, runCodex: (args, options) => runCodex(args, { ...options, onChild: (child) => (children.push(child), options.onChild?.(child)) }) });
}

test("the ChatGPT sign-in page: Allow signs in, Deny and the failing switch end codex's login with the reason", async (t) => {
  const site = await startCodexAuthorizeServer({ tls, email: "lin@example.com" });
  t.after(() => site.close());
  const cases: { name: string; decision: "allow" | "deny"; signIn: "work" | "fail"; ok: boolean; message?: RegExp; page: RegExp }[] = [
    { name: "allowed", decision: "allow", signIn: "work", ok: true, page: /Signed in to ChatGPT/ },
    { name: "denied", decision: "deny", signIn: "work", ok: false, message: /^Error logging in: access_denied: The person declined the sign-in\.$/, page: /Sign-in failed: access_denied/ },
    { name: "the sign-in made to fail", decision: "allow", signIn: "fail", ok: false, message: /^Error logging in: token exchange failed: The sign-in service is not answering right now\.$/, page: /Sign-in failed: token exchange failed/ },
  ];
  for (const c of cases) {
    // The three cases share one site, so each sets the switch itself before its login starts and
    // does not depend on what the previous one left.
    assert.equal((await flip(site, { signIn: c.signIn })).status, 200);
    const signIn = codexWorld(t, site);
    // Left pending on purpose: the outcome depends on the decision sent further down, so awaiting
    // it here would leave nobody to make that decision.
    const trip = signIn.signIn();
    const url = await until(() => signIn.signInFlight().url, "the sign-in link");
    assert.ok(url.startsWith(`${site.url}/oauth/authorize?`), url);

    const page = await send(url);
    assert.equal(page.status, 200);
    assert.match(page.body, /lin@example\.com/, "the page names the account it signs in as");
    const { fields, buttons } = formOf(page.body);
    assert.deepEqual(buttons, ["allow", "deny"]);
    // The hidden fields go back as the page gave them, and `decision` plays the button that was
    // pressed.
    const decided = await send(`${site.url}/oauth/decide`, { ...fields, decision: c.decision });
    assert.equal(decided.status, 303);
    // `send` follows no redirect, so the landing page has to be asked for by hand, as a browser
    // would do by itself.
    const landing = await send(decided.location!);
    assert.match(landing.body, c.page, c.name);

    const result = await trip;
    assert.equal(result.ok, c.ok, `${c.name}: ${JSON.stringify(result)}`);
    assert.equal(result.status.signedIn, c.ok, c.name);
    // Not every result has a `message`, hence the `in` check; a missing one becomes "" and fails
    // the pattern.
    if (c.message) assert.match("message" in result ? (result.message ?? "") : "", c.message, c.name);
  }
});

test("the switch answers its state over HTTP and refuses anything but work or fail", async (t) => {
  const site = await startCodexAuthorizeServer({ tls });
  t.after(() => site.close());
  const control = (body?: unknown) => flip(site, body);
  assert.deepEqual(JSON.parse((await control()).body), { signIn: "work" });
  assert.deepEqual(JSON.parse((await control({ signIn: "fail" })).body), { signIn: "fail" });
  assert.equal(site.switches.signIn, "fail");
  // A refused value must leave the record alone: after the 400 the switch still says "fail" and
  // has not fallen back to "work".
  assert.equal((await control({ signIn: "maybe" })).status, 400);
  assert.equal(site.switches.signIn, "fail");
});

test("the account server's pages: any account signs in, consent allows or denies, and the token names who signed in", async (t) => {
  const server = await startAccountServer({ redirectUris: ["http://127.0.0.1:1/clerk/callback"] });
  t.after(() => server.close());
  server.person = "page";
  const authorize = `${server.url}/oauth/authorize?${new URLSearchParams({
    client_id: server.clientId,
    response_type: "code",
    redirect_uri: "http://127.0.0.1:1/clerk/callback",
    scope: "openid profile email offline_access",
    state: "s".repeat(22),
    code_challenge: createHash("sha256").update(VERIFIER).digest("base64url"),
    code_challenge_method: "S256",
  })}`;
  const cases: { email: string; decision: "allow" | "deny"; expect: RegExp }[] = [
    { email: "ada@example.com", decision: "allow", expect: /[?&]code=[^&]+&state=s{22}&iss=[^&]+$/ },
    { email: "someone.new@example.com", decision: "allow", expect: /[?&]code=/ },
    { email: "grace@example.com", decision: "deny", expect: /[?&]error=access_denied&/ },
  ];
  for (const c of cases) {
    const hosted = await send(`${server.url}/sign-in?desktop_oauth=${encodeURIComponent(authorize)}`);
    assert.match(hosted.body, /<h1>Sign in<\/h1>/);
    assert.match(hosted.body, /ada@example\.com/);
    const signedIn = await send(`${server.url}/sign-in`, { continue: formOf(hosted.body).fields.continue, email: c.email });
    assert.equal(signedIn.status, 303);
    const consent = await send(signedIn.location!);
    assert.match(consent.body, new RegExp(c.email.replace(/\./g, "\\.")), "the consent page names the account");
    const decided = await send(`${server.url}/oauth/consent`, { ...formOf(consent.body).fields, decision: c.decision });
    assert.equal(decided.status, 302);
    assert.match(decided.location!, c.expect, c.email);
    const code = new URL(decided.location!).searchParams.get("code");
    if (code) {
      const tokens = (await (
        await fetch(`${server.url}/oauth/token`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ grant_type: "authorization_code", client_id: server.clientId, code, redirect_uri: "http://127.0.0.1:1/clerk/callback", code_verifier: VERIFIER }),
        })
      ).json()) as { access_token: string };
      const who = (await (await fetch(`${server.url}/oauth/userinfo`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as { email?: string };
      assert.equal(who.email, c.email, "the token is the chosen account's");
    }
    // A ticket carries one sign-in into one consent.
    assert.equal((await send(`${server.url}/oauth/consent`, { ...formOf(consent.body).fields, decision: "allow" })).status, 400);
  }
});

test("a test without a browser follows the sign-in page through its Allow", async (t) => {
  const site = await startCodexAuthorizeServer({ tls });
  t.after(() => site.close());
  const signIn = codexWorld(t, site);
  const trip = signIn.signIn();
  assert.equal(await visitSignInUrl(await until(() => signIn.signInFlight().url, "the sign-in link")), 200);
  const result = await trip;
  assert.equal(result.ok, true, JSON.stringify(result));
  // The counts show that the visit really passed through the page's Allow, and did so exactly
  // once.
  assert.deepEqual(site.decisions, { allow: 1, deny: 0 });
});

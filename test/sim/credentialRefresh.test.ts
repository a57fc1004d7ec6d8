/**
 * The stand-in brain keeps the account's credential alive: before the access
 * token expires it spends the refresh token at the account server (which
 * rotates it) and rewrites `clerk-auth.json`; a refusal for good marks the file
 * revoked with the server's reason; a credential of somebody else, or one a new
 * sign-in wrote while the refresh was out, is left as it is.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startAccountServer, type AccountServer } from "../../sim/accountServer/server.ts";
import { startCredentialRefresh } from "../../sim/brain/credentialRefresh.ts";
import { tempDir } from "../support/tempDir.ts";

const CALLBACK = "http://127.0.0.1:1/clerk/callback";

/** A real grant from the server: authorize with PKCE (the scripted person approves), then the code exchange. */
async function grant(server: AccountServer): Promise<{ access_token: string; refresh_token: string; expires_in: number }> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const authorize = new URL(`${server.url}/oauth/authorize`);
  for (const [name, value] of Object.entries({ response_type: "code", client_id: server.clientId, redirect_uri: CALLBACK, scope: "openid profile email offline_access", state: "s", code_challenge: challenge, code_challenge_method: "S256" })) {
    authorize.searchParams.set(name, value);
  }
  const redirect = await fetch(authorize, { redirect: "manual" });
  const code = new URL(redirect.headers.get("location")!).searchParams.get("code")!;
  const tokens = await fetch(`${server.url}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "authorization_code", client_id: server.clientId, code, redirect_uri: CALLBACK, code_verifier: verifier }).toString(),
  });
  return (await tokens.json()) as { access_token: string; refresh_token: string; expires_in: number };
}

function readCredential(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, "clerk-auth.json"), "utf8"));
}

describe("the brain's credential refresh", () => {
  let server: AccountServer;
  before(async () => {
    server = await startAccountServer({ redirectUris: [CALLBACK] });
    server.person = "approve";
  });
  after(() => server.close());

  /** A home with the credential the host writes at sign-in, due for a refresh by `dueInMs`. */
  async function signedInHome(dueInMs: number): Promise<{ dir: string; refreshToken: string }> {
    const dir = tempDir("tovra-brain-refresh-");
    const tokens = await grant(server);
    writeFileSync(join(dir, "clerk-auth.json"), JSON.stringify({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token, expiresAt: Date.now() + dueInMs, clerkUserId: server.user.id }), { mode: 0o600 });
    writeFileSync(join(dir, "identity.json"), JSON.stringify({ clerkUserId: server.user.id }));
    return { dir, refreshToken: tokens.refresh_token };
  }

  const refresher = (dir: string) => startCredentialRefresh({ stateDirectory: dir, issuer: server.url, clientId: server.clientId, marginMs: 60_000, checkMs: 3_600_000 });

  it("leaves a token with time left alone, and rewrites one about to expire with the rotated grant", async () => {
    const fresh = await signedInHome(3_600_000);
    const idle = refresher(fresh.dir);
    try {
      assert.equal(await idle.check(), "not-due");
      assert.equal(readCredential(fresh.dir).refreshToken, fresh.refreshToken);
    } finally {
      idle.stop();
    }

    const due = await signedInHome(10_000);
    const before = readCredential(due.dir);
    const running = refresher(due.dir);
    try {
      assert.equal(await running.check(), "refreshed");
      const after = readCredential(due.dir);
      assert.notEqual(after.accessToken, before.accessToken);
      assert.notEqual(after.refreshToken, due.refreshToken);
      assert.ok((after.expiresAt as number) > Date.now() + 60_000, "the new token has its own lifetime");
      assert.equal(after.clerkUserId, server.user.id);
      assert.equal(statSync(join(due.dir, "clerk-auth.json")).mode & 0o777, 0o600);
      // The next look finds it fresh again.
      assert.equal(await running.check(), "not-due");
    } finally {
      running.stop();
    }
    // Rotation: the spent refresh token is worth nothing now.
    const replay = await fetch(`${server.url}/oauth/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "refresh_token", client_id: server.clientId, refresh_token: due.refreshToken }).toString(),
    });
    assert.equal(replay.status, 400);
  });

  it("marks the credential revoked with the server's reason when the grant is refused for good", async () => {
    const home = await signedInHome(0);
    server.token.refuse = { status: 400, body: { error: "invalid_grant", error_description: "The session was ended." } };
    const running = refresher(home.dir);
    try {
      assert.equal(await running.check(), "revoked");
    } finally {
      running.stop();
      server.token.refuse = null;
    }
    const after = readCredential(home.dir);
    assert.equal(after.revokedReason, "The session was ended.");
    assert.equal(typeof after.revokedAt, "number");
    assert.equal(after.refreshToken, home.refreshToken, "nothing else changes");
  });

  it("keeps out of a credential that is not the identity's person, and of one a new sign-in wrote meanwhile", async () => {
    const stranger = await signedInHome(0);
    writeFileSync(join(stranger.dir, "identity.json"), JSON.stringify({ clerkUserId: "user_somebody_else" }));
    const idle = refresher(stranger.dir);
    try {
      assert.equal(await idle.check(), "skipped");
    } finally {
      idle.stop();
    }
    assert.equal(readCredential(stranger.dir).refreshToken, stranger.refreshToken);

    const home = await signedInHome(0);
    const release = server.holdTokens();
    const arrived = server.nextTokenRequest();
    const running = refresher(home.dir);
    try {
      const outcome = running.check();
      await arrived;
      // A new sign-in replaces the whole credential while the refresh waits for its answer.
      const replacement = { accessToken: "new-sign-in", refreshToken: "new-grant", expiresAt: Date.now() + 3_600_000, clerkUserId: server.user.id };
      writeFileSync(join(home.dir, "clerk-auth.json"), JSON.stringify(replacement));
      release();
      assert.equal(await outcome, "skipped");
      assert.deepEqual(readCredential(home.dir), replacement);
    } finally {
      running.stop();
    }
  });
});

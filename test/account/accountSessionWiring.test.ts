/*
 * Exercises the account session built by createAccountSessionWiring: the phase it starts in, the
 * order of its logout steps, and the way a sign-in leads on to claiming a workspace. The fixture
 * joins workspaces kept in a temporary directory to two fake accounts, while the effects only
 * record themselves in the shared calls and pushes arrays. Tests drive the session directly or
 * through the registered verbs, then compare those arrays with the reported phase. Order matters,
 * since several assertions compare the complete calls array.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAccountWorkspaces } from "../../app/src/account/accountWorkspaces.ts";
import { createAccountSessionWiring, initialPhase } from "../../app/src/account/accountSessionWiring.ts";
import type { ClerkAccount } from "../../app/src/account/clerkAccount.ts";
import type { HostVerb } from "../../app/src/edge/verbRegistry.ts";
import { tempDir } from "../support/tempDir.ts";

const ISSUER = "https://clerk.acme.test";
/**
 * Only the middle part carries data, as base64url JSON; the outer parts are single letters, so the
 * token suits code that decodes claims without verifying a signature.
 */
const jwt = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

/**
 * The name prefix keeps live and staged entries apart in one shared array. Only signOut and cancel
 * are recorded; signIn leaves no entry. signedIn is fixed by the options, so a successful signOut
 * does not turn it false.
 */
function fakeAccount(calls: string[], name: string, options: { signedIn?: boolean; signInAs?: string; stageInto?: string; signOutFails?: string } = {}): ClerkAccount {
  return {
    required: true,
    signedIn: () => options.signedIn ?? false,
    status: () => ({ signedIn: options.signedIn ?? false }) as never,
    email: async () => ({ email: null }),
    signOut: () => {
      calls.push(`${name}.signOut`);
      // One option both selects the failure and supplies its message, so a test can follow that
      // text through to the session status.
      return options.signOutFails ? ({ ok: false, message: options.signOutFails, status: {} } as never) : ({ ok: true, status: {} } as never);
    },
    flight: () => ({ url: null }),
    cancel: () => void calls.push(`${name}.cancel`),
    signIn: async () => {
      const subject = options.signInAs ?? "user_b";
      // Writes the credential file before resolving, with the same subject in the token and beside
      // it. Expiry is 3,600,000 ms, one hour, ahead.
      if (options.stageInto) {
        mkdirSync(options.stageInto, { recursive: true });
        writeFileSync(join(options.stageInto, "clerk-auth.json"), JSON.stringify({ accessToken: jwt({ iss: ISSUER, sub: subject }), clerkUserId: subject, expiresAt: Date.now() + 3_600_000 }));
      }
      return { ok: true, clerkUserId: subject };
    },
  };
}

function fixture(options: { legacy?: boolean; live?: { signedIn?: boolean; signOutFails?: string } } = {}) {
  const dir = tempDir();
  const stateRoot = join(dir, ".acme");
  // Leaves workspace state in the root with no recorded owner, which the EXISTING_WORKSPACE test
  // relies on to reach unclaimed.
  if (options.legacy) {
    mkdirSync(stateRoot, { recursive: true });
    writeFileSync(join(stateRoot, "registry.json"), "{}");
  }
  const workspaces = createAccountWorkspaces({ stateRoot, workspaceRoot: join(dir, "Acme"), userData: join(dir, "profile") });
  const calls: string[] = [];
  const pushes: [string, unknown][] = [];
  const live = fakeAccount(calls, "live", options.live);
  // The staged account writes into the directory named by the workspaces object, so both sides
  // refer to the same credential file.
  const staged = fakeAccount(calls, "staged", { stageInto: workspaces.authDir });
  const wiring = createAccountSessionWiring({
    workspaces,
    bootstrapError: null,
    stateRoot,
    issuer: ISSUER,
    liveSignedIn: () => live.signedIn(),
    live,
    staged,
    cancelChatGpt: () => calls.push("chatgpt.cancel"),
    closeWorkspace: () => void calls.push("closeWorkspace"),
    stopComputer: async () => void calls.push("stopComputer"),
    push: (channel, payload) => pushes.push([channel, payload]),
    discardStore: () => calls.push("discardStore"),
    relaunch: () => calls.push("relaunch"),
  });
  const verbs = new Map<string, HostVerb>();
  wiring.registerVerbs({ register: (name, handler) => void verbs.set(name, handler) });
  return { dir, stateRoot, workspaces, calls, pushes, wiring, verbs };
}

test("the initial phase: signing-out unless the saved owner is the one the credential proves and it reads signed in", () => {
  const f = fixture();
  const base = { workspaces: f.workspaces, bootstrapError: null, stateRoot: f.stateRoot, issuer: ISSUER };
  // Without workspaces the phase is active even when signed out; a bootstrap error gives
  // logout-failed even when signed in.
  assert.equal(initialPhase({ ...base, workspaces: null, liveSignedIn: () => false }), "active");
  assert.equal(initialPhase({ ...base, bootstrapError: new Error("x"), liveSignedIn: () => true }), "logout-failed");
  assert.equal(initialPhase({ ...base, liveSignedIn: () => true }), "signing-out");
  // The credential and identity.json must both name user_a, because the cases below break one
  // condition at a time from this agreeing state.
  mkdirSync(f.stateRoot, { recursive: true });
  writeFileSync(join(f.stateRoot, "clerk-auth.json"), JSON.stringify({ accessToken: jwt({ iss: ISSUER, sub: "user_a" }), clerkUserId: "user_a" }));
  writeFileSync(join(f.stateRoot, "identity.json"), JSON.stringify({ clerkUserId: "user_a" }));
  f.workspaces.adoptLegacy({ issuer: ISSUER, subject: "user_a" }, [{ issuer: ISSUER, subject: "user_a" }]);
  assert.equal(initialPhase({ ...base, liveSignedIn: () => true }), "signing-out", "adoption never authenticates: still logged out");
  const metadataPath = join(f.workspaces.sessionDir, "session.json");
  const metadata = JSON.parse(readFileSync(metadataPath, "utf8"));
  // Spreading the old metadata keeps its other fields, so loggedOut alone accounts for the change
  // from signing-out to active.
  writeFileSync(metadataPath, JSON.stringify({ ...metadata, loggedOut: false }));
  assert.equal(initialPhase({ ...base, liveSignedIn: () => true }), "active");
  assert.equal(initialPhase({ ...base, liveSignedIn: () => false }), "signing-out");
  // The token still proves user_a, but identity.json now names user_z, and that mismatch alone
  // sends the phase back to signing-out.
  writeFileSync(join(f.stateRoot, "identity.json"), JSON.stringify({ clerkUserId: "user_z" }));
  assert.equal(initialPhase({ ...base, liveSignedIn: () => true }), "signing-out");
});

test("recover finishes the logout the last run left, in the fixed order; two logouts share one result", async () => {
  const f = fixture();
  assert.equal(f.wiring.session.status().phase, "signing-out");
  assert.equal(f.wiring.workspaceActive(), false);
  // Both calls start in the same turn. Strict equality on objects compares identity, so a and b
  // must be one shared result, and each step below appears once rather than twice.
  const [a, b] = await Promise.all([f.wiring.session.recover(), f.wiring.session.logout()]);
  assert.deepEqual(a, { ok: true });
  assert.equal(a, b);
  // Pending sign-ins are cancelled first, then the workspace closes and the computer stops; the
  // credentials are signed out last, live before staged.
  assert.deepEqual(f.calls, ["staged.cancel", "live.cancel", "chatgpt.cancel", "closeWorkspace", "stopComputer", "live.signOut", "staged.signOut"]);
  assert.equal(f.wiring.session.status().phase, "signed-out");
  assert.deepEqual(f.pushes.map(([c, p]) => [c, (p as { phase: string }).phase]), [["tovra:session-status", "signing-out"], ["tovra:session-status", "signed-out"]]);
});

test("a failed step gives logout-failed with the step's message", async () => {
  const f = fixture({ live: { signOutFails: "The account could not be signed out on this Mac. Retry logout." } });
  const result = await f.wiring.session.logout();
  assert.deepEqual(result, { ok: false, message: "The account could not be signed out on this Mac. Retry logout." });
  assert.equal(f.wiring.session.status().phase, "logout-failed");
  assert.equal(f.wiring.session.status().message, result.message);
});

test("EXISTING_WORKSPACE leads to unclaimed; accountStartFresh then queues and relaunches", async () => {
  const f = fixture({ legacy: true });
  // Sign-in is accepted only after a finished logout. Setting length to 0 empties the very array
  // the fakes push to; assigning a new one would lose later entries.
  await f.wiring.session.logout();
  f.calls.length = 0;
  assert.deepEqual(await f.verbs.get("accountSignIn")!({}), { ok: true });
  assert.equal(f.wiring.session.status().phase, "unclaimed");
  // Nothing is discarded or relaunched while the choice about the existing workspace is still
  // open.
  assert.deepEqual(f.calls, []);
  assert.deepEqual(await f.verbs.get("accountStartFresh")!({}), { ok: true });
  assert.equal(f.wiring.session.status().phase, "switching");
  assert.deepEqual(f.calls, ["staged.cancel", "discardStore", "relaunch"]);
  assert.ok(f.pushes.some(([c, p]) => c === "tovra:account-view" && p === false));
  // user_b is the fake's default subject, so the pending owner comes from the staged sign-in.
  assert.equal(f.workspaces.status().pending?.owner.subject, "user_b");
  assert.equal(f.workspaces.status().pending?.startFresh, true);
});

test("accountSignIn before the cleanup finished is refused; cancel in signed-out raises the generation", async () => {
  const f = fixture();
  // setPhase puts the session straight into a phase without running any logout steps.
  f.wiring.session.setPhase("logout-failed");
  assert.deepEqual(await f.verbs.get("accountSignIn")!({}), { ok: false, message: "Finish logging out before signing in." });
  f.wiring.session.setPhase("signed-out");
  const before = f.wiring.session.generation();
  await f.verbs.get("cancelAccountSignIn")!({});
  assert.equal(f.wiring.session.generation(), before + 1);
  // The async arrow turns a synchronous throw into a rejection, so this holds whichever way the
  // handler fails.
  await assert.rejects(async () => f.verbs.get("accountStartFresh")!({}), { message: "Sign in again before opening a workspace." });
});

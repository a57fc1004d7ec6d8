import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAccountWorkspaces, ownerKey, type Owner } from "../../app/src/account/accountWorkspaces.ts";
import { assertWorkspaceComputerStopped, legacyAccountOwner, stopWorkspaceComputerSync } from "../../app/src/account/sessionBootstrap.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

const ISSUER = "https://clerk.acme.test";
const A: Owner = { issuer: ISSUER, subject: "user_a" };
const B: Owner = { issuer: ISSUER, subject: "user_b" };
/**
 * The first and last segments are dummy text. The middle one holds the claims as base64url JSON,
 * which is what the issuer and subject comparisons below depend on.
 */
const jwt = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
/**
 * The spread comes last, so a case can override a field or add one such as revokedAt. The expiry
 * is one real hour ahead (3,600,000 ms), because createAccountWorkspaces is given no clock here.
 */
const credentialFor = (owner: Owner, extra: Record<string, unknown> = {}) => ({ accessToken: jwt({ iss: owner.issuer, sub: owner.subject }), clerkUserId: owner.subject, expiresAt: Date.now() + 3_600_000, ...extra });

/**
 * Returns paths without creating them, apart from the temp directory itself. None of the roots
 * nests in another, so creation accepts them. The overlap case names its option sessionDir while
 * this object carries sessions, so cases that pass it whole count on the default session directory
 * being that same path: the state root .acme beside .acme-sessions.
 */
function layout() {
  const dir = tempDir();
  return { dir, stateRoot: join(dir, ".acme"), workspaceRoot: join(dir, "Acme"), userData: join(dir, "profile", "acme"), sessions: join(dir, ".acme-sessions") };
}
function write(path: string, text: string) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}
/**
 * The extras change just the credential and the last parameter just the identity, so a case can
 * make one file disagree with the owner while the other still matches.
 */
function stage(sessions: string, owner: Owner, extra: Record<string, unknown> = {}, identity: Record<string, unknown> = { clerkUserId: owner.subject, email: `${owner.subject}@acme.test` }) {
  write(join(sessions, "auth", "clerk-auth.json"), JSON.stringify(credentialFor(owner, extra)));
  write(join(sessions, "auth", "identity.json"), JSON.stringify(identity));
}
/** Every file under a directory with its content, relative paths. */
function tree(dir: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing directory gives the same empty result as an empty one; empty directories further
  // down leave no entry either.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    // lstat looks at the link itself. With stat, the golden link would be walked as a directory
    // and the disk image would show up as part of the account's own tree.
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) out[`${prefix}${name}`] = `-> ${readlinkSync(path)}`;
    else if (stats.isDirectory()) Object.assign(out, tree(path, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = readFileSync(path, "utf8");
  }
  return out;
}

test("roots that nest or are the filesystem root are refused at creation", () => {
  const l = layout();
  assert.throws(() => createAccountWorkspaces({ stateRoot: "/", workspaceRoot: l.workspaceRoot, userData: l.userData }), { message: "Workspace root cannot be the filesystem root" });
  // Three kinds of overlap follow: the workspace inside the state root, the session directory
  // inside the state root, and two roots that are the same path. A switch renames whole trees, so
  // a root inside another would be carried away with it.
  assert.throws(() => createAccountWorkspaces({ stateRoot: l.stateRoot, workspaceRoot: join(l.stateRoot, "ws"), userData: l.userData }), { message: "Account workspace roots overlap" });
  assert.throws(() => createAccountWorkspaces({ stateRoot: l.stateRoot, workspaceRoot: l.workspaceRoot, userData: l.userData, sessionDir: join(l.stateRoot, "sessions") }), { message: "Account workspace roots overlap" });
  assert.throws(() => createAccountWorkspaces({ stateRoot: l.stateRoot, workspaceRoot: l.stateRoot, userData: l.userData }), { message: "Account workspace roots overlap" });
});

test("legacy is false on a home holding only golden and desktop.json, true with anything else", () => {
  const l = layout();
  write(join(l.stateRoot, "golden", "golden.raw"), "disk");
  write(join(l.stateRoot, "desktop.json"), "{}");
  assert.equal(createAccountWorkspaces(l).status().legacy, false);
  const m = layout();
  write(join(m.stateRoot, "registry.json"), "{}");
  const w = createAccountWorkspaces(m);
  assert.equal(w.status().legacy, true);
  // Key order counts here because two arrays are compared. No activation has been queued yet, so
  // session.json exists from the start rather than from the first switch.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(m.sessions, "session.json"), "utf8"))), ["version", "active", "loggedOut", "pending", "journal", "legacy"]);
  // The mask drops the file-type bits that stat puts in mode and leaves the permission bits.
  assert.equal(statSync(join(m.sessions, "session.json")).mode & 0o777, 0o600);
  for (const dir of [m.sessions, join(m.sessions, "auth")]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
  stage(m.sessions, A);
  // The second argument is the start-fresh choice. With false, files of unknown ownership block
  // the activation instead of being handed to A; the unowned/ case further down passes true.
  const refused = w.queueActivation(A, false);
  assert.deepEqual(refused, { ok: false, message: "Existing workspace ownership is unknown. Start fresh to preserve it separately.", code: "EXISTING_WORKSPACE" });
});

test("the staged credential's binding checks; an expired one stays in auth/", () => {
  // Each entry spoils one thing in an otherwise good credential: expiry a second ago, another user
  // id, another issuer, a revokedAt key. The last is null on purpose: having the key is enough to
  // refuse, whatever its value.
  const cases: [Record<string, unknown>, string][] = [
    [{ expiresAt: Date.now() - 1000 }, "Staged account credential does not match the verified owner or is no longer fresh"],
    [{ clerkUserId: "user_x" }, "Staged account credential does not match the verified owner or is no longer fresh"],
    [{ accessToken: jwt({ iss: "https://other.test", sub: "user_a" }) }, "Staged account credential does not match the verified owner or is no longer fresh"],
    [{ revokedAt: null }, "Staged account credential does not match the verified owner or is no longer fresh"],
  ];
  for (const [extra, message] of cases) {
    const l = layout();
    const w = createAccountWorkspaces(l);
    stage(l.sessions, A, extra);
    assert.deepEqual(w.queueActivation(A, false), { ok: false, message });
    // A refusal must not consume the staged file.
    assert.ok(existsSync(join(l.sessions, "auth", "clerk-auth.json")));
  }
  // One workspace object now goes through several attempts. A refusal leaves nothing pending, so
  // the next staging is judged afresh.
  const l = layout();
  const w = createAccountWorkspaces(l);
  assert.deepEqual(w.queueActivation(A, false), { ok: false, message: "Fresh account authentication is required" });
  // Valid JSON but not an object, so it gets a different message from a credential that names the
  // wrong owner.
  write(join(l.sessions, "auth", "clerk-auth.json"), "[1]");
  assert.deepEqual(w.queueActivation(A, false), { ok: false, message: "Invalid staged account credential" });
  // The credential is good for A here; the identity file alone names B.
  stage(l.sessions, A, {}, { clerkUserId: "user_b" });
  assert.deepEqual(w.queueActivation(A, false), { ok: false, message: "Staged account identity does not match workspace owner" });
  stage(l.sessions, A);
  assert.deepEqual(w.queueActivation(A, false), { ok: true, needsNewWorkspace: true });
  // Once accepted, the credential leaves auth/ and travels in the pending record, and status()
  // must not show it to its callers.
  assert.equal(existsSync(join(l.sessions, "auth", "clerk-auth.json")), false);
  assert.equal("credential" in (w.status().pending ?? {}), false);
  // Nothing is staged any more, yet the answer is about the pending activation and not about
  // missing authentication, so the pending check has to come first.
  assert.deepEqual(w.queueActivation(A, false), { ok: false, message: "An account activation is already pending" });
});

test("a staged credential naming another subject never activates a workspace for the owner", () => {
  const refusal = { ok: false, message: "Staged account credential does not match the verified owner or is no longer fresh" };
  const staged: [string, (sessions: string) => void][] = [
    ["another person's grant under the owner's id", (sessions) => stage(sessions, A, { accessToken: jwt({ iss: ISSUER, sub: B.subject }) })],
    ["another person's whole credential", (sessions) => stage(sessions, B, {}, { clerkUserId: A.subject })],
    ["a grant that names nobody", (sessions) => stage(sessions, A, { accessToken: jwt({ iss: ISSUER }) })],
    ["no grant at all", (sessions) => stage(sessions, A, { accessToken: undefined })],
    ["a grant that is not a token", (sessions) => stage(sessions, A, { accessToken: 42 })],
    ["no expiry", (sessions) => stage(sessions, A, { expiresAt: "soon" })],
    ["an unreadable expiry", (sessions) => stage(sessions, A, { expiresAt: null })],
  ];
  for (const [name, plant] of staged) {
    const l = layout();
    const w = createAccountWorkspaces(l);
    plant(l.sessions);
    const before = w.status();
    assert.deepEqual(w.queueActivation(A, false), refusal, name);
    assert.deepEqual(w.status(), before, `${name}: nothing is pending, nothing logged out`);
    assert.equal(before.pending, null);
    assert.ok(existsSync(join(l.sessions, "auth", "clerk-auth.json")), `${name}: the staged file stays for a retry`);
  }
});

test("a queued activation closes the workspace until it completes; a staged file that is not JSON is refused as invalid", () => {
  const l = layout();
  const w = createAccountWorkspaces(l);
  write(join(l.sessions, "auth", "clerk-auth.json"), "{");
  assert.deepEqual(w.queueActivation(A, false), { ok: false, message: "Invalid staged account credential" });
  stage(l.sessions, A);
  assert.deepEqual(w.queueActivation(A, false), { ok: true, needsNewWorkspace: true });
  assert.equal(w.status().loggedOut, true);
  assert.deepEqual(w.status().pending?.owner, A);
});

test("a first activation moves golden out once and links it; the image is never copied", () => {
  const l = layout();
  write(join(l.stateRoot, "golden", "golden.raw"), "disk image");
  // A rename keeps the inode number and a copy gets a new one, so comparing it after the switch
  // tells the two apart.
  const ino = statSync(join(l.stateRoot, "golden", "golden.raw")).ino;
  const w = createAccountWorkspaces(l);
  stage(l.sessions, A);
  assert.equal(w.queueActivation(A, false).ok, true);
  assert.deepEqual(w.activatePending(), { ok: true, changed: true });
  assert.equal(lstatSync(join(l.stateRoot, "golden")).isSymbolicLink(), true);
  assert.equal(readlinkSync(join(l.stateRoot, "golden")), join(l.sessions, "golden"));
  assert.equal(statSync(join(l.sessions, "golden", "golden.raw")).ino, ino);
  const status = w.status();
  // Pending and journal both go back to null once a switch is complete; a leftover value would
  // make the next launch take it up again.
  assert.deepEqual([status.active, status.loggedOut, status.pending, status.journal], [A, false, null, null]);
  assert.equal(JSON.parse(readFileSync(join(l.stateRoot, "identity.json"), "utf8")).email, "user_a@acme.test");
  assert.equal(statSync(join(l.stateRoot, "clerk-auth.json")).mode & 0o777, 0o600);
  // Activating the active owner again moves nothing.
  write(join(l.stateRoot, "registry.json"), "a's bots");
  stage(l.sessions, A);
  // A already has a workspace, so none needs creating. The activation still counts as a change
  // below, since a pending record was consumed; changed is false when nothing was pending.
  assert.deepEqual(w.queueActivation(A, false), { ok: true, needsNewWorkspace: false });
  assert.deepEqual(w.activatePending(), { ok: true, changed: true });
  assert.equal(readFileSync(join(l.stateRoot, "registry.json"), "utf8"), "a's bots");
});

test("a damaged journal refuses before any rename", () => {
  // The damaged journals are, in turn: moves between paths outside this layout, a next index of 5
  // over an empty list, and moves that is not an array.
  for (const journal of [{ moves: [{ from: "/etc", to: "/tmp/x" }, { from: "/a", to: "/b" }, { from: "/c", to: "/d" }], next: 0 }, { moves: [], next: 5 }, { moves: "x", next: 0 }]) {
    const l = layout();
    write(join(l.stateRoot, "registry.json"), "mine");
    const w = createAccountWorkspaces(l);
    const metadata = JSON.parse(readFileSync(join(l.sessions, "session.json"), "utf8"));
    // The pending record is written by hand and is complete, credential included, so the journal
    // is the one thing left to refuse.
    metadata.pending = { owner: B, startFresh: true, needsNewWorkspace: true, credential: credentialFor(B) };
    metadata.journal = journal;
    writeFileSync(join(l.sessions, "session.json"), JSON.stringify(metadata));
    assert.deepEqual(w.activatePending(), { ok: false, message: "Invalid workspace move checkpoint" });
    // Still in place, so the refusal came before the state root was renamed.
    assert.equal(readFileSync(join(l.stateRoot, "registry.json"), "utf8"), "mine");
  }
});

/** Sets up account A active with all three trees and B archived, and queues B. */
function switchFixture() {
  const l = layout();
  write(join(l.stateRoot, "golden", "golden.raw"), "shared disk");
  const w = createAccountWorkspaces(l);
  stage(l.sessions, A);
  // A must be active before the files below are written, so that they land in A's live trees.
  w.queueActivation(A, false);
  w.activatePending();
  write(join(l.stateRoot, "registry.json"), "A registry");
  write(join(l.workspaceRoot, "bot1", "notes.md"), "A notes");
  write(join(l.userData, "Local Storage", "leveldb"), "A storage");
  // B's archive is built by hand in the shape a switch leaves: state, workspace and userData under
  // the owner's key. Because it exists, queueing B reports that no new workspace is needed.
  const archived = join(l.sessions, "accounts", ownerKey(B));
  write(join(archived, "state", "registry.json"), "B registry");
  write(join(archived, "workspace", "bot9", "plan.md"), "B plan");
  write(join(archived, "userData", "Local Storage", "leveldb"), "B storage");
  stage(l.sessions, B);
  assert.deepEqual(w.queueActivation(B, false), { ok: true, needsNewWorkspace: false });
  // B is queued but not activated; the child process or the recovery does that.
  return l;
}

/**
 * A killAt of 0 lets the switch run to its end and print its event count as JSON; a positive
 * number makes the child die by SIGKILL at that event. spawnSync blocks until the child is gone,
 * so recovery never overlaps with it.
 */
function runChild(l: ReturnType<typeof layout>, killAt: number) {
  return spawnSync(process.execPath, ["--import", "tsx", join(CHECKOUT, "test", "support", "workspaceSwitchChild.ts"), l.stateRoot, l.workspaceRoot, l.userData, String(killAt)], { encoding: "utf8", cwd: CHECKOUT });
}

test("crash safety: a switch killed after every rename and every save completes at the next launch with nothing lost", () => {
  // The number of kill points is measured with an uninterrupted run, so the loop below follows the
  // switch if it gains steps.
  const total = (() => {
    const l = switchFixture();
    const run = runChild(l, 0);
    assert.equal(run.status, 0, run.stderr);
    return JSON.parse(run.stdout).events as number;
  })();
  // Guards the loop: a child reporting too few events would otherwise let this test pass while
  // trying next to nothing.
  assert.ok(total >= 13, `a switch of three trees has at least thirteen kill points, saw ${total}`);
  for (let killAt = 1; killAt <= total; killAt++) {
    // Each kill leaves the directories in a different state, so each round needs a fixture of its
    // own.
    const l = switchFixture();
    const crashed = runChild(l, killAt);
    assert.equal(crashed.signal, "SIGKILL", `kill point ${killAt}`);
    // The last kill point falls after the final save: the switch had already completed.
    const next = createAccountWorkspaces(l).activatePending();
    // With a total of 13, a kill at 12 leaves work and gives changed true, while a kill at 13
    // leaves none and gives false.
    assert.deepEqual(next, { ok: true, changed: killAt < total }, `kill point ${killAt}`);
    assert.equal(readFileSync(join(l.stateRoot, "registry.json"), "utf8"), "B registry");
    assert.equal(readFileSync(join(l.workspaceRoot, "bot9", "plan.md"), "utf8"), "B plan");
    assert.equal(readFileSync(join(l.userData, "Local Storage", "leveldb"), "utf8"), "B storage");
    const archivedA = join(l.sessions, "accounts", ownerKey(A));
    // The credential and identity are compared with themselves, so this checks that they exist and
    // that no other file does. A missing one would give a key holding undefined, which strict
    // deepEqual tells apart from no key. The golden entry is a link, so the archive holds no copy
    // of the image.
    assert.deepEqual(tree(join(archivedA, "state")), { "clerk-auth.json": tree(join(archivedA, "state"))["clerk-auth.json"], "golden": `-> ${join(l.sessions, "golden")}`, "identity.json": tree(join(archivedA, "state"))["identity.json"], "registry.json": "A registry" });
    assert.deepEqual(tree(join(archivedA, "workspace")), { "bot1/notes.md": "A notes" });
    assert.deepEqual(tree(join(archivedA, "userData")), { "Local Storage/leveldb": "A storage" });
    assert.equal(readFileSync(join(l.sessions, "golden", "golden.raw"), "utf8"), "shared disk");
    assert.deepEqual(createAccountWorkspaces(l).status().active, B);
  }
});

test("crash safety: a first activation over legacy files with start-fresh keeps them whole under unowned/", () => {
  const fixture = () => {
    const l = layout();
    write(join(l.stateRoot, "registry.json"), "legacy registry");
    write(join(l.workspaceRoot, "old", "file.txt"), "legacy file");
    write(join(l.userData, "Preferences"), "legacy prefs");
    const w = createAccountWorkspaces(l);
    stage(l.sessions, A);
    // Start-fresh is what lets this through; with false, the older files would block it.
    assert.deepEqual(w.queueActivation(A, true), { ok: true, needsNewWorkspace: true });
    return l;
  };
  const total = JSON.parse(runChild(fixture(), 0).stdout).events as number;
  for (let killAt = 1; killAt <= total; killAt++) {
    const l = fixture();
    assert.equal(runChild(l, killAt).signal, "SIGKILL");
    assert.deepEqual(createAccountWorkspaces(l).activatePending(), { ok: true, changed: killAt < total });
    const unowned = readdirSync(join(l.sessions, "unowned"));
    // Recovery has to go on with the directory chosen before the kill. Picking a new one would
    // split the older files between two places.
    assert.equal(unowned.length, 1, `kill point ${killAt}`);
    const kept = join(l.sessions, "unowned", unowned[0]);
    assert.deepEqual(tree(join(kept, "state")), { "registry.json": "legacy registry" });
    assert.deepEqual(tree(join(kept, "workspace")), { "old/file.txt": "legacy file" });
    assert.deepEqual(tree(join(kept, "userData")), { Preferences: "legacy prefs" });
    // A starts with an empty registry and does not inherit the older one.
    assert.equal(existsSync(join(l.stateRoot, "registry.json")), false);
  }
});

test("crash safety: the shared image's own move, killed at every point, ends as one image in the sessions directory linked from the state root", () => {
  const image = (l: ReturnType<typeof layout>) => write(join(l.stateRoot, "golden", "golden.raw"), "disk image");
  const cases = [
    {
      name: "a first activation over an image and the desktop settings",
      fixture: () => {
        const l = layout();
        image(l);
        write(join(l.stateRoot, "desktop.json"), "settings");
        const w = createAccountWorkspaces(l);
        stage(l.sessions, A);
        assert.equal(w.queueActivation(A, false).ok, true);
        return l;
      },
      kept: (l: ReturnType<typeof layout>) => {
        const unowned = readdirSync(join(l.sessions, "unowned"));
        assert.equal(unowned.length, 1);
        return tree(join(l.sessions, "unowned", unowned[0]));
      },
      expected: { "state/desktop.json": "settings" },
    },
    {
      // The first download lands after the first activation: the image is a plain directory of the account's state root.
      name: "a switch away from an account whose image came after its activation",
      fixture: () => {
        const l = layout();
        const w = createAccountWorkspaces(l);
        stage(l.sessions, A);
        w.queueActivation(A, false);
        assert.deepEqual(w.activatePending(), { ok: true, changed: true });
        image(l);
        write(join(l.stateRoot, "registry.json"), "A registry");
        write(join(l.workspaceRoot, "bot1", "notes.md"), "A notes");
        stage(l.sessions, B);
        assert.equal(w.queueActivation(B, false).ok, true);
        return l;
      },
      kept: (l: ReturnType<typeof layout>) => {
        const { "state/clerk-auth.json": _credential, "state/identity.json": _identity, ...rest } = tree(join(l.sessions, "accounts", ownerKey(A)));
        return rest;
      },
      expected: { "state/registry.json": "A registry", "workspace/bot1/notes.md": "A notes" },
    },
  ];
  for (const { name, fixture, kept, expected } of cases) {
    const total = JSON.parse(runChild(fixture(), 0).stdout).events as number;
    for (let killAt = 1; killAt <= total; killAt++) {
      const l = fixture();
      assert.equal(runChild(l, killAt).signal, "SIGKILL", `${name}, kill point ${killAt}`);
      assert.deepEqual(createAccountWorkspaces(l).activatePending(), { ok: true, changed: killAt < total }, `${name}, kill point ${killAt}`);
      assert.equal(readFileSync(join(l.sessions, "golden", "golden.raw"), "utf8"), "disk image", `${name}, kill point ${killAt}`);
      assert.equal(readlinkSync(join(l.stateRoot, "golden")), join(l.sessions, "golden"), `${name}, kill point ${killAt}`);
      // The image left the outgoing tree whole: what stays behind is that tree's own files, and no second image.
      assert.deepEqual(kept(l), expected, `${name}, kill point ${killAt}`);
    }
  }
});

test("legacyAccountOwner's evidence rules", () => {
  const root = tempDir();
  // An expiry of 1 is long past. Here the token serves as evidence of who owned the files, not as
  // a login.
  write(join(root, "clerk-auth.json"), JSON.stringify(credentialFor(A, { expiresAt: 1 })));
  write(join(root, "identity.json"), JSON.stringify({ clerkUserId: "user_a", installationId: "i1" }));
  assert.deepEqual(legacyAccountOwner(root, ISSUER), A, "an expired token still names the owner");
  assert.equal(legacyAccountOwner(root, "https://other.test"), null);
  assert.equal(legacyAccountOwner(root, null), null);
  // The owner matches in full, but mixed set to true is enough to withhold a name.
  write(join(root, "operator-database-owner.json"), JSON.stringify({ owner: { issuer: ISSUER, subject: "user_a", installationId: "i1" }, mixed: true }));
  assert.equal(legacyAccountOwner(root, ISSUER), null);
  // Now the installation id i2 disagrees with i1 in identity.json. The last variant agrees on
  // every point and names A again.
  write(join(root, "operator-database-owner.json"), JSON.stringify({ owner: { issuer: ISSUER, subject: "user_a", installationId: "i2" }, mixed: false }));
  assert.equal(legacyAccountOwner(root, ISSUER), null);
  write(join(root, "operator-database-owner.json"), JSON.stringify({ owner: { issuer: ISSUER, subject: "user_a", installationId: "i1" }, mixed: false }));
  assert.deepEqual(legacyAccountOwner(root, ISSUER), A);
});

test("PID files: a leading zero is invalid, a dead process is skipped, a live one blocks", () => {
  const root = tempDir();
  assert.equal(assertWorkspaceComputerStopped(root), true);
  write(join(root, "vms", "m1", "krun.pid"), "0123\n");
  assert.throws(() => assertWorkspaceComputerStopped(root), { message: `Invalid computer PID file: ${join(root, "vms", "m1", "krun.pid")}` });
  // The second argument replaces the process probe. It throws ESRCH, the code Node gives for
  // signalling a process that does not exist, so the case does not depend on which PIDs are in
  // use.
  write(join(root, "vms", "m1", "krun.pid"), "2147483647\n");
  assert.equal(assertWorkspaceComputerStopped(root, () => {
    throw Object.assign(new Error("gone"), { code: "ESRCH" });
  }), true);
  // This test's own PID is certain to be running, so the default probe can be used.
  write(join(root, "brain", "pid"), `${process.pid}\n`);
  assert.throws(() => assertWorkspaceComputerStopped(root), { message: `Computer process ${process.pid} is still running or its status is unknown. Retry after it stops.` });
});

test("the blocking stop refuses deferred adapters and waits out its deadline", () => {
  let now = 0;
  // Blocking just moves the time forward, so a 90-second deadline passes without a real wait.
  const clock = { now: () => now, block: (ms: number) => void (now += ms) };
  assert.throws(() => stopWorkspaceComputerSync({ label: () => Promise.resolve("x"), uninstall: () => {}, loaded: () => false }, 90_000, clock), { message: "Bootstrap computer stop requires synchronous adapters." });
  const calls: string[] = [];
  // A null label means there is nothing to stop, so uninstall is not called even though loaded
  // says true.
  stopWorkspaceComputerSync({ label: () => null, uninstall: () => calls.push("uninstall"), loaded: () => true }, 90_000, clock);
  assert.deepEqual(calls, []);
  assert.throws(() => stopWorkspaceComputerSync({ label: () => "a.b", uninstall: () => {}, loaded: () => true }, 90_000, clock), { message: "The computer would not stop. Retry workspace recovery." });
  // The wait gives up once the clock is beyond 90,000, and its last pause may overshoot by 2,000
  // at the most.
  assert.ok(now > 90_000 && now <= 92_000);
  assert.throws(() => stopWorkspaceComputerSync({ label: () => "a.b", uninstall: () => {}, loaded: () => "maybe" }, 90_000, clock), { message: "The computer daemon stop could not be confirmed." });
  let polls = 0;
  // The answers are true, true, false: 1 < 3, 2 < 3, then 3 < 3 fails, so the stop is confirmed on
  // the third poll. The clock already stands past 90,000, so the limit has to count from the start
  // of the call.
  stopWorkspaceComputerSync({ label: () => "a.b", uninstall: () => {}, loaded: () => ++polls < 3 }, 90_000, clock);
  assert.equal(polls, 3);
});

import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { brainAccountDelete, deleteAccount, removePath, wipeTargets, type BrainDeleteAnswer, type DeleteAccountEffects } from "../../app/src/account/accountWipe.ts";
import { startBrain } from "../../sim/brain/server.ts";
import { accountDeleteCalls, accountDeleteRoute, setAccountDeleteMode } from "../../sim/brain/accountDelete.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { tempDir } from "../support/tempDir.ts";

const brain = await startBrain({ routes: [accountDeleteRoute] });
after(() => brain.close());

/**
 * The state directory mixes a kept directory, a plain file, a dotfile and a nested directory, so a
 * wipe that skipped hidden names or could not recurse would leave something behind.
 */
function home() {
  const user = tempDir();
  const state = join(user, ".acme");
  mkdirSync(join(state, "golden"), { recursive: true });
  writeFileSync(join(state, "golden", "golden.raw"), "disk");
  writeFileSync(join(state, "desktop.json"), "{}");
  writeFileSync(join(state, ".hidden"), "x");
  mkdirSync(join(state, "workspaces", "bot"), { recursive: true });
  const workspace = join(user, "Acme");
  const profile = join(user, "Library", "Application Support", "tovra.acme");
  mkdirSync(workspace, { recursive: true });
  mkdirSync(profile, { recursive: true });
  return { user, state, workspace, profile };
}

/**
 * Overrides are spread last and replace whole effects: a daemon override must supply all three
 * functions, and a replaced effect appears in calls only if it pushes its own name.
 */
function effects(h: ReturnType<typeof home>, overrides: Partial<DeleteAccountEffects> = {}) {
  const log: string[] = [];
  const calls: string[] = [];
  const clock = createFakeClock();
  const e: DeleteAccountEffects = {
    // Uses the real fetch and the brain's port, so refusals pass through actual HTTP responses.
    brainDelete: () => brainAccountDelete(fetch, brain.port),
    signedIn: () => true,
    signOut: () => calls.push("signOut"),
    signOutChatGPT: async () => void calls.push("signOutChatGPT"),
    daemon: { label: async () => "app.acme.computer", uninstall: async () => void calls.push("uninstall"), loaded: async () => false },
    stopOwned: async () => void calls.push("stopOwned"),
    forget: () => calls.push("forget"),
    targets: () => wipeTargets({ stateDir: h.state, workspaceRoot: h.workspace, userData: h.profile, home: h.user }),
    remove: removePath,
    relaunch: () => calls.push("relaunch"),
    log: (line) => log.push(line),
    clock,
    ...overrides,
  };
  return { e, log, calls, clock };
}

test("the brain's refusals change nothing", async () => {
  // The error case carries the server's own reason, while garbage falls back to the HTTP status.
  // The starting case shares its message with an unreachable brain, tested further down.
  const cases: [string, string][] = [
    ["starting", "The computer isn't answering, so the account couldn't be closed. Try again in a minute."],
    ["error", "Couldn't delete the account: the account server refused"],
    ["garbage", "Couldn't delete the account: the brain answered HTTP 500"],
  ];
  for (const [mode, message] of cases) {
    // The cast only satisfies the parameter type; error and garbage are passed through it as well.
    setAccountDeleteMode(brain, mode as "starting");
    const h = home();
    const { e, calls } = effects(h);
    assert.deepEqual(await deleteAccount(e), { ok: false, message });
    // An empty list shows the refusal comes before even the first local step, signOut.
    assert.deepEqual(calls, []);
    assert.ok(existsSync(join(h.state, "desktop.json")));
  }
  // Without a way to tell, the person counts as signed in: the network is asked first all the same.
  setAccountDeleteMode(brain, "error");
  const unknown = home();
  // An explicit undefined overwrites the default function when spread, so deleteAccount receives
  // no usable signedIn at all.
  const asked = effects(unknown, { signedIn: undefined });
  assert.deepEqual(await deleteAccount(asked.e), { ok: false, message: "Couldn't delete the account: the account server refused" });
  assert.deepEqual(asked.calls, []);
  assert.ok(existsSync(join(unknown.state, "desktop.json")));

  const h = home();
  // A fetch to port 1 rejects instead of returning a response, which covers the path with no HTTP
  // status to report.
  const { e, calls } = effects(h, { brainDelete: () => brainAccountDelete(fetch, 1) });
  assert.deepEqual(await deleteAccount(e), { ok: false, message: "The computer isn't answering, so the account couldn't be closed. Try again in a minute." });
  assert.deepEqual(calls, []);
  // The later tests use this same server and need its deletions to succeed.
  setAccountDeleteMode(brain, "ok");
});

test("a full deletion: golden survives, every other entry goes, in the fixed order, then a relaunch", async () => {
  const h = home();
  let stateWhenStopped: string[] = [];
  const { e, log, calls } = effects(h, {
    // A failing ChatGPT sign-out is logged and does not stop the deletion; the steps after it
    // still run.
    signOutChatGPT: async () => { calls.push("signOutChatGPT"); throw new Error("codex is missing"); },
    // The computer takes a turn to stop; nothing may be removed from under it meanwhile.
    stopOwned: async () => {
      calls.push("stopOwned");
      // Yielding a turn before the snapshot would expose a removal that started without awaiting
      // stopOwned.
      await new Promise((resolve) => setImmediate(resolve));
      stateWhenStopped = readdirSync(h.state).sort();
      calls.push("stopped");
    },
  });
  assert.deepEqual(await deleteAccount(e), { ok: true });
  // "stopped" standing before "forget" proves the promise was awaited, not merely started.
  assert.deepEqual(calls, ["signOut", "signOutChatGPT", "uninstall", "stopOwned", "stopped", "forget", "relaunch"]);
  assert.deepEqual(stateWhenStopped, [".hidden", "desktop.json", "golden", "workspaces"]);
  // Of the four entries in the snapshot only golden remains; the workspace and profile directories
  // go entirely.
  assert.deepEqual(readdirSync(h.state), ["golden"]);
  assert.equal(existsSync(h.workspace), false);
  assert.equal(existsSync(h.profile), false);
  // Being the first line, it shows the network deletion is settled before any local step logs.
  assert.equal(log[0], "account deleted at the network (clerk: deleted)");
  assert.ok(log.includes("ChatGPT sign-out failed: codex is missing"));
  assert.ok(log.includes("computer daemon app.acme.computer stopped"));
  assert.ok(log.includes(`removed ${h.workspace}`));
});

test("a removal that fails is the deletion's failure, and no relaunch follows", async () => {
  const h = home();
  const { e, calls } = effects(h, {
    remove: () => {
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    },
  });
  assert.deepEqual(await deleteAccount(e), { ok: false, message: "EBUSY: resource busy or locked" });
  // Only relaunch is checked, because the sign-outs and the stop come before removal and have
  // already been recorded by the time it throws.
  assert.equal(calls.includes("relaunch"), false);
});

test("signed out: the brain is not asked; no label: no uninstall; a daemon that stays loaded stops the wipe, one that unloads late is waited for", async () => {
  // Earlier tests have already raised the shared brain's count, so the comparison is with its
  // value now, not with zero.
  const before = accountDeleteCalls(brain);
  const h = home();
  // loaded stays true here, yet the deletion succeeds: without a label, the daemon's state cannot
  // hold it up.
  const { e, log, calls } = effects(h, { signedIn: () => false, daemon: { label: async () => null, uninstall: async () => void calls.push("uninstall"), loaded: async () => true } });
  assert.deepEqual(await deleteAccount(e), { ok: true });
  assert.equal(accountDeleteCalls(brain), before);
  assert.equal(log[0], "account deleted at the network (clerk: none)");
  assert.equal(calls.includes("uninstall"), false);

  const stuck = home();
  const s = effects(stuck, { daemon: { label: async () => "x.y", uninstall: async () => {}, loaded: async () => true } });
  // Not awaited yet, because the wait runs on the fake clock and would hang until advance moves
  // it. After 91 simulated seconds the deletion has given up, with desktop.json still in place.
  const pending = deleteAccount(s.e);
  await s.clock.advance(91_000);
  assert.deepEqual(await pending, { ok: false, message: "The computer would not stop. Quit and try again." });
  assert.ok(existsSync(join(stuck.state, "desktop.json")));

  // A daemon that takes a few polls to unload is waited for, and only then is anything removed.
  const slow = home();
  let polls = 0;
  // polls++ yields 0, 1 and 2 for the first three calls, so they report loaded; the fourth sees 3,
  // records "unloaded" and returns false. The closure may name w inside its own initializer
  // because it runs only after w is assigned.
  const w = effects(slow, { daemon: { label: async () => "x.y", uninstall: async () => {}, loaded: async () => (polls++ < 3 ? true : (w.calls.push("unloaded"), false)) } });
  const waited = deleteAccount(w.e);
  await w.clock.advance(3_000);
  assert.deepEqual(await waited, { ok: true });
  // uninstall is missing because this override does not record it. A single "unloaded" also shows
  // that polling ends at the first false.
  assert.deepEqual(w.calls, ["signOut", "signOutChatGPT", "unloaded", "stopOwned", "forget", "relaunch"]);
  assert.deepEqual(readdirSync(slow.state), ["golden"]);
});

test("wipeTargets refuses a home that is not a dotted directory directly under the user's home, before anything is removed", () => {
  const user = tempDir();
  // These three cases cover the home itself, a dotted directory two levels down, and a direct
  // child without a dot.
  assert.throws(() => wipeTargets({ stateDir: user, home: user }), { message: `refusing to wipe ${user}: not a dotted home under ${user}` });
  assert.throws(() => wipeTargets({ stateDir: join(user, ".a", ".b"), home: user }), /not a dotted home/);
  assert.throws(() => wipeTargets({ stateDir: join(user, "visible"), home: user }), /not a dotted home/);
  assert.throws(() => wipeTargets({ stateDir: join(user, ".acme"), workspaceRoot: user, home: user }), { message: `refusing to wipe ${user}` });
  assert.throws(() => wipeTargets({ stateDir: join(user, ".acme"), userData: "/Users", home: user }), { message: "refusing to wipe /Users" });
  // Any directory that holds the home is refused, however deep the home sits.
  const deepHome = join(user, "Volumes", "Data", "person");
  for (const holder of [join(user, "Volumes", "Data"), join(user, "Volumes"), user]) {
    assert.throws(() => wipeTargets({ stateDir: join(deepHome, ".acme"), workspaceRoot: holder, home: deepHome }), { message: `refusing to wipe ${holder}` });
    // The trailing slash must not slip past the check, and the message shows the path without it.
    assert.throws(() => wipeTargets({ stateDir: join(deepHome, ".acme"), userData: `${holder}/`, home: deepHome }), { message: `refusing to wipe ${holder}` });
  }
  // A sibling whose name merely begins with the home's is not its parent.
  assert.deepEqual(wipeTargets({ stateDir: join(user, ".missing"), workspaceRoot: `${user}-work`, home: user }), [`${user}-work`]);
  // "ad" is a textual prefix of "ada" but a separate directory, so a bare string comparison would
  // wrongly refuse it. The .missing directory does not exist and adds no targets.
  assert.deepEqual(wipeTargets({ stateDir: join(user, "ada", ".missing"), workspaceRoot: join(user, "ad"), home: join(user, "ada") }), [join(user, "ad")]);
  assert.deepEqual(wipeTargets({ stateDir: join(user, ".missing"), workspaceRoot: "", userData: join(user, "p"), home: user }), [join(user, "p")]);
});

test("only an explicit ok: true from the network lets anything local go", async () => {
  const answers: [unknown, string][] = [
    [{ error: "the backend is down" }, "Couldn't delete the account: the backend is down"],
    [{ ok: "true", clerk: "deleted" }, "Couldn't delete the account. Check your connection and try again."],
    [{ ok: 1 }, "Couldn't delete the account. Check your connection and try again."],
    [{ clerk: "deleted" }, "Couldn't delete the account. Check your connection and try again."],
    [{}, "Couldn't delete the account. Check your connection and try again."],
    [{ ok: false, error: "" }, "Couldn't delete the account. Check your connection and try again."],
    [{ ok: true, unreachable: true, error: "late" }, ""],
  ];
  for (const [answer, message] of answers) {
    const h = home();
    const { e, calls } = effects(h, { brainDelete: async () => answer as BrainDeleteAnswer });
    const result = await deleteAccount(e);
    if (message === "") {
      // The network's own yes is what counts, whatever else rides beside it.
      assert.deepEqual(result, { ok: true }, JSON.stringify(answer));
      continue;
    }
    assert.deepEqual(result, { ok: false, message }, JSON.stringify(answer));
    assert.deepEqual(calls, [], JSON.stringify(answer));
    assert.deepEqual(readdirSync(h.state).sort(), [".hidden", "desktop.json", "golden", "workspaces"]);
    assert.ok(existsSync(h.workspace) && existsSync(h.profile));
  }

  // The same over the wire: an answer naming only its error whatever its status, and JSON that is no answer at all.
  let body = "";
  const refusing = createServer((_request, response) => {
    response.writeHead(502, { "content-type": "application/json" });
    response.end(body);
  });
  await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
  try {
    const wire: [string, string][] = [
      [JSON.stringify({ error: "the backend is down" }), "Couldn't delete the account: the backend is down"],
      ["null", "Couldn't delete the account: the brain answered HTTP 502"],
      ['[{"ok":true}]', "Couldn't delete the account: the brain answered HTTP 502"],
      ["true", "Couldn't delete the account: the brain answered HTTP 502"],
    ];
    for ([body] of wire) {
      const message = wire.find(([text]) => text === body)![1];
      const h = home();
      const { e, calls } = effects(h, { brainDelete: () => brainAccountDelete(fetch, (refusing.address() as AddressInfo).port) });
      assert.deepEqual(await deleteAccount(e), { ok: false, message }, body);
      assert.deepEqual(calls, []);
      assert.ok(existsSync(join(h.state, "desktop.json")));
    }
  } finally {
    refusing.close();
  }
});

test("a home that cannot be listed is refused rather than half wiped; a path already gone is no failure", () => {
  const h = home();
  const notADirectory = join(h.user, ".plain");
  writeFileSync(notADirectory, "a file where the home should be");
  assert.throws(() => wipeTargets({ stateDir: notADirectory, home: h.user }), { code: "ENOTDIR" });
  assert.doesNotThrow(() => removePath(join(h.user, "never-there")));
});

test("the store is silenced before the first removal, and the relaunch comes after the last", async () => {
  const h = home();
  const { e, calls } = effects(h, {
    remove: (path) => {
      calls.push(`remove ${path}`);
      removePath(path);
    },
  });
  assert.deepEqual(await deleteAccount(e), { ok: true });
  const removals = calls.filter((call) => call.startsWith("remove "));
  assert.equal(removals.length, 5);
  assert.deepEqual(calls.slice(calls.indexOf("forget")), ["forget", ...removals, "relaunch"]);
});

/*
 * Checks the account session from its pure predicates up to the guarded handlers. The shared idea
 * is the generation: a number that moves when the session changes, so that work begun before a
 * change can be told apart from work begun after it. Most session tests build on one recorded
 * session whose effects only note their names, which makes the order of the cleanup visible
 * without touching a disk or a computer. The gate tests then hold a handler open, change the
 * session underneath it and look at what the caller receives.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  ACCOUNT_SESSION_ENDED,
  allowHostVerb,
  allowMainMethod,
  captureAccess,
  createAccountlessSession,
  createAccountSession,
  guardMainHandlers,
  PHASES,
  SAFE_HOST,
  SAFE_MAIN,
  SESSION_MESSAGE,
  type SessionPhase,
  type SessionStatus,
} from "../../app/src/account/accountSession.ts";

describe("the gates' predicates", () => {
  it("allow main-edge methods only while active, except the safe ones", () => {
    for (const phase of PHASES) {
      // The predicate takes a bare phase here and a whole status on the next line, so both
      // accepted forms are exercised.
      assert.equal(allowMainMethod("getHostPinnedAgents", phase), phase === "active", phase);
      for (const method of SAFE_MAIN) assert.equal(allowMainMethod(method, { phase, generation: 3 }), true, `${method} ${phase}`);
    }
  });

  it("allow host verbs by phase", () => {
    // The verbs each phase allows beyond the safe list. Every probe is tried in every phase, so a
    // verb missing from a row must be refused: while signed out, `accountSignIn` passes but
    // `computerSetup` does not.
    const extra: Record<SessionPhase, string[]> = {
      active: ["computerSetup", "accountSignIn", "accountStartFresh"],
      "signing-out": [],
      "signed-out": ["accountSignIn"],
      "logout-failed": [],
      switching: [],
      unclaimed: ["accountStartFresh"],
    };
    const probes = ["computerSetup", "accountSignIn", "accountStartFresh"];
    for (const phase of PHASES) {
      for (const verb of probes) assert.equal(allowHostVerb(verb, phase), extra[phase].includes(verb), `${verb} in ${phase}`);
      for (const verb of SAFE_HOST) assert.equal(allowHostVerb(verb, { phase, generation: 0 }), true, `${verb} in ${phase}`);
    }
  });
});

/** A session whose effects record their order and can be made to fail or hold. */
function recordedSession(options: { initialPhase?: SessionPhase; failAt?: string; failWith?: unknown } = {}) {
  const order: string[] = [];
  const published: SessionStatus[] = [];
  // The name is recorded before the failure is thrown, so a failing step still shows up in `order`
  // and the steps after it do not.
  const step = (name: string) => async () => {
    order.push(name);
    if (options.failAt === name) throw options.failWith ?? new Error(`${name} failed. Retry logout.`);
  };
  const session = createAccountSession({
    initialPhase: options.initialPhase ?? "active",
    persist: async (phase) => void order.push(`persist ${phase}`),
    cancelLogin: step("cancelLogin"),
    closeWorkspace: step("closeWorkspace"),
    stopComputer: step("stopComputer"),
    removeCredential: step("removeCredential"),
    onChange: (status) => void published.push(status),
  });
  return { session, order, published };
}

describe("createAccountSession", () => {
  // Starting at generation 0, setting the same phase again gives 1, which makes 0 stale. The
  // refused phase must leave the number at 1 and publish nothing, hence the single published
  // status.
  it("raises the generation on every setPhase, the same phase included, and refuses unknown phases", () => {
    const { session, published } = recordedSession({ initialPhase: "signed-out" });
    assert.deepEqual(session.status(), { phase: "signed-out", generation: 0 });
    const before = session.generation();
    assert.deepEqual(session.setPhase("signed-out"), { phase: "signed-out", generation: before + 1 });
    assert.equal(session.isCurrent(before), false);
    assert.equal(session.isCurrent(before + 1), true);
    assert.throws(() => session.setPhase("paused"), { message: "unknown account session phase: paused" });
    assert.equal(session.generation(), before + 1);
    assert.deepEqual(published, [{ phase: "signed-out", generation: 1 }]);
    assert.throws(() => createAccountSession({ initialPhase: "nope" as SessionPhase }), /unknown account session phase: nope/);
  });

  it("closes the gate at once, runs the cleanup in order once, and ends signed out", async () => {
    const { session, order, published } = recordedSession();
    // Not awaited on purpose: the next assertions look at the state that `logout` sets
    // synchronously, before its first effect has settled.
    const first = session.logout();
    assert.deepEqual(session.status(), { phase: "signing-out", generation: 1 }, "closed before any effect runs");
    assert.deepEqual(published, [], "nothing is published before the guard reaches the disk");
    // Strict equality compares the promises themselves, so both callers must share one cleanup
    // rather than get two equal results.
    assert.equal(session.logout(), first, "a second logout joins the first");
    assert.throws(() => session.setPhase("active"), { message: SESSION_MESSAGE.cleanupRunning });

    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(order, [
      "persist signing-out",
      "cancelLogin",
      "closeWorkspace",
      "stopComputer",
      "removeCredential",
      "persist signed-out",
    ]);
    // Both statuses carry generation 1: the logout raises it once at the start, and its end in
    // signed-out does not raise it again.
    assert.deepEqual(published, [
      { phase: "signing-out", generation: 1 },
      { phase: "signed-out", generation: 1 },
    ]);
    assert.notEqual(session.logout(), first, "a finished logout is not joined");
  });

  it("stops at a failed step, keeps its message until the next change, and can be retried", async () => {
    const { session, order } = recordedSession({ failAt: "stopComputer" });
    assert.deepEqual(await session.logout(), { ok: false, message: "stopComputer failed. Retry logout." });
    assert.deepEqual(session.status(), { phase: "logout-failed", generation: 1, message: "stopComputer failed. Retry logout." });
    assert.ok(!order.includes("removeCredential"));

    // The failing step is still set, so this retry fails too. Only its start is checked: a new
    // generation and no message left in the status.
    const retried = session.logout();
    assert.deepEqual(session.status(), { phase: "signing-out", generation: 2 }, "a new logout clears the message");
    await retried;
  });

  it("falls back to the generic sentence for a failure without a message", async () => {
    // An Error with an empty message has nothing to show and gets the generic sentence, while a
    // thrown string is itself used as the message.
    for (const failWith of [new Error(""), "bare string without message"]) {
      const { session } = recordedSession({ failAt: "closeWorkspace", failWith });
      const result = await session.logout();
      assert.equal(result.ok, false);
      assert.equal(result.message, failWith instanceof Error ? SESSION_MESSAGE.logoutFailed : "bare string without message");
    }
  });

  it("recover answers at once while active and finishes a pending cleanup otherwise", async () => {
    const active = recordedSession();
    assert.deepEqual(await active.session.recover(), { ok: true });
    assert.deepEqual(active.order, []);
    // A session that begins in signing-out has a cleanup left unfinished, which `recover` has to
    // carry through to signed-out.
    const pending = recordedSession({ initialPhase: "signing-out" });
    assert.deepEqual(await pending.session.recover(), { ok: true });
    assert.equal(pending.session.status().phase, "signed-out");
  });

  it("stays active for good in a build without accounts", async () => {
    // The logout succeeds without doing anything: the phase stays active and the generation stays
    // 0.
    const session = createAccountlessSession();
    assert.deepEqual(await session.logout(), { ok: true });
    assert.deepEqual(session.status(), { phase: "active", generation: 0 });
    assert.throws(() => session.setPhase("signed-out"), { message: "this build has no accounts; its session stays active" });
  });
});

describe("captureAccess", () => {
  it("fails with the session-ended code once the generation moved or the workspace closed", () => {
    const { session } = recordedSession();
    let open = true;
    // `generation` and `isCurrent` are handed over as bare functions, so they must work without
    // being called on the session. `capture` returns a check to run later, against the generation
    // at the time of capture.
    const capture = () => captureAccess({ captureSession: session.generation, isCurrent: session.isCurrent, canAccess: () => open });
    const stillFine = capture();
    stillFine();

    const crossed = capture();
    // The phase is active before and after, so the raised generation alone must make the earlier
    // capture fail.
    session.setPhase("active");
    assert.throws(crossed, { message: SESSION_MESSAGE.ended, code: ACCOUNT_SESSION_ENDED });

    // Captured after the change, so its generation is current and only the closed workspace can
    // make it fail.
    const closed = capture();
    open = false;
    assert.throws(closed, { code: ACCOUNT_SESSION_ENDED });
  });
});

describe("the main-edge gate", () => {
  it("refuses a method outside the safe list before its handler runs", async () => {
    const { session } = recordedSession({ initialPhase: "signed-out" });
    let ran = 0;
    const guarded = guardMainHandlers({ getHostPinnedAgents: () => ran++, getThemeState: () => "theme" }, session);
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way the guard refuses.
    await assert.rejects(async () => guarded.get("getHostPinnedAgents")!({}), { message: SESSION_MESSAGE.signIn });
    assert.equal(ran, 0);
    assert.equal(await guarded.get("getThemeState")!({}), "theme");
  });

  it("withholds a non-safe answer that crossed a logout and passes safe ones", async () => {
    const { session } = recordedSession();
    let release!: () => void;
    // The promise runs its executor at once, so `release` is set before anyone calls it. Both
    // handlers wait on this gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const guarded = guardMainHandlers(
      new Map<string, (argument: { value: string }) => Promise<string>>([
        ["getHostPinnedAgents", async ({ value }) => (await gate, value)],
        ["getThemeState", async ({ value }) => (await gate, value)],
      ]),
      session,
    );
    const slow = guarded.get("getHostPinnedAgents")!({ value: "pins" });
    const safe = guarded.get("getThemeState")!({ value: "theme" });
    // The order matters: both calls entered while the session was active, and the logout moves the
    // generation before the gate opens. The answers therefore arrive in a later generation than
    // the one they were asked in.
    const logout = session.logout();
    release();
    await assert.rejects(slow as Promise<unknown>, { message: SESSION_MESSAGE.ended });
    assert.equal(await safe, "theme");
    await logout;
  });

  it("withholds a non-safe failure that crossed a logout or a switch; a safe method keeps its own", async () => {
    // The switch sets active over active, so it covers a change that only the generation reveals,
    // where a check of the phase would see no difference.
    const changes: Array<[string, (session: ReturnType<typeof recordedSession>["session"]) => unknown]> = [
      ["logout", (session) => session.logout()],
      ["switch", (session) => session.setPhase("active")],
    ];
    for (const [change, make] of changes) {
      const { session } = recordedSession();
      let fail!: () => void;
      const gate = new Promise<void>((resolve) => (fail = resolve));
      const failing = async () => {
        await gate;
        throw new Error("brain: the old account's pins could not be read");
      };
      const guarded = guardMainHandlers({ getHostPinnedAgents: failing, getThemeState: failing }, session);
      const crossed = guarded.get("getHostPinnedAgents")!({}) as Promise<unknown>;
      const safe = guarded.get("getThemeState")!({}) as Promise<unknown>;
      // The logout gives a promise and the switch a plain status; the `await` at the end of the
      // loop accepts either.
      const changed = make(session);
      fail();
      // The handler's own text speaks of the old account, so the caller must get the session-ended
      // error in its place.
      await assert.rejects(crossed, { message: SESSION_MESSAGE.ended, code: ACCOUNT_SESSION_ENDED }, change);
      await assert.rejects(safe, { message: "brain: the old account's pins could not be read" }, change);
      await changed;
    }
  });
});

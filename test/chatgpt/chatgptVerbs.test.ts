import { test } from "node:test";
import assert from "node:assert/strict";
import { CHATGPT_VERBS, registerChatGptVerbs, type ChatGptVerbDeps } from "../../app/src/chatgpt/chatgptVerbs.ts";
import { startChatGptLaunch } from "../../app/src/chatgpt/chatgptLaunch.ts";
import type { HostVerb } from "../../app/src/edge/verbRegistry.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import type { SignInResult, SignInStatus } from "../../app/src/chatgpt/signin.ts";

const signedOut: SignInStatus = { chatReady: false, toolsReady: false, signedIn: false };

/**
 * result is what signIn will answer. extra is spread last, so a test can replace a follow-up or,
 * with undefined, take it away.
 */
function harness(result: SignInResult, extra: Partial<ChatGptVerbDeps> = {}) {
  const verbs = new Map<string, HostVerb>();
  const calls: string[] = [];
  const deps: ChatGptVerbDeps = {
    signIn: {
      status: () => signedOut,
      signIn: async () => result,
      signOut: async () => ({ ok: true, status: signedOut }),
      signInFlight: () => ({ pending: false, url: null, install: null }),
      cancelSignIn: () => ({ ok: false, message: "No sign-in is in progress." }),
    },
    readAccount: async () => ({ plan: "plus" }),
    recordEvent: (kind, evidence) => void calls.push(`event ${kind} ${JSON.stringify(evidence)}`),
    bringWindowForward: () => void calls.push("forward"),
    // The seed is never waited for: a seed that never settles must not hold the answer.
    requestSeed: (reason) => (calls.push(`seed ${reason}`), new Promise(() => {})),
    ...extra,
  };
  registerChatGptVerbs({ register: (verb, handler) => void verbs.set(verb, handler) }, deps);
  // Calls the handler as registered, with an empty payload. A verb that was never registered makes
  // this throw.
  return { verbs, calls, call: (verb: string) => verbs.get(verb)!({}) };
}

test("the ChatGPT verbs are registered and route one for one", async () => {
  const { verbs, call } = harness({ ok: true, status: signedOut });
  // Both lists are sorted, so the order of registration is free, but a missing or additional verb
  // fails.
  assert.deepEqual([...verbs.keys()].sort(), [...CHATGPT_VERBS].sort());
  assert.deepEqual(await call("readAccount"), { plan: "plus" });
  assert.deepEqual(await call("cancelSignIn"), { ok: false, message: "No sign-in is in progress." });
  assert.deepEqual(await call("signInStatus"), signedOut);
});

test("signIn's follow-ups: success records, brings the window forward and seeds; failure only records", async () => {
  const success = harness({ ok: true, status: { ...signedOut, signedIn: true } });
  assert.deepEqual(await success.call("signIn"), { ok: true, status: { ...signedOut, signedIn: true } });
  // The order is part of the check: the event is recorded first, then the window comes forward,
  // then the seed is asked for.
  assert.deepEqual(success.calls, ['event signed_in {"step":"chatgpt","outcome":"success"}', "forward", "seed chatgpt"]);

  // A cancelled sign-in is recorded just like a refused one, and neither brings the window forward
  // nor asks for a seed.
  for (const result of [
    { ok: false, message: "A sign-in is already in progress.", status: signedOut },
    { ok: false, cancelled: true, status: signedOut },
  ] as SignInResult[]) {
    const failure = harness(result);
    assert.deepEqual(await failure.call("signIn"), result);
    assert.deepEqual(failure.calls, ['event failure {"step":"chatgpt","outcome":"error"}']);
  }
});

test("a follow-up that fails never changes the sign-in's answer", async () => {
  const log = createMemoryLogger();
  const { call } = harness(
    { ok: true, status: signedOut },
    {
      log,
      // The two follow-ups fail in different ways, this one by a rejected promise and the next by
      // a plain throw. Catching only one kind would let the other change the sign-in's answer.
      recordEvent: () => Promise.reject(new Error("queue is full")),
      bringWindowForward: () => {
        throw new Error("no window");
      },
      requestSeed: undefined,
    },
  );
  assert.deepEqual(await call("signIn"), { ok: true, status: signedOut });
  // The rejection may be logged after signIn has answered, so one turn of the event loop passes
  // before the log is read.
  await new Promise((r) => setImmediate(r));
  // Sorted because the synchronous failure and the rejected one need not be logged in the order
  // they were started.
  assert.deepEqual(log.lines.map((l) => l.line).sort(), [
    "[tovra] could not bring the window forward after sign-in: no window",
    "[tovra] could not record the sign-in for diagnostics: queue is full",
  ]);
});

test("the launch prewarms and re-derives only while the workspace is active", () => {
  // Each case is a name, whether the workspace is active, what syncFromCodex does, the steps
  // expected and the log lines expected. A true from the sync means the credential was derived
  // again and is logged. A false logs nothing, and a throw becomes a log line instead of leaving
  // the launch.
  const cases: [string, boolean, () => boolean, string[], string[]][] = [
    ["inactive", false, () => true, [], []],
    ["agreeing files", true, () => false, ["prewarm", "sync"], []],
    ["rotated sign-in", true, () => true, ["prewarm", "sync"], ["[tovra] codex had refreshed its sign-in; re-derived the credential the bots use."]],
    [
      "failed re-derivation",
      true,
      () => {
        throw new Error("EACCES: permission denied");
      },
      ["prewarm", "sync"],
      ["[tovra] could not re-derive the codex credential: EACCES: permission denied"],
    ],
  ];
  for (const [name, workspaceActive, sync, steps, lines] of cases) {
    const log = createMemoryLogger();
    // A step is noted before its outcome, so "sync" is listed even in the case where the sync
    // throws.
    const done: string[] = [];
    startChatGptLaunch({
      workspaceActive,
      log,
      signIn: { prewarm: () => void done.push("prewarm"), syncFromCodex: () => (done.push("sync"), sync()) },
    });
    assert.deepEqual(done, steps, name);
    assert.deepEqual(log.lines.map((l) => l.line), lines, name);
  }
});

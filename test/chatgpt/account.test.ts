import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { AccountFailure, codexBinary, merge, readAccount, type ProcessStarter } from "../../app/src/chatgpt/account.ts";
import { codexAuthPath, codexHome } from "../../app/src/chatgpt/signin.ts";
import { codexAuth } from "../../sim/codex/tokens.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { until } from "../support/wait.ts";
import { codexRunsHome, exited } from "../support/codexRuns.ts";

const SIM_CODEX = resolve("sim/codex/codex");

test("merge takes the account's plan first and leaves out what is missing or mistyped", () => {
  const limits = (rateLimits: unknown) => ({ rateLimits });
  const primary = { usedPercent: 42.5, resetsAt: 1_700_000_000, windowDurationMins: 300 };
  // Each case is a name, the account answer, the rate limits answer and the merged reading. In the
  // first, both answers carry a plan and the account's "pro" wins over "plus". In the third, the
  // account's plan is a number, so "team" from the rate limits is used.
  const cases: [string, unknown, unknown, unknown][] = [
    [
      "everything",
      { account: { email: "p@example.com", planType: "pro" } },
      limits({ planType: "plus", primary, credits: { balance: "3.10", hasCredits: true } }),
      { email: "p@example.com", plan: "pro", usedPercent: 42.5, resetsAt: 1_700_000_000, windowMinutes: 300, creditBalance: "3.10", hasCredits: true },
    ],
    ["plan from the rate limits", { account: { email: "p@example.com" } }, limits({ planType: "plus" }), { email: "p@example.com", plan: "plus" }],
    ["plan of the wrong type falls back", { account: { planType: 3 } }, limits({ planType: "team" }), { plan: "team" }],
    ["no credits", { account: null }, limits({ primary }), { usedPercent: 42.5, resetsAt: 1_700_000_000, windowMinutes: 300 }],
    ["no rate limits", { account: { email: "p@example.com", planType: "plus" } }, {}, { email: "p@example.com", plan: "plus" }],
    ["error answers", undefined, undefined, {}],
    [
      "mistyped values",
      { account: { email: 5 } },
      limits({ primary: { usedPercent: "42", resetsAt: null, windowDurationMins: 300 }, credits: { balance: 3, hasCredits: "yes" } }),
      { windowMinutes: 300 },
    ],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so merge must leave an absent
  // value out altogether.
  for (const [name, account, rateLimits, expected] of cases) assert.deepEqual(merge(account, rateLimits), expected, name);
});

test("the meter's discovery has no bundled copy and ends with the app's own install", () => {
  const own = "/Users/p/.tovra/codex/vendor/aarch64-apple-darwin/bin/codex";
  const env = { HOME: "/Users/p", TOVRA_BUNDLED_CODEX: "/bundled/codex" };
  // The bundled path is named in env and reported as existing, yet the app's own install is
  // chosen.
  assert.equal(codexBinary(env, (p) => p === own || p === "/bundled/codex"), own);
  // With both present, /usr/local/bin comes before the app's own copy, which is the last place
  // tried.
  assert.equal(codexBinary(env, (p) => p === own || p === "/usr/local/bin/codex"), "/usr/local/bin/codex");
  assert.equal(codexBinary(env, () => false), undefined);
});

interface Meter {
  env: Record<string, string>;
  children: ChildProcess[];
  spawn: ProcessStarter;
  runs(): { args: string[]; codexHome: string }[];
}

function meter(t: { after(fn: () => void): void }, switches: Record<string, string> = {}): Meter {
  const { home, log, children, runs } = codexRunsHome(t, "tovra-meter-", "runs.log");
  return {
    env: { HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin", SIM_CODEX_LOG: log, ...switches },
    children,
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      return child;
    },
    runs,
  };
}

test("readAccount reads the signed-in codex however its answers arrive", async (t) => {
  for (const mode of ["", "split", "together", "noisy"]) {
    const m = meter(t, { SIM_CODEX_APP_SERVER: mode });
    mkdirSync(codexHome(m.env), { recursive: true });
    // The credential is written before the read, since this is what makes the codex signed in. Its
    // directory is made first because writeFileSync does not create one.
    writeFileSync(codexAuthPath(m.env), JSON.stringify(codexAuth({ email: "reader@example.com" })));
    const reading = await readAccount({ env: m.env, codex: SIM_CODEX, spawn: m.spawn });
    assert.equal(reading.email, "reader@example.com", mode);
    assert.equal(reading.plan, "plus", mode);
    assert.equal(reading.usedPercent, 42, mode);
    assert.equal(reading.windowMinutes, 300, mode);
    assert.equal(reading.creditBalance, "12.50", mode);
    // The run log shows the home the child was really given, which is .tovra/codex under the
    // temporary HOME.
    assert.equal(m.runs()[0].codexHome, join(m.env.HOME, ".tovra", "codex"), "the app's own codex home");
  }
});

test("readAccount of a codex with no credits and no plan in its account answer", async (t) => {
  const m = meter(t, {
    SIM_CODEX_ACCOUNT: JSON.stringify({ account: { type: "chatgpt", email: "x@example.com" } }),
    SIM_CODEX_RATE_LIMITS: JSON.stringify({ rateLimits: { planType: "team", primary: { usedPercent: 1 } } }),
  });
  // The same fallback as in merge, through a real process: the account answer has no planType, so
  // "team" comes from the rate limits. No credit keys appear.
  assert.deepEqual(await readAccount({ env: m.env, codex: SIM_CODEX, spawn: m.spawn }), {
    email: "x@example.com",
    plan: "team",
    usedPercent: 1,
  });
});


test("a codex that never answers fails after 20 s and is stopped", async (t) => {
  const m = meter(t, { SIM_CODEX_APP_SERVER: "silent" });
  const clock = createFakeClock();
  const seen: { error?: unknown } = {};
  const reading = readAccount({ env: m.env, codex: SIM_CODEX, spawn: m.spawn, clock }).catch((error) => (seen.error = error));
  // Let the stand-in come up, its initialize request waiting on its input, before time moves.
  let said = "";
  m.children[0].stderr!.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
  await until(() => said.includes("codex app-server: listening on stdio"), "the stand-in to listen");
  await clock.advance(19_999);
  assert.equal(seen.error === undefined, true, "not before 20 s");
  await clock.advance(1);
  await reading;
  assert.ok(seen.error instanceof AccountFailure);
  assert.equal(seen.error.message, "codex app-server did not answer.");
  await exited(m.children[0]);
  assert.equal(m.children[0].signalCode, "SIGTERM");
});

test("readAccount failures: no codex, a child that exits first, a child that cannot start", async (t) => {
  const m = meter(t, { SIM_CODEX_APP_SERVER: "exit" });
  await assert.rejects(readAccount({ env: m.env, exists: () => false }), (error: unknown) => {
    assert.ok(error instanceof AccountFailure);
    assert.equal(error.message, "The codex CLI could not be found on this Mac.");
    return true;
  });
  await assert.rejects(readAccount({ env: m.env, codex: SIM_CODEX, spawn: m.spawn }), {
    name: "AccountFailure",
    message: "codex app-server did not answer.",
  });
  // Mode 0o644 has no execute bit, so the start itself fails, and the system's EACCES reaches the
  // caller in place of the "did not answer" sentence.
  const plain = join(m.env.HOME, "not-a-program");
  writeFileSync(plain, "", { mode: 0o644 });
  await assert.rejects(readAccount({ env: m.env, codex: plain }), { message: /EACCES/ });
  // Nothing in this test makes the codex home, so readAccount must have created it even though no
  // read succeeded.
  assert.ok(existsSync(codexHome(m.env)));
});

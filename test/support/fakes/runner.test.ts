import { test } from "node:test";
import assert from "node:assert/strict";
import { commandResult, nodeProcessRunner, type ProcessRunner, type RunOptions, type RunOutcome } from "../../../app/src/lib/run.ts";
import { fakeRunner, type ScriptedRun } from "./runner.ts";

const SH = "/bin/sh";

/** A shell script whose child behaves as scripted, for the real runner. */
function shellFor(script: ScriptedRun): { command: string; args: string[] } {
  if (script.missing) return { command: "/nonexistent/tovra-no-such-tool", args: ["--version"] };
  const write = `printf '%s' "$1"; printf '%s' "$2" >&2`;
  // `exec` so the timeout's signal reaches the sleeping child itself, which holds the pipes.
  const end = script.hangs ? "exec sleep 30" : script.signal ? `kill -${script.signal.replace(/^SIG/, "")} $$` : `exit ${script.exit ?? 0}`;
  return { command: SH, args: ["-c", `${write}; ${end}`, "sh", script.stdout ?? "", script.stderr ?? ""] };
}

const cases: { name: string; script: ScriptedRun; options?: RunOptions }[] = [
  { name: "a clean run with both streams", script: { stdout: "image: current\n", stderr: "note\n" } },
  { name: "a clean run that prints nothing", script: {} },
  { name: "an exit code with both streams", script: { stdout: "half\n", stderr: "Could not find service\n", exit: 113 } },
  { name: "exit 1 with a blank standard error", script: { exit: 1 } },
  { name: "a child stopped by a signal", script: { stdout: "before\n", signal: "SIGTERM" } },
  { name: "a child killed", script: { signal: "SIGKILL" } },
  { name: "no such executable", script: { missing: true } },
  { name: "a child that hangs past its timeout", script: { stdout: "started\n", hangs: true }, options: { timeoutMs: 300 } },
];

/** An outcome as plain data: the error's class, message and fields, and both streams. */
function seen(outcome: RunOutcome) {
  const { error } = outcome;
  return {
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    error: error && { name: error.name, message: error.message, command: error.command, args: error.args, code: error.code, signal: error.signal, timedOut: error.timedOut },
    result: commandResult(error, outcome.stdout, outcome.stderr),
  };
}

async function outcomesOf(runner: (command: string, args: readonly string[], script: ScriptedRun) => ProcessRunner) {
  const outcomes: unknown[] = [];
  for (const { name, script, options } of cases) {
    const { command, args } = shellFor(script);
    const subject = runner(command, args, script);
    outcomes.push({ name, run: seen(await subject.run(command, args, options)), runSync: seen(subject.runSync(command, args, options)) });
  }
  return outcomes;
}

test("the fake runner reports what the real runner reports for a child that behaved so", async () => {
  const real = await outcomesOf(() => nodeProcessRunner);
  const fake = await outcomesOf((_command, _args, script) => fakeRunner(() => script));
  for (const [at, { name }] of cases.entries()) assert.deepEqual(fake[at], real[at], name);
});

test("the fake runner records each run, and a hanging run without a timeout never settles", async () => {
  const runner = fakeRunner((command) => (command === "ps" ? { stdout: "/usr/sbin/syslogd\n" } : { hangs: true }));
  assert.equal((await runner.run("ps", ["-axo", "command="])).stdout, "/usr/sbin/syslogd\n");
  const hanging = runner.run("lsof", ["+D", "/x"]);
  const settled = await Promise.race([hanging.then(() => true), new Promise((resolve) => setImmediate(resolve, false))]);
  assert.equal(settled, false);
  assert.deepEqual(runner.calls.map((call) => [call.command, call.args, call.blocking]), [
    ["ps", ["-axo", "command="], false],
    ["lsof", ["+D", "/x"], false],
  ]);
  assert.throws(() => runner.spawn("tovractl", ["attach"]), /starts no long-lived child/);
});

/**
 * A process runner that runs nothing: each command is answered from a script
 * (what it prints, how it ends), and the outcome is built as the real runner
 * builds it from a child that did so, with the same error, code, signal and
 * message, including the real runner's quirks (a blocking run's clean outcome
 * carries no standard error; a missing command is named as the spawn call
 * names it; a blocking run's timeout has the code `ETIMEDOUT`). `runner.test.ts` beside it runs one table of cases on this and on
 * the real runner with `/bin/sh` children.
 */
import { RunError, type ProcessRunner, type RunOptions, type RunOutcome } from "../../../app/src/lib/run.ts";

/** How a command behaves when run. */
export interface ScriptedRun {
  stdout?: string;
  stderr?: string;
  /** Its exit code; 0 when left out. */
  exit?: number;
  /** Stopped by this signal instead of exiting. */
  signal?: NodeJS.Signals;
  /** No such executable. */
  missing?: true;
  /** Never ends by itself: the run's timeout stops it, and a run without one never settles. */
  hangs?: true;
}

export interface RunCall {
  command: string;
  args: readonly string[];
  options: RunOptions;
  blocking: boolean;
}

export interface FakeRunner extends ProcessRunner {
  /** Every run asked for, oldest first. */
  readonly calls: RunCall[];
}

/** The outcome the real runner reports for a child that behaved as scripted. */
export function scriptedOutcome(command: string, args: readonly string[], script: ScriptedRun, options: RunOptions = {}, blocking = false): RunOutcome {
  const stdout = script.stdout ?? "";
  const stderr = script.stderr ?? "";
  const failed = (message: string, code: number | string | null, signal: NodeJS.Signals | null, timedOut: boolean, streams = { stdout, stderr }): RunOutcome => ({
    error: new RunError(message, command, [...args], code, signal, timedOut),
    ...streams,
  });
  if (script.missing) return failed(`${blocking ? "spawnSync" : "spawn"} ${command} ENOENT`, "ENOENT", null, false, { stdout: "", stderr: "" });
  if (script.hangs) {
    if (!options.timeoutMs) throw new Error(`${command} would never end: give the run a timeout`);
    // The blocking call names its timeout in the code; the other leaves the code empty.
    return failed(`${command} timed out after ${options.timeoutMs} ms`, blocking ? "ETIMEDOUT" : null, "SIGTERM", true);
  }
  if (script.signal) return failed(`${command} was stopped by ${script.signal}`, null, script.signal, false);
  if (script.exit) return failed(`${command} exited with code ${script.exit}`, script.exit, null, false);
  return { error: null, stdout, stderr: blocking ? "" : stderr };
}

export function fakeRunner(answer: (command: string, args: readonly string[]) => ScriptedRun): FakeRunner {
  const calls: RunCall[] = [];
  return {
    calls,
    async run(command, args, options = {}) {
      calls.push({ command, args: [...args], options, blocking: false });
      const script = answer(command, args);
      if (script.hangs && !options.timeoutMs) return new Promise<never>(() => {});
      return scriptedOutcome(command, args, script, options);
    },
    runSync(command, args, options = {}) {
      calls.push({ command, args: [...args], options, blocking: true });
      return scriptedOutcome(command, args, answer(command, args), options, true);
    },
    spawn(command) {
      throw new Error(`the fake runner starts no long-lived child (${command}); use the real runner for one`);
    },
  };
}

/**
 * Child processes through one runner: argument arrays, never a shell string, and
 * a typed outcome that carries the command, its exit code or signal and both
 * streams. `commandResult` turns an outcome into the `{code, stdout, stderr}`
 * record every caller reads, in which only a clean run has code 0.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";

export type Env = Record<string, string | undefined>;

export interface RunOptions {
  env?: Env;
  /** Kill the run after this long; the run then counts as failed. */
  timeoutMs?: number;
  cwd?: string;
  /** Text written to standard input; without it standard input is closed. */
  input?: string;
}

/** Why a run did not finish cleanly. */
export class RunError extends Error {
  constructor(
    message: string,
    readonly command: string,
    readonly args: readonly string[],
    /** The integer exit code, or a system error code such as ENOENT, or null. */
    readonly code: number | string | null,
    readonly signal: NodeJS.Signals | null,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = "RunError";
  }
}

export interface RunOutcome {
  error: RunError | null;
  stdout: string;
  stderr: string;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Normalises a finished run: 0 only without an error, else the integer exit
 * code, else 1, so a timeout, a signal or a missing executable never reads as
 * success. A failed run with blank standard error gets the error's message there.
 */
export function commandResult(
  error: { code?: unknown; message?: string } | null | undefined,
  stdout?: string | null,
  stderr?: string | null,
): CommandResult {
  const out = stdout ?? "";
  let err = stderr ?? "";
  if (!error) return { code: 0, stdout: out, stderr: err };
  const code = typeof error.code === "number" && Number.isInteger(error.code) && error.code !== 0 ? error.code : 1;
  if (err.trim() === "") err = error.message ?? "";
  return { code, stdout: out, stderr: err };
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunOutcome>;
  /** Blocking run, for the few start-up queries that must finish before anything else. */
  runSync(command: string, args: readonly string[], options?: RunOptions): RunOutcome;
  /** A long-lived child with piped streams. */
  spawn(command: string, args: readonly string[], options?: { env?: Env; cwd?: string }): ChildProcess;
}

const MAX_BUFFER = 64 * 1024 * 1024;

function toRunError(command: string, args: readonly string[], raw: unknown, timeoutMs?: number): RunError {
  const e = raw as NodeJS.ErrnoException & { signal?: NodeJS.Signals | null; killed?: boolean; status?: number | null };
  const signal = e.signal ?? null;
  const timedOut = Boolean(timeoutMs) && (e.killed === true || e.code === "ETIMEDOUT") && signal !== null;
  const exit = typeof e.status === "number" ? e.status : typeof e.code === "number" ? e.code : null;
  const code = exit ?? (typeof e.code === "string" ? e.code : null);
  const message = timedOut
    ? `${command} timed out after ${timeoutMs} ms`
    : typeof code === "number"
      ? `${command} exited with code ${code}`
      : signal
        ? `${command} was stopped by ${signal}`
        : e.message || `${command} could not be run`;
  return new RunError(message, command, args, code, signal, timedOut);
}

export const nodeProcessRunner: ProcessRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = execFile(
          command,
          [...args],
          { env: options.env as NodeJS.ProcessEnv | undefined, cwd: options.cwd, timeout: options.timeoutMs ?? 0, maxBuffer: MAX_BUFFER, encoding: "utf8" },
          (error, stdout, stderr) => {
            resolve({
              error: error ? toRunError(command, args, error, options.timeoutMs) : null,
              stdout: stdout ?? "",
              stderr: stderr ?? "",
            });
          },
        );
      } catch (raw) {
        // Refused before a child exists (a NUL byte in an argument or the
        // environment): still a failed run, never a rejection.
        resolve({ error: toRunError(command, args, raw, options.timeoutMs), stdout: "", stderr: "" });
        return;
      }
      child.stdin?.on("error", () => {});
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
  },
  runSync(command, args, options = {}) {
    try {
      const stdout = execFileSync(command, [...args], {
        env: options.env as NodeJS.ProcessEnv | undefined,
        cwd: options.cwd,
        timeout: options.timeoutMs ?? 0,
        maxBuffer: MAX_BUFFER,
        encoding: "utf8",
        input: options.input ?? "",
        stdio: ["pipe", "pipe", "pipe"],
      });
      return { error: null, stdout, stderr: "" };
    } catch (raw) {
      const e = raw as { stdout?: string | Buffer; stderr?: string | Buffer };
      return {
        error: toRunError(command, args, raw, options.timeoutMs),
        stdout: e.stdout?.toString() ?? "",
        stderr: e.stderr?.toString() ?? "",
      };
    }
  },
  spawn(command, args, options = {}) {
    return spawn(command, [...args], { env: options.env as NodeJS.ProcessEnv | undefined, cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
  },
};

/** Runs a command and normalises its outcome; never rejects. */
export async function runCommand(runner: ProcessRunner, command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult> {
  const outcome = await runner.run(command, args, options);
  return commandResult(outcome.error, outcome.stdout, outcome.stderr);
}

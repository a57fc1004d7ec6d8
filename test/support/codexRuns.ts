/**
 * A home of its own for a test that runs the stand-in codex (`sim/codex/codex`):
 * the stand-in records each start as one JSON line in `log` (through
 * `SIM_CODEX_LOG`), and when the test ends whatever it started that still runs
 * is killed and the home removed.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CodexRunsHome {
  home: string;
  /** Where the stand-in records its starts. */
  log: string;
  /** Every child the test started; the test adds each one. */
  children: ChildProcess[];
  /** The stand-in's starts, one record each, in order. */
  runs(): { args: string[]; codexHome: string }[];
}

export function codexRunsHome(t: { after(fn: () => void): void }, prefix: string, logName: string): CodexRunsHome {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const log = join(home, logName);
  const children: ChildProcess[] = [];
  t.after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(home, { recursive: true, force: true });
  });
  return {
    home,
    log,
    children,
    runs: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []),
  };
}

/** Resolves once the child has exited, at once when it already has. */
export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve()));
}

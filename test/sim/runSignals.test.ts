/**
 * `npm start`'s run as a whole process, stopped the ways a terminal or a
 * service manager stops it: each stop quits the host, and the run leaves no
 * launch page, no host and no stand-in behind.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The run's host: its child process running the app's entry. */
function hostOf(runPid: number): number | null {
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === runPid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes(join("app", "main.ts"))) return Number(name);
    } catch {
      // gone, or not ours to read
    }
  }
  return null;
}

/** Every file under `dir`, at any depth. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name));
}

describe("the run under a stop signal", () => {
  const root = tempDir("tovra-run-signals-");
  const stray: number[] = [];
  after(() => {
    for (const pid of stray) if (alive(pid)) process.kill(pid, "SIGKILL");
  });

  // Each stop as it comes: Ctrl-C and a terminal's hang-up reach the whole process group, a service manager signals the run.
  const stops: Array<{ signal: NodeJS.Signals; toGroup: boolean }> = [
    { signal: "SIGTERM", toGroup: true },
    { signal: "SIGHUP", toGroup: true },
    { signal: "SIGINT", toGroup: true },
    { signal: "SIGTERM", toGroup: false },
  ];
  for (const [at, { signal, toGroup }] of stops.entries()) {
    it(`${signal} to the run${toGroup ? "'s process group" : " alone"} quits the host and removes the launch pages`, { timeout: 120_000 }, async () => {
      const temp = tempDir("tovra-run-tmp-");
      const run = spawn(process.execPath, ["--import", "tsx", join(CHECKOUT, "sim", "run.ts"), "--sim-root", root, "--small-image", "--brain-port", "0", ...(at === 0 ? ["--fresh"] : [])], {
        cwd: CHECKOUT,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, TMPDIR: temp, TOVRA_OPEN_BROWSER: "0", TOVRA_DISABLE_UPDATES: "1" },
      });
      stray.push(run.pid!);
      let log = "";
      run.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString()));
      run.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
      const ended = new Promise<number | null>((resolve) => run.once("exit", (code) => resolve(code)));

      await until(() => /\[sim\] window: /.test(log) && filesUnder(temp).some((file) => /launch-\d+\.html$/.test(file)), "the window's launch page", 90_000, 20);
      const hostPid = hostOf(run.pid!);
      assert.ok(hostPid !== null, log);
      stray.push(hostPid);

      process.kill(toGroup ? -run.pid! : run.pid!, signal);
      await ended;
      assert.equal(alive(hostPid), false, `the host outlived the run:\n${log}`);
      // The temporary directory keeps only what is not the app's (the TypeScript loader's cache).
      assert.deepEqual(readdirSync(temp).filter((name) => name.startsWith("tovra-")), [], `the run left its launch pages behind:\n${log}`);
    });
  }
});

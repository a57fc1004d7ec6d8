/**
 * The app's own run (`npm start`) as a whole process: it starts the simulated
 * Mac and the host, and when it ends it leaves nothing of its own running (the
 * computer's daemon included) unless the person asked to keep the computer, in
 * which case it says how to stop it. Run on a root of its own, with a small image.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { CHECKOUT, SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { processesOfHome, stopProcessesOfHome } from "../../sim/computer/homeProcesses.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  home: string;
  brainPort: number;
}

async function startRun(extra: string[]): Promise<Run> {
  const root = tempDir("tovra-run-");
  const brainPort = await reservedPort();
  const child = spawn(process.execPath, ["--import", "tsx", join(CHECKOUT, "sim", "run.ts"), "--fresh", "--headless", "--packaged", "--brain-port", String(brainPort), "--sim-root", root, "--small-image", ...extra], {
    cwd: CHECKOUT,
    env: { ...process.env, TOVRA_OPEN_BROWSER: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => text, exited, home: join(root, "product", "home"), brainPort };
}

async function brainAnswers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

describe("the app's own run", () => {
  const homes: string[] = [];
  after(() => {
    // Whatever a failing test left goes with it.
    for (const home of homes) {
      spawnSync(SIM_TOVRACTL, ["daemon", "uninstall"], { env: { ...process.env, HOME: home }, stdio: "ignore" });
      stopProcessesOfHome(home);
    }
  });

  for (const keep of [false, true]) {
    it(keep ? "with --keep-computer, leaves the computer running and says how to stop it" : "ends every process of the simulated Mac, the computer's daemon included, and says so", { timeout: 180_000 }, async () => {
      const run = await startRun(keep ? ["--keep-computer"] : []);
      homes.push(run.home);
      try {
        await until(() => brainAnswers(run.brainPort), () => `the computer's brain (output so far:\n${run.output()})`, 120_000, 100);
        assert.ok(processesOfHome(run.home).length > 0, "the computer runs as processes of the home");
        run.child.kill("SIGTERM");
        assert.equal(await run.exited, 0, run.output());
        if (keep) {
          assert.match(run.output(), /\[sim\] the simulated computer keeps running \(--keep-computer\); to stop it: HOME=\S+ .*daemon uninstall/);
          assert.equal(await brainAnswers(run.brainPort), true, "the computer still answers");
        } else {
          assert.match(run.output(), /\[sim\] stopped the simulated computer/);
          assert.match(run.output(), /\[sim\] the simulated Mac has stopped; nothing of this run is left running/);
          await until(() => processesOfHome(run.home).length === 0, "every process of the home gone", 30_000);
          assert.equal(await brainAnswers(run.brainPort), false);
        }
      } catch (error) {
        run.child.kill("SIGKILL");
        throw error;
      }
    });
  }
});

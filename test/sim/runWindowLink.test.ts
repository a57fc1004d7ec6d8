/**
 * `npm start`'s run as a whole process, through a relaunch the person asks for
 * in the window ("Restart to update"): the run prints one link for its window,
 * the open tab follows the next host by itself, and the command the hint names
 * still gets one fresh link, from the host serving the window now.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { clickControl } from "../support/controlPanel.ts";
import { stopProcessesOfHome } from "../../sim/computer/homeProcesses.ts";

const chromiumPath = findChromium();

describe("the run's window link across a relaunch", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  let chromium: LaunchedChromium | null = null;
  const homes: string[] = [];
  const groups: number[] = [];
  after(async () => {
    await chromium?.close();
    for (const group of groups) {
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // already gone
      }
    }
    for (const home of homes) stopProcessesOfHome(home);
  });

  it("is printed once however the app relaunches, and the hint's command prints exactly one fresh link that opens the app", { timeout: 240_000 }, async () => {
    const root = tempDir("tovra-run-link-");
    homes.push(join(root, "product", "home"));
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tempDir("tovra-run-link-tmp-"), TOVRA_OPEN_BROWSER: "0" };
    // The update is the relaunch: the run's own release feed is on.
    delete env.TOVRA_DISABLE_UPDATES;
    const run = spawn(process.execPath, ["--import", "tsx", join(CHECKOUT, "sim", "run.ts"), "--sim-root", root, "--fresh", "--small-image", "--brain-port", "0"], {
      cwd: CHECKOUT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    groups.push(run.pid!);
    let log = "";
    run.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    run.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => run.once("close", (code) => resolve(code)));
    const windowLinks = () => [...log.matchAll(/^\[sim\] window: (\S+)$/gm)].map((match) => match[1]);
    const hints = () => [...log.matchAll(/^\[sim\] For a fresh link, run "kill -(\w+) (\d+)"/gm)].map((match) => ({ signal: `SIG${match[1]}` as NodeJS.Signals, pid: Number(match[2]) }));

    await until(() => windowLinks().length > 0 && hints().length > 0 && /^\[sim\] control panel: \S+$/m.test(log), () => `the window's link and its hint:\n${log}`, 120_000);
    const panelUrl = /^\[sim\] control panel: (\S+)$/m.exec(log)![1];
    chromium = await launchChromium();
    const window = await chromium.context.newPage();
    await window.goto(windowLinks()[0]);
    await window.locator("#update-version").getByText("0.1.0").waitFor({ timeout: 60_000 });
    const panel = await chromium.context.newPage();
    await panel.goto(panelUrl);
    assert.match(await clickControl(panel, "Publish a newer release"), /^Published 0\.2\.0/);

    await window.getByRole("button", { name: "Check for updates" }).click();
    await window.locator('#update-state[data-state="ready"]').waitFor({ timeout: 60_000 });
    await window.getByRole("button", { name: "Restart to update" }).click();
    // The same tab follows the next host: its version is the new one.
    await window.locator("#update-version").getByText("0.2.0").waitFor({ timeout: 90_000 });
    assert.equal([...log.matchAll(/^\[sim\] relaunching the app as pid \d+$/gm)].length, 1, log);

    // A person who lost the tab runs the hint's command, printed once for the whole run.
    assert.equal(hints().length, 1, log);
    const [hint] = hints();
    process.kill(hint.pid, hint.signal);
    await until(() => windowLinks().length > 1, () => `a fresh link after ${hint.signal} to ${hint.pid}:\n${log}`, 60_000);
    const fresh = windowLinks()[1];
    const tab = await chromium.context.newPage();
    await tab.goto(fresh);
    await tab.locator("#update-version").getByText("0.2.0").waitFor({ timeout: 60_000 });
    // One link before the relaunch, one on request: the relaunched host printed none of its own.
    assert.equal(windowLinks().length, 2, log);

    process.kill(run.pid!, "SIGTERM");
    assert.equal(await ended, 0, log);
  });
});

import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { ATTACH_STOP_MS } from "../../app/src/computer/computerStartup.ts";
import { createAttachControl } from "../../app/src/computer/computerAttach.ts";
import { createQuitSequence } from "../../app/src/computer/quit.ts";
import { QUIT_STOP_MS } from "../../app/src/computer/keepRunning.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { nodeProcessRunner, type CommandResult } from "../../app/src/lib/run.ts";
import { createHeadlessPlatform } from "../../app/src/platform/headless.ts";
import { sessionDaemon } from "../../app/src/computer/sessionDaemon.ts";
import { createSimComputerHome } from "../../sim/computer/driver.ts";
import { pidAlive } from "../../sim/computer/state.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { CHECKOUT, SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { countedCommands } from "../support/countedCommands.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { until as waitUntil } from "../support/wait.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

const SIM_LAUNCHCTL = join(CHECKOUT, "sim", "bin", "launchctl");
const STOP_LINE = "[tovra] quit: stopping the computer, because it is set not to keep working when the app is closed";

async function quitRig(options: { packaged: boolean; isPack: boolean; keep?: boolean; launchctl?: (args: readonly string[]) => Promise<CommandResult> }) {
  const mac = createSimComputerHome({
    userHome: tempDir(),
    stateDirectory: options.isPack ? ".tovra-pack-quit" : ".tovra",
    brainPort: await reservedPort(),
    packId: options.isPack ? "quitpack" : undefined,
  });
  const platform = createHeadlessPlatform({ isPackaged: options.packaged });
  const window = platform.windows.create(mainWindowOptions({ bounds: { x: 0, y: 0, width: 800, height: 600 } }));
  window.show();
  const logger = createMemoryLogger();
  const clock = createFakeClock();
  const children: ChildProcess[] = [];
  const signalled = new Set<ChildProcess>();
  const commands = countedCommands(mac.env);
  const counted = commands.command;
  const attach = createAttachControl({
    spawnAttach: () => {
      const child = nodeProcessRunner.spawn(SIM_TOVRACTL, ["attach"], { env: mac.env });
      children.push(child);
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => (signalled.add(child), kill(signal));
      return child;
    },
    workspaceActive: () => true,
    logger,
    clock,
    reportFault: () => {},
    faults: { start: "start", stopped: "stopped" },
  });
  const store = memoryDesktopStore(options.keep === undefined ? {} : { keepComputerRunning: options.keep });
  let rosterEnded = 0;
  const quit = createQuitSequence({
    app: platform.app,
    packaged: options.packaged,
    variant: { isPack: options.isPack },
    store,
    hideWindow: () => window.hide(),
    endRosterSubscription: () => void rosterEnded++,
    computer: attach,
    daemon: sessionDaemon({ runTovractl: counted(SIM_TOVRACTL), runLaunchctl: options.launchctl ?? counted(SIM_LAUNCHCTL), uid: 501 }),
    clock,
    logger,
  });
  quit.install();
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    mac.cleanUp();
  });

  const tovractl = counted(SIM_TOVRACTL);
  /** A daemon that owns the computer, as a packaged launch leaves it. */
  const daemonRunning = async () => {
    assert.equal((await tovractl(["daemon", "install"])).code, 0);
    assert.equal((await tovractl(["attach"])).code, 0);
    assert.ok(pidAlive(mac.job()?.pid ?? null));
  };
  const ownedChildRunning = async () => {
    attach.attachComputer();
    await waitFor(() => logger.lines.some((entry) => entry.line.startsWith("[computer] brain listening")), "the brain");
  };
  /** A signalled child has answered it: it exited, or it said it ignores SIGTERM. */
  const answeredSignal = (child: ChildProcess) =>
    !signalled.has(child) || child.exitCode !== null || child.signalCode !== null || logger.lines.some((entry) => entry.line === "[computer] ignoring SIGTERM");
  /**
   * Moves fake time one second at a time, and only while the host can be waiting
   * on nothing but its clock: no command running, every signalled child answered,
   * and a timer pending.
   */
  const runUntilQuit = async () => {
    const start = clock.now();
    const quitFinished = () => platform.app.record.quitFinished;
    while (!quitFinished()) {
      await waitFor(() => quitFinished() || (commands.running() === 0 && children.every(answeredSignal) && clock.pending() > 0), "the app to quit or wait on its clock", 20_000);
      if (!quitFinished()) await clock.advance(1_000);
    }
    return clock.now() - start;
  };
  return { mac, platform, window, logger, clock, children, attach, quit, tovractl, daemonRunning, ownedChildRunning, runUntilQuit, rosterEnded: () => rosterEnded };
}

const waitFor = (condition: () => boolean, what: string, timeoutMs = 15000) => waitUntil(condition, what, timeoutMs, 20);

describe("the quit", () => {
  it("stops a packaged pack's daemon, hides the window, swallows a second quit and ends within its deadline", async () => {
    const rig = await quitRig({ packaged: true, isPack: true });
    await rig.daemonRunning();
    // The pid is read before the quit, since the job is gone once the daemon is uninstalled.
    const pid = rig.mac.job()!.pid;

    rig.platform.app.quit();
    // Checked without an await in between, so the quit must have been held back within the call
    // itself.
    assert.equal(rig.platform.app.record.quitFinished, false, "the quit waits for the stop");
    assert.equal(rig.window.isVisible(), false);
    assert.ok(rig.logger.lines.some((entry) => entry.line === STOP_LINE));
    rig.platform.app.quit();
    assert.equal(rig.platform.app.record.quitFinished, false, "Cmd+Q during the stop is swallowed");

    const took = await rig.runUntilQuit();
    assert.ok(took < QUIT_STOP_MS, `quit after ${took} ms`);
    assert.equal(pidAlive(pid), false, "the daemon's computer has stopped");
    assert.equal((await rig.tovractl(["daemon", "status"])).stdout, "installed: false\n");
    assert.equal(rig.mac.commands().filter((command) => command === "daemon uninstall").length, 1, "the stop ran once");
    assert.ok(!rig.logger.text().includes("did not stop cleanly"));
    // The test calls quit twice, so the third ending comes from the quit that goes through once
    // the stop is over.
    assert.equal(rig.rosterEnded(), 3, "every before-quit ends the roster subscription");
  });

  it("gives up on a daemon launchd never lets go after 75 s and quits anyway", async () => {
    // launchd answering "loaded" to every poll, answered in process so the
    // 75 polls do not each start a process.
    const stuckLaunchd = async () => ({ code: 0, stdout: "gui/501/job = { state = running }", stderr: "" });
    const rig = await quitRig({ packaged: true, isPack: true, launchctl: stuckLaunchd });
    await rig.daemonRunning();
    rig.platform.app.quit();
    const took = await rig.runUntilQuit();
    // The extra second allows for the clock's one-second steps. The quit's own limit ends this, as
    // the daemon's polling would go on for longer than 75 s.
    assert.ok(took >= QUIT_STOP_MS && took <= QUIT_STOP_MS + 1_000, `quit after ${took} ms`);
    assert.ok(rig.logger.lines.some((entry) => entry.line === "[tovra] quit: the computer did not stop cleanly: no answer in 75 s"));
  });

  it("asks the app's own guest to power off when the daemon's stop fails", async () => {
    // Code 5 without a not-found text says neither that the job is loaded nor that it is gone, so
    // the stop fails at once instead of polling.
    const failingLaunchd = async () => ({ code: 5, stdout: "", stderr: "launchctl: internal error" });
    const rig = await quitRig({ packaged: true, isPack: true, launchctl: failingLaunchd });
    await rig.ownedChildRunning();
    // Installing gives the daemon a label. Without one the stop would skip launchctl altogether
    // and the failure under test could not happen.
    assert.equal((await rig.tovractl(["daemon", "install"])).code, 0);
    const child = rig.children[0];
    rig.platform.app.quit();
    await rig.runUntilQuit();
    assert.ok(rig.logger.lines.some((entry) => entry.line === "[tovra] quit: the computer did not stop cleanly: The computer stop could not be confirmed. Retry logout."));
    // The app can finish quitting before the guest has exited, so the exit is awaited separately
    // in real time.
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, "the owned guest to stop");
    assert.ok(rig.logger.lines.some((entry) => entry.line === "[computer] stopping the computer"), "it stopped cleanly on SIGTERM");
  });

  it("leaves the product's own daemon running and quits at once", async () => {
    const rig = await quitRig({ packaged: true, isPack: false });
    await rig.daemonRunning();
    rig.platform.app.quit();
    // No stop is due because the product's default is to keep running, so the quit completes
    // inside the call and the window is not hidden.
    assert.equal(rig.platform.app.record.quitFinished, true);
    assert.equal(rig.window.isVisible(), true);
    assert.ok(pidAlive(rig.mac.job()?.pid ?? null), "the daemon keeps the bots working");
    assert.ok(!rig.mac.commands().includes("daemon uninstall"));
  });

  it("never stops the computer for a relaunch, even with the setting off", async () => {
    // With keep false, a plain quit of this packaged app would stop the daemon, so the relaunch is
    // the only thing that spares it.
    const rig = await quitRig({ packaged: true, isPack: false, keep: false });
    await rig.daemonRunning();
    rig.quit.relaunchApp();
    assert.equal(rig.platform.app.record.relaunches, 1);
    assert.equal(rig.platform.app.record.quitFinished, true);
    assert.ok(!rig.mac.commands().includes("daemon uninstall"));
  });

  it("drains an app-owned computer from a checkout, and kills one that ignores SIGTERM after 60 s", async () => {
    // An unpackaged app leaves daemons alone, yet the child it started itself is still drained,
    // which is why the quit is held here too.
    const clean = await quitRig({ packaged: false, isPack: true });
    await clean.ownedChildRunning();
    clean.platform.app.quit();
    assert.equal(clean.platform.app.record.quitFinished, false);
    await clean.runUntilQuit();
    assert.equal(clean.children[0].exitCode, 0, "the guest was stopped cleanly");
    assert.ok(!clean.mac.commands().some((command) => command.startsWith("daemon")));

    const stubborn = await quitRig({ packaged: false, isPack: false });
    await stubborn.ownedChildRunning();
    // Set once the child is up. When signalled, the child logs that it ignores SIGTERM;
    // answeredSignal accepts that line, so fake time can run on to the kill deadline although the
    // child is still alive.
    stubborn.mac.setSwitch("attach-ignore-sigterm");
    stubborn.platform.app.quit();
    const took = await stubborn.runUntilQuit();
    assert.ok(took >= ATTACH_STOP_MS, `quit after ${took} ms`);
    // signalCode is filled in only when Node learns of the exit, which can be after the app has
    // quit.
    await waitFor(() => stubborn.children[0].signalCode !== null, "the SIGKILL");
    assert.equal(stubborn.children[0].signalCode, "SIGKILL");
  });

  it("lets the update install only after draining the child, and the quit that follows through", async () => {
    const rig = await quitRig({ packaged: true, isPack: true });
    await rig.ownedChildRunning();
    let installed = 0;
    // The promise is kept so that the next line can check that nothing was installed before the
    // drain ended. Fake time is never moved here, so the child has to exit by itself and not
    // through the deadline.
    const drained = rig.quit.drainForUpdate(() => void installed++);
    assert.equal(installed, 0);
    await drained;
    assert.equal(installed, 1);
    assert.equal(rig.children[0].exitCode, 0);
    // relaunching stays true after the drain. It is what lets the following quit pass, since a
    // packaged pack with no stored setting would otherwise start a stop.
    assert.deepEqual(rig.quit.flags(), { stopping: true, relaunching: true, quitStopRunning: false });
    rig.platform.app.quit();
    assert.equal(rig.platform.app.record.quitFinished, true, "no quit stop after an update's drain");
  });
});

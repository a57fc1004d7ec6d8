import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import {
  DAEMON_GONE_MS,
  labelFromStatus,
  sessionDaemon,
  STOP_MESSAGE,
  stopSessionComputer,
  type DaemonAdapter,
} from "../../app/src/computer/sessionDaemon.ts";
import { commandResult, type CommandResult } from "../../app/src/lib/run.ts";
import { createFakeClock, type FakeClock } from "../support/fakeClock.ts";
import { CHECKOUT, SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { countedCommands } from "../support/countedCommands.ts";
import { createSimComputerHome } from "../../sim/computer/driver.ts";
import { pidAlive } from "../../sim/computer/state.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

const SIM_LAUNCHCTL = join(CHECKOUT, "sim", "bin", "launchctl");

describe("labelFromStatus", () => {
  // A label counts only at the start of a line and with whitespace after the colon, and its value
  // ends at the next whitespace. The first label line decides: when it is blank the answer is
  // null, even if a later line has a value.
  const cases: [string, string | null][] = [
    ["installed: true\nlabel: ai.tovra.computer\n", "ai.tovra.computer"],
    ["label:   a.b.computer  extra", "a.b.computer"],
    ["label:\ta.b", "a.b"],
    ["installed: true\nlabel:", null],
    ["label:   \nlabel: late.label", null],
    ["installed: false\n", null],
    ["  label: indented\nlabel:x", null],
    ["installed: true\r\nlabel: crlf.label\r\n", "crlf.label"],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} gives ${expected}`, () => assert.equal(labelFromStatus(text), expected));
  }
});

/** An adapter whose answers a test scripts, recording what was asked. */
function scriptedDaemon(script: { label?: string | null; loaded?: () => Promise<boolean>; fail?: "label" | "uninstall" }) {
  // Calls are recorded before any scripted failure is thrown, so a failing step still shows up in
  // the list.
  const calls: string[] = [];
  const adapter: DaemonAdapter = {
    async label() {
      calls.push("label");
      if (script.fail === "label") throw new Error(STOP_MESSAGE.status);
      return script.label ?? null;
    },
    async uninstall() {
      calls.push("uninstall");
      if (script.fail === "uninstall") throw new Error(STOP_MESSAGE.uninstall);
    },
    async loaded(label) {
      calls.push(`loaded ${label}`);
      return script.loaded ? script.loaded() : false;
    },
  };
  return { adapter, calls };
}

describe("stopSessionComputer", () => {
  it("without a label uninstalls nothing and only stops the owned computer", async () => {
    const { adapter, calls } = scriptedDaemon({ label: null });
    let owned = 0;
    // No label means there is no daemon to remove, so neither uninstall nor loaded is asked, but
    // the owned computer still has to be stopped.
    await stopSessionComputer(adapter, async () => void owned++, undefined, createFakeClock());
    assert.deepEqual(calls, ["label"]);
    assert.equal(owned, 1);
  });

  it("waits for launchd to let the job go before stopping the owned computer", async () => {
    const clock = createFakeClock();
    // One answer per poll. Polls fall at 0, 1 and 2 s, so advancing by 2,000 ms uses up exactly
    // these three.
    const answers = [true, true, false];
    const order: string[] = [];
    const { adapter, calls } = scriptedDaemon({ label: "ai.tovra.computer", loaded: async () => answers.shift()! });
    const stop = stopSessionComputer(adapter, async () => void order.push("owned"), undefined, clock);
    await clock.advance(2_000);
    await stop;
    assert.deepEqual(calls, ["label", "uninstall", "loaded ai.tovra.computer", "loaded ai.tovra.computer", "loaded ai.tovra.computer"]);
    assert.deepEqual(order, ["owned"]);
  });

  it("gives up at the first poll past the deadline when the job stays loaded", async () => {
    const clock = createFakeClock();
    const start = clock.now();
    let polls = 0;
    let owned = 0;
    const { adapter } = scriptedDaemon({ label: "x", loaded: async () => (polls++, true) });
    const stop = stopSessionComputer(adapter, async () => void owned++, undefined, clock);
    const outcome: { failure?: unknown } = {};
    // The handler is attached before time moves. The rejection happens during an advance, and
    // without a handler by then Node would report it as unhandled.
    stop.catch((error: unknown) => (outcome.failure = error));
    await clock.advance(DAEMON_GONE_MS);
    // The deadline is exclusive: a poll at exactly DAEMON_GONE_MS that still finds the job loaded
    // leads to one more wait.
    assert.equal(outcome.failure === undefined, true, "still waiting exactly at the deadline");
    await clock.advance(1_000);
    assert.ok(outcome.failure instanceof Error);
    assert.equal(outcome.failure.message, STOP_MESSAGE.stillLoaded);
    assert.equal(clock.now() - start, DAEMON_GONE_MS + 1_000);
    // Polls run once a second from 0 s, and the last one is at 91 s, one second past the 90 s
    // deadline: 0 to 91 makes 92.
    assert.equal(polls, 92);
    assert.equal(owned, 0, "a daemon that would not stop leaves the owned computer alone");
  });

  it("passes adapter failures on unchanged and stops nothing more", async () => {
    // A failure at either step must surface with the adapter's own message and leave the owned
    // computer untouched, as the daemon may still be using it.
    for (const fail of ["label", "uninstall"] as const) {
      let owned = 0;
      const { adapter } = scriptedDaemon({ label: "x", fail });
      await assert.rejects(
        stopSessionComputer(adapter, async () => void owned++, undefined, createFakeClock()),
        { message: fail === "label" ? STOP_MESSAGE.status : STOP_MESSAGE.uninstall },
      );
      assert.equal(owned, 0);
    }
  });
});

describe("sessionDaemon adapter", () => {
  const result = (code: number, stdout = "", stderr = ""): CommandResult => ({ code, stdout, stderr });

  it("reads launchctl's not-found answer in any case as stopped and anything else as unknown", async () => {
    // A boolean is the expected answer, a string the expected error message. The exit code alone
    // does not settle a failure: 113 and 3 both read as stopped because of their text, while code
    // 5 and a timeout leave the state unknown and must not pass for stopped.
    const answers: [CommandResult, boolean | string][] = [
      [result(0, "gui/501/x = {}"), true],
      [result(113, "", 'Could not find service "x" in domain for user gui: 501'), false],
      [result(113, "", "COULD NOT FIND SERVICE"), false],
      [result(3, "", "Service not found"), false],
      [result(5, "", "Bad request."), STOP_MESSAGE.confirm],
      [commandResult(new Error("launchctl timed out after 120000 ms"), "", ""), STOP_MESSAGE.confirm],
    ];
    for (const [answer, expected] of answers) {
      const asked: string[][] = [];
      const daemon = sessionDaemon({
        runTovractl: async () => result(0),
        // Records a copy of the arguments, then returns the row's answer through the comma
        // expression.
        runLaunchctl: async (args) => (asked.push([...args]), answer),
        uid: 501,
      });
      if (typeof expected === "boolean") assert.equal(await daemon.loaded("x"), expected, answer.stderr);
      else await assert.rejects(daemon.loaded("x"), { message: expected });
      // A single print per question, with the target built from the uid and the label.
      assert.deepEqual(asked, [["print", "gui/501/x"]]);
    }
  });

  it("fails status and uninstall with their sentences on a non-zero code", async () => {
    // The output claims "installed: false", but the exit code is 1. The code wins, so a failed
    // status is not mistaken for a missing daemon.
    const daemon = sessionDaemon({ runTovractl: async () => result(1, "installed: false"), runLaunchctl: async () => result(0), uid: 1 });
    await assert.rejects(daemon.label(), { message: STOP_MESSAGE.status });
    await assert.rejects(daemon.uninstall(), { message: STOP_MESSAGE.uninstall });
  });
});

describe("stopping a daemon of the simulated Mac", () => {
  /** Runs the clock only while the stop sleeps between polls, never while a command runs. */
  async function settle<T>(promise: Promise<T>, clock: FakeClock, running: () => number): Promise<T> {
    let settled = false;
    // Handling both outcomes keeps this side branch from causing an unhandled rejection. The
    // caller still gets the original promise below, with its value or its error.
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      // A real pause of 10 ms gives child processes and their callbacks time to progress between
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // A pending timer with no command running means the stop is sleeping between polls. Moving
      // the clock at other moments would charge a command's real run time to the deadline.
      if (!settled && running() === 0 && clock.pending() > 0) await clock.advance(1_000);
    }
    return promise;
  }

  async function simulatedMac() {
    const userHome = tempDir();
    const mac = createSimComputerHome({ userHome, stateDirectory: ".tovra-stop", brainPort: await reservedPort() });
    after(() => mac.cleanUp());
    const { command: counted, running } = countedCommands(mac.env);
    const daemon = sessionDaemon({ runTovractl: counted(SIM_TOVRACTL), runLaunchctl: counted(SIM_LAUNCHCTL), uid: 501 });
    return { mac, daemon, running, tovractl: counted(SIM_TOVRACTL) };
  }

  it("uninstalls a running daemon and finishes once launchd has let it go", async () => {
    const { mac, daemon, running, tovractl } = await simulatedMac();
    assert.equal((await tovractl(["daemon", "install"])).code, 0);
    assert.equal((await tovractl(["attach"])).code, 0, "the attach hands the computer to the daemon");
    // Taken before the stop, because the job and its pid can no longer be looked up after the
    // uninstall.
    const pid = mac.job()?.pid;
    assert.ok(pid);

    assert.equal(await daemon.label(), mac.label);
    // Confirms the starting state, so that the null and false after the stop show a change and not
    // a daemon that was never loaded.
    assert.equal(await daemon.loaded(mac.label), true);
    const clock = createFakeClock();
    let owned = 0;
    await settle(stopSessionComputer(daemon, async () => void owned++, undefined, clock), clock, running);

    assert.equal(owned, 1);
    assert.equal(await daemon.label(), null);
    assert.equal(await daemon.loaded(mac.label), false);
    // A job that launchd has forgotten could still have a live process, so the process itself is
    // checked as well.
    assert.equal(pidAlive(pid), false, "the daemon's process has ended");
    assert.ok(mac.commands().includes("daemon uninstall"));
  });

  it("fails with launchd's own trouble rather than reading it as stopped", async () => {
    const { mac, daemon, running, tovractl } = await simulatedMac();
    await tovractl(["daemon", "install"]);
    // Switched on after the install, which needs a working launchctl. The expected message belongs
    // to the loaded check, so the label and uninstall steps have passed by then.
    mac.setLaunchdSwitch("error", "Operation not permitted while System Integrity Protection is engaged");
    const clock = createFakeClock();
    await assert.rejects(settle(stopSessionComputer(daemon, undefined, undefined, clock), clock, running), {
      message: STOP_MESSAGE.confirm,
    });
  });
});

import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { repairComputer, startComputer, statusSaysInstalled, statusSaysNotInstalled } from "../../app/src/computer/computerStartup.ts";
import { createComputerWiring, STARTUP_ERROR_FILE, startupOperationsSettled, type ImageReadiness, type SetupPort } from "../../app/src/computer/computer.ts";
import { createComputerSetup, FAULT, type ComputerSetup } from "../../app/src/computer/computerSetup.ts";
import type { ImagePin } from "../../app/src/computer/goldenImage.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { nodeProcessRunner, runCommand } from "../../app/src/lib/run.ts";
import { createSimComputerHome } from "../../sim/computer/driver.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { SIM_TOVRACTL } from "../support/sim.ts";
import { writeImagePinScript } from "../support/imageFixtures.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

/**
 * The three sentences differ so that an assertion shows which fault was reported.
 */
const FAULTS = { start: "start fault", stopped: "stopped fault", repair: "repair fault" };
/**
 * The pin's 18 bytes are the length of the text "golden image bytes", which the tests write as the
 * image. Nothing is downloaded from its host, because the test that uses the pin brings its own
 * `fetchImage`.
 */
const PIN: ImagePin = { host: "http://127.0.0.1:9", key: "golden.raw.zst", parts: 1, partBytes: 18, sha256: "d".repeat(64), bytes: 18, rawBytes: 18 };

describe("startComputer", () => {
  it("runs the steps in order and stops at the first failure", async () => {
    // Each entry names the step that throws, and `none` lets the chain run to its end.
    const failing = ["none", "imageReady", "repairImage", "ensureDaemon"];
    for (const fail of failing) {
      const ran: string[] = [];
      const step = (name: string) => async () => {
        // The name is recorded before the throw, so the failing step itself appears in the list.
        ran.push(name);
        if (name === fail) throw new Error(`${name} failed`);
      };
      const chain = startComputer({
        refreshDaemon: step("refreshDaemon"),
        imageReady: step("imageReady"),
        repairImage: step("repairImage"),
        ensureDaemon: step("ensureDaemon"),
        onReady: step("onReady"),
      });
      const all = ["refreshDaemon", "imageReady", "repairImage", "ensureDaemon", "onReady"];
      if (fail === "none") {
        await chain;
        assert.deepEqual(ran, all);
      } else {
        await assert.rejects(chain, { message: `${fail} failed` });
        // For `repairImage` the index is 2, so the slice keeps the first three names:
        // refreshDaemon, imageReady and the failing repairImage. A later step that still ran would
        // make the lists differ.
        assert.deepEqual(ran, all.slice(0, all.indexOf(fail) + 1));
      }
    }
  });
});

describe("daemon status lines", () => {
  it("counts a daemon as absent only on the exact line installed: false", () => {
    // The columns are the status text, whether it says installed, and whether it says absent. Both
    // can be false, which means the text gave no clear answer. Spacing after the colon is free for
    // `true`, but two spaces before `false` already make the answer unclear.
    const cases: [string, boolean, boolean][] = [
      ["installed: true\nlabel: x", true, false],
      ["installed:true", true, false],
      ["installed:    true", true, false],
      ["installed: false", false, true],
      ["installed:  false", false, false],
      ["installed: no", false, false],
      ["Installed: false", false, false],
      ["", false, false],
    ];
    for (const [text, installed, absent] of cases) {
      assert.equal(statusSaysInstalled(text), installed, text);
      assert.equal(statusSaysNotInstalled(text), absent, text);
    }
  });
});

describe("repairComputer", () => {
  it("stops, clears the reason, repairs, and fails with the repair's words or its own", async () => {
    // The repair's stderr is trimmed before it becomes the message, and whitespace alone falls
    // back to the function's own sentence.
    for (const [stderr, expected] of [["the disk is locked\n", "the disk is locked"], ["  ", "Could not repair the computer."]]) {
      const ran: string[] = [];
      await assert.rejects(
        repairComputer({
          stopOwnedComputer: async () => void ran.push("stop"),
          clearFailure: () => void ran.push("clear"),
          // The comma expression records the arguments and then answers with a failing result, so
          // both rounds reach the error path.
          runTovractl: async (args) => (ran.push(args.join(" ")), { code: 1, stdout: "", stderr }),
        }),
        { message: expected },
      );
      // The failure comes from the last step, so stopping and clearing have already happened when
      // the promise rejects.
      assert.deepEqual(ran, ["stop", "clear", "daemon repair"]);
    }
  });
});

/** The setup state as the bring-up sees it, recording every report. */
function recordingSetup(options: { repairable?: boolean; ensureImage?: () => Promise<ImageReadiness> } = {}) {
  const events: string[] = [];
  const faults: [string, string][] = [];
  const faultLines: [string, string][] = [];
  let starts = 0;
  let ensures = 0;
  const setup: SetupPort = {
    current: () => ({ repairable: options.repairable ?? false }),
    ensureImage: () => (ensures++, options.ensureImage ? options.ensureImage() : Promise.resolve({ downloaded: false, replacedIncompleteBuild: false })),
    start: async () => void starts++,
    reportFault: (message, detail) => void faults.push([message, detail]),
    logFault: (message, detail) => void faultLines.push([message, detail]),
    reportPhase: (phase) => void events.push(`phase ${phase}`),
    reportImageRepaired: () => void events.push("repaired"),
    reportComputerStopped: (detail: string) => void events.push(`stopped: ${detail}`),
  };
  return { setup, events, faults, faultLines, starts: () => starts, ensures: () => ensures };
}

async function bringUpRig(
  options: { packaged?: boolean; appVersion?: string; store?: Record<string, unknown>; repairable?: boolean; ensureImage?: () => Promise<ImageReadiness>; setup?: (userHome: string) => SetupPort } = {},
) {
  const userHome = tempDir();
  const mac = createSimComputerHome({ userHome, stateDirectory: ".tovra-bringup", brainPort: await reservedPort() });
  const logger = createMemoryLogger();
  const store = memoryDesktopStore(options.store);
  const recorded = recordingSetup(options);
  const gate: string[] = [];
  const children: ChildProcess[] = [];
  let active = true;
  const runTovractl = (args: readonly string[]) => runCommand(nodeProcessRunner, SIM_TOVRACTL, args, { env: mac.env, timeoutMs: 1_200_000 });
  const wiring = createComputerWiring({
    runTovractl,
    spawnAttach: () => {
      const child = nodeProcessRunner.spawn(SIM_TOVRACTL, ["attach"], { env: mac.env });
      children.push(child);
      return child;
    },
    logger,
    clock: createFakeClock(),
    store,
    setup: options.setup ? options.setup(userHome) : recorded.setup,
    faults: FAULTS,
    seedGate: { open: () => void gate.push("open"), request: async (caller) => void gate.push(`request ${caller}`) },
    appVersion: options.appVersion ?? "1.0.0",
    packaged: options.packaged ?? true,
    workspaceActive: () => active,
    stateRoot: mac.home.root,
  });
  after(async () => {
    await wiring.stopOwnedComputerHard();
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    mac.cleanUp();
  });
  const goldenImage = () => {
    const path = join(userHome, ".tovra", "golden", "golden.raw");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "golden image bytes");
  };
  const attachDone = () => until(() => !wiring.hasAttachChild(), "the attach to hand over");
  /** The attach child records itself once it runs; wait for the commands it has to have seen. */
  const commandsOnceAttached = async () => {
    await until(() => mac.commands().filter((command) => command === "attach").length >= children.length, "the attach child to run");
    return mac.commands();
  };
  return { mac, logger, store, ...recorded, gate, children, wiring, runTovractl, goldenImage, attachDone, commandsOnceAttached, close: () => (active = false) };
}

describe("bringUpComputer", () => {
  it("stops at a failed repair, before the daemon or the attach, and the next run repairs and goes on", async () => {
    const rig = await bringUpRig();
    // A replaced image leaves the clone to be rebuilt, and this readiness records that debt in the
    // wiring.
    rig.wiring.onImageReady({ downloaded: true, replacedIncompleteBuild: true });
    rig.mac.setSwitch("daemon-repair-fail", "the clone is in use");
    await assert.rejects(rig.wiring.bringUpComputer(Promise.resolve()), { message: "the clone is in use" });
    // The status belongs to the daemon refresh. The failed repair ends the chain before the daemon
    // check could ask for status a second time.
    assert.deepEqual(rig.mac.commands(), ["daemon status", "daemon repair"]);
    assert.deepEqual(rig.faults, [[FAULTS.repair, "the clone is in use"]]);
    assert.deepEqual(rig.events, ["phase repairing"]);
    assert.equal(rig.children.length, 0);
    // The seed gate opens only at the end of a successful chain.
    assert.deepEqual(rig.gate, []);
    // The debt outlives the failure, which is what makes the next run try the repair again.
    assert.equal(rig.wiring.needsImageRepair(), true);

    rig.mac.setSwitch("daemon-repair-fail", "");
    // This rejection names the exit code, and it is the second of the two faults counted at the
    // end.
    await assert.rejects(rig.wiring.bringUpComputer(Promise.resolve()), { message: /exited with code 1/ });

    rig.mac.clearSwitch("daemon-repair-fail");
    rig.goldenImage();
    await rig.wiring.bringUpComputer(Promise.resolve());
    assert.deepEqual(rig.events.slice(-3), ["phase repairing", "repaired", "phase starting"]);
    assert.equal(rig.wiring.needsImageRepair(), false);
    // The clone is rebuilt before the daemon check runs, and the attach comes last, after the
    // daemon is installed.
    assert.deepEqual((await rig.commandsOnceAttached()).slice(-4), ["daemon repair", "daemon status", "daemon install", "attach"]);
    assert.deepEqual(rig.gate, ["open", "request launch"]);
    await rig.attachDone();
    // The two faults are those of the two failed repairs, so the successful third run added none.
    assert.equal(rig.faults.length, 2, "the hand-over to the daemon reports nothing");
  });

  it("never boots from an image that failed, and the chain's failure is the image's", async () => {
    const rig = await bringUpRig({ packaged: false });
    const failed = Promise.reject(new Error("The image could not be fetched."));
    await assert.rejects(rig.wiring.bringUpComputer(failed), { message: "The image could not be fetched." });
    assert.equal(rig.children.length, 0);
  });

  it("restarts an installed daemon once after an update and stores the version", async () => {
    const rig = await bringUpRig({ appVersion: "2.0.0", store: { installedVersion: "1.9.0" } });
    await rig.runTovractl(["daemon", "install"]);
    await rig.wiring.bringUpComputer(Promise.resolve());
    await rig.attachDone();
    assert.equal(rig.store.data().installedVersion, "2.0.0");
    assert.ok(rig.logger.lines.some((entry) => entry.line === "[tovra] this build is 2.0.0; restarting the computer daemon onto its tovractl"));

    await rig.wiring.bringUpComputer(Promise.resolve());
    const commands = await rig.commandsOnceAttached();
    assert.equal(commands.filter((command) => command === "daemon restart").length, 1);
    assert.deepEqual(commands.slice(-2), ["daemon status", "attach"], "the same version skips the refresh; the daemon check still asks");
    assert.equal(commands.filter((command) => command === "daemon install").length, 1);
  });

  it("changes nothing when daemon status cannot answer", async () => {
    const rig = await bringUpRig({ appVersion: "2.0.0", store: { installedVersion: "1.9.0" } });
    rig.mac.setSwitch("daemon-status-fail", "launchd is busy");
    await rig.wiring.bringUpComputer(Promise.resolve());
    assert.deepEqual(await rig.commandsOnceAttached(), ["daemon status", "daemon status", "attach"]);
    assert.equal(rig.store.data().installedVersion, "1.9.0");
    const errors = rig.logger.lines.filter((entry) => entry.stream === "err").map((entry) => entry.line);
    assert.ok(errors.includes("[tovra] tovractl daemon status exited 1: launchd is busy"));
    assert.ok(errors.includes("[tovra] could not ask whether this Mac has a computer daemon; leaving it alone."));
  });

  it("installs a daemon on a packaged Mac without one and none from a checkout", async () => {
    const packaged = await bringUpRig();
    await packaged.wiring.bringUpComputer(Promise.resolve());
    await packaged.attachDone();
    assert.deepEqual(await packaged.commandsOnceAttached(), ["daemon status", "daemon status", "daemon install", "attach"]);
    assert.equal(packaged.store.data().installedVersion, "1.0.0", "a Mac without a daemon has its answer stored too");
    assert.ok(packaged.logger.text().includes("[tovra] installed the computer daemon, so bots keep working when the app is closed."));

    const checkout = await bringUpRig({ packaged: false });
    await checkout.wiring.bringUpComputer(Promise.resolve());
    assert.deepEqual(await checkout.commandsOnceAttached(), ["attach"]);
    assert.equal(checkout.wiring.hasAttachChild(), true, "without a daemon the child owns the computer");
  });

  it("does nothing while the workspace is closed, and a chain that reaches the end after it closed starts nothing", async () => {
    const closed = await bringUpRig();
    closed.close();
    await closed.wiring.bringUpComputer(Promise.resolve());
    assert.deepEqual(closed.mac.commands(), []);

    const closing = await bringUpRig({ packaged: false });
    let release!: () => void;
    // The test holds this promise open so that the chain is stopped midway at the image step.
    const image = new Promise<void>((resolve) => (release = resolve));
    const chain = closing.wiring.bringUpComputer(image);
    // A running chain stays registered here until it settles, so others can wait for it.
    assert.equal(closing.wiring.startupOperations.size, 1);
    let settled = false;
    // The wait begins while the chain is still held, so it covers an operation that is really in
    // flight.
    const waited = startupOperationsSettled(closing.wiring.startupOperations).then(() => (settled = true));
    // Closing comes before the release, so the chain passes its image step and finds the workspace
    // closed afterwards.
    closing.close();
    release();
    await chain;
    await waited;
    assert.equal(settled, true);
    assert.equal(closing.wiring.startupOperations.size, 0);
    assert.equal(closing.children.length, 0);
    assert.deepEqual(closing.gate, []);
  });
});

describe("retryComputerSetup", () => {
  it("runs one retry for two calls, restarting the setup and rerunning the chain", async () => {
    const rig = await bringUpRig({ packaged: false });
    const first = rig.wiring.retryComputerSetup({ repair: false });
    const second = rig.wiring.retryComputerSetup({ repair: false });
    // Strict equality on promises compares identity: the second call gets the first call's
    // promise, not a second run with the same result.
    assert.equal(first, second);
    await first;
    assert.equal(rig.starts(), 1);
    assert.equal(rig.ensures(), 1);
    assert.deepEqual(await rig.commandsOnceAttached(), ["attach"]);
    assert.deepEqual(rig.faults, []);
  });

  it("reports any failure as the start fault", async () => {
    const rig = await bringUpRig({ packaged: false, ensureImage: () => Promise.reject(new Error("the download stopped")) });
    // The retry resolves even though the image failed, so its callers learn of the failure from
    // the reported fault.
    await rig.wiring.retryComputerSetup({ repair: false });
    assert.deepEqual(rig.faults, [[FAULTS.start, "the download stopped"]]);
  });

  it("keeps the sentence the attempt itself put on the record: the image download, the clone rebuild", async () => {
    const pinDir = tempDir();
    let fetchFails = true;
    let setup!: ComputerSetup;
    const rig = await bringUpRig({
      packaged: false,
      setup: (userHome) =>
        (setup = createComputerSetup({
          env: { HOME: userHome, TOVRA_STATE_DIR: ".tovra-bringup" },
          scriptPath: writeImagePinScript(pinDir, PIN),
          readComputer: async () => ({ isReady: false, state: "starting" }),
          fetchImage: async (fetch) => {
            if (fetchFails) throw new Error("the image server answered 503");
            mkdirSync(dirname(fetch.destination), { recursive: true });
            writeFileSync(fetch.destination, "golden image bytes");
            return { bytes: 18, path: fetch.destination };
          },
          clock: createFakeClock(),
          logger: createMemoryLogger(),
          runner: nodeProcessRunner,
          pid: process.pid,
          shlockPath: null,
          onImageReady: (readiness) => rig.wiring.onImageReady(readiness),
        })),
    });

    mkdirSync(rig.mac.home.root, { recursive: true });
    await rig.wiring.retryComputerSetup({ repair: false });
    assert.equal(setup.current().error, FAULT.image, "a failed download says to check the connection");
    assert.equal(rig.children.length, 0);
    // The home's log still has the start fault's line, with the error as its detail.
    const logLines = () => readFileSync(join(rig.mac.home.root, "app.log"), "utf8").trimEnd().split("\n").map((line) => line.replace(/^\S+ /, ""));
    assert.deepEqual(logLines(), [`[tovra] ${FAULT.image} the image server answered 503`, `[tovra] ${FAULTS.start} the image server answered 503`]);

    fetchFails = false;
    rig.wiring.onImageReady({ downloaded: false, replacedIncompleteBuild: true });
    rig.mac.setSwitch("daemon-repair-fail", "the clone is in use");
    await rig.wiring.retryComputerSetup({ repair: false });
    assert.equal(setup.current().error, FAULTS.repair, "a failed rebuild says so");
    assert.equal(rig.children.length, 0);
    assert.equal(logLines().at(-1), `[tovra] ${FAULTS.start} the clone is in use`);

    // A failure the attempt did not put in words is the start sentence.
    rig.mac.clearSwitch("daemon-repair-fail");
    const stuck = await bringUpRig({ packaged: false, ensureImage: () => Promise.reject(new Error("the pin script is gone")), repairable: true });
    await stuck.wiring.retryComputerSetup({ repair: true });
    assert.deepEqual(stuck.faults, [[FAULTS.start, "the pin script is gone"]]);
  });

  it("repairs a repairable setup first: clears the start-up reason and rebuilds the clone", async () => {
    const rig = await bringUpRig({ packaged: false, repairable: true });
    rig.goldenImage();
    rig.wiring.onImageReady({ downloaded: false, replacedIncompleteBuild: true });
    mkdirSync(rig.mac.home.root, { recursive: true });
    // A reason left in this file would be drawn again as a fault by the setup's poll, so a repair
    // has to remove it.
    const reason = join(rig.mac.home.root, STARTUP_ERROR_FILE);
    writeFileSync(reason, "The computer’s disk is damaged.\n");
    await rig.wiring.retryComputerSetup({ repair: true });
    assert.equal(existsSync(reason), false);
    assert.deepEqual(rig.events, ["phase repairing", "repaired"]);
    assert.equal(rig.wiring.needsImageRepair(), false);
    // One `daemon repair` serves both the repair asked for here and the rebuild owed since
    // `onImageReady`. Running it twice would show in this list.
    assert.deepEqual(await rig.commandsOnceAttached(), ["daemon repair", "attach"]);
    assert.ok(readdirSync(join(rig.mac.home.root, "computer")).includes("disk.raw"));
    assert.deepEqual(rig.faults, []);
  });
});

import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { ATTACH_STOP_MS, COMPUTER_MESSAGE } from "../../app/src/computer/computerStartup.ts";
import { createAttachControl } from "../../app/src/computer/computerAttach.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { nodeProcessRunner, runCommand } from "../../app/src/lib/run.ts";
import { createSimComputerHome } from "../../sim/computer/driver.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { watchPending } from "../support/leftPending.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

const FAULTS = { start: "start fault", stopped: "stopped fault" };

async function attachRig(options: { command?: string; active?: boolean } = {}) {
  const mac = createSimComputerHome({ userHome: tempDir(), stateDirectory: ".tovra-attach", brainPort: await reservedPort() });
  const logger = createMemoryLogger();
  const clock = createFakeClock();
  const faults: [string, string][] = [];
  const children: ChildProcess[] = [];
  /** Children that gave their last event, `close`, which follows every `error` and `exit`. */
  const closed = new Set<ChildProcess>();
  const control = createAttachControl({
    spawnAttach: () => {
      const child = nodeProcessRunner.spawn(options.command ?? SIM_TOVRACTL, ["attach"], { env: mac.env });
      children.push(child);
      child.once("close", () => void closed.add(child));
      return child;
    },
    workspaceActive: () => options.active ?? true,
    logger,
    clock,
    reportFault: (message, detail) => void faults.push([message, detail]),
    faults: FAULTS,
  });
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    mac.cleanUp();
  });
  const logged = (line: string) => logger.lines.some((entry) => entry.line === line);
  const listening = `[computer] brain listening on 127.0.0.1:${mac.home.brainPort}`;
  /** Waits for the child's brain; a child that never gets there has said why in the relayed lines. */
  const brainUp = () =>
    until(() => logged(listening), "the brain").catch((error: Error) => {
      throw new Error(`${error.message}; the attach child said:\n${logger.text()}`);
    });
  return { mac, logger, clock, faults, children, closed, control, logged, listening, brainUp };
}

describe("attachComputer", () => {
  it("starts one child for two calls in one turn, relays its lines and stops it cleanly", async () => {
    const rig = await attachRig();
    rig.control.attachComputer();
    rig.control.attachComputer();
    assert.equal(rig.children.length, 1);
    await rig.brainUp();
    const answer = await fetch(`http://127.0.0.1:${rig.mac.home.brainPort}/`);
    assert.equal(answer.status, 200);
    assert.ok(rig.logged("[computer] booting the computer for .tovra-attach"));

    await rig.control.stopOwnedComputer();
    assert.equal(rig.control.hasAttachChild(), false);
    assert.equal(rig.children[0].exitCode, 0);
    await until(() => rig.logged("[computer] stopping the computer"), "the relayed stop");
    assert.deepEqual(rig.faults, []);
    assert.deepEqual(rig.mac.commands(), ["attach"]);
  });

  for (const hard of [false, true]) {
    it(`the ${hard ? "hard " : ""}stop leaves no child, pipe or deadline behind`, async () => {
      const left = watchPending();
      const rig = await attachRig();
      rig.control.attachComputer();
      await rig.brainUp();
      await (hard ? rig.control.stopOwnedComputerHard() : rig.control.stopOwnedComputer());
      await until(() => rig.closed.has(rig.children[0]), "the child's last event");
      await left.assertNothingLeft("a stopped computer", { clock: rig.clock });
    });
  }

  it("reports a non-zero exit as the stopped fault, and neither exit 0 nor a signal", async () => {
    const handedOver = await attachRig();
    await runCommand(nodeProcessRunner, SIM_TOVRACTL, ["daemon", "install"], { env: handedOver.mac.env });
    handedOver.control.attachComputer();
    await until(() => !handedOver.control.hasAttachChild(), "the hand-over to the daemon");
    assert.equal(handedOver.children[0].exitCode, 0);
    assert.deepEqual(handedOver.faults, []);

    const refused = await attachRig();
    refused.mac.setSwitch("attach-fail", "The computer’s disk could not be read.");
    refused.control.attachComputer();
    await until(() => !refused.control.hasAttachChild(), "the refusal");
    assert.deepEqual(refused.faults, [[FAULTS.stopped, "tovractl attach exited 3"]]);
    assert.ok(refused.logged("[tovra] tovractl attach exited 3"));
    assert.ok(refused.logged("[computer] the computer refused to start: The computer’s disk could not be read."));

    const killed = await attachRig();
    killed.control.attachComputer();
    await killed.brainUp();
    killed.children[0].kill("SIGKILL");
    await until(() => !killed.control.hasAttachChild(), "the killed child to be forgotten");
    assert.deepEqual(killed.faults, []);
  });

  it("reports a child that cannot start as the start fault and forgets it", async () => {
    // Node does not throw for a missing program: it returns a child that emits `error` later, so
    // the fault has to be waited for.
    const rig = await attachRig({ command: "/nonexistent/tovractl" });
    rig.control.attachComputer();
    await until(() => rig.faults.length > 0, "the start fault");
    assert.equal(rig.faults[0][0], FAULTS.start);
    assert.match(rig.faults[0][1], /ENOENT/);
    assert.ok(rig.logger.lines.some((entry) => entry.stream === "err" && entry.line.startsWith("[tovra] could not run tovractl attach: ")));
    assert.equal(rig.control.hasAttachChild(), false);
    // A second report could still come with a later event, so the faults are counted only after
    // `close`.
    await until(() => rig.closed.has(rig.children[0]), "the failed child's last event");
    assert.equal(rig.faults.length, 1, "one failure, one report");
  });

  it("starts nothing while the workspace is not active", async () => {
    const rig = await attachRig({ active: false });
    rig.control.attachComputer();
    assert.equal(rig.children.length, 0);
    assert.equal(rig.control.hasAttachChild(), false);
  });

  it("keeps a child that ignores SIGTERM when the stop times out, and the hard stop kills it", async () => {
    const rig = await attachRig();
    rig.control.attachComputer();
    await rig.brainUp();
    rig.mac.setSwitch("attach-ignore-sigterm");

    const stop = rig.control.stopOwnedComputer();
    const outcome: { failure?: unknown } = {};
    stop.catch((error: unknown) => (outcome.failure = error));
    await until(() => rig.logged("[computer] ignoring SIGTERM"), "the ignored SIGTERM");
    await rig.clock.advance(ATTACH_STOP_MS - 1);
    assert.equal(outcome.failure === undefined, true);
    await rig.clock.advance(1);
    assert.ok(outcome.failure instanceof Error);
    assert.equal(outcome.failure.message, COMPUTER_MESSAGE.notPaused);
    assert.equal(rig.control.hasAttachChild(), true, "the child stays remembered for a retry");

    const hard = rig.control.stopOwnedComputerHard();
    assert.equal(rig.control.hasAttachChild(), false, "forgotten at once");
    await until(() => rig.logger.lines.filter((entry) => entry.line === "[computer] ignoring SIGTERM").length === 2, "the second SIGTERM");
    await rig.clock.advance(ATTACH_STOP_MS);
    await hard;
    await until(() => rig.children[0].signalCode !== null, "the SIGKILL");
    assert.equal(rig.children[0].signalCode, "SIGKILL");
    assert.deepEqual(rig.faults, []);
  });
});

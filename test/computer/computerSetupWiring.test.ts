import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createComputerSetupWiring, createReadComputer, type ComputerSetupWiringDeps } from "../../app/src/computer/computerSetupWiring.ts";
import { FAULT, goldenImagePath, type SetupRecord } from "../../app/src/computer/computerSetup.ts";
import { imageReceiptPath, type FetchGoldenImageOptions } from "../../app/src/computer/goldenImage.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { systemClock } from "../../app/src/lib/clock.ts";
import { nodeProcessRunner } from "../../app/src/lib/run.ts";
import { startBrain } from "../../sim/brain/server.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { imageTempDir, startImageWorld, writeImagePinScript, type ImageWorld } from "../support/imageFixtures.ts";
import { until } from "../support/wait.ts";

/**
 * Port 0 asks the system for a free port, so the number can be read only once the listening
 * callback has run.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return (server.address() as AddressInfo).port;
}

describe("readComputer", () => {
  it("reads any HTTP answer as running, and a refused or silent port as starting", async () => {
    const notFound = createServer((_req, res) => res.writeHead(404).end("no route"));
    const port = await listen(notFound);
    assert.deepEqual(await createReadComputer({ brainPort: port, clock: systemClock })(), { isReady: true, state: "running" });
    await new Promise((resolve) => notFound.close(resolve));
    assert.deepEqual(await createReadComputer({ brainPort: port, clock: systemClock })(), { isReady: false, state: "starting" });

    let asked = false;
    const silent = createServer(() => void (asked = true));
    const silentPort = await listen(silent);
    try {
      const clock = createFakeClock();
      const probe = createReadComputer({ brainPort: silentPort, clock })();
      await until(() => asked, "the probe to reach the port");
      let settled = false;
      void probe.then(() => (settled = true));
      await clock.advance(2999);
      // The probe's own limit is still armed: it settles only by cancelling it or by its firing.
      assert.equal(clock.pending(), 1, "the 3 s limit is still waiting");
      assert.equal(settled, false, "still waiting before 3 s");
      await clock.advance(1);
      assert.deepEqual(await probe, { isReady: false, state: "starting" });
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("createComputerSetupWiring", () => {
  let resources: string;
  let home: string;
  beforeEach(() => {
    resources = imageTempDir();
    home = imageTempDir();
    mkdirSync(join(resources, "scripts"));
  });
  afterEach(() => {
    rmSync(resources, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  // Reads the two directories when called, so call it inside a test, after beforeEach has set
  // them. The overrides are spread last and therefore win.
  const deps = (extra: Partial<ComputerSetupWiringDeps> = {}): ComputerSetupWiringDeps => ({
    env: { HOME: home },
    resourcesDirectory: resources,
    brainPort: 9,
    workspaceActive: () => true,
    clock: systemClock,
    logger: createMemoryLogger(),
    runner: nodeProcessRunner,
    pid: process.pid,
    shlockPath: null,
    markImageRepairNeeded: () => {},
    ...extra,
  });
  const pinScript = (pin = { host: "http://127.0.0.1:9", key: "g.zst", parts: 1, partBytes: 10, sha256: "a".repeat(64), bytes: 10, rawBytes: 20 }) =>
    writeImagePinScript(join(resources, "scripts"), pin);

  it("refuses to start without a pin script that can run", () => {
    assert.throws(() => createComputerSetupWiring(deps()), /the golden image pin script is missing or cannot be run: .*golden-image-version\.sh$/);
    // The file now exists but mode 0644 has no execute bit, so being present is not enough.
    writeFileSync(join(resources, "scripts", "golden-image-version.sh"), "#!/bin/sh\n", { mode: 0o644 });
    assert.throws(() => createComputerSetupWiring(deps()), /cannot be run/);
  });

  it("fetches at once only while the workspace is active, logs a failed fetch while the wait still fails, and puts its sentence on the record", async () => {
    pinScript();
    const fetched: FetchGoldenImageOptions[] = [];
    const fetchImage = async (options: FetchGoldenImageOptions) => {
      fetched.push(options);
      throw new Error("the image server answered 500 for http://127.0.0.1:9/g.zst.000");
    };
    const idle = createComputerSetupWiring(deps({ workspaceActive: () => false, fetchImage }));
    assert.deepEqual(await idle.imageReady, { downloaded: false, replacedIncompleteBuild: false });
    assert.equal(fetched.length, 0);

    const logger = createMemoryLogger();
    const active = createComputerSetupWiring(deps({ logger, fetchImage }));
    await assert.rejects(active.imageReady, /answered 500/);
    assert.equal(fetched.length, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logger.lines[0], { stream: "err", line: "[tovra] the machine image could not be fetched: the image server answered 500 for http://127.0.0.1:9/g.zst.000" });
    // Nobody has asked for the hand-off step yet: the record already has the sentence and its Try again.
    await until(() => active.setup.current().error === FAULT.image, "the image fault on the record", 30_000);
    assert.equal(active.setup.current().pullPercent, undefined);
    active.setup.stop();
    assert.equal(idle.setup.current().error, undefined);
  });

  it("tells the bring-up that a replaced image needs its clone repaired", async () => {
    const pin = { host: "http://127.0.0.1:9", key: "g.zst", parts: 1, partBytes: 10, sha256: "a".repeat(64), bytes: 10, rawBytes: 20 };
    pinScript(pin);
    const image = goldenImagePath({ HOME: home });
    mkdirSync(join(image, ".."), { recursive: true });
    writeFileSync(image, Buffer.alloc(20, 1));
    // The receipt repeats the pin's hash and the 20 bytes just written, matching rawBytes, so the
    // expected result has downloaded false even with the leftover build log and repair marker.
    writeFileSync(imageReceiptPath(image), `{"sourceSha256":"${pin.sha256}","bytes":20}\n`);
    writeFileSync(join(image, "..", "build.log"), "booting\n");
    mkdirSync(join(home, ".tovra"), { recursive: true });
    writeFileSync(join(home, ".tovra", "shared-repair-required"), "The previous golden image did not finish provisioning.\n");
    // A counter rather than a flag, so a second call would fail the test too.
    let marked = 0;
    const wiring = createComputerSetupWiring(deps({ markImageRepairNeeded: () => void marked++ }));
    assert.deepEqual(await wiring.imageReady, { downloaded: false, replacedIncompleteBuild: true });
    assert.equal(marked, 1);
  });

  describe("against the stand-in bucket and brain", () => {
    let world: ImageWorld;
    // One world serves the whole group, while the outer beforeEach still gives each test empty
    // directories.
    before(async () => void (world = await startImageWorld()));
    after(() => world.close());

    it("a first run downloads the image and then reads the brain's answer as ready", async () => {
      writeImagePinScript(join(resources, "scripts"), world.pin);
      const brain = await startBrain();
      try {
        const wiring = createComputerSetupWiring(deps({ brainPort: brain.port }));
        const phases: string[] = [];
        wiring.setup.subscribe((record: SetupRecord) => {
          if (phases.at(-1) !== record.phase) phases.push(record.phase);
        });
        assert.deepEqual(await wiring.imageReady, { downloaded: true, replacedIncompleteBuild: false });
        assert.ok(readFileSync(goldenImagePath({ HOME: home })).equals(readFileSync(world.artifact.rawPath)));
        // The launch's own start polls the brain; nobody needs to ask for it.
        await until(() => wiring.setup.current().phase === "ready", "the launch's start reading the brain", 30_000);
        assert.deepEqual(phases, ["starting", "downloading", "verifying", "unpacking", "starting", "ready"]);
        assert.deepEqual(wiring.setup.current(), { isComputerReady: true, phase: "ready", computerState: "running", repairable: false });
        wiring.setup.stop();
      } finally {
        await brain.close();
      }
    });
  });
});

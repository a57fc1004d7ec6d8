import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { STAND_IN_SIGNATURE, standInArchive } from "../../app/offMac/standInBundle.ts";
import { createUpdaterWiring, isLabBuild, type UpdaterWiringDeps } from "../../app/src/updates/updaterWiring.ts";
import { createHeadlessInstaller } from "../../app/offMac/headlessInstaller.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { startReleaseBucket } from "../../sim/releaseBucket/bucket.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { tempDir } from "../support/tempDir.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";

describe("isLabBuild", () => {
  // An unpackaged build is not a lab build whatever its directory. For a packaged non-pack the
  // state directory decides: .tovra is production and .tovra-lane is lab, even with packProduction
  // true. For the packs here the result is the opposite of packProduction.
  const cases: [string, Parameters<typeof isLabBuild>[0], boolean][] = [
    ["a checkout is no lab build", { packaged: false, isPack: false, packProduction: true, stateDirectory: ".tovra-lane" }, false],
    ["production", { packaged: true, isPack: false, packProduction: true, stateDirectory: ".tovra" }, false],
    ["a practice copy", { packaged: true, isPack: false, packProduction: true, stateDirectory: ".tovra-lane" }, true],
    ["a pack on its own home", { packaged: true, isPack: true, packProduction: true, stateDirectory: ".fennick" }, false],
    ["a pack elsewhere", { packaged: true, isPack: true, packProduction: false, stateDirectory: ".fennick-dev" }, true],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(isLabBuild(input), expected));
});

describe("createUpdaterWiring", () => {
  function deps(overrides: Partial<UpdaterWiringDeps> = {}) {
    const store = memoryDesktopStore();
    const pushes: [string, unknown][] = [];
    const logger = createMemoryLogger();
    const clock = createFakeClock();
    const drains: number[] = [];
    const wiringDeps: UpdaterWiringDeps = {
      appVersion: "1.0.0",
      variant: { productName: "Fennick", packId: "fennick", stateDirectory: ".fennick", isPack: true },
      feed: { updateFeedOverride: null, updateFeed: null },
      env: {},
      packaged: true,
      packProduction: true,
      platformName: "darwin",
      installer: createHeadlessInstaller(),
      store,
      tempDir: tempDir("tovra-update-wiring-"),
      emit: (event, payload) => void pushes.push([event, payload]),
      logger,
      clock,
      drainForUpdate: async (install) => {
        drains.push(clock.now());
        install();
      },
      ...overrides,
    };
    return { wiringDeps, store, pushes, logger, clock, drains };
  }

  test("TOVRA_DISABLE_UPDATES=1 disables the build and arms nothing", () => {
    const { wiringDeps, clock } = deps({ env: { TOVRA_DISABLE_UPDATES: "1" } });
    const wiring = createUpdaterWiring(wiringDeps);
    // Called on purpose: the pending count below proves something only once start has had the
    // chance to arm timers.
    wiring.start();
    assert.deepEqual(wiring.updater.getStatus().state, { type: "disabled", reason: "disabled-by-env" });
    assert.equal(clock.pending(), 0);
  });

  test("an unpackaged build is off unless the feed is overridden", () => {
    const off = createUpdaterWiring(deps({ packaged: false }).wiringDeps);
    assert.deepEqual(off.updater.getStatus().state, { type: "disabled", reason: "not-packaged" });
    // The override alone switches the updater on, here even for an unpackaged Linux build. Only
    // the status is read, so nothing contacts the address.
    const on = createUpdaterWiring(
      deps({ packaged: false, platformName: "linux", feed: { updateFeedOverride: "http://127.0.0.1:1", updateFeed: "http://127.0.0.1:1" } }).wiringDeps,
    );
    assert.deepEqual(on.updater.getStatus().state, { type: "idle" });
  });

  test("a pack follows its own feed, pushes every status as update-status, and keeps its keys in the store", async () => {
    const bucket = await startReleaseBucket();
    after(() => bucket.close());
    await bucket.publish({ version: "1.1.0", packId: "fennick", archive: standInArchive({ version: "1.1.0", signature: STAND_IN_SIGNATURE }, 4096) });
    const feed = { updateFeedOverride: bucket.url, updateFeed: bucket.url };
    const { wiringDeps, store, pushes, logger, drains } = deps({ feed });
    const installer = wiringDeps.installer as ReturnType<typeof createHeadlessInstaller>;
    const wiring = createUpdaterWiring(wiringDeps);
    after(() => wiring.updater.dispose());

    await wiring.updater.checkForUpdates("explicit");
    await installer.idle();
    assert.ok(bucket.requests.includes("GET /fennick/darwin-arm64/stable/latest.json"));
    assert.ok(pushes.length >= 5 && pushes.every(([event]) => event === "update-status"));
    assert.deepEqual((pushes.at(-1)![1] as { state: unknown }).state, { type: "ready", version: "1.1.0" });

    wiring.updater.setTrack("stable");
    assert.equal(store.data().updateTrackOverride, "stable");
    assert.deepEqual(wiring.updater.quitAndInstall("1.1.0"), { status: "requested" });
    assert.deepEqual(store.data().updateApplyMarker, { targetVersion: "1.1.0", fromVersion: "1.0.0", at: wiringDeps.clock.now() });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(installer.quitAndInstallRequests, 1);
    assert.equal(drains.length, 1, "the install waits for the attach child's drain");

    // The next start of the old build finds the marker: the swap did not land.
    const next = createUpdaterWiring({ ...wiringDeps, installer: null });
    next.start();
    next.updater.dispose();
    assert.equal(Object.hasOwn(store.data(), "updateApplyMarker"), false);
    assert.ok(logger.lines.some((l) => l.stream === "err" && l.line === "[tovra] update: The update to 1.1.0 did not apply; this build is still 1.0.0."));
  });
});

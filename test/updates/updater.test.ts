import { test, describe, after, before } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { promises, readdirSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import {
  createUpdater,
  type ApplyMarker,
  type UpdateState,
  type UpdateStatus,
  type UpdaterInstaller,
  type UpdaterOptions,
} from "../../app/src/updates/updater.ts";
import { fetchArchiveGet, UpdateFeedServer } from "../../app/src/updates/updateFeedServer.ts";
import { createHeadlessInstaller, type HeadlessInstaller } from "../../app/offMac/headlessInstaller.ts";
import { SimulatedInstaller, installedVersion } from "../../app/offMac/simulatedInstaller.ts";
import { startReleaseBucket, type ReleaseBucket } from "../../sim/releaseBucket/bucket.ts";
import { STAND_IN_SIGNATURE, standInArchive } from "../../app/offMac/standInBundle.ts";
import { ElectronInstaller } from "../../app/src/platform/electron/installer.ts";
import { FakeAutoUpdater } from "../support/fakeElectron.ts";
import { bundleZip, rawZip, infoPlist } from "../support/zipFixtures.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { until } from "../support/wait.ts";
import { tempDir } from "../support/tempDir.ts";
import { watchPending } from "../support/leftPending.ts";

/** A signed stand-in bundle of the offered version, padded so the download arrives in many chunks. */
const ARCHIVE = standInArchive({ version: "2.0.0", signature: STAND_IN_SIGNATURE }, 256 * 1024);

/**
 * Lowercase hex, the form the hand-written manifest in the held-download test puts in its sha256
 * field.
 */
function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

interface Rig {
  updater: ReturnType<typeof createUpdater>;
  installer: HeadlessInstaller;
  clock: ReturnType<typeof createFakeClock>;
  /**
   * Pushed statuses in order. An unchanged length is how tests show that something happened
   * without a push.
   */
  statuses: UpdateStatus[];
  logs: string[];
  /**
   * Backs the track override under "track" and the apply marker under "marker". Tests write to it
   * directly to imitate values persisted by an earlier run.
   */
  store: Map<string, unknown>;
  tempDir: string;
  states(): UpdateState["type"][];
}

/**
 * One server for the file: a switch left flipped here would change the answers later tests get.
 */
let bucket: ReleaseBucket;
before(async () => {
  bucket = await startReleaseBucket();
  // Newer than the rig's default 1.0.0, so a default check finds an offer. Tests that want no
  // offer run as 2.0.0 instead.
  await bucket.publish({ version: "2.0.0", archive: ARCHIVE, name: "Tovra Spring" });
});
after(() => bucket.close());

function rig(overrides: Partial<UpdaterOptions> & { installer?: UpdaterInstaller | null } = {}): Rig {
  const clock = createFakeClock();
  const statuses: UpdateStatus[] = [];
  const logs: string[] = [];
  const store = new Map<string, unknown>();
  const dir = tempDir("tovra-updater-");
  const installer = overrides.installer === undefined ? createHeadlessInstaller() : overrides.installer;
  const updater = createUpdater({
    currentVersion: "1.0.0",
    feedBase: bucket.url,
    tempDir: dir,
    onStatusChange: (status) => statuses.push(status),
    log: (message) => logs.push(message),
    productName: "Tovra",
    getTrackOverride: () => store.get("track") ?? null,
    persistTrackOverride: (track) => void store.set("track", track),
    getApplyMarker: () => store.get("marker") ?? null,
    setApplyMarker: (marker) => void (marker ? store.set("marker", marker) : store.delete("marker")),
    disabledReason: null,
    clock,
    random: () => 0,
    ...overrides,
    installer,
  });
  after(() => updater.dispose());
  return {
    updater,
    installer: installer as HeadlessInstaller,
    clock,
    statuses,
    logs,
    store,
    tempDir: dir,
    states: () => statuses.map((s) => s.state.type),
  };
}

/** Every file left under the updater's temporary directory. */
function leftovers(dir: string): string[] {
  // The search is recursive because the updater puts its archive in a subdirectory. Directories
  // are filtered out, so an empty staging directory counts as nothing left.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** The archive is removed in the background: wait for it to go. */
async function noneLeft(dir: string): Promise<void> {
  await until(() => leftovers(dir).length === 0, "the updater's temporary files to go");
}

/**
 * Needs a rig running a version below 2.0.0 and a bucket in its serving state. The check alone
 * ends at staging; waiting for the installer is what lets ready arrive.
 */
async function stageReady(r: Rig): Promise<void> {
  await r.updater.checkForUpdates("explicit");
  await r.installer.idle();
  assert.deepEqual(r.updater.getStatus().state, { type: "ready", version: "2.0.0" });
}

/**
 * Counts every archive request the shared bucket has seen, including those of earlier tests, so
 * only a difference between two calls means anything.
 */
function archiveRequests(): number {
  return bucket.requests.filter((line) => line.endsWith(".zip")).length;
}

describe("the status record", () => {
  test("carries every field the pane validates", () => {
    const { updater } = rig();
    // Strict deep equality fails on an extra field as well as a missing one, so a new status field
    // has to be added here too.
    assert.deepEqual(updater.getStatus(), {
      state: { type: "idle" },
      currentVersion: "1.0.0",
      currentTrack: "stable",
      trackOverride: null,
      buildDefaultTrack: "stable",
      availableTracks: ["stable"],
      isTrackManagedByPolicy: false,
      isBelowMinimumVersion: false,
      autoUpdateWhenIdleOptIn: false,
      autoUpdateWhenIdleGateEnabled: false,
    });
  });

  test("setTrack stores only a published track, and always pushes and answers", () => {
    const r = rig();
    // "nightly" is not among the available tracks: nothing is stored and the override stays null,
    // yet a status is still pushed, so the caller sees the selection rejected.
    const nightly = r.updater.setTrack("nightly");
    assert.equal(r.store.has("track"), false);
    assert.equal(nightly.currentTrack, "stable");
    assert.equal(nightly.trackOverride, null);
    assert.equal(r.statuses.length, 1);
    const stable = r.updater.setTrack("stable");
    assert.equal(r.store.get("track"), "stable");
    assert.equal(stable.trackOverride, "stable");
    assert.equal(r.statuses.length, 2);
  });

  test("a stored override outside the published tracks reads as none", () => {
    const r = rig();
    // Bypasses setTrack, as a value saved under a different set of tracks would, so the filtering
    // has to happen on reading.
    r.store.set("track", "dogfood");
    assert.equal(r.updater.getStatus().trackOverride, null);
  });
});

describe("a disabled build", () => {
  test("arms nothing and answers every check with the unchanged status", async () => {
    const r = rig({ disabledReason: "disabled-by-env" });
    // A request count that hides the imported before hook within this test; the bucket already
    // holds other tests' requests.
    const before = bucket.requests.length;
    r.updater.start();
    assert.equal(r.clock.pending(), 0);
    const status = await r.updater.checkForUpdates("explicit");
    assert.deepEqual(status.state, { type: "disabled", reason: "disabled-by-env" });
    // Five hours would cover the 30-second first check and several hourly ones if any timer had
    // been armed.
    await r.clock.advance(5 * 3_600_000);
    assert.equal(bucket.requests.length, before);
    assert.deepEqual(r.statuses, []);
  });
});

describe("the apply marker", () => {
  // Each row gives a name, the stored marker, the expected outcome and whether a log line is due.
  // The running version is 1.0.0: a target of 1.0.0 has landed, a target of 1.1.0 from 1.0.0 did
  // not apply, and 1.1.0 from 0.9.0 matches neither side, so it is unexpected.
  const cases: [string, ApplyMarker, string, boolean][] = [
    ["the target version is running", { targetVersion: "1.0.0", fromVersion: "0.9.0", at: 1 }, "landed", false],
    ["the old version is still running", { targetVersion: "1.1.0", fromVersion: "1.0.0", at: 1 }, "did-not-apply", true],
    ["a third version is running", { targetVersion: "1.1.0", fromVersion: "0.9.0", at: 1 }, "unexpected-version", true],
  ];
  for (const [name, marker, outcome, logged] of cases) {
    test(`${name}: ${outcome}`, () => {
      const reports: unknown[] = [];
      const r = rig({ reportApply: (report) => reports.push(report) });
      r.store.set("marker", marker);
      // The marker is settled synchronously inside start, so the assertions need no clock advance.
      r.updater.start();
      assert.equal(r.store.has("marker"), false);
      assert.deepEqual(reports, [{ marker, outcome, currentVersion: "1.0.0" }]);
      // Both unsuccessful outcomes log the same sentence; only the report tells them apart.
      assert.deepEqual(
        r.logs,
        logged ? [`The update to ${marker.targetVersion} did not apply; this build is still 1.0.0.`] : [],
      );
    });
  }

  test("no marker is no outcome; an unreadable one is dropped", () => {
    const r = rig();
    assert.equal(r.updater.settleApplyMarker(), null);
    // A string is not a marker object. It yields no outcome but is still deleted, so it is not met
    // again at the next start.
    r.store.set("marker", "garbage");
    assert.equal(r.updater.settleApplyMarker(), null);
    assert.equal(r.store.has("marker"), false);
  });
});

describe("the apply marker's shape", () => {
  test("a marker without both versions, or not an object, tells nothing and is dropped; a missing time reads as 0", () => {
    for (const stored of [[{ targetVersion: "1.0.0", fromVersion: "0.9.0" }], 7, { targetVersion: "1.0.0" }, { fromVersion: "0.9.0" }, { targetVersion: 1, fromVersion: "0.9.0" }]) {
      const reports: unknown[] = [];
      const r = rig({ reportApply: (report) => reports.push(report) });
      r.store.set("marker", stored);
      assert.equal(r.updater.settleApplyMarker(), null, JSON.stringify(stored));
      assert.deepEqual(reports, [], JSON.stringify(stored));
      assert.equal(r.store.has("marker"), false);
    }
    const reports: { marker: ApplyMarker }[] = [];
    const r = rig({ reportApply: (report) => reports.push(report as { marker: ApplyMarker }) });
    r.store.set("marker", { targetVersion: "1.0.0", fromVersion: "0.9.0", at: "yesterday" });
    assert.equal(r.updater.settleApplyMarker(), "landed");
    assert.equal(reports[0].marker.at, 0);
  });
});

describe("checks", () => {
  test("an offer equal to the running version is up to date", async () => {
    const r = rig({ currentVersion: "2.0.0" });
    const status = await r.updater.checkForUpdates();
    assert.deepEqual(status.state, { type: "idle", lastCheck: { at: r.clock.now(), result: "up-to-date" } });
    // No "available" in between: equal versions end the check right after the manifest.
    assert.deepEqual(r.states(), ["checking", "idle"]);
  });

  test("a newer offer goes through every state to ready, and leaves no archive or port behind", async () => {
    const r = rig();
    const handed = await r.updater.checkForUpdates();
    // The check resolves once the archive is handed to the installer, before the installer has
    // answered.
    assert.deepEqual(handed.state, { type: "staging", version: "2.0.0" });
    // Kept now, while the local feed is up, so the same address can be tried after staging ends.
    const feedUrl = r.installer.feedURL!;
    await r.installer.idle();
    assert.deepEqual(r.updater.getStatus().state, { type: "ready", version: "2.0.0" });
    const types = r.states();
    // How many downloading statuses appear depends on how the bytes arrive, so only the two ends
    // of the sequence are compared.
    assert.deepEqual(types.slice(0, 3), ["checking", "available", "downloading"]);
    assert.deepEqual(types.slice(-2), ["staging", "ready"]);
    assert.ok(r.installer.staged!.bytes.length === ARCHIVE.length);
    assert.equal(r.installer.staged!.name, "Tovra Spring");
    // The installer has its own copy; the host's goes, and so does the feed.
    await noneLeft(r.tempDir);
    // fetch wraps a socket failure in its own error and keeps the system code on cause. A refused
    // connection shows the port is no longer listening.
    await assert.rejects(fetch(feedUrl), (error: Error & { cause?: { code?: string } }) => {
      assert.equal(error.cause?.code, "ECONNREFUSED");
      return true;
    });
  });

  test("an offer with the version already ready downloads nothing", async () => {
    const r = rig();
    await stageReady(r);
    const downloads = archiveRequests();
    const pushed = r.statuses.length;
    const status = await r.updater.checkForUpdates("periodic");
    assert.deepEqual(status.state, { type: "ready", version: "2.0.0" });
    assert.equal(archiveRequests(), downloads);
    // Exactly one push: the version already staged is recognised from the manifest, so no
    // downloading or staging status follows.
    assert.equal(r.statuses.length, pushed + 1);
  });

  test("a failure with an update ready: periodic leaves it alone, explicit records its lastCheck", async () => {
    const r = rig();
    await stageReady(r);
    // Fails the manifest only after staging has succeeded; flipping it earlier would keep
    // stageReady from reaching ready.
    bucket.switches.manifest = "server-error";
    try {
      const pushed = r.statuses.length;
      const periodic = await r.updater.checkForUpdates("periodic");
      assert.deepEqual(periodic.state, { type: "ready", version: "2.0.0" });
      // A background failure changes nothing on screen while an update waits, though it is still
      // logged below.
      assert.equal(r.statuses.length, pushed);
      const explicit = await r.updater.checkForUpdates("explicit");
      const message = `Update feed returned HTTP 500 for ${bucket.url}/darwin-arm64/stable/latest.json`;
      // The explicit check keeps the ready state and attaches the failure to it, so the user gets
      // an answer without losing the staged update.
      assert.deepEqual(explicit.state, {
        type: "ready",
        version: "2.0.0",
        lastCheck: { at: r.clock.now(), result: "error", failure: { kind: "feed_http_status", httpStatus: 500 }, errorMessage: message },
      });
      assert.ok(r.logs.includes(`Update check failed (trigger: periodic): ${message}`));
      assert.ok(r.logs.includes(`Update check failed (trigger: explicit): ${message}`));
    } finally {
      bucket.switches.manifest = "serve";
    }
  });

  // Each row holds a name, an arrange step that flips a switch and returns its undo, the updater
  // options and the expected failure. Arranging happens inside the test, since flipping a switch
  // while the table is built would affect every test.
  const failures: [string, () => () => void, Partial<Omit<UpdaterOptions, "installer">>, unknown][] = [
    [
      "a body that is not JSON",
      () => ((bucket.switches.manifest = "not-json"), () => void (bucket.switches.manifest = "serve")),
      {},
      { kind: "feed_malformed" },
    ],
    ["no feed configured", () => () => {}, { feedBase: "" }, { kind: "feed_fetch_failed" }],
    ["a plain-HTTP feed off this Mac", () => () => {}, { feedBase: "http://releases.example.com/tovra" }, { kind: "feed_fetch_failed" }],
    [
      "a wrong digest",
      () => ((bucket.switches.wrongDigest = true), () => void (bucket.switches.wrongDigest = false)),
      {},
      { kind: "update_failed" },
    ],
  ];
  for (const [name, arrange, options, failure] of failures) {
    test(`${name} ends idle with the failure, and no archive`, async () => {
      const r = rig(options);
      const restore = arrange();
      try {
        const status = await r.updater.checkForUpdates();
        assert.equal(status.state.type, "idle");
        assert.deepEqual((status.state as { lastCheck: { failure: unknown } }).lastCheck.failure, failure);
        // Checked without waiting: on these paths anything downloaded is already gone when the
        // check resolves. The wrong digest is the row that gets as far as a complete archive.
        assert.deepEqual(leftovers(r.tempDir), []);
      } finally {
        restore();
      }
    });
  }

  test("without an installer the verified archive is removed and the check says why", async () => {
    // Null, not undefined, which would give the rig its default installer.
    const r = rig({ installer: null });
    const status = await r.updater.checkForUpdates();
    assert.deepEqual(status.state, {
      type: "idle",
      lastCheck: {
        at: r.clock.now(),
        result: "error",
        failure: { kind: "update_apply_unsupported" },
        errorMessage: "Update downloaded and verified, but applying updates requires Squirrel (macOS only).",
      },
    });
    await noneLeft(r.tempDir);
  });

  test("two checks at once run one", async () => {
    const r = rig({ currentVersion: "2.0.0" });
    const manifests = () => bucket.requests.filter((line) => line.endsWith("latest.json")).length;
    const before = manifests();
    // Deliberately not awaited, so the second call arrives while this one is in flight.
    const first = r.updater.checkForUpdates();
    const second = await r.updater.checkForUpdates();
    // The second caller gets the current status at once and does not wait for the first check's
    // result.
    assert.equal(second.state.type, "checking");
    assert.equal((await first).state.type, "idle");
    assert.equal(manifests(), before + 1);
  });

  test("a manifest whose version would steer the archive path stays in the staging directory", async () => {
    const local = await startReleaseBucket();
    after(() => local.close());
    const version = "3.0.0-rc/../../escape";
    await local.publish({ version, archive: standInArchive({ version, signature: STAND_IN_SIGNATURE }, 4096) });
    const r = rig({ feedBase: local.url, installer: createHeadlessInstaller({ behaviour: "never-answer" }) });
    const status = await r.updater.checkForUpdates();
    assert.equal(status.state.type, "staging");
    const files = readdirSync(r.tempDir, { recursive: true }).map(String);
    assert.deepEqual(files.filter((f) => f.endsWith(".zip")).map((f) => f.split("/").length), [2]);
    assert.ok(files.some((f) => f.endsWith("/tovra-update-3.0.0-rc_.._.._escape.zip")));
  });

  test("dispose before the manifest answers aborts the check and lands on a named state", async () => {
    const r = rig();
    const check = r.updater.checkForUpdates();
    r.updater.dispose();
    const status = await check;
    // No lastCheck here: a check cut short by dispose is not recorded as a failed one.
    assert.deepEqual(status.state, { type: "idle" });
    await noneLeft(r.tempDir);
  });

  test("dispose midway through the download stops it and leaves no partial archive", async () => {
    // The archive's first half arrives, then the bucket holds the rest back.
    const half = ARCHIVE.subarray(0, ARCHIVE.length / 2);
    // The promise executor runs synchronously, so this is assigned before the server can use it.
    let archiveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (archiveClosed = resolve));
    const slow = createServer((request, response) => {
      if (request.url?.endsWith("latest.json")) {
        // Read per request, because the port is known only once the server is listening.
        const port = (slow.address() as AddressInfo).port;
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ version: "2.0.0", url: `http://127.0.0.1:${port}/held.zip`, sha256: sha256Of(ARCHIVE) }));
        return;
      }
      // Announces the full length but sends half and never ends the response, so the client sees
      // progress and then waits.
      response.writeHead(200, { "content-type": "application/zip", "content-length": ARCHIVE.length });
      response.write(half);
      // As the response is never ended, close fires only when the connection drops, which is the
      // sign that the download was really aborted.
      response.on("close", archiveClosed);
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    after(() => {
      // The held response would otherwise keep its connection open and stop the server from
      // closing.
      slow.closeAllConnections();
      slow.close();
    });
    const r = rig({ feedBase: `http://127.0.0.1:${(slow.address() as AddressInfo).port}` });
    const check = r.updater.checkForUpdates();
    // Half of the archive is a progress of 0.5, so 0.4 leaves some slack. The file count makes
    // sure there is a partial archive on disk for dispose to remove.
    await until(() => {
      const state = r.updater.getStatus().state;
      return state.type === "downloading" && (state.progress ?? 0) >= 0.4 && leftovers(r.tempDir).length === 1;
    }, "the first half of the archive on disk");
    r.updater.dispose();
    let settled = false;
    // The polling helper takes a condition, so the promise is turned into a flag it can read.
    void closed.then(() => (settled = true));
    await until(() => settled, "the held download's connection to close");
    const status = await check;
    assert.deepEqual(status.state, { type: "idle" });
    // No polling here: the partial file must be gone by the time the check resolves.
    assert.deepEqual(leftovers(r.tempDir), []);
    assert.equal(r.installer.checks, 0);
  });
});

/** A bucket that keeps no connection open between requests, so what stays open after a dispose is the updater's. */
async function closingBucket(): Promise<ReleaseBucket> {
  const closing = await startReleaseBucket({ keepAlive: false });
  await closing.publish({ version: "2.0.0", archive: ARCHIVE, name: "Tovra Spring" });
  after(() => closing.close());
  return closing;
}

describe("a check aborted after its download finished", () => {
  /** Runs `act` once, when the archive's last byte is written and the file is being closed. */
  function whenTheArchiveCloses(act: () => void): () => void {
    const open = promises.open;
    let done = false;
    promises.open = async function (...args: Parameters<typeof open>) {
      const handle = await open(...args);
      if (String(args[0]).endsWith(".zip") && String(args[1]).startsWith("w")) {
        const close = handle.close;
        handle.close = () => {
          if (!done) {
            done = true;
            act();
          }
          return close.call(handle);
        };
      }
      return handle;
    };
    // The host imports `open` by name: its binding follows the module's object only once told to.
    syncBuiltinESMExports();
    return () => {
      promises.open = open;
      syncBuiltinESMExports();
    };
  }

  test("while the finished archive is closing: the archive goes and nothing is left armed", async () => {
    const feed = await closingBucket();
    const left = watchPending();
    let dispose = () => {};
    const restore = whenTheArchiveCloses(() => dispose());
    try {
      const r = rig({ feedBase: feed.url });
      let atDispose = -1;
      dispose = () => {
        r.updater.dispose();
        atDispose = r.statuses.length;
      };
      const status = await r.updater.checkForUpdates();
      assert.deepEqual(status.state, { type: "idle" });
      assert.deepEqual(r.states().slice(atDispose), ["idle"], "no staging is published once disposed");
      assert.equal(r.installer.checks, 0);
      await noneLeft(r.tempDir);
      await left.assertNothingLeft("an aborted check", { clock: r.clock });
    } finally {
      restore();
    }
  });

  test("once staging has begun: the archive goes, the feed closes and nothing is left armed", async () => {
    const feed = await closingBucket();
    const left = watchPending();
    let r!: Rig;
    r = rig({
      feedBase: feed.url,
      installer: createHeadlessInstaller({ behaviour: "never-answer" }),
      onStatusChange: (status) => {
        r.statuses.push(status);
        if (status.state.type === "staging") r.updater.dispose();
      },
    });
    const status = await r.updater.checkForUpdates();
    assert.deepEqual(status.state, { type: "idle" });
    assert.equal(r.installer.checks, 0);
    await noneLeft(r.tempDir);
    await left.assertNothingLeft("an aborted check", { clock: r.clock });
  });
});

describe("a check aborted on its way", () => {
  for (const moment of ["available", "downloading"] as const) {
    test(`when it reads ${moment}: it lands idle, publishes nothing after, and leaves nothing behind`, async () => {
      const feed = await closingBucket();
      const left = watchPending();
      let r!: Rig;
      let atDispose = -1;
      r = rig({
        feedBase: feed.url,
        onStatusChange: (status) => {
          r.statuses.push(status);
          if (atDispose < 0 && status.state.type === moment) {
            r.updater.dispose();
            atDispose = r.statuses.length;
          }
        },
      });
      const status = await r.updater.checkForUpdates();
      assert.deepEqual(status.state, { type: "idle" });
      // The abort lands the check on a named state at once; nothing of the download follows it.
      assert.deepEqual(r.states().slice(atDispose), ["idle"]);
      await noneLeft(r.tempDir);
      await left.assertNothingLeft("an aborted check", { clock: r.clock });
    });
  }

  test("with an update ready, a newer one aborted on its way lands back on the ready one", async () => {
    const feed = await closingBucket();
    let r!: Rig;
    let abortOn: string | null = null;
    r = rig({
      feedBase: feed.url,
      onStatusChange: (status) => {
        r.statuses.push(status);
        if (abortOn !== null && status.state.type === "downloading" && status.state.version === abortOn) r.updater.dispose();
      },
    });
    await stageReady(r);
    await feed.publish({ version: "3.0.0", archive: standInArchive({ version: "3.0.0", signature: STAND_IN_SIGNATURE }, 64 * 1024), name: "Tovra Summer" });
    abortOn = "3.0.0";
    const status = await r.updater.checkForUpdates("explicit");
    assert.deepEqual(status.state, { type: "ready", version: "2.0.0" });
  });

  test("with an update ready: a second check beside the first runs none, and an aborted one lands back on ready", async () => {
    const r = rig();
    await stageReady(r);
    const manifests = () => bucket.requests.filter((line) => line.endsWith(".json")).length;
    const before = manifests();
    await Promise.all([r.updater.checkForUpdates("explicit"), r.updater.checkForUpdates("explicit")]);
    assert.equal(manifests() - before, 1, "one check at a time");
    const aborted = r.updater.checkForUpdates("explicit");
    r.updater.dispose();
    assert.deepEqual((await aborted).state, { type: "ready", version: "2.0.0" });
    // Disposed: no check asks the feed again.
    const after = manifests();
    await r.updater.checkForUpdates("explicit");
    assert.equal(manifests(), after);
  });
});

describe("dispose", () => {
  test("during staging: the staging timer is disarmed, so no state is published later", async () => {
    const feed = await closingBucket();
    const left = watchPending();
    const r = rig({ feedBase: feed.url, installer: createHeadlessInstaller({ behaviour: "never-answer" }) });
    r.updater.start();
    await r.updater.checkForUpdates();
    assert.equal(r.updater.getStatus().state.type, "staging");
    r.updater.dispose();
    const published = r.statuses.length;
    await left.assertNothingLeft("a disposed updater", { clock: r.clock });
    await r.clock.advance(3 * 3_600_000);
    assert.equal(r.statuses.length, published);
  });

  test("after start: neither the first check nor the periodic one stays armed", async () => {
    const r = rig();
    r.updater.start();
    assert.ok(r.clock.pending() > 0);
    r.updater.dispose();
    await watchPending().assertNothingLeft("a disposed updater", { clock: r.clock });
  });
});

describe("progress", () => {
  /** The bucket's archive answer, cut into exactly these chunks. */
  function chunkedFetch(total: number, chunks: number[], version = "2.0.0"): typeof fetch {
    return (async (input: string | URL | Request) => {
      const url = String(input);
      if (url.endsWith("latest.json")) {
        const { createHash } = await import("node:crypto");
        const bytes = Buffer.alloc(total, 7);
        // The address is never contacted, since this function answers any URL not ending in
        // latest.json with the archive.
        const manifest = { version, url: "http://127.0.0.1:9/a.zip", sha256: createHash("sha256").update(bytes).digest("hex") };
        return new Response(JSON.stringify(manifest), { status: 200 });
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(7));
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { "content-length": String(total) } });
    }) as typeof fetch;
  }

  test("is pushed only in steps of 0.01", async () => {
    // Running totals are 0, 4, 9, 10, 15 and 1000 of 1000. After the initial null, 0 is pushed; 4
    // and 9 are less than 0.01 further, 10 reaches 0.01, 15 is only half a step more, and 1000
    // gives 1.
    const bucketStandIn = chunkedFetch(1000, [0, 4, 5, 1, 5, 985]);
    // The manifest and the archive are fetched through separate options, so both have to be
    // replaced.
    const r = rig({ fetch: bucketStandIn, archiveGet: fetchArchiveGet(bucketStandIn) });
    await r.updater.checkForUpdates();
    const progress = r.statuses
      .map((s) => s.state)
      .filter((s): s is Extract<UpdateState, { type: "downloading" }> => s.type === "downloading")
      .map((s) => s.progress);
    assert.deepEqual(progress, [null, 0, 0.01, 1]);
  });

  test("stays unknown without a content-length until staging", async () => {
    bucket.switches.omitContentLength = true;
    try {
      const r = rig();
      await r.updater.checkForUpdates();
      const downloading = r.statuses.filter((s) => s.state.type === "downloading");
      assert.ok(downloading.length >= 1);
      // Without a total there is no fraction to report, so progress stays null instead of showing
      // a made-up number.
      assert.ok(downloading.every((s) => (s.state as { progress: unknown }).progress === null));
      assert.equal(r.updater.getStatus().state.type, "staging");
    } finally {
      bucket.switches.omitContentLength = false;
    }
  });
});

describe("staging", () => {
  test("an installer that never answers times out, and the archive goes", async () => {
    const r = rig({ installer: createHeadlessInstaller({ behaviour: "never-answer" }) });
    await r.updater.checkForUpdates();
    // The archive must outlive the check, because the installer may still ask the local feed for
    // it.
    assert.equal(leftovers(r.tempDir).length, 1);
    // The limit is 600,000 ms, ten minutes. One millisecond short must still be staging, and the
    // next advance crosses it.
    await r.clock.advance(599_999);
    assert.equal(r.updater.getStatus().state.type, "staging");
    await r.clock.advance(1);
    const message = "Squirrel did not finish staging Tovra 2.0.0 in time; will retry on the next check.";
    assert.deepEqual(r.updater.getStatus().state, {
      type: "idle",
      lastCheck: { at: r.clock.now(), result: "error", failure: { kind: "staging_timeout", version: "2.0.0" }, errorMessage: message },
    });
    assert.ok(r.logs.includes(message));
    await noneLeft(r.tempDir);
  });

  // Installer behaviour, expected failure kind and expected message. Both rows reach the updater
  // as installer errors but must be told apart by kind.
  const refusals: ["decline" | "fail", string, string][] = [
    ["decline", "staging_declined", "Squirrel declined the staged update (update-not-available)"],
    ["fail", "staging_failed", "The update could not be staged."],
  ];
  for (const [behaviour, kind, message] of refusals) {
    test(`an installer that ${behaviour}s in staging ends idle with ${kind}`, async () => {
      const r = rig({ installer: createHeadlessInstaller({ behaviour }) });
      await r.updater.checkForUpdates();
      await r.installer.idle();
      assert.deepEqual(r.updater.getStatus().state, {
        type: "idle",
        lastCheck: { at: r.clock.now(), result: "error", failure: { kind }, errorMessage: message },
      });
      // The log carries the same message as the status, behind a prefix that differs from the one
      // used outside staging.
      assert.ok(r.logs.includes(`Squirrel failed to stage the update: ${message}`));
    });
  }

  test("a decline outside staging only logs", async () => {
    const r = rig();
    await stageReady(r);
    // A late answer to an earlier feed, after the update is already ready.
    const late = new UpdateFeedServer({ installerName: "Squirrel", now: () => 0 });
    after(() => late.stop());
    const zipPath = join(r.tempDir, "late.zip");
    writeFileSync(zipPath, ARCHIVE);
    r.installer.setFeedURL(await late.start({ version: "2.0.0", zipPath }));
    // Changed only now, since stageReady needs an installer that accepts.
    r.installer.behaviour = "decline";
    const pushed = r.statuses.length;
    r.installer.checkForUpdates();
    await r.installer.idle();
    assert.deepEqual(r.updater.getStatus().state, { type: "ready", version: "2.0.0" });
    // The staged update survives the stray error, and nothing is pushed.
    assert.equal(r.statuses.length, pushed);
    assert.ok(r.logs.includes("Squirrel error outside staging: Squirrel declined the staged update (update-not-available)"));
  });
});

describe("quitAndInstall", () => {
  test("answers not-ready before anything is staged", () => {
    assert.deepEqual(rig().updater.quitAndInstall("2.0.0"), { status: "not-ready" });
  });

  test("an older expected version is superseded and writes no marker", async () => {
    const r = rig();
    await stageReady(r);
    // The caller expects 1.5.0 while 2.0.0 is ready, so the request is turned down and the user is
    // not given a version they did not agree to.
    assert.deepEqual(r.updater.quitAndInstall("1.5.0"), { status: "superseded" });
    assert.equal(r.store.has("marker"), false);
    assert.equal(r.installer.quitAndInstallRequests, 0);
  });

  test("the ready version writes the marker before asking the installer", async () => {
    const r = rig();
    await stageReady(r);
    assert.deepEqual(r.updater.quitAndInstall("2.0.0"), { status: "requested" });
    // This is the record that start settles at the next launch: the target says what should be
    // running, and fromVersion what runs if the swap failed.
    assert.deepEqual(r.store.get("marker"), { targetVersion: "2.0.0", fromVersion: "1.0.0", at: r.clock.now() });
    assert.equal(r.installer.quitAndInstallRequests, 1);
  });
});

describe("timers", () => {
  test("the first check 30 s after start, then every hour plus jitter", async () => {
    const asked: string[] = [];
    // An empty 204 offers nothing to download, so each check adds exactly one entry to asked.
    const fetchCounting = (async (input: string | URL | Request) => {
      asked.push(String(input));
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    // Half of the five-minute jitter is 150,000 ms, which makes the period 3,750,000 ms.
    const r = rig({ fetch: fetchCounting, random: () => 0.5 });
    r.updater.start();
    await r.clock.advance(29_999);
    assert.equal(asked.length, 0);
    await r.clock.advance(1);
    assert.equal(asked.length, 1);
    // The first periodic check: one hour plus half of the five minutes of jitter.
    await r.clock.advance(3_600_000 + 150_000 - 30_000 - 1);
    assert.equal(asked.length, 1);
    // Lands on 3,750,000 ms since start: the hourly period is counted from start, not from the
    // first check at 30,000.
    await r.clock.advance(1);
    assert.equal(asked.length, 2);
    await r.clock.advance(3_750_000);
    assert.equal(asked.length, 3);
    r.updater.dispose();
    // Ten more periods pass without a request, and the empty timer list below shows that dispose
    // cancelled the pending one.
    await r.clock.advance(10 * 3_750_000);
    assert.equal(asked.length, 3);
    assert.equal(r.clock.pending(), 0);
  });
});
describe("a hostile release feed", () => {
  async function hostileFeed(switches: Partial<ReleaseBucket["switches"]> = {}): Promise<ReleaseBucket> {
    const feed = await startReleaseBucket({ switches });
    after(() => feed.close());
    return feed;
  }

  function failedCheck(status: UpdateStatus): { failure: unknown; errorMessage: string } {
    const { state } = status;
    assert.equal(state.type, "idle");
    const lastCheck = (state as { lastCheck?: { result: string; failure: unknown; errorMessage: string } }).lastCheck;
    assert.equal(lastCheck?.result, "error");
    return { failure: lastCheck!.failure, errorMessage: lastCheck!.errorMessage };
  }

  test("a signed, digested archive whose bundle is not the offered version is refused before the installer sees it, and nothing is applied", async () => {
    const cases = [
      { offered: "99.0.0", bundle: "0.0.1", message: "The downloaded update is Tovra 0.0.1, not the offered 99.0.0; nothing was applied." },
      { offered: "3.0.0", bundle: "3.0.1", message: "The downloaded update is Tovra 3.0.1, not the offered 3.0.0; nothing was applied." },
    ];
    for (const c of cases) {
      const feed = await hostileFeed();
      await feed.publish({ version: c.offered, archive: standInArchive({ version: c.bundle, signature: STAND_IN_SIGNATURE }, 64 * 1024) });
      const record = join(tempDir("tovra-installed-"), "installed.json");
      const relaunches: number[] = [];
      const installer = new SimulatedInstaller({ installedRecord: record, relaunchAndQuit: () => relaunches.push(1) });
      const r = rig({ feedBase: feed.url, installer });
      await r.updater.checkForUpdates();
      await installer.idle();
      assert.deepEqual(failedCheck(r.updater.getStatus()), { failure: { kind: "update_failed" }, errorMessage: c.message }, c.bundle);
      assert.ok(r.logs.includes(`Update check failed (trigger: explicit): ${c.message}`), c.bundle);
      assert.ok(!r.states().includes("staging"), "nothing is staged");
      assert.deepEqual([installer.feedURL, installer.checks], [null, 0], "the installer is never asked");
      assert.deepEqual(r.updater.quitAndInstall(c.offered), { status: "not-ready" });
      assert.equal(installer.quitAndInstallRequests, 0);
      assert.equal(installedVersion(record), null, "the installed app is untouched");
      assert.deepEqual(relaunches, []);
      await noneLeft(r.tempDir);
    }
  });

  test("an installer that reports a staged bundle other than the archive's is not believed", async () => {
    const installer = createHeadlessInstaller({ bundleVersion: () => "0.0.1" });
    const r = rig({ installer });
    await r.updater.checkForUpdates();
    await installer.idle();
    const message = "Squirrel staged Tovra 0.0.1, not the offered 2.0.0; nothing was applied.";
    assert.deepEqual(failedCheck(r.updater.getStatus()), { failure: { kind: "update_failed" }, errorMessage: message });
    assert.ok(r.logs.includes(message));
    assert.deepEqual(r.updater.quitAndInstall("2.0.0"), { status: "not-ready" });
    await noneLeft(r.tempDir);
  });

  test("an archive dripped at 1 KiB/s stalls within a minute, with a sentence and no file", async () => {
    const feed = await hostileFeed({ chunkDelayMs: 1000, chunkBytes: 1024 });
    const { archiveUrl } = await feed.publish({ version: "2.0.0", archive: ARCHIVE });
    const r = rig({ feedBase: feed.url });
    const check = r.updater.checkForUpdates();
    await until(() => leftovers(r.tempDir).length === 1, "the drip to reach the disk");
    await r.clock.advance(60_000);
    assert.deepEqual(failedCheck(await check), {
      failure: { kind: "update_failed" },
      errorMessage: `Update download stalled: less than 256 KiB arrived in 60 s from ${archiveUrl}`,
    });
    await noneLeft(r.tempDir);
    assert.equal(r.installer.checks, 0);
  });

  test("an archive larger than the cap is refused, announced or not, and leaves no file", async () => {
    const cap = 1024 * 1024;
    for (const omitContentLength of [false, true]) {
      const feed = await hostileFeed({ omitContentLength });
      const oversized = standInArchive({ version: "2.0.0", signature: STAND_IN_SIGNATURE }, 3 * cap);
      const { archiveUrl } = await feed.publish({ version: "2.0.0", archive: oversized });
      const r = rig({ feedBase: feed.url, archiveMaxBytes: cap });
      const progress: number[] = [];
      const status = await r.updater.checkForUpdates();
      for (const seen of r.statuses) if (seen.state.type === "downloading" && seen.state.progress !== null) progress.push(seen.state.progress);
      assert.deepEqual(failedCheck(status), {
        failure: { kind: "update_failed" },
        errorMessage: `Update download failed: the archive at ${archiveUrl} is larger than the ${cap} bytes this build accepts`,
      }, `content-length ${omitContentLength ? "left out" : "announced"}`);
      if (!omitContentLength) assert.deepEqual(progress, [], "an announced size over the cap is refused before any byte is taken");
      await noneLeft(r.tempDir);
      assert.equal(r.installer.checks, 0);
    }
  });

  test("a version and a bundle laden with escapes reach the log escaped, never as a second line", async () => {
    // Newer than the running build, so it is downloaded and staged like any offer.
    const forged = "99.0.0-\u001b[2K\r\n[tovra] update: Update installed.";
    const feed = await hostileFeed();
    await feed.publish({
      version: forged,
      name: "Tovra\u001b]0;owned\u0007",
      archive: standInArchive({ version: "0.0.1\u0085[tovra] update: fine", signature: STAND_IN_SIGNATURE }, 64 * 1024),
    });
    const r = rig({ feedBase: feed.url });
    await r.updater.checkForUpdates();
    await r.installer.idle();
    assert.ok(r.logs.length > 0, "the mismatch is logged");
    for (const line of r.logs) assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/, JSON.stringify(line));
    assert.ok(
      r.logs.includes(
        "Update check failed (trigger: explicit): The downloaded update is Tovra 0.0.1\\u0085[tovra] update: fine, not the offered 99.0.0-\\u001b[2K\\r\\n[tovra] update: Update installed.; nothing was applied.",
      ),
      r.logs.join("\n"),
    );
  });
});

describe("the shipping installer, Squirrel through the shell", () => {
  /** The shell's updater with nothing behind it, and the adapter the shipping host gives the updater. */
  function squirrel(): { autoUpdater: FakeAutoUpdater; installer: ElectronInstaller } {
    const autoUpdater = new FakeAutoUpdater();
    return { autoUpdater, installer: new ElectronInstaller({ autoUpdater }) };
  }

  async function zipFeed(version: string, archive: Uint8Array): Promise<ReleaseBucket> {
    const feed = await startReleaseBucket();
    after(() => feed.close());
    await feed.publish({ version, archive });
    return feed;
  }

  /** What Squirrel does with the feed it was given: fetch the record, then the zip it names. */
  async function fetchAsSquirrel(feedUrl: string): Promise<Buffer> {
    const record = (await (await fetch(feedUrl)).json()) as { url: string };
    return Buffer.from(await (await fetch(record.url)).arrayBuffer());
  }

  test("a zip whose bundle is the offered version stages and is offered, though Squirrel never says what it staged", async () => {
    for (const format of ["xml", "binary"] as const) {
      const zip = bundleZip("2.0.0", format);
      const feed = await zipFeed("2.0.0", zip);
      const { autoUpdater, installer } = squirrel();
      const r = rig({ feedBase: feed.url, installer });
      const status = await r.updater.checkForUpdates();
      assert.deepEqual(status.state, { type: "staging", version: "2.0.0" }, format);
      assert.equal(autoUpdater.checks, 1);
      assert.deepEqual(await fetchAsSquirrel(autoUpdater.feed!.url), zip, "Squirrel is served exactly the zip that was read");
      autoUpdater.staged();
      assert.deepEqual(r.updater.getStatus().state, { type: "ready", version: "2.0.0" }, format);
      assert.deepEqual(r.updater.quitAndInstall("2.0.0"), { status: "requested" });
      assert.equal(autoUpdater.installs, 1);
      await noneLeft(r.tempDir);
    }
  });

  test("a zip of an older build, or one that cannot be read, is refused before Squirrel is asked, and its archive goes", async () => {
    const info = infoPlist("2.0.0");
    const cases = [
      { name: "a downgrade", zip: bundleZip("0.0.1", "binary"), message: "The downloaded update is Tovra 0.0.1, not the offered 2.0.0; nothing was applied." },
      {
        name: "a name climbing out of the archive",
        zip: rawZip([{ name: "Tovra.app/Contents/Info.plist", data: info }, { name: "../Tovra.app/Contents/Info.plist", data: infoPlist("0.0.1") }]),
        message: 'The downloaded update to Tovra 2.0.0 cannot be read, so nothing was applied. The zip entry "../Tovra.app/Contents/Info.plist" does not name a plain path inside the archive.',
      },
      {
        name: "a truncated central directory",
        zip: (() => {
          const whole = bundleZip("2.0.0");
          return Buffer.concat([whole.subarray(0, whole.length - 200), whole.subarray(whole.length - 22)]);
        })(),
        message: "The downloaded update to Tovra 2.0.0 cannot be read, so nothing was applied. The zip archive's central directory does not end where its end record begins.",
      },
    ];
    for (const c of cases) {
      const feed = await zipFeed("2.0.0", c.zip);
      const { autoUpdater, installer } = squirrel();
      const r = rig({ feedBase: feed.url, installer });
      const { state } = await r.updater.checkForUpdates();
      assert.deepEqual(state, {
        type: "idle",
        lastCheck: { at: r.clock.now(), result: "error", failure: { kind: "update_failed" }, errorMessage: c.message },
      }, c.name);
      assert.ok(!r.states().includes("staging"), c.name);
      assert.deepEqual([autoUpdater.feed, autoUpdater.checks], [null, 0], `${c.name}: Squirrel is never asked`);
      await noneLeft(r.tempDir);
    }
  });

  test("a refused offer leaves the update already staged ready", async () => {
    const good = await zipFeed("2.0.0", bundleZip("2.0.0"));
    const { autoUpdater, installer } = squirrel();
    const r = rig({ feedBase: good.url, installer });
    await r.updater.checkForUpdates();
    autoUpdater.staged();
    await good.publish({ version: "3.0.0", archive: bundleZip("0.0.1") });
    const { state } = await r.updater.checkForUpdates();
    const message = "The downloaded update is Tovra 0.0.1, not the offered 3.0.0; nothing was applied.";
    assert.deepEqual(state, {
      type: "ready",
      version: "2.0.0",
      lastCheck: { at: r.clock.now(), result: "error", failure: { kind: "update_failed" }, errorMessage: message },
    });
    assert.equal(autoUpdater.checks, 1, "Squirrel keeps the one it staged");
  });
});

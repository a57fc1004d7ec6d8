import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  FAULT,
  acquisitionPercent,
  createComputerSetup,
  goldenImagePath,
  goldenImageState,
  hasGoldenImage,
  homeDirectory,
  imageBuildLockPath,
  imageRepairMarkerPath,
  needsImageRepair,
  readPin,
  type ComputerAnswer,
  type ComputerSetupOptions,
  type SetupRecord,
} from "../../app/src/computer/computerSetup.ts";
import { fetchGoldenImage, imageReceiptPath, type FetchGoldenImageOptions, type FetchedImage, type ImagePin } from "../../app/src/computer/goldenImage.ts";
import { BUILD_LOCK_HELD, BuildLockHeldError, takeBuildLock } from "../../app/src/lib/buildLock.ts";
import { createMemoryLogger, type MemoryLogger } from "../support/fakes/logger.ts";
import { nodeProcessRunner, type Env } from "../../app/src/lib/run.ts";
import { pinFileText } from "../../sim/imageBucket/artifact.ts";
import { createFakeClock, type FakeClock } from "../support/fakeClock.ts";
import { watchPending } from "../support/leftPending.ts";
import { imageTempDir, startImageWorld, writeImagePinScript, type ImageWorld } from "../support/imageFixtures.ts";
import { WELL_BEHAVED } from "../../sim/imageBucket/server.ts";
import { until } from "../support/wait.ts";

const SHA = "d".repeat(64);
/**
 * The sizes agree with each other: 2500 bytes in parts of 1000 make three parts, the last of 500
 * bytes. `rawBytes` is the size after unpacking.
 */
const PIN: ImagePin = { host: "http://127.0.0.1:9", key: "golden.raw.zst", parts: 3, partBytes: 1000, sha256: SHA, bytes: 2500, rawBytes: 10_000 };

describe("paths", () => {
  it("follow the home, and share production's image except in a pack", () => {
    const h = "/Users/ada";
    const cases: [Env, string, string][] = [
      [{ HOME: h }, `${h}/.tovra/golden/golden.raw`, `${h}/.tovra`],
      [{ HOME: h, TOVRA_STATE_DIR: ".tovra-dev" }, `${h}/.tovra/golden/golden.raw`, `${h}/.tovra-dev`],
      [{ HOME: h, TOVRA_STATE_DIR: ".tovra-acme", TOVRA_PACK_ID: "acme" }, `${h}/.tovra-acme/golden/golden.raw`, `${h}/.tovra-acme`],
      [{ HOME: h, TOVRA_PACK_ID: "acme" }, `${h}/.tovra/golden/golden.raw`, `${h}/.tovra`],
      [{ HOME: h, TOVRA_STATE_DIR: ".tovra-acme", TOVRA_PACK_ID: "" }, `${h}/.tovra/golden/golden.raw`, `${h}/.tovra-acme`],
      [{ HOME: h, TOVRA_STATE_DIR: "/Volumes/practice/home", TOVRA_PACK_ID: "acme" }, "/Volumes/practice/home/golden/golden.raw", "/Volumes/practice/home"],
      [{ HOME: h, TOVRA_GOLDEN_IMAGE: "/images/test.raw" }, "/images/test.raw", `${h}/.tovra`],
      [{ HOME: h, TOVRA_GOLDEN_IMAGE: "" }, `${h}/.tovra/golden/golden.raw`, `${h}/.tovra`],
      [{ HOME: h, TOVRA_STATE_DIR: "" }, `${h}/.tovra/golden/golden.raw`, `${h}/.tovra`],
    ];
    for (const [env, image, home] of cases) {
      assert.equal(goldenImagePath(env), image, JSON.stringify(env));
      assert.equal(homeDirectory(env), home, JSON.stringify(env));
      assert.equal(imageBuildLockPath(env), join(image, "..", "build.lock"));
      assert.equal(imageRepairMarkerPath(env), `${home}/shared-repair-required`);
    }
  });
});

describe("goldenImageState", () => {
  let home: string;
  let env: Env;
  let g: string;
  beforeEach(() => {
    home = imageTempDir();
    env = { HOME: home };
    g = join(home, ".tovra", "golden");
    mkdirSync(join(g, "buildws"), { recursive: true });
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // Size zero writes an empty file, which counts as no image.
  const image = (bytes = 4096) => writeFileSync(join(g, "golden.raw"), Buffer.alloc(bytes, 1));
  // The receipt names the checksum of the download the image came from, which is what ties an
  // image to a pin.
  const receipt = (sha: string) => writeFileSync(imageReceiptPath(join(g, "golden.raw")), `{"sourceSha256":"${sha}","bytes":4096}\n`);
  const file = (name: string, text = "") => writeFileSync(join(g, name), text);

  it("reads the image, its receipt and the builder's evidence, first match winning", () => {
    // 70 KiB of filler is more than the end of the log that gets read. A completion line written
    // after it is found, and one written before it is not.
    const tail = "x".repeat(70 * 1024);
    // The columns are the case, its files, the pinned checksum and the expected state. A matching
    // receipt outweighs every trace of an unfinished build. A receipt for another checksum makes
    // the image stale only when a pin is asked about. Without a receipt, the builder's files
    // decide, and an image with no such files is taken as ready.
    const cases: [string, () => void, string | undefined, string][] = [
      ["no image", () => {}, SHA, "missing"],
      ["empty image", () => image(0), SHA, "missing"],
      ["image without evidence", () => image(), SHA, "ready"],
      ["matching receipt over failed build", () => (image(), receipt(SHA), file("build.log", "boot\n"), file("golden.building.raw")), SHA, "ready"],
      ["receipt of another pin", () => (image(), receipt("e".repeat(64))), SHA, "stale-image"],
      ["receipt of another pin, no pin asked", () => (image(), receipt("e".repeat(64))), undefined, "ready"],
      ["staged build", () => (image(), file("golden.building.raw")), SHA, "staged-build"],
      ["build log without completion", () => (image(), file("build.log", "booting\n")), SHA, "incomplete-build"],
      ["provision log only", () => (image(), file("buildws/provision.log")), SHA, "incomplete-build"],
      ["provision failed", () => (image(), file("buildws/PROVISION-FAILED")), SHA, "incomplete-build"],
      ["provision complete", () => (image(), file("buildws/provision.log"), file("buildws/PROVISION-COMPLETE")), SHA, "ready"],
      ["completion in the log's tail", () => (image(), file("build.log", `${tail}PROVISION-COMPLETE\nshutdown\n`)), SHA, "ready"],
      ["completion before the tail", () => (image(), file("build.log", `PROVISION-COMPLETE\n${tail}`)), SHA, "incomplete-build"],
    ];
    for (const [name, arrange, expected, state] of cases) {
      // The directory is emptied for each case because a receipt or log left by the one before
      // would change the answer.
      rmSync(g, { recursive: true, force: true });
      mkdirSync(join(g, "buildws"), { recursive: true });
      arrange();
      assert.equal(goldenImageState(env, expected), state, name);
    }
    // With the whole directory gone the answer is false, not an error.
    rmSync(g, { recursive: true, force: true });
    assert.equal(hasGoldenImage(env), false);
    mkdirSync(g, { recursive: true });
    image();
    assert.equal(hasGoldenImage(env), true);
  });
});

describe("readPin and acquisitionPercent", () => {
  let dir: string;
  before(() => void (dir = imageTempDir()));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("reads the checkout's pin script, trimmed and typed", async () => {
    const pinFile = join(dir, "pin");
    writeFileSync(pinFile, pinFileText({ key: PIN.key, parts: 3, partBytes: 1000, sha256: SHA, bytes: 2500, rawBytes: 10_000 }, PIN.host));
    const script = join(import.meta.dirname, "..", "..", "scripts", "golden-image-version.sh");
    // Strict deep equality tells 3 from "3", so this also proves that the script's text answers
    // were turned into numbers.
    assert.deepEqual(await readPin(script, { runner: nodeProcessRunner, env: { ...process.env, TOVRA_IMAGE_PIN_FILE: pinFile } }), PIN);
    // The error names the flag that got no answer and quotes the script's own words in brackets.
    await assert.rejects(readPin(script, { runner: nodeProcessRunner, env: { ...process.env, TOVRA_IMAGE_PIN_FILE: join(dir, "absent") } }), /--host failed \(no golden image pin/);
    assert.deepEqual(await readPin(writeImagePinScript(dir, PIN), { runner: nodeProcessRunner }), PIN, "whitespace around answers");
  });

  it("reads what the image's build states about its frames, and leaves the defaults where it states nothing", async () => {
    const pinFile = join(dir, "pin-frames");
    const base = { key: PIN.key, parts: 3, partBytes: 1000, sha256: SHA, bytes: 2500, rawBytes: 10_000 };
    const script = join(import.meta.dirname, "..", "..", "scripts", "golden-image-version.sh");
    const read = () => readPin(script, { runner: nodeProcessRunner, env: { ...process.env, TOVRA_IMAGE_PIN_FILE: pinFile } });
    writeFileSync(pinFile, pinFileText({ ...base, windowLogMax: 30, frameChecksums: "optional" }, PIN.host));
    assert.deepEqual(await read(), { ...PIN, windowLogMax: 30, frameChecksums: "optional" });
    writeFileSync(pinFile, pinFileText(base, PIN.host));
    // Strict deep equality also tells a missing field from one set to undefined, so unstated
    // values have to be left off the pin entirely.
    assert.deepEqual(await read(), PIN, "the checkout's script answers nothing for either");
    // An older pin script refuses the flags it does not know: the defaults stand.
    assert.deepEqual(await readPin(writeImagePinScript(dir, PIN), { runner: nodeProcessRunner }), PIN);
    // A window log of 32 is too high and 9 too low, while the 30 above is accepted. A stated value
    // that is out of range is refused, not replaced by the default.
    for (const [stated, field] of [[{ windowLogMax: 32 }, "windowLogMax"], [{ windowLogMax: 9 }, "windowLogMax"], [{ frameChecksums: "never" }, "frameChecksums"]] as const) {
      writeFileSync(pinFile, pinFileText({ ...base, ...(stated as object) }, PIN.host));
      await assert.rejects(read(), { message: new RegExp(`^the golden image pin is unusable: ${field} is`) });
    }
  });

  it("reads each part's digest where the pin gives them, and refuses a list that does not fit the parts", async () => {
    const pinFile = join(dir, "pin-parts");
    const base = { key: PIN.key, parts: 3, partBytes: 1000, sha256: SHA, bytes: 2500, rawBytes: 10_000 };
    const script = join(import.meta.dirname, "..", "..", "scripts", "golden-image-version.sh");
    const read = () => readPin(script, { runner: nodeProcessRunner, env: { ...process.env, TOVRA_IMAGE_PIN_FILE: pinFile } });
    const digests = ["a", "b", "c"].map((letter) => letter.repeat(64));
    writeFileSync(pinFile, pinFileText({ ...base, partSha256: digests }, PIN.host));
    assert.deepEqual(await read(), { ...PIN, partSha256: digests });
    assert.deepEqual(await readPin(writeImagePinScript(dir, { ...PIN, partSha256: digests }), { runner: nodeProcessRunner }), { ...PIN, partSha256: digests });
    for (const wrong of [digests.slice(0, 2), [...digests, "d".repeat(64)], ["A".repeat(64), ...digests.slice(1)], [...digests.slice(0, 2), "c".repeat(63)]]) {
      writeFileSync(pinFile, pinFileText({ ...base, partSha256: wrong }, PIN.host));
      await assert.rejects(read(), { message: /^the golden image pin is unusable: partSha256 is/ }, wrong.join(","));
    }
  });

  it("fails when a flag does not answer or the pin is unusable", async () => {
    // One unanswered required flag fails the whole pin, so a caller does not get a pin with gaps.
    await assert.rejects(readPin(writeImagePinScript(dir, PIN, { failFlag: "--sha256" }), { runner: nodeProcessRunner }), /--sha256 failed \(pin unavailable\)/);
    await assert.rejects(readPin(writeImagePinScript(dir, { ...PIN, sha256: "XYZ" }), { runner: nodeProcessRunner }), { message: 'the golden image pin is unusable: sha256 is "XYZ"' });
    // A script that cannot be read gets a message of its own, unlike one that runs and refuses a
    // flag.
    await assert.rejects(readPin(join(dir, "missing.sh"), { runner: nodeProcessRunner }), /could not be read/);
  });

  it("refuses a pin that cannot describe an artifact, field by field, and takes the format's own window bounds", async () => {
    const refused: [Partial<ImagePin>, string][] = [
      [{ host: "" }, "host"],
      [{ key: "" }, "key"],
      [{ parts: 0 }, "parts"],
      [{ partBytes: -1 }, "partBytes"],
      [{ bytes: 1.5 }, "bytes"],
      [{ parts: 2 ** 53 }, "parts"],
      [{ sha256: `x${SHA.slice(1)}` }, "sha256"],
      [{ sha256: `${SHA}0` }, "sha256"],
      [{ sha256: `0${SHA}` }, "sha256"],
      [{ windowLogMax: 9 }, "windowLogMax"],
      [{ windowLogMax: 32 }, "windowLogMax"],
      [{ frameChecksums: "sometimes" as "optional" }, "frameChecksums"],
    ];
    for (const [change, field] of refused) {
      const script = writeImagePinScript(dir, { ...PIN, ...change });
      await assert.rejects(readPin(script, { runner: nodeProcessRunner }), { message: new RegExp(`^the golden image pin is unusable: ${field} is`) }, JSON.stringify(change));
    }
    for (const stated of [{ windowLogMax: 10 }, { windowLogMax: 31 }, { frameChecksums: "required" as const }, { frameChecksums: "optional" as const }]) {
      assert.deepEqual(await readPin(writeImagePinScript(dir, { ...PIN, ...stated }), { runner: nodeProcessRunner }), { ...PIN, ...stated });
    }
  });

  it("gives download, verify and unpack their shares", () => {
    // The columns are the phase, its own percentage and the overall one. Downloading fills 0 to
    // 60, so 50 gives 30. Verifying stays at 60. Unpacking fills 65 to 100, so 50 gives 65 + 17.5
    // = 82.5. Values outside 0 to 100 are clamped, and NaN or a string counts as 0.
    const cases: [string, unknown, number][] = [
      ["downloading", 50, 30],
      ["downloading", 0, 0],
      ["downloading", 100, 60],
      ["downloading", 150, 60],
      ["downloading", -5, 0],
      ["downloading", Number.NaN, 0],
      ["verifying", 100, 60],
      ["verifying", 0, 60],
      ["unpacking", 0, 65],
      ["unpacking", 50, 82.5],
      ["unpacking", 100, 100],
      ["something-else", 0, 65],
      ["unpacking", "50", 65],
    ];
    for (const [phase, percent, share] of cases) assert.equal(acquisitionPercent({ phase, percent }), share, `${phase} ${percent}`);
  });
});

describe("the build lock", () => {
  let dir: string;
  before(() => void (dir = imageTempDir()));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // With no shlock path the lock is handled in this process, so the file holds the test's own pid.
  const inProcess = { pid: process.pid, shlockPath: null, runner: nodeProcessRunner };

  it("refuses a lock whose owner lives and takes over one whose owner is dead", async () => {
    const lock = join(dir, "golden", "build.lock");
    // The sleeping child supplies the pid of a living process for as long as the refusal is
    // checked.
    const live = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      mkdirSync(join(dir, "golden"), { recursive: true });
      writeFileSync(lock, `${live.pid}\n`);
      // The class is checked as well as the words, because callers tell a held lock from other
      // failures by it.
      await assert.rejects(takeBuildLock(lock, inProcess), (error: unknown) => error instanceof BuildLockHeldError && error.message === BUILD_LOCK_HELD);
      assert.equal(readFileSync(lock, "utf8"), `${live.pid}\n`, "a refusal leaves the owner's lock");
    } finally {
      live.kill("SIGKILL");
    }
    const dead = spawn("true", [], { stdio: "ignore" });
    // After `exit` the pid no longer names this child, so a lock that carries it has a dead owner.
    await new Promise((resolve) => dead.once("exit", resolve));
    // A lock is also taken over when its content is not a pid, or when it names this very process,
    // which would otherwise block itself.
    for (const stale of [`${dead.pid}\n`, "not a pid\n", "", `${process.pid}\n`]) {
      writeFileSync(lock, stale);
      await takeBuildLock(lock, inProcess);
      assert.equal(readFileSync(lock, "utf8"), `${process.pid}\n`, JSON.stringify(stale));
    }
  });

  it("runs shlock where the Mac has it, telling a refusal from a tool that cannot run", async () => {
    const tool = join(dir, "shlock");
    const argsFile = join(dir, "shlock-args");
    // This fake shlock writes its arguments to a file. It exits 1 while a file named `refuse`
    // exists and 0 otherwise, so the test can switch it without rewriting the script.
    writeFileSync(tool, `#!/bin/sh\necho "$@" > "${argsFile}"\n[ -e "${join(dir, "refuse")}" ] && exit 1\nexit 0\n`, { mode: 0o755 });
    const options = { pid: 4242, shlockPath: tool, runner: nodeProcessRunner };
    await takeBuildLock(join(dir, "g2", "build.lock"), options);
    assert.equal(readFileSync(argsFile, "utf8"), `-p 4242 -f ${join(dir, "g2", "build.lock")}\n`);
    assert.ok(existsSync(join(dir, "g2")), "the image directory is created first");
    // From here the tool answers exit 1, which has to be read as a lock held by another process.
    writeFileSync(join(dir, "refuse"), "");
    await assert.rejects(takeBuildLock(join(dir, "g2", "build.lock"), options), { name: "BuildLockHeldError", message: BUILD_LOCK_HELD });
    // A tool that cannot start says nothing about the lock, so its ENOENT has to come through and
    // not pass for a held lock.
    await assert.rejects(takeBuildLock(join(dir, "g2", "build.lock"), { ...options, shlockPath: join(dir, "no-such-tool") }), (error: unknown) => !(error instanceof BuildLockHeldError) && (error as NodeJS.ErrnoException).code === "ENOENT");
  });
});

// ---------------------------------------------------------------- the setup state

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return.
 * They let a test decide when a fetch or probe ends.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("createComputerSetup", () => {
  let home: string;
  let env: Env;
  let clock: FakeClock;
  let logger: MemoryLogger;
  let scriptPath: string;
  let fetchCalls: FetchGoldenImageOptions[];
  let fetchImpl: (options: FetchGoldenImageOptions) => Promise<FetchedImage>;
  // Replies for the probe, used in order. An Error in the list makes that probe throw.
  let answers: (ComputerAnswer | Error)[];
  let probes: number;

  beforeEach(() => {
    home = imageTempDir();
    env = { HOME: home, TOVRA_STATE_DIR: ".tovra-test" };
    // The state directory has to exist because some tests write the start-up reason into it
    // themselves.
    mkdirSync(join(home, ".tovra-test"), { recursive: true });
    clock = createFakeClock();
    logger = createMemoryLogger();
    scriptPath = writeImagePinScript(home, PIN);
    fetchCalls = [];
    fetchImpl = async (options) => writeImage(options.destination);
    answers = [];
    probes = 0;
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const imagePath = () => goldenImagePath(env);
  // Writes the image together with its receipt, so it counts as ready for `sha`. Passing another
  // checksum than the pin's gives a stale image.
  function writeImage(destination: string, sha = SHA): FetchedImage {
    mkdirSync(join(destination, ".."), { recursive: true });
    writeFileSync(destination, Buffer.alloc(4096, 1));
    writeFileSync(imageReceiptPath(destination), `{"sourceSha256":"${sha}","bytes":4096}\n`);
    return { bytes: 4096, path: destination };
  }

  // `env`, `scriptPath` and `logger` are read when `make` is called, so a test that changes the
  // script has to do so first. `extra` is spread last and replaces any of the defaults.
  const make = (extra: Partial<ComputerSetupOptions> = {}) =>
    createComputerSetup({
      env,
      scriptPath,
      readComputer: async () => {
        probes++;
        // While more than one reply is left the first is taken off, and the last one stays and is
        // repeated. With no replies the computer keeps starting. Two replies, starting then ready,
        // therefore mean ready from the second probe on.
        const answer = answers.length > 1 ? answers.shift()! : (answers[0] ?? { isReady: false, state: "starting" });
        if (answer instanceof Error) throw answer;
        return answer;
      },
      fetchImage: (options) => {
        fetchCalls.push(options);
        // `fetchImpl` is looked up at each call, so a test can let one attempt fail and the next
        // succeed on the same setup.
        return fetchImpl(options);
      },
      clock,
      logger,
      runner: nodeProcessRunner,
      pid: process.pid,
      shlockPath: null,
      ...extra,
    });

  it("ensureImage is one fetch for every caller, and a failure is retried by the next call", async () => {
    // The open promise keeps the fetch in flight, so all three calls meet the same attempt.
    const first = deferred<FetchedImage>();
    fetchImpl = () => first.promise;
    const setup = make();
    const callers = [setup.ensureImage(), setup.ensureImage(), setup.ensureImage()];
    await until(() => fetchCalls.length === 1, "the fetch started");
    assert.ok(existsSync(imageBuildLockPath(env)), "the build lock is held during the fetch");
    assert.equal(fetchCalls[0].destination, imagePath());
    assert.equal(fetchCalls[0].sha256, SHA);
    first.reject(new Error("the image server answered 503 for x"));
    // Each caller gets the fetch's own error, unchanged.
    for (const caller of callers) await assert.rejects(caller, { message: "the image server answered 503 for x" });
    assert.equal(fetchCalls.length, 1, "every caller had its answer from the one fetch");
    assert.equal(existsSync(imageBuildLockPath(env)), false, "the lock is released after a failure");

    fetchImpl = async (options) => writeImage(options.destination);
    // The failed attempt is forgotten, so a new fetch starts. The two calls share it, which takes
    // the total from one to two, and both are told that a download happened.
    assert.deepEqual(await Promise.all([setup.ensureImage(), setup.ensureImage()]), [
      { downloaded: true, replacedIncompleteBuild: false },
      { downloaded: true, replacedIncompleteBuild: false },
    ]);
    assert.equal(fetchCalls.length, 2);
    assert.equal(existsSync(imageBuildLockPath(env)), false);
    // Every later launch settles without a fetch.
    assert.deepEqual(await setup.ensureImage(), { downloaded: false, replacedIncompleteBuild: false });
    assert.equal(fetchCalls.length, 2);
  });

  it("writes the repair marker before a download replaces a stale image, and reports the repair", async () => {
    // The receipt carries another checksum than the pin, so the image on disk is stale and has to
    // be replaced.
    writeImage(imagePath(), "e".repeat(64));
    const ready: unknown[] = [];
    let markerDuringFetch = false;
    fetchImpl = async (options) => {
      // The marker is read inside the fetch to prove the order. If it were written afterwards, a
      // stop in between would leave a new image beside a clone of the old one, with nothing to say
      // that a repair is owed.
      markerDuringFetch = needsImageRepair(env);
      return writeImage(options.destination);
    };
    const setup = make({ onImageReady: (result) => ready.push(result) });
    // `replacedIncompleteBuild` is true for a stale image too, not just for an unfinished build.
    assert.deepEqual(await setup.ensureImage(), { downloaded: true, replacedIncompleteBuild: true });
    assert.equal(markerDuringFetch, true);
    assert.equal(readFileSync(imageRepairMarkerPath(env), "utf8"), "The previous golden image did not finish provisioning.\n");
    assert.deepEqual(ready, [{ downloaded: true, replacedIncompleteBuild: true }]);

    // The next launch still owes the repair until it is reported done.
    assert.deepEqual(await setup.ensureImage(), { downloaded: false, replacedIncompleteBuild: true });
    // The callback runs again although nothing was downloaded, because the marker is still there.
    assert.equal(ready.length, 2);
    setup.reportImageRepaired();
    assert.equal(needsImageRepair(env), false);
    assert.deepEqual(await setup.ensureImage(), { downloaded: false, replacedIncompleteBuild: false });
    assert.equal(ready.length, 2, "no call without a repair to do");
    assert.equal(fetchCalls.length, 1);
  });

  it("a staged or unfinished local build is replaced like a stale image: the marker first, then the repair reported", async () => {
    const evidence: [string, (g: string) => void][] = [
      ["a staged build", (g) => writeFileSync(join(g, "golden.building.raw"), "")],
      ["a build log without its completion", (g) => writeFileSync(join(g, "build.log"), "booting\n")],
    ];
    for (const [name, plant] of evidence) {
      rmSync(join(imagePath(), ".."), { recursive: true, force: true });
      rmSync(imageRepairMarkerPath(env), { force: true });
      mkdirSync(join(imagePath(), ".."), { recursive: true });
      writeFileSync(imagePath(), Buffer.alloc(4096, 1));
      plant(join(imagePath(), ".."));
      let markerDuringFetch = false;
      fetchImpl = async (options) => {
        markerDuringFetch = needsImageRepair(env);
        return writeImage(options.destination);
      };
      const ready: unknown[] = [];
      const setup = make({ onImageReady: (result) => ready.push(result) });
      assert.deepEqual(await setup.ensureImage(), { downloaded: true, replacedIncompleteBuild: true }, name);
      assert.equal(markerDuringFetch, true, name);
      assert.deepEqual(ready, [{ downloaded: true, replacedIncompleteBuild: true }], name);
      setup.reportImageRepaired();
      // Reported twice (a second launch after the repair): nothing is left to remove, and that is no failure.
      setup.reportImageRepaired();
      assert.equal(needsImageRepair(env), false);
    }
  });

  it("fails the fetch while another process holds the build lock, leaving its lock alone", async () => {
    const owner = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      mkdirSync(join(imagePath(), ".."), { recursive: true });
      // The lock names a living process, so it cannot be taken over as stale.
      writeFileSync(imageBuildLockPath(env), `${owner.pid}\n`);
      const setup = make();
      await assert.rejects(setup.ensureImage(), { message: BUILD_LOCK_HELD });
      assert.equal(fetchCalls.length, 0);
      // A refused attempt must not release a lock it did not take, or it would free the other
      // process's work.
      assert.equal(readFileSync(imageBuildLockPath(env), "utf8"), `${owner.pid}\n`);

      void setup.start();
      await until(() => setup.current().error !== undefined, "the fault is reported");
      assert.equal(setup.current().error, FAULT.image);
      // The log line holds the sentence shown to the person followed by the actual reason.
      assert.match(readFileSync(join(home, ".tovra-test", "app.log"), "utf8"), new RegExp(`${FAULT.image} ${BUILD_LOCK_HELD}\\n$`));
    } finally {
      owner.kill("SIGKILL");
    }
  });

  it("publishes the acquisition, then polls every 2 s until the brain answers", async () => {
    const records: SetupRecord[] = [];
    fetchImpl = async (options) => {
      // Both progress reports are sent before the fetch returns, so each has to show up as a
      // record of its own.
      options.onProgress?.({ phase: "downloading", percent: 50, receivedBytes: 1250, totalBytes: 2500 });
      options.onProgress?.({ phase: "unpacking", percent: 100, receivedBytes: 10_000, totalBytes: 10_000 });
      return writeImage(options.destination);
    };
    answers = [{ isReady: false, state: "starting" }, { isReady: false, state: "starting" }, { isReady: true, state: "running" }];
    const setup = make();
    setup.subscribe((record) => records.push(record));
    assert.deepEqual(records, [{ isComputerReady: false, phase: "starting" }], "a subscriber hears the record at once");

    const started = setup.start();
    await until(() => probes === 1, "first probe");
    // Record 0 was the one heard on subscribing. Starting adds `repairable`, half of the download
    // shows as 30 of its 60 share, and a finished unpack shows as 100.
    assert.deepEqual(records.slice(1, 4), [
      { isComputerReady: false, phase: "starting", repairable: false },
      { isComputerReady: false, phase: "downloading", pullPercent: 30, repairable: false },
      { isComputerReady: false, phase: "unpacking", pullPercent: 100, repairable: false },
    ]);
    // The progress is gone once the poll begins, and the probe's state has joined the record.
    assert.deepEqual(setup.current(), { isComputerReady: false, phase: "starting", repairable: false, computerState: "starting" });

    await clock.advance(1999);
    assert.equal(probes, 1, "no probe before the interval");
    await clock.advance(1);
    assert.equal(probes, 2);
    await clock.advance(2000);
    // The third probe takes the ready reply, which ends the poll and lets `start` resolve.
    assert.equal(probes, 3);
    await started;
    assert.deepEqual(setup.current(), { isComputerReady: true, phase: "ready", repairable: false, computerState: "running" });
    // A timer left behind would go on probing a computer that is already ready.
    assert.equal(clock.pending(), 0, "the poll is over");
  });

  it("ends the wait with a sentence for every fault, and Try again starts afresh", async () => {
    // The image fails: the record says so in the person's words, the log says why.
    fetchImpl = async () => {
      throw new Error("the image server answered 404 for http://bucket/golden.raw.zst.000");
    };
    const setup = make();
    // `start` resolves on a fault instead of rejecting, so the failure has to be read from the
    // record.
    await setup.start();
    assert.equal(setup.current().error, FAULT.image);
    const logLine = readFileSync(join(home, ".tovra-test", "app.log"), "utf8");
    // The time comes from the fake clock, so the whole line can be compared. The address appears
    // in the log but not in the sentence drawn.
    assert.equal(logLine, `${new Date(clock.now()).toISOString()} [tovra] ${FAULT.image} the image server answered 404 for http://bucket/golden.raw.zst.000\n`);
    assert.ok(logger.lines.some((l) => l.stream === "err" && l.line === `[tovra] setup fault: ${FAULT.image} the image server answered 404 for http://bucket/golden.raw.zst.000`));

    // Try again: the download works, but the probe itself fails.
    fetchImpl = async (options) => writeImage(options.destination);
    // A probe that throws ends the wait, whereas an answer that says not ready keeps the poll
    // going.
    answers = [new Error("socket hang up")];
    await setup.start();
    assert.equal(setup.current().error, FAULT.notAnswering);

    // The computer's side leaves its own reason: drawn as it is, with a repair offered.
    answers = [{ isReady: false, state: "starting" }];
    writeFileSync(join(home, ".tovra-test", "computer-startup-error"), "  The disk of this computer is damaged. Repair it.\n");
    await setup.start();
    // The file's text is trimmed before it is drawn.
    assert.equal(setup.current().error, "The disk of this computer is damaged. Repair it.");
    assert.equal(setup.current().repairable, true);

    // A reason of only whitespace is no reason: the poll goes on.
    writeFileSync(join(home, ".tovra-test", "computer-startup-error"), " \n\t\n");
    const polling = setup.start();
    await until(() => setup.current().computerState === "starting" && setup.current().error === undefined, "polling");
    // The new start has also cleared the repair offer left by the earlier reason.
    assert.equal(setup.current().repairable, false);
    answers = [{ isReady: true, state: "running" }];
    // The first probe has already heard "starting", so the new answer is heard only at the next
    // poll, 2 s later.
    await clock.advance(2000);
    await polling;
    assert.equal(setup.current().phase, "ready");
  });

  it("a computer that stops on its own is reported by its start-up reason when its side left one, and as stopped otherwise", async () => {
    // The columns are the content of the reason file, or null for no file, then the sentence drawn
    // and whether a repair is offered.
    const cases: [string | null, string, boolean][] = [
      [null, FAULT.stopped, false],
      [" \n", FAULT.stopped, false],
      ["The disk of this computer is damaged. Repair it.\n", "The disk of this computer is damaged. Repair it.", true],
    ];
    for (const [reason, drawn, repairable] of cases) {
      // A reason left by the case before would end the poll before the stop is reported.
      rmSync(join(home, ".tovra-test", "computer-startup-error"), { force: true });
      const setup = make();
      const polling = setup.start();
      // The poll has read the computer as still starting, and no reason yet: then the attach child ends.
      await until(() => probes >= 1 && setup.current().computerState === "starting", "the first probe");
      // The reason is written only after the first probe. Written earlier, the poll would draw it
      // by itself and the stop report would go untested.
      if (reason !== null) writeFileSync(join(home, ".tovra-test", "computer-startup-error"), reason);
      // The clock is not moved after this, so the report itself has to read the file and end the
      // poll.
      setup.reportComputerStopped("tovractl attach exited 1");
      await polling;
      assert.equal(setup.current().error, drawn, String(reason));
      assert.equal(setup.current().repairable, repairable, String(reason));
      setup.stop();
      // The counter is shared by all cases, and the wait for the first probe would pass at once if
      // it kept its old value.
      probes = 0;
    }
  });

  it("a fault reported from elsewhere ends the poll, and Try again right after it gets a poll of its own", async () => {
    const setup = make();
    const first = setup.start();
    await until(() => probes === 1, "polling");
    setup.reportFault(FAULT.stopped, "tovractl attach exited 3");
    // The fault is added to the record: the phase and the last known computer state stay.
    assert.deepEqual(setup.current(), { isComputerReady: false, phase: "starting", repairable: false, computerState: "starting", error: FAULT.stopped });
    // The first run ends without any clock advance, so the fault itself wakes it.
    await first;
    assert.match(readFileSync(join(home, ".tovra-test", "app.log"), "utf8"), /\[tovra\] The computer stopped while starting\. Try again in a moment\. tovractl attach exited 3\n$/);

    // A fault without detail is drawn but not logged.
    setup.reportFault(FAULT.seed, "");
    // Splitting one line that ends in a newline gives two pieces, so a length of 2 means the
    // second fault wrote nothing.
    assert.equal(readFileSync(join(home, ".tovra-test", "app.log"), "utf8").split("\n").length, 2);

    const retry = setup.start();
    // The second probe comes without moving the clock. A retry that had joined the old run would
    // still be waiting for an interval.
    await until(() => probes === 2, "a new poll");
    assert.equal(setup.current().error, undefined);
    answers = [{ isReady: true, state: "running" }];
    await clock.advance(2000);
    await retry;
    assert.equal(setup.current().isComputerReady, true);
  });

  it("a late probe from before Try again never overwrites the record the new poll made ready", async () => {
    const late = deferred<ComputerAnswer>();
    let asked = 0;
    // The first probe gets an answer the test holds back, and every later one hears at once that
    // the computer is ready.
    const setup = make({ readComputer: () => (++asked === 1 ? late.promise : Promise.resolve({ isReady: true, state: "running" })) });
    const first = setup.start();
    await until(() => asked === 1, "the first probe is out");
    setup.reportFault(FAULT.stopped, "tovractl attach exited 3");
    // This completes on a poll of its own while the first probe is still unanswered.
    await setup.start();
    const ready = { isComputerReady: true, phase: "ready", repairable: false, computerState: "running" };
    assert.deepEqual(setup.current(), ready);

    // The old run either ends or publishes what it heard; either is the proof it has read it.
    const published = new Promise<void>((resolve) => {
      // Subscribing calls the listener at once, before `off` has a value. The flag skips that
      // call, so only a later publication counts.
      let subscribing = true;
      const off = setup.subscribe(() => {
        if (subscribing) return;
        off();
        resolve();
      });
      subscribing = false;
    });
    late.resolve({ isReady: false, state: "starting" });
    await Promise.race([first, published]);
    assert.deepEqual(setup.current(), ready);
  });

  it("at most one start runs: a second start while one polls, and another after Try again, add no poll beside it", async () => {
    const setup = make();
    void setup.start();
    await until(() => probes === 1, "polling");
    void setup.start();
    await clock.advance(2000);
    assert.equal(probes, 2, "one probe per interval");

    // Try again while the old run waits: the old run ends when it wakes, and must not free the new run's place.
    setup.reportFault(FAULT.stopped, "");
    void setup.start();
    await until(() => probes === 3, "the new run's first probe");
    void setup.start();
    await clock.advance(2000);
    assert.equal(probes, 4, "still one probe per interval");
    await clock.advance(2000);
    assert.equal(probes, 5);
    setup.stop();
    await watchPending().assertNothingLeft("a stopped setup", { clock });
    await clock.advance(2000);
    assert.equal(probes, 5, "no probe after stop");
  });

  it("a run that ended with a ready computer lets the next start poll again", async () => {
    answers = [{ isReady: true, state: "running" }];
    const setup = make();
    await setup.start();
    assert.equal(setup.current().isComputerReady, true);
    await setup.start();
    assert.equal(probes, 2);
  });

  it("the start-up reason: drawn only for a computer that is not up, and an unreadable one is a fault of its own", async () => {
    const reasonPath = join(home, ".tovra-test", "computer-startup-error");
    // A computer that answers is up, whatever an earlier start left behind.
    writeFileSync(reasonPath, "The disk of this computer is damaged. Repair it.\n");
    answers = [{ isReady: true, state: "running" }];
    const up = make();
    await up.start();
    assert.deepEqual(up.current(), { isComputerReady: true, phase: "ready", repairable: false, computerState: "running" });

    answers = [{ isReady: false, state: "starting" }];
    const down = make();
    await down.start();
    assert.equal(down.current().error, "The disk of this computer is damaged. Repair it.");
    assert.equal(down.current().isComputerReady, false);
    assert.equal(down.current().repairable, true);

    // A reason that cannot be read (here a directory where the file should be) tells nothing of the computer.
    rmSync(reasonPath);
    mkdirSync(reasonPath);
    const unreadable = make();
    await unreadable.start();
    assert.equal(unreadable.current().error, FAULT.notAnswering);
    const stopped = make();
    const polling = stopped.start();
    await until(() => stopped.current().error !== undefined || probes > 3, "the poll");
    stopped.reportComputerStopped("tovractl attach exited 1");
    await polling;
    assert.equal(typeof stopped.current().error, "string");
  });

  it("a probe of a run that Try again replaced fails without drawing its fault over the new run", async () => {
    const late = deferred<ComputerAnswer>();
    let asked = 0;
    const setup = make({ readComputer: () => (++asked === 1 ? late.promise : Promise.resolve({ isReady: false, state: "starting" })) });
    const first = setup.start();
    await until(() => asked === 1, "the first probe is out");
    setup.reportFault(FAULT.stopped, "");
    void setup.start();
    await until(() => asked === 2, "the new run's probe");
    late.reject(new Error("connect ECONNREFUSED"));
    await first;
    assert.equal(setup.current().error, undefined);
    setup.stop();
  });

  it("reportPhase clears progress and error; stop ends the poll and drops every listener", async () => {
    const setup = make();
    const heard: SetupRecord[] = [];
    const unsubscribe = setup.subscribe((record) => heard.push(record));
    setup.reportFault(FAULT.repair, "");
    setup.reportPhase("repairing");
    // The phase report builds a fresh record: the error is gone and so is `repairable`, which
    // strict equality would show even as undefined.
    assert.deepEqual(setup.current(), { isComputerReady: false, phase: "repairing" });
    unsubscribe();
    const count = heard.length;
    setup.reportPhase("starting");
    assert.equal(heard.length, count, "unsubscribed");

    setup.subscribe((record) => heard.push(record));
    const run = setup.start();
    await until(() => probes === 1, "polling");
    // Stopping has to end the pending `start` as well, or the next line would wait for a clock
    // nobody advances.
    setup.stop();
    await run;
    const after = heard.length;
    // Ten seconds would hold five polls of 2 s, so a timer that survived the stop would show in
    // the count.
    await clock.advance(10_000);
    assert.equal(probes, 1, "no probe after stop");
    setup.reportPhase("repairing");
    assert.equal(heard.length, after, "listeners dropped");
  });

  describe("against a bucket that stops sending without closing", { timeout: 30_000 }, () => {
    let world: ImageWorld;
    // One world serves the whole group, which is why `useWorld` resets its switches and its
    // request log for each test.
    before(async () => void (world = await startImageWorld()));
    after(() => world.close());

    const useWorld = () => {
      Object.assign(world.bucket.switches, WELL_BEHAVED, { stallAfterBytes: 5000 });
      world.bucket.requests.length = 0;
      scriptPath = writeImagePinScript(home, world.pin);
      fetchImpl = fetchGoldenImage;
    };
    // Stalled once the bucket has sent its bytes and the part file holds them all: on a busy machine the
    // bytes may still be on their way when the bucket stops sending.
    const partFileSize = () => (existsSync(`${imagePath()}.part`) ? statSync(`${imagePath()}.part`).size : 0);
    const stalled = () => until(() => world.bucket.requests[0]?.sentBytes === 5000 && partFileSize() === 5000 && pendingTimers() === 1, "the bucket stalled mid-body");
    // Only the stalled body's idle limit is on the clock while the download waits.
    const pendingTimers = () => clock.pending();
    const assertImageIsTheSource = () => assert.ok(readFileSync(imagePath()).equals(readFileSync(world.artifact.rawPath)), "the image is the source");

    it("the idle limit ends the stuck download with a sentence in the log, and Try again resumes it", async () => {
      useWorld();
      const setup = make();
      const first = setup.start();
      await stalled();
      // Exactly the idle limit of 30 s passes on the fake clock, with nothing received in between.
      await clock.advance(30_000);
      await first;
      assert.equal(setup.current().error, FAULT.image);
      const url = `${world.pin.host}/${world.pin.key}.000`;
      assert.match(readFileSync(join(home, ".tovra-test", "app.log"), "utf8"), new RegExp(`\\[tovra\\] ${FAULT.image} the image server sent nothing for 30 s on part 0 at byte 5000 of the image \\(${url}\\)\\n$`));
      assert.equal(existsSync(imageBuildLockPath(env)), false, "the lock is let go");

      Object.assign(world.bucket.switches, WELL_BEHAVED);
      answers = [{ isReady: true, state: "running" }];
      await setup.start();
      // The first request asked for part 0 whole. The retry asks for the rest of it from byte
      // 5000, and the remaining parts are fetched whole, without a range.
      assert.deepEqual(world.bucket.requests.map((r) => r.range), [undefined, "bytes=5000-", ...Array(world.pin.parts - 1).fill(undefined)]);
      assertImageIsTheSource();
      assert.equal(setup.current().phase, "ready");
    });

    it("Try again beside a fault ends a stuck download and starts it anew from the part file, for every caller of the flight", async () => {
      useWorld();
      const setup = make();
      const launch = setup.ensureImage();
      await stalled();
      // The hand-off step's first start, with no fault drawn, only joins the download.
      const handOff = setup.start();
      // Something else went wrong meanwhile, so the person has a Try again to press.
      setup.reportFault(FAULT.start, "tovractl daemon status failed");
      // The bucket is put right before the retry, so only the attempt already under way stays
      // stuck.
      Object.assign(world.bucket.switches, WELL_BEHAVED);
      answers = [{ isReady: true, state: "running" }];
      // With a fault drawn, `start` acts as a retry and replaces the stuck attempt. The clock is
      // not advanced, so the idle limit plays no part in ending it.
      await setup.start();
      assert.deepEqual(await launch, { downloaded: true, replacedIncompleteBuild: false }, "the launch's wait had its answer from the new attempt");
      // The start that had joined the old download has to finish too, not wait for an attempt that
      // was given up.
      await handOff;
      assert.equal(fetchCalls.length, 2, "one attempt stalled, the Try again's finished");
      // The bytes of the abandoned attempt are kept in the part file, so the new one goes on after
      // them.
      assert.equal(world.bucket.requests[1].range, "bytes=5000-");
      assertImageIsTheSource();
      assert.deepEqual(setup.current(), { isComputerReady: true, phase: "ready", repairable: false, computerState: "running" });
      assert.ok(logger.lines.some((l) => l.line === "[tovra] the image download starts again from what it has"));
    });
  });

  it("a pin script that does not run fails ensureImage before any work, and start reports the image fault", async () => {
    scriptPath = writeImagePinScript(home, PIN, { failFlag: "--key" });
    const setup = make();
    await assert.rejects(setup.ensureImage(), /--key failed/);
    // The pin is read before the image directory or the lock is made, so a broken script leaves no
    // trace on disk.
    assert.equal(existsSync(join(imagePath(), "..")), false, "nothing created");
    await setup.start();
    assert.equal(setup.current().error, FAULT.image);
    assert.equal(fetchCalls.length, 0);
  });
});

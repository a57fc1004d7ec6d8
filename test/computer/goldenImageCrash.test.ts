import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fetchGoldenImage, hasImageReceipt, imageReceiptPath } from "../../app/src/computer/goldenImage.ts";
import { startImageWorld, type ImageWorld } from "../support/imageFixtures.ts";
import { createInterface } from "node:readline";

const repository = join(import.meta.dirname, "..", "..");
const child = join(import.meta.dirname, "..", "support", "imageFetchChild.ts");
/**
 * The order is used: killDuring compares positions in this list to tell whether a report is from a
 * later phase.
 */
const PHASES = ["downloading", "verifying", "unpacking"] as const;

/** Runs a fetch in its own process and SIGKILLs it at the `line`-th report of `phase` (or any later phase). */
function killDuring(options: object, phase: (typeof PHASES)[number], line: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Loads tsx so that Node can run the TypeScript child. The options travel as a JSON argument,
    // and the child gets no standard input here.
    const proc = spawn(process.execPath, ["--import", "tsx", child, JSON.stringify(options)], { cwd: repository, stdio: ["ignore", "pipe", "pipe"] });
    let seen = 0;
    let last = "none";
    let stderr = "";
    proc.stderr.on("data", (data) => void (stderr += data));
    createInterface({ input: proc.stdout }).on("line", (text) => {
      last = text.split(" ")[0];
      // A word that is not a phase gives -1, which is below every phase and so never triggers a
      // kill.
      const at = PHASES.indexOf(last as (typeof PHASES)[number]);
      if (at > PHASES.indexOf(phase) || (at === PHASES.indexOf(phase) && ++seen > line)) proc.kill("SIGKILL");
    });
    proc.once("error", reject);
    proc.once("exit", (code, signal) => {
      // A child that ends before the kill lands is no error; it resolves as "finished" and is left
      // out of the kill count later.
      if (signal === "SIGKILL" || code === 0) resolve(signal === "SIGKILL" ? last : "finished");
      else reject(new Error(`the fetch child failed (${code}): ${stderr}`));
    });
  });
}

/** How many reports of each phase a whole fetch makes, from a run left alone. */
function reportsPerPhase(options: object): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, JSON.stringify(options)], { cwd: repository, stdio: ["ignore", "pipe", "inherit"] });
    const counts: Record<string, number> = {};
    createInterface({ input: proc.stdout }).on("line", (text) => {
      const phase = text.split(" ")[0];
      counts[phase] = (counts[phase] ?? 0) + 1;
    });
    proc.once("error", reject);
    proc.once("exit", (code) => (code === 0 ? resolve(counts) : reject(new Error(`the fetch child failed (${code})`))));
  });
}

describe("crash safety", () => {
  let world: ImageWorld;
  before(async () => {
    world = await startImageWorld({ rawBytes: 6 * 1024 * 1024, partBytes: 96 * 1024 });
    // A slow bucket, so kills land inside the download too.
    world.bucket.switches.chunkDelayMs = 3;
  });
  after(() => world.close());

  it("a fetch killed anywhere never leaves a receipt for a broken image, and the next run ends verified and identical", async () => {
    const source = readFileSync(world.artifact.rawPath);
    const artifact = readFileSync(world.artifact.compressedPath);
    const { destination } = world;
    // The image is decoded while it downloads; a resumed fetch decodes its temporary
    // image again from the part file's first byte. Every third round the pin gives
    // each part's digest, so kept parts are checked as they are read back.
    const withPartDigests = { ...world.pin, partSha256: world.artifact.pin.partSha256, destination };
    const withoutThem = { ...world.pin, destination };
    let options = withoutThem;
    const killedIn: string[] = [];
    let seed = 20240611;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);

    const assertNothingBrokenIsVouchedFor = (when: string) => {
      if (hasImageReceipt(destination, world.pin.sha256)) assert.ok(readFileSync(destination).equals(source), `receipt vouches for a broken image ${when}`);
      if (existsSync(`${destination}.part`)) {
        const part = readFileSync(`${destination}.part`);
        assert.ok(part.length <= artifact.length && part.equals(artifact.subarray(0, part.length)), `part file is not a prefix ${when}`);
      }
    };

    // The kills are aimed within the reports a fetch really makes: how often the
    // unpack reports depends on the decoder's pieces.
    const reports = await reportsPerPhase({ ...withoutThem, destination: join(destination, "..", "..", "calibration", "golden.raw") });
    for (let round = 0; round < 12; round++) {
      options = round % 3 === 2 ? withPartDigests : withoutThem;
      // Two kills in a row, so a resume is itself interrupted, then a run left alone.
      for (let k = 0; k < 2; k++) {
        const phase = PHASES[(round * 2 + k) % 3];
        const line = phase === "verifying" ? 0 : random(reports[phase] ?? 1);
        const outcome = await killDuring(options, phase, line);
        killedIn.push(outcome);
        assertNothingBrokenIsVouchedFor(`after a kill during ${outcome}`);
      }
      await fetchGoldenImage(options);
      assert.ok(readFileSync(destination).equals(source), `round ${round}: byte-identical raw image`);
      assert.ok(hasImageReceipt(destination, world.pin.sha256), `round ${round}: receipt`);
      assert.equal(readFileSync(imageReceiptPath(destination), "utf8"), `{"sourceSha256":"${world.pin.sha256}","bytes":${source.length}}\n`);
      assert.equal(existsSync(`${destination}.part`), false);
      // Half the rounds start again from an empty Mac.
      if (round % 2 === 1) rmSync(join(destination, ".."), { recursive: true, force: true });
    }

    const kills = killedIn.filter((phase) => phase !== "finished");
    assert.ok(kills.length >= 20, `only ${kills.length} kills landed: ${killedIn}`);
    for (const phase of ["downloading", "unpacking"]) assert.ok(kills.includes(phase), `no kill during ${phase}: ${killedIn}`);
  });
});

describe("the durable finish", () => {
  let world: ImageWorld;
  before(async () => void (world = await startImageWorld({ rawBytes: 2 * 1024 * 1024, partBytes: 256 * 1024, randomMiB: 0.25, textMiB: 0.25 })));
  after(() => world.close());

  /**
   * Runs a fetch from a complete part file in its own process, lets it take the
   * durable steps before `killAt` and SIGKILLs it as it reaches that one, before
   * it is taken. Yields the steps it took and whether it was killed.
   */
  function runUntilStep(killAt: number): Promise<{ taken: string[]; killed: boolean }> {
    return new Promise((resolve, reject) => {
      const options = { ...world.pin, destination: world.destination };
      // Standard input is piped here, because the child waits for a newline at each announced step
      // before it goes on.
      const proc = spawn(process.execPath, ["--import", "tsx", child, JSON.stringify(options), "--pause-at-steps"], { cwd: repository, stdio: ["pipe", "pipe", "pipe"] });
      const announced: string[] = [];
      let stderr = "";
      proc.stderr.on("data", (data) => void (stderr += data));
      createInterface({ input: proc.stdout }).on("line", (line) => {
        if (!line.startsWith("step ")) return;
        announced.push(line.slice("step ".length));
        // The index of the step just announced. On a match no newline is sent, so the child dies
        // while still waiting to take that step.
        if (announced.length - 1 === killAt) proc.kill("SIGKILL");
        else proc.stdin.write("\n");
      });
      proc.once("error", reject);
      proc.once("exit", (code, signal) => {
        // The last announced step was never taken, so it is removed from the list.
        if (signal === "SIGKILL") resolve({ taken: announced.slice(0, -1), killed: true });
        else if (code === 0) resolve({ taken: announced, killed: false });
        else reject(new Error(`the fetch child failed (${code}): ${stderr}`));
      });
    });
  }

  it("a writer killed at any step never leaves a receipt beside an image that was not flushed, and the next run finishes", async () => {
    const { destination } = world;
    const dir = join(destination, "..");
    // Works word by word: the verb stays, the folder becomes G, and a path inside the folder is
    // cut to its file name.
    const name = (step: string) => step.split(" ").map((word) => (word === dir ? "G" : word.startsWith(`${dir}/`) ? word.slice(dir.length + 1) : word)).join(" ");
    const receipt = imageReceiptPath(destination);
    const source = readFileSync(world.artifact.rawPath);
    const durableOrder = [
      "flush golden.raw.tmp",
      "rename golden.raw.tmp golden.raw",
      "flush G",
      "write golden-image.json.tmp",
      "flush golden-image.json.tmp",
      "rename golden-image.json.tmp golden-image.json",
      "flush G",
    ];
    const receiptsSeen: number[] = [];
    // Runs from 0 to 7 for seven steps. No step has index 7, so the last run is not killed and
    // shows the full sequence.
    for (let killAt = 0; killAt <= durableOrder.length; killAt++) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      // Starting from a complete part file means no downloading is needed, so each run goes
      // quickly to the durable steps.
      copyFileSync(world.artifact.compressedPath, `${destination}.part`);
      const { taken, killed } = await runUntilStep(killAt);
      assert.equal(killed, killAt < durableOrder.length, `kill at ${killAt}`);
      // With killAt 3, for example, exactly the first three steps must have been taken, up to and
      // including the first folder flush.
      assert.deepEqual(taken.map(name), durableOrder.slice(0, killAt), `the steps taken before the kill at ${killAt}`);
      if (existsSync(receipt)) {
        receiptsSeen.push(killAt);
        // A receipt stands only once the image, its name and the receipt's own bytes were flushed.
        for (const step of durableOrder.slice(0, 5)) assert.ok(taken.map(name).includes(step), `receipt beside an image without "${step}" (kill at ${killAt})`);
        assert.ok(readFileSync(destination).equals(source), `kill at ${killAt}: the receipt vouches for the source`);
      }
      await fetchGoldenImage({ ...world.pin, destination });
      assert.ok(readFileSync(destination).equals(source), `kill at ${killAt}: the next run ends with the source`);
      assert.ok(hasImageReceipt(destination, world.pin.sha256), `kill at ${killAt}: the next run leaves its receipt`);
    }
    // The receipt gets its name in step 5, counted from zero. A kill at 5 comes before that
    // rename, so 6 is the first run to show a receipt, and 7 is the run that was left to finish.
    assert.deepEqual(receiptsSeen, [6, 7], "a receipt stands only after its own rename");
  });
});

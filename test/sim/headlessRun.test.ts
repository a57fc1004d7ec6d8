/**
 * The app's own run without a window (`npm start -- --headless`), in every build
 * kind, as a whole process: it stays up, answering, until it is stopped. A signed
 * out pack build has nothing of its own pending once it has started, so only the
 * host's own hold keeps such a run alive.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

/** How long a run is watched after start-up: a run with nothing holding it ended within two seconds of its start. */
const QUIET_SPELL_MS = 5_000;

interface Run {
  child: ChildProcess;
  log(): string;
  exited(): boolean;
  /** Resolves with the run's exit status once it has ended. */
  readonly ended: Promise<number | null>;
}

function startRun(args: string[]): Run {
  // The run builds its host's environment from the simulated Mac: nothing of the test's own leaks in.
  const child = spawn(process.execPath, ["--import", "tsx", join(CHECKOUT, "sim", "run.ts"), ...args], {
    cwd: CHECKOUT,
    env: { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, as a terminal gives it, so a failing test can end the host with it.
    detached: true,
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  let done = false;
  const ended = new Promise<number | null>((resolve) =>
    child.once("close", (code) => {
      done = true;
      resolve(code);
    }),
  );
  return { child, log: () => text, exited: () => done, ended };
}

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

const kinds: { name: string; args: string[]; folder: string }[] = [
  { name: "the product build", args: [], folder: "product" },
  { name: "the pack build, signed out", args: ["--pack"], folder: "pack" },
  { name: "the packaged product build", args: ["--packaged"], folder: "product" },
  { name: "the packaged pack build, signed out", args: ["--pack", "--packaged"], folder: "pack" },
];

describe("a headless run", () => {
  for (const kind of kinds) {
    it(`of ${kind.name} stays up, answering, until a signal stops it`, { timeout: 180_000 }, async () => {
      const simRoot = tempDir("tovra-headless-run-");
      const brainPort = await reservedPort();
      const run = startRun(["--headless", "--fresh", "--small-image", ...kind.args, "--sim-root", simRoot, "--brain-port", String(brainPort), "--account-port", "0"]);
      try {
        const whileUp = <T>(probe: () => T) => () => (run.exited() ? assert.fail(`the run ended by itself; its log:\n${run.log()}`) : probe());
        const said = (pattern: RegExp) => whileUp(() => pattern.exec(run.log()));
        const panel = (await until(said(/^\[sim\] control panel: (\S+)$/m), "the control panel's link", 120_000))[1];
        await until(said(/^\[tovra\] main edge serving/m), "the host's start", 120_000);

        const quiet = await Promise.race([run.ended.then(() => "ended"), new Promise((resolve) => setTimeout(resolve, QUIET_SPELL_MS, "up"))]);
        assert.equal(quiet, "up", `the run ended by itself; its log:\n${run.log()}`);
        // The stand-ins answer, and the host itself still takes a link the system hands it.
        assert.equal((await fetch(panel, { redirect: "manual" })).status, 303);
        const link = join(simRoot, kind.folder, "open-url", "still-up.url");
        writeFileSync(link, "tovra://app/v1/bot-template/shared\n");
        await until(whileUp(() => !existsSync(link)), "the host to take the link", 60_000);
        assert.equal(run.exited(), false);

        run.child.kill("SIGTERM");
        assert.equal(await run.ended, 0, run.log());
        assert.equal(await listening(Number(new URL(panel).port)), false, "the stand-ins closed with the run");
      } finally {
        if (!run.exited()) process.kill(-run.child.pid!, "SIGKILL");
        // A packaged build's computer daemon outlives the app, as launchd keeps it; without its home it ends itself.
        rmSync(simRoot, { recursive: true, force: true });
        await until(async () => !(await listening(brainPort)), "the computer to let its port go", 60_000);
      }
    });
  }
});

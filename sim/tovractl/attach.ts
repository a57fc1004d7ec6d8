import { REGISTRY_KEY } from "../brain/scenario.ts";
import { readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { brainSwitchSecret, startBrain } from "../brain/server.ts";
import { allBrainRoutes } from "../brain/routes.ts";
import { accountOfPack, startCredentialRefresh } from "../brain/credentialRefresh.ts";
import { brainAnswers, jobLogPath, startJob } from "../computer/daemonProcess.ts";
import { computerDir, computerSwitch, recordCommand, STARTUP_ERROR_FILE } from "../computer/state.ts";
import type { SimCommand } from "./command.ts";
import type { SimHome } from "./env.ts";
import { installedJob } from "./daemon.ts";

/** The exit code of a computer that refused to start. */
export const ATTACH_REFUSED = 3;
/** The exit code of a computer that stopped on its own while attached. */
export const COMPUTER_CRASHED = 4;
/** The switch file that stops a running computer once; attach removes it as it stops. */
export const CRASH_SWITCH = "stop-now";
const DAEMON_BOOT_WAIT_MS = 20_000;

/**
 * `attach`: boots or joins the computer and puts the brain on the home's port.
 * With a daemon installed it only asks launchd to start the job, waits for the
 * brain and exits 0; without one it owns the computer itself and holds it
 * until SIGTERM, which stops the guest cleanly (exit 0).
 */
export const attachCommand: SimCommand = async (args, home) => {
  if (args[0] !== "attach") return undefined;
  recordCommand(home, args);
  const startupError = join(home.root, STARTUP_ERROR_FILE);

  const refusal = computerSwitch(home, "attach-fail");
  if (refusal !== null) {
    if (refusal !== "") {
      mkdirSync(home.root, { recursive: true });
      writeFileSync(startupError, `${refusal}\n`);
    }
    process.stderr.write(`the computer refused to start${refusal ? `: ${refusal}` : ""}\n`);
    return ATTACH_REFUSED;
  }
  rmSync(startupError, { force: true });

  const job = installedJob(home);
  if (job) {
    process.stdout.write(`asking launchd to start ${job.label}\n`);
    startJob(home, job);
    if (!(await brainAnswers(home.brainPort, DAEMON_BOOT_WAIT_MS))) {
      process.stderr.write(`the computer daemon did not bring the brain up${daemonSaid(home)}\n`);
      return ATTACH_REFUSED;
    }
    process.stdout.write("the computer daemon owns the computer\n");
    return 0;
  }

  // Listening for SIGTERM before anything boots: a stop that arrives while the
  // guest starts must stop it cleanly, never kill the process outright.
  let stopAsked = false;
  let stop: (() => void) | null = null;
  process.on("SIGTERM", () => {
    // Read when the signal comes, so a test can flip it on a running child.
    if (computerSwitch(home, "attach-ignore-sigterm") !== null) {
      process.stdout.write("ignoring SIGTERM\n");
      return;
    }
    stopAsked = true;
    stop?.();
  });
  process.stdout.write(`booting the computer for ${home.stateDirectory}\n`);
  const brain = await startBrain({ port: home.brainPort, routes: allBrainRoutes(), ...brainSwitchSecret(process.env) });
  brain.state.set(REGISTRY_KEY, join(home.root, "registry.json"));
  process.stdout.write(`brain listening on 127.0.0.1:${brain.port}\n`);
  // The brain keeps the account's credential fresh while the computer runs, app or no app.
  const account = accountOfPack(process.env.TOVRA_PACK_DIR);
  const refresher = account ? startCredentialRefresh({ stateDirectory: home.root, ...account, log: (line) => process.stdout.write(`${line}\n`) }) : null;
  // The control panel's "stop the computer": the guest dies under the host, as a crash would.
  let crashed = false;
  const watch = setInterval(() => {
    if (computerSwitch(home, CRASH_SWITCH) === null) return;
    rmSync(join(computerDir(home), CRASH_SWITCH), { force: true });
    crashed = true;
    stop?.();
  }, 200);
  if (!stopAsked) await new Promise<void>((resolve) => void (stop = resolve));
  clearInterval(watch);
  process.stdout.write(crashed ? "the computer stopped\n" : "stopping the computer\n");
  refresher?.stop();
  await brain.close();
  return crashed ? COMPUTER_CRASHED : 0;
};

/** What the daemon's job said of its failure (its error line, or its last line), for the refusal. */
function daemonSaid(home: SimHome): string {
  let lines: string[];
  try {
    lines = readFileSync(jobLogPath(home), "utf8").trim().split("\n");
  } catch {
    return "";
  }
  const said = (lines.find((line) => /^\w*Error\b/.test(line)) ?? lines[lines.length - 1]).trim();
  return said ? `; it said: ${said}` : "";
}

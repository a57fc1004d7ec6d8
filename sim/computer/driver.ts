/**
 * Driving the simulated computer of one home from a test or a script: the
 * environment a host would give its children, the switches that make the
 * computer misbehave, what reached `tovractl`, and clean-up of any daemon job
 * process left running.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { simHomeFrom, type SimHome } from "../tovractl/env.ts";
import { commandLog, computerDir, daemonLabel, launchdDir, pidAlive, readJob, removeJob, type LaunchdJob } from "./state.ts";

export interface SimComputerHome {
  /** The environment a host passes to `tovractl` and `launchctl` for this home. */
  env: Record<string, string>;
  home: SimHome;
  label: string;
  setSwitch(name: string, text?: string): void;
  clearSwitch(name: string): void;
  setLaunchdSwitch(name: "stuck" | "error", text?: string): void;
  clearLaunchdSwitch(name: "stuck" | "error"): void;
  /** The commands `tovractl` ran for this home, in order. */
  commands(): string[];
  job(): LaunchdJob | null;
  /** Ends the daemon's job process, if any, and forgets the job. */
  cleanUp(): void;
}

export interface SimComputerHomeOptions {
  /** The user's home directory for this simulated Mac. */
  userHome: string;
  stateDirectory?: string;
  brainPort: number;
  packId?: string;
  path?: string;
}

export function createSimComputerHome(options: SimComputerHomeOptions): SimComputerHome {
  const env: Record<string, string> = {
    HOME: options.userHome,
    PATH: options.path ?? process.env.PATH ?? "/usr/bin:/bin",
    TOVRA_STATE_DIR: options.stateDirectory ?? ".tovra",
    TOVRA_WORKSPACE_DIR: "Tovra",
    TOVRA_BRAIN_PORT: String(options.brainPort),
  };
  if (options.packId) {
    env.TOVRA_PACK_ID = options.packId;
    env.TOVRA_PACK_NAME = options.packId;
  }
  const home = simHomeFrom(env);
  const label = daemonLabel(home);
  const switches = computerDir(home);
  const launchd = launchdDir(options.userHome);
  return {
    env,
    home,
    label,
    setSwitch(name, text = "") {
      mkdirSync(switches, { recursive: true });
      writeFileSync(join(switches, name), text);
    },
    clearSwitch: (name) => rmSync(join(switches, name), { force: true }),
    setLaunchdSwitch(name, text = "") {
      mkdirSync(launchd, { recursive: true });
      writeFileSync(join(launchd, name), text);
    },
    clearLaunchdSwitch: (name) => rmSync(join(launchd, name), { force: true }),
    commands: () => commandLog(home),
    job: () => readJob(options.userHome, label),
    cleanUp() {
      const job = readJob(options.userHome, label);
      if (job && pidAlive(job.pid)) {
        try {
          process.kill(job.pid!, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      removeJob(options.userHome, label);
    },
  };
}

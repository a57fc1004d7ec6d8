/**
 * The app's own run on this machine: a simulated Mac in `.sim/` (its own HOME,
 * so the person's real home is never touched), every stand-in started, then the
 * host as a child process with the simulated Mac's environment.
 *
 *   npm start                 reuse the simulated home of the last run
 *   npm start -- --fresh      start from an empty simulated home
 *   npm start -- --headless   no browser window, only the log
 */
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const simRoot = join(checkout, ".sim");
const home = join(simRoot, "home");

if (args.has("--fresh")) rmSync(simRoot, { recursive: true, force: true });
mkdirSync(home, { recursive: true });

const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  TOVRA_CTL: join(checkout, "sim", "bin", "tovractl"),
  TOVRA_WINDOW: args.has("--headless") ? "headless" : (process.env.TOVRA_WINDOW ?? "browser"),
};

console.log(`[sim] simulated Mac at ${simRoot}`);
const hostProcess = spawn(process.execPath, ["--import", "tsx", join(checkout, "app", "main.ts")], {
  env,
  stdio: "inherit",
  cwd: checkout,
});

// Ctrl-C reaches the host through the terminal's process group; wait for it to quit.
process.on("SIGINT", () => {});
hostProcess.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});

/**
 * The app's own run on this machine: a simulated Mac in `.sim/` (its own HOME,
 * so the person's real home is never touched), every stand-in started, then the
 * host as a child process with the simulated Mac's environment and the chrome in
 * a browser window.
 *
 *   npm start                  reuse the simulated home of the last run
 *   npm start -- --fresh       start from an empty simulated home
 *   npm start -- --pack        run the sample pack's build, with its account step
 *   npm start -- --headless    no window, only the log
 */
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSimulatedMac } from "./simulatedMac.ts";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const pack = args.has("--pack");
const mac = await startSimulatedMac({
  checkout,
  root: join(checkout, ".sim", pack ? "pack" : "product"),
  fresh: args.has("--fresh"),
  pack,
  chunkDelayMs: 2,
});

console.log(`[sim] simulated Mac at ${dirname(mac.home)} (image bucket ${mac.imageBucket.url})`);
const hostProcess = spawn(process.execPath, ["--import", "tsx", join(checkout, "app", "main.ts")], {
  env: { ...mac.env, TOVRA_WINDOW: args.has("--headless") ? "headless" : (process.env.TOVRA_WINDOW ?? "browser"), TOVRA_OPEN_BROWSER: process.env.TOVRA_OPEN_BROWSER ?? "1" },
  // Piped, so a relaunched host (which writes to the same pipes) keeps the stand-ins up until it too is gone.
  stdio: ["inherit", "pipe", "pipe"],
  cwd: checkout,
});
hostProcess.stdout!.pipe(process.stdout);
hostProcess.stderr!.pipe(process.stderr);

// Ctrl-C reaches the host through the terminal's process group; it quits the way a quit does.
process.on("SIGINT", () => {});
hostProcess.on("close", (code, signal) => {
  void mac.close().then(() => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
});

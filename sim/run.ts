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
 *   npm start -- --packaged    read as a packaged build (daemon, quit stop, an older install's cleanup)
 *   npm start -- --brain-port N        the brain on port N (otherwise tovractl's port rule); 0, one the system gives, held back for the run
 *   npm start -- --account-port N      the pack build's account server on port N; 0, one the system gives
 *   npm start -- --sim-root DIR        keep the simulated Mac in DIR rather than the checkout's `.sim/`
 *   npm start -- --keep-computer       leave the simulated computer running when the run ends
 *   npm start -- --small-image         a small disk image, for a quick run (tests)
 *
 * The account server's port is kept in the simulated home's `ports.json`, so a
 * second run signs in against the same issuer; the first run takes a free one.
 * The run starts the host and each host a relaunch asks for (see `window/hostRun.ts`).
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSimulatedMac } from "./simulatedMac.ts";
import { simulatedResources } from "./bundle.ts";
import { PortTaken } from "./portCheck.ts";
import { startHostRun } from "./window/hostRun.ts";
import { processesOfHome, stopProcessesOfHome } from "./computer/homeProcesses.ts";
import { publicKeyPin } from "./accountServer/certificate.ts";
import { findChromium } from "./window/chromium.ts";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const args = new Set(argv);
const pack = args.has("--pack");

/** A port named on the command line, or undefined. */
function portOption(name: string): number | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[sim] ${name} needs a port number`);
    process.exit(2);
  }
  return port;
}

/** A directory named on the command line, or undefined. */
function directoryOption(name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const directory = argv[at + 1];
  if (directory === undefined || directory === "" || directory.startsWith("--")) {
    console.error(`[sim] ${name} needs a directory`);
    process.exit(2);
  }
  return resolve(directory);
}

// Runs beside each other (a test's beside a person's) each keep a simulated Mac of their own.
const simRoot = directoryOption("--sim-root") ?? join(checkout, ".sim");
const root = join(simRoot, pack ? "pack" : "product");
const remembered = join(root, "ports.json");
const fresh = args.has("--fresh");
const kept = !fresh && existsSync(remembered) ? (JSON.parse(readFileSync(remembered, "utf8")) as { account?: number }) : {};
// A disk image of a realistic shape (512 MiB raw, about 27 MiB to download in about half a minute), built
// once into `.sim/image-cache/` and kept across fresh runs; the bucket's pace lets a
// person watch the download and press a fault while it runs.
const image =
  args.has("--small-image")
    ? { imageMiB: 16, imageCache: join(simRoot, "image-cache"), chunkDelayMs: 2 }
    : { imageMiB: 512, imageDataMiB: { random: 24, text: 8 }, imageCache: join(simRoot, "image-cache"), chunkDelayMs: 200 };
const settings = { checkout, root, fresh, pack, ...image, releaseChunkDelayMs: 20, brainPort: portOption("--brain-port") };
const askedAccountPort = portOption("--account-port");
const mac = await startSimulatedMac({ ...settings, accountPort: askedAccountPort ?? kept.account ?? 0 })
  .catch((error: NodeJS.ErrnoException) => {
    // The port a past run kept may have been taken since; only a port the person named is worth failing for.
    const keptPortTaken = error.code === "EADDRINUSE" && (!(error instanceof PortTaken) || error.port === kept.account);
    if (!keptPortTaken || askedAccountPort !== undefined || kept.account === undefined) throw error;
    console.log(`[sim] the account server's port ${kept.account} is taken; it moves to a free one (a past sign-in will not carry over)`);
    return startSimulatedMac({ ...settings, fresh: false, accountPort: 0 });
  })
  .catch((error: unknown) => {
    if (!(error instanceof PortTaken)) throw error;
    console.error(`[sim] ${error.message}`);
    process.exit(1);
  });
if (mac.accountServer) {
  mkdirSync(root, { recursive: true });
  writeFileSync(remembered, `${JSON.stringify({ account: Number(new URL(mac.accountServer.url).port) })}\n`);
}

console.log(`[sim] simulated Mac at ${dirname(mac.home)} (image bucket ${mac.imageBucket.url})`);
console.log(`[sim] control panel: ${mac.controlPanel.url}`);
console.log(
  `[sim] ChatGPT sign-in page at ${mac.codexAuthorize.url} (POST ${mac.codexAuthorize.url}/__sim/codex-sign-in {"signIn":"fail"} makes it fail, {"signIn":"work"} mends it; every switch takes the header x-tovra-sim-secret with the secret in ${mac.switchSecretFile})`,
);
/**
 * Where this machine has a display and Chromium, the window opens as an app
 * window in a profile of the run's own that trusts the simulated Mac's
 * certificate by its public-key pin; elsewhere the link is opened as before.
 */
function appWindow(): NodeJS.ProcessEnv {
  if (args.has("--headless") || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return {};
  const chromium = findChromium(process.env);
  if (!chromium) return {};
  const profile = join(root, "browser-profile");
  console.log(`[sim] the window opens as an app window of its own (Chromium, profile ${profile}); the printed link is for any other browser`);
  return { TOVRA_SIM_APP_BROWSER: chromium, TOVRA_SIM_APP_PROFILE: profile, TOVRA_SIM_APP_TRUST: publicKeyPin(mac.certificate) };
}

const packaged: NodeJS.ProcessEnv = args.has("--packaged")
  ? { TOVRA_SIM_PACKAGED: "1", TOVRA_SIM_RESOURCES: simulatedResources(join(root, "bundle"), checkout, mac.env.TOVRA_PACK_DIR ?? null) }
  : {};
const run = startHostRun({
  checkout,
  env: { ...mac.env, ...packaged, ...appWindow(), TOVRA_WINDOW: args.has("--headless") ? "headless" : (process.env.TOVRA_WINDOW ?? "browser"), TOVRA_OPEN_BROWSER: process.env.TOVRA_OPEN_BROWSER ?? "1" },
  window: mac.window,
  stdin: "inherit",
  output: (stream, chunk) => void process[stream].write(chunk),
  print: (line) => console.log(line),
});

// A stop meant for the run (Ctrl-C, a service manager, `timeout`, `kill`) is handed to the host, which quits
// the way a quit does. A signal the host was sent itself too (the terminal's Ctrl-C reaches the whole group)
// is one quit all the same.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => run.stop(signal));

/**
 * The run ends with everything the simulated Mac started: the computer (a
 * daemon's job or an attach child outliving the host) unless the person asked
 * to keep it, and then the stand-ins. Either way the run says which.
 */
function stopTheComputer(): void {
  const tovractl = join(checkout, "sim", "bin", "tovractl");
  const uninstall = `HOME=${mac.home} ${Object.entries(mac.env)
    .filter(([name]) => /^TOVRA_(PACK_ID|STATE_DIR|WORKSPACE_DIR|BRAIN_PORT)$/.test(name))
    .map(([name, value]) => `${name}=${value}`)
    .join(" ")} ${tovractl} daemon uninstall`.replace(/\s+/g, " ");
  if (args.has("--keep-computer")) {
    if (processesOfHome(mac.home).length > 0) console.log(`[sim] the simulated computer keeps running (--keep-computer); to stop it: ${uninstall}`);
    return;
  }
  spawnSync(tovractl, ["daemon", "uninstall"], { env: mac.env, stdio: "ignore" });
  const asked = stopProcessesOfHome(mac.home);
  console.log(`[sim] stopped the simulated computer${asked > 0 ? ` and ${asked} process${asked === 1 ? "" : "es"} it left` : ""}; pass --keep-computer to leave it running`);
}

const end = await run.ended;
stopTheComputer();
await mac.close();
console.log(args.has("--keep-computer") ? "[sim] the simulated Mac's services have stopped" : "[sim] the simulated Mac has stopped; nothing of this run is left running");
process.exitCode = end.code ?? (end.signal ? 1 : 0);

/**
 * The real host as a child process on a simulated Mac, the way `npm start`
 * runs it: `node --import tsx app/main.ts` with the simulated Mac's environment
 * and the window in a browser page, started by the same run (`sim/window/hostRun.ts`),
 * which holds the window's socket and starts each host a relaunch asks for.
 * The host prints the window's link; every host's output goes to one log, so
 * the log (and the next link) is followed across relaunches.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { CHECKOUT } from "./sim.ts";
import { simulatedResources } from "../../sim/bundle.ts";
import { startHostRun, type HostRun } from "../../sim/window/hostRun.ts";
import type { HeldWindow } from "../../sim/window/windowFile.ts";
import type { SimulatedMac } from "../../sim/simulatedMac.ts";
import type { LaunchedChromium } from "./browser.ts";

export interface HostProcess {
  /** The run that starts each host. */
  readonly run: HostRun;
  /** Everything the host (and every relaunch of it) wrote, both streams. */
  log(): string;
  /** Every window link printed so far. */
  windowUrls(): string[];
  /** The `index`-th window link printed (0 is the first), once it is. */
  windowUrl(index: number, timeoutMs?: number): Promise<string>;
  /** Waits for a log line matching the pattern. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves once the last host has gone (the app has really quit). */
  readonly gone: Promise<void>;
  /** Ends whatever is left of the host (the last resort of a failing test). */
  kill(): void;
}

export interface HostOptions {
  env: NodeJS.ProcessEnv;
  /** The simulated Mac's window, whose socket the run holds. */
  window: HeldWindow;
  /** Reads as a packaged app, with this directory as the bundle's resources. */
  resources?: string;
  /** Leaves self-update on, against the simulated Mac's release feed. */
  updates?: boolean;
}

export function startHostProcess(options: HostOptions): HostProcess {
  const env: NodeJS.ProcessEnv = {
    ...options.env,
    TOVRA_WINDOW: "browser",
    TOVRA_DISABLE_UPDATES: "1",
    TOVRA_OPEN_BROWSER: "0",
  };
  if (options.updates) delete env.TOVRA_DISABLE_UPDATES;
  if (options.resources) {
    env.TOVRA_SIM_PACKAGED = "1";
    env.TOVRA_SIM_RESOURCES = options.resources;
  }
  let text = "";
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer | string) => {
    text += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  const run = startHostRun({ checkout: CHECKOUT, env, window: options.window, output: (_stream, chunk) => append(chunk), print: (line) => append(`${line}\n`) });
  const gone = run.ended.then(() => {});

  const waitFor = <T>(find: () => T | null, what: string, timeoutMs: number): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === null) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the host did not print ${what} within ${timeoutMs} ms; its log:\n${text}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const links = () => [...text.matchAll(/^\[sim\] window: (\S+)$/gm)].map((match) => match[1]);

  return {
    run,
    log: () => text,
    windowUrls: links,
    windowUrl: (index, timeoutMs = 30_000) => waitFor(() => links()[index] ?? null, `window link #${index + 1}`, timeoutMs),
    waitForLog: (pattern, timeoutMs = 30_000) => waitFor(() => pattern.exec(text)?.[0] ?? null, String(pattern), timeoutMs),
    gone,
    kill: () => run.kill(),
  };
}

/**
 * A directory standing for an app bundle's `Contents/Resources`: the chrome's
 * files, the pin scripts, `tovractl` and, for a pack build, the pack directory
 * the simulated Mac carries (the one naming its running account server).
 */
export function simulatedBundle(dir: string, { pack }: { pack: string | false }): string {
  return simulatedResources(dir, CHECKOUT, pack || null);
}

/** Runs the simulated `tovractl` against the home, as the host would. */
export function tovractl(env: NodeJS.ProcessEnv, args: string[]): { code: number; stdout: string; stderr: string } {
  const result = spawnSync(join(CHECKOUT, "sim", "bin", "tovractl"), args, { env, encoding: "utf8", timeout: 60_000 });
  return { code: result.status ?? 1, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
}

export interface EndToEndParts {
  hosts: readonly (HostProcess | null)[];
  chromium?: LaunchedChromium | null;
  macs: readonly (SimulatedMac | null)[];
  /** Run for each simulated Mac once its daemon is gone and before it closes. */
  beforeClosing?: (mac: SimulatedMac) => void;
}

/**
 * Ends what an end-to-end test started, in the order that leaves nothing
 * running: its hosts, its browser, then each simulated Mac with whatever
 * computer daemon its run left behind.
 */
export async function endEndToEnd(parts: EndToEndParts): Promise<void> {
  for (const host of parts.hosts) host?.kill();
  await parts.chromium?.close();
  for (const mac of parts.macs) {
    if (!mac) continue;
    tovractl(mac.env, ["daemon", "uninstall"]);
    parts.beforeClosing?.(mac);
    await mac.close();
  }
}

/**
 * The real host as a child process on a simulated Mac, the way `npm start`
 * runs it: `node --import tsx app/main.ts` with the simulated Mac's environment
 * and the window in a browser page. The host prints the window's link; a
 * relaunch starts a new process that writes to the same output, so the log
 * (and the next link) is followed across relaunches.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { CHECKOUT } from "./sim.ts";
import { simulatedResources } from "../../sim/bundle.ts";

export interface HostProcess {
  readonly child: ChildProcess;
  /** Everything the host (and every relaunch of it) wrote, both streams. */
  log(): string;
  /** Every window link printed so far. */
  windowUrls(): string[];
  /** The `index`-th window link printed (0 is the first), once it is. */
  windowUrl(index: number, timeoutMs?: number): Promise<string>;
  /** Waits for a log line matching the pattern. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves once every process writing to the log has gone (the app has really quit). */
  readonly gone: Promise<void>;
  /** Ends whatever is left of the host (the last resort of a failing test). */
  kill(): void;
}

export interface HostOptions {
  env: NodeJS.ProcessEnv;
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
  const child = spawn(process.execPath, ["--import", "tsx", join(CHECKOUT, "app", "main.ts")], {
    cwd: CHECKOUT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.on("data", append);
  child.stderr!.on("data", append);
  const pids = new Set<number>([child.pid!]);
  let closed = 0;
  const gone = new Promise<void>((resolve) => {
    const done = () => {
      if (++closed === 2) resolve();
    };
    child.stdout!.on("close", done);
    child.stderr!.on("close", done);
  });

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

  return {
    child,
    log: () => text,
    windowUrls: () => [...text.matchAll(/^\[sim\] window: (\S+)$/gm)].map((match) => match[1]),
    windowUrl: (index, timeoutMs = 30_000) =>
      waitFor(
        () => {
          const links = [...text.matchAll(/^\[sim\] window: (\S+)$/gm)].map((match) => match[1]);
          return links[index] ?? null;
        },
        `window link #${index + 1}`,
        timeoutMs,
      ),
    waitForLog: (pattern, timeoutMs = 30_000) =>
      waitFor(
        () => {
          for (const match of text.matchAll(/\[sim\] relaunching the app as pid (\d+)/g)) pids.add(Number(match[1]));
          return pattern.exec(text)?.[0] ?? null;
        },
        String(pattern),
        timeoutMs,
      ),
    gone,
    kill() {
      for (const match of text.matchAll(/\[sim\] relaunching the app as pid (\d+)/g)) pids.add(Number(match[1]));
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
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

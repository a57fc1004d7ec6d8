/**
 * The macOS tools the host runs by path, and what stands in for each where the
 * tool does not exist: `tar` and `du` as the system has them, the plist
 * reader and the lock rule in process, and `launchctl` and `ps` answered by the
 * simulated Mac (its `ps` lists that Mac's processes, not the whole machine's).
 */
import { existsSync } from "node:fs";

export interface ToolTable {
  /** `/usr/bin/plutil`, or null to read plists in process. */
  plutil: string | null;
  launchctl: string;
  /** `/usr/bin/shlock`, or null to apply its lock rule in process. */
  shlock: string | null;
  ps: string;
  du: string;
  lsof: string | null;
  tar: string;
  open: string | null;
}

export const MACOS_TOOLS: ToolTable = {
  plutil: "/usr/bin/plutil",
  launchctl: "/bin/launchctl",
  shlock: "/usr/bin/shlock",
  ps: "/bin/ps",
  du: "/usr/bin/du",
  lsof: "/usr/sbin/lsof",
  tar: "/usr/bin/tar",
  open: "/usr/bin/open",
};

export interface ToolTableOptions {
  /** The platform the host runs on (`process.platform`). */
  platform: string;
  /** Where the simulated Mac's `launchctl` lives, for machines that are not a Mac. */
  simulatedLaunchctl?: string;
  /** Where the simulated Mac's `ps` lives: the process list of that Mac, not of the machine it runs on. */
  simulatedPs?: string;
  exists?: (path: string) => boolean;
}

export function toolTable(options: ToolTableOptions): ToolTable {
  const exists = options.exists ?? existsSync;
  if (options.platform === "darwin") return MACOS_TOOLS;
  const first = (...paths: string[]) => paths.find(exists) ?? null;
  return {
    plutil: null,
    launchctl: options.simulatedLaunchctl ?? "launchctl",
    shlock: null,
    ps: options.simulatedPs ?? first("/bin/ps", "/usr/bin/ps") ?? "ps",
    du: first("/usr/bin/du", "/bin/du") ?? "du",
    lsof: first("/usr/bin/lsof", "/usr/sbin/lsof"),
    tar: first("/usr/bin/tar", "/bin/tar") ?? "tar",
    open: null,
  };
}

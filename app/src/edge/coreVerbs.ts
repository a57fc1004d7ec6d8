/**
 * The host verbs whose work is the host's own: the clipboard, About, the
 * chrome's log, the keep-running setting, the computer's image and setup, the
 * bot count and a bot's files.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SessionStatus } from "../account/accountSession.ts";
import { imageFreshness } from "../computer/computerStartup.ts";
import { readKeepComputerRunning, writeKeepComputerRunning, type KeepRunningStore } from "../computer/keepRunning.ts";
import { printable, type Logger } from "../lib/log.ts";
import { runCommand, type CommandResult, type ProcessRunner } from "../lib/run.ts";
import type { Clipboard, Shell } from "../platform/types.ts";
import type { HostVerbRegistry, VerbArgument } from "./verbRegistry.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const AGENT_ID_REQUIRED = "an agent id is required";
export const REGISTRY_FILE = "registry.json";

export interface CoreVerbDeps {
  clipboard: Pick<Clipboard, "writeText">;
  showAboutPanel(): void;
  logger: Logger;
  store: KeepRunningStore;
  variant: { isPack: boolean };
  keepRunningAvailable: boolean;
  runTovractl(args: readonly string[]): Promise<CommandResult>;
  setup: { current(): unknown };
  /** Try again: joined while one runs; reports its own failures to the setup record. */
  retryComputerSetup(options: { repair: boolean }): Promise<void>;
  session: { status(): SessionStatus };
  stateRoot: string;
  runner: ProcessRunner;
  /** `/usr/bin/open`, or null where the system has none. */
  openTool: string | null;
  shell: Pick<Shell, "openPath">;
}

/** A bot's workspace directory; the id must name one bot, never a path out of the workspaces. */
export function agentWorkspace(stateRoot: string, argument: VerbArgument): string {
  const id = argument.agentId;
  if (typeof id !== "string" || id === "") throw new Error(AGENT_ID_REQUIRED);
  if (id === "." || id === ".." || /[/\\\0]/.test(id)) throw new Error(`not an agent id: "${id}"`);
  return join(stateRoot, "workspaces", id);
}

/** The number of bots on this Mac; a missing registry is a Mac that has never made one. */
export async function countAgents(stateRoot: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(stateRoot, REGISTRY_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const document: unknown = JSON.parse(text);
  const list = Array.isArray(document) ? document : isPlainObject(document) ? document.agents : undefined;
  return Array.isArray(list) ? list.length : 0;
}

export function registerCoreVerbs(registry: HostVerbRegistry, deps: CoreVerbDeps): void {
  const { logger } = deps;
  const keepRunningAnswer = (enabled: boolean) => ({ enabled, available: deps.keepRunningAvailable });

  registry.register("copyText", ({ text }) => {
    if (text !== undefined && typeof text !== "string") throw new Error("copyText takes text");
    deps.clipboard.writeText(text ?? "");
  });

  registry.register("openAbout", () => {
    deps.showAboutPanel();
  });

  registry.register("log", ({ text }) => {
    logger.info(`[chrome] ${printable(typeof text === "string" ? text : String(text ?? ""))}`);
  });

  registry.register("keepComputerRunning", () =>
    keepRunningAnswer(readKeepComputerRunning({ store: deps.store, variant: deps.variant })),
  );

  registry.register("setKeepComputerRunning", ({ enabled }) =>
    keepRunningAnswer(writeKeepComputerRunning({ store: deps.store, enabled })),
  );

  registry.register("computerImage", async () => {
    try {
      return { freshness: imageFreshness(await deps.runTovractl(["shared", "status"])) };
    } catch {
      return { freshness: "unknown" };
    }
  });

  registry.register("computerSetup", () => deps.setup.current());

  registry.register("startComputerSetup", ({ repair }) => {
    // A second call while one runs joins it; the page never waits for the start.
    deps.retryComputerSetup({ repair: repair === true }).catch((error: unknown) => {
      logger.error("[tovra] the computer setup could not be retried:", error);
    });
    return { started: true };
  });

  registry.register("agentCount", async () => ({ count: await countAgents(deps.stateRoot) }));

  registry.register("openTerminal", async (argument) => {
    const directory = agentWorkspace(deps.stateRoot, argument);
    if (deps.openTool === null) throw new Error("Terminal cannot be opened on this Mac.");
    const result = await runCommand(deps.runner, deps.openTool, ["-a", "Terminal", directory]);
    if (result.code !== 0) throw new Error(result.stderr.trim() || "Terminal could not be opened.");
  });

  registry.register("revealFiles", (argument) => {
    const directory = agentWorkspace(deps.stateRoot, argument);
    deps.shell.openPath(directory).then(
      (problem) => {
        if (problem) logger.error(`[tovra] could not show the bot's files: ${problem}`);
      },
      (error: unknown) => logger.error("[tovra] could not show the bot's files:", error),
    );
  });

  registry.register("sessionStatus", () => deps.session.status());
}

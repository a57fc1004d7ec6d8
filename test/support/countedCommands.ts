/**
 * Commands run for real through the host's runner, counted while they run: a
 * test that moves a fake clock moves it only while the code under test waits on
 * its clock alone, never while a command it started is still running.
 */
import { nodeProcessRunner, runCommand, type CommandResult, type Env } from "../../app/src/lib/run.ts";

export function countedCommands(env: Env, timeoutMs = 120_000) {
  let running = 0;
  const command = (path: string) => async (args: readonly string[]): Promise<CommandResult> => {
    running++;
    try {
      return await runCommand(nodeProcessRunner, path, args, { env, timeoutMs });
    } finally {
      running--;
    }
  };
  return { command, running: () => running };
}

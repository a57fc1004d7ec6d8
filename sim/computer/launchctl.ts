/**
 * The simulated Mac's `launchctl`, for what the host asks of it:
 * `print gui/{uid}/{label}` exits 0 while launchd holds the job, and answers
 * "Could not find service" otherwise, as launchd does.
 */
import { homedir } from "node:os";
import { jobLoaded, launchdDir, readJob, switchText } from "./state.ts";

const NOT_FOUND = 113;

function main(args: string[]): number {
  const userHome = process.env.HOME || homedir();
  if (args[0] !== "print" || args.length !== 2) {
    process.stderr.write(`Unrecognized subcommand: ${args.join(" ")}\n`);
    return 64;
  }
  const match = /^gui\/(\d+)\/(.+)$/.exec(args[1]);
  if (!match) {
    process.stderr.write(`Unrecognized target specifier: ${args[1]}\n`);
    return 64;
  }
  const [, uid, label] = match;
  const error = switchText(launchdDir(userHome), "error");
  if (error !== null) {
    process.stderr.write(`${error || "Bad request."}\n`);
    return 5;
  }
  if (!jobLoaded(userHome, label)) {
    process.stderr.write(`Bad request.\nCould not find service "${label}" in domain for user gui: ${uid}\n`);
    return NOT_FOUND;
  }
  const job = readJob(userHome, label);
  process.stdout.write(`gui/${uid}/${label} = {\n\tactive count = ${job?.pid ? 1 : 0}\n\tstate = ${job?.pid ? "running" : "not running"}\n}\n`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));

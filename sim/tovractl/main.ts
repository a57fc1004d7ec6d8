/**
 * The simulated `tovractl`: the command contract the host relies on, keeping its
 * state under the home it is asked about. Each command family lives in its own
 * file and is listed in `commands.ts`.
 */
import { commands } from "./commands.ts";
import { simHomeFrom } from "./env.ts";

const args = process.argv.slice(2);
const home = simHomeFrom(process.env);

async function main(): Promise<number> {
  for (const command of commands) {
    const code = await command(args, home);
    if (code !== undefined) return code;
  }
  process.stderr.write(`tovractl: unknown command: ${args.join(" ")}\n`);
  return 64;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`tovractl: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);

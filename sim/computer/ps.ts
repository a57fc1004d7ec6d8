/**
 * The simulated Mac's `ps`, for `ps -axo command=`: the command line of every
 * process of this simulated Mac, one a line. The simulated Mac's processes are
 * the ones that run with its HOME; the rest of this machine is another
 * computer, and a Mac's process list never shows another computer's.
 */
import { readdirSync, readFileSync } from "node:fs";

const args = process.argv.slice(2);
if (args.join(" ") !== "-axo command=") {
  process.stderr.write(`ps: the simulated Mac answers only "-axo command=", not "${args.join(" ")}"\n`);
  process.exit(64);
}

const home = process.env.HOME ?? "";
const lines: string[] = [];
for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
  try {
    if (!readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`HOME=${home}`)) continue;
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    if (command !== "") lines.push(command);
  } catch {
    // gone meanwhile, or another user's
  }
}
process.stdout.write(lines.map((line) => `${line}\n`).join(""));

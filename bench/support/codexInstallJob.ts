/**
 * The host's side of the codex install benchmark: one install and the process
 * exits, bundled to plain JavaScript as the host ships. It prints the memory it
 * held before the install, so the installer's own share can be told from the
 * whole process's peak, and the install's failure, if any.
 *
 *   node codex-install-job.mjs <tarball url> <integrity> <destination> <version>
 */
import { dirname } from "node:path";
import { installCodex } from "../../app/src/chatgpt/codexInstall.ts";

const [tarball, integrity, destination, version] = process.argv.slice(2);
const idleRssBytes = process.memoryUsage().rss;
const started = performance.now();
let failure: string | null = null;
// The installer falls back to the account's real home when HOME is unset; the run's
// scratch directory stands in for it, so a benchmark never writes to the person's home.
const env = { PATH: process.env.PATH, HOME: dirname(destination) };
try {
  await installCodex({ version, tarball, integrity, destination, env, tar: "tar" });
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, idleRssBytes, failure })}\n`);
process.exit(0);

/**
 * The host's side of the codex install benchmark: one install and the process
 * exits, bundled to plain JavaScript as the host ships. It prints the memory it
 * held before the install, so the installer's own share can be told from the
 * whole process's peak, and the install's failure, if any.
 *
 *   node codex-install-job.mjs <tarball url> <integrity> <destination> <version>
 */
import { installCodex } from "../../app/src/chatgpt/codexInstall.ts";

const [tarball, integrity, destination, version] = process.argv.slice(2);
const idleRssBytes = process.memoryUsage().rss;
const started = performance.now();
let failure: string | null = null;
try {
  await installCodex({ version, tarball, integrity, destination, env: { PATH: process.env.PATH }, tar: "tar" });
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, idleRssBytes, failure })}\n`);
process.exit(0);

// Installs codex from the given URL against a pin the body will not match, and
// reports the process's resident memory before the install and at its peak.
import { installCodex } from "../../app/src/chatgpt/codexInstall.ts";

const [url, target, tempDir] = process.argv.slice(2);
// What the process holds before the install: Node, the TypeScript loader, the modules.
const idleRssBytes = process.memoryUsage().rss;
let message = "";
try {
  await installCodex({
    version: "0.0.0",
    tarball: url,
    integrity: `sha512-${Buffer.alloc(64).toString("base64")}`,
    destination: target,
    tempDir,
    env: { PATH: process.env.PATH },
    tar: "tar",
    // Nothing is installed at the target, so the first check needs no codex.
    run: async () => ({ ok: false, code: 1, out: "", err: "not there" }),
  });
} catch (error) {
  message = error instanceof Error ? error.message : String(error);
}
process.stdout.write(JSON.stringify({ idleRssBytes, maxRssBytes: process.resourceUsage().maxRSS * 1024, message }));

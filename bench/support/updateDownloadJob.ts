/**
 * The host's side of the update download benchmark: one verified download and
 * the process exits, bundled to plain JavaScript as the host ships.
 *
 *   node update-download-job.mjs <url> <sha256> <destination>
 */
import { downloadVerified } from "../../app/src/updates/updateFeedServer.ts";

const [url, sha256, destinationPath] = process.argv.slice(2);
const started = performance.now();
await downloadVerified({ url, sha256, destinationPath });
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
// Nothing may keep the child alive once it has reported.
process.exit(0);

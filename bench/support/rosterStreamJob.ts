/**
 * The host's side of the roster stream benchmark: a saved stream fed to the
 * frame reader on the subscription's path (bytes decoded as UTF-8 across
 * chunks, then the frame reader) in chunks of a given size, `repeat` times, in
 * a fresh process that then exits. Bundled to plain JavaScript, as the host ships.
 *
 *   node roster-stream-job.mjs <stream file> <chunk bytes> <repeat> <frames expected>
 */
import { readFileSync } from "node:fs";
import { createFrameReader } from "../../app/src/notifications/rosterStream.ts";

function feed(bytes: Buffer, chunkSize: number): number {
  let frames = 0;
  const decoder = new TextDecoder("utf-8");
  const reader = createFrameReader(() => void frames++);
  for (let at = 0; at < bytes.length; at += chunkSize) {
    reader.push(decoder.decode(bytes.subarray(at, Math.min(bytes.length, at + chunkSize)), { stream: true }));
  }
  return frames;
}

const [file, chunk, repeat, expected] = process.argv.slice(2);
const bytes = readFileSync(file);
const started = performance.now();
for (let i = 0; i < Number(repeat); i++) {
  if (feed(bytes, Number(chunk)) !== Number(expected)) throw new Error("the frames were not delivered exactly once each");
}
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
process.exit(0);

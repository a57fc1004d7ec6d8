/**
 * Throughput of the roster stream's frame parsing, on the path the subscription
 * takes (bytes decoded as UTF-8 across chunks, then the frame reader).
 *
 * Goal: one 10 MiB frame fed in 1 KiB chunks takes at most 3 times as long as
 * the same frame fed as one chunk (the reference, measured in the same run).
 *
 * Run: node --import tsx bench/rosterStream.ts
 */
import { createFrameReader } from "../app/src/notifications/rosterStream.ts";

/**
 * Two inputs, one huge frame and 100,000 tiny ones, are each pushed through a fresh decoder and
 * frame reader, once whole and once in 1 KiB pieces. The fastest of five runs stands for each
 * case, and the delivered frames are counted before any figure is printed. Only the large frame's
 * ratio decides the exit code; the small frames' figures are for information.
 */
const MiB = 1024 * 1024;
const GOAL_RATIO = 3;

/**
 * Adds agents until their JSON reaches the target, counting one extra for each comma. The count is
 * in UTF-16 units, while the dash and the ë take three bytes and two, so the buffer ends up
 * somewhat larger than asked.
 */
function rosterFrame(targetBytes: number): Buffer {
  const agents: unknown[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const agent = {
      id: `agent-${i}`,
      name: `Bot ${i} — Zoë`,
      isRunning: i % 3 === 0,
      lastMessageId: `m${i}`,
      lastEntry: { text: "The quarterly report is ready for review, with the figures from every region.".repeat(2) },
      hasUnread: i % 2 === 0,
      unreadCount: i % 7,
    };
    agents.push(agent);
    size += JSON.stringify(agent).length + 1;
  }
  return Buffer.from(`: roster\nretry: 1000\nevent: agents\ndata: ${JSON.stringify({ agents, groups: [], userName: "Sam" })}\n\n`);
}

/**
 * A chunk edge can fall inside a multi-byte character; the stream option makes the decoder hold
 * the partial bytes until the next chunk. No final flush is needed, as the inputs end on a
 * complete frame.
 */
function feed(bytes: Buffer, chunkSize: number): number {
  let frames = 0;
  const decoder = new TextDecoder("utf-8");
  const reader = createFrameReader(() => void frames++);
  for (let at = 0; at < bytes.length; at += chunkSize) {
    reader.push(decoder.decode(bytes.subarray(at, Math.min(bytes.length, at + chunkSize)), { stream: true }));
  }
  return frames;
}

/**
 * Keeps the minimum time, the run least disturbed by other load, but the frame count of the last
 * run only.
 */
function best(runs: number, fn: () => number): { ms: number; frames: number } {
  let ms = Infinity;
  let frames = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    frames = fn();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, frames };
}

const mbps = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`;

const big = rosterFrame(10 * MiB);
const whole = best(5, () => feed(big, big.length));
const chunked = best(5, () => feed(big, 1024));
if (whole.frames !== 1 || chunked.frames !== 1) throw new Error("the large frame was not delivered exactly once");

/**
 * Each frame is 63 to 68 bytes, so a 1 KiB chunk holds about 15 and usually ends partway through
 * another.
 */
const small = Buffer.from(
  Array.from({ length: 100_000 }, (_, i) => `event: agents\ndata: {"agents":[{"id":"a${i}","isRunning":${i % 2 === 0}}]}\n\n`).join(""),
);
const smallWhole = best(5, () => feed(small, small.length));
const smallChunked = best(5, () => feed(small, 1024));
if (smallWhole.frames !== 100_000 || smallChunked.frames !== 100_000) throw new Error("small frames were lost");

const ratio = chunked.ms / whole.ms;
console.log(`10 MiB frame, one chunk (reference): ${whole.ms.toFixed(1)} ms, ${mbps(big.length, whole.ms)}`);
console.log(`10 MiB frame, 1 KiB chunks:          ${chunked.ms.toFixed(1)} ms, ${mbps(big.length, chunked.ms)}`);
console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? "met" : "MISSED"}`);
console.log(`100,000 small frames, one chunk:     ${smallWhole.ms.toFixed(1)} ms, ${mbps(small.length, smallWhole.ms)}, ${(100_000 / (smallWhole.ms / 1000)).toFixed(0)} frames/s`);
console.log(`100,000 small frames, 1 KiB chunks:  ${smallChunked.ms.toFixed(1)} ms, ${mbps(small.length, smallChunked.ms)}, ${(100_000 / (smallChunked.ms / 1000)).toFixed(0)} frames/s`);
console.log(`  ratio ${(smallChunked.ms / smallWhole.ms).toFixed(2)}`);
process.exitCode = ratio <= GOAL_RATIO ? 0 : 1;

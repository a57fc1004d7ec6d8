/**
 * Throughput of the roster stream's frame parsing, on the path the subscription
 * takes (bytes decoded as UTF-8 across chunks, then the frame reader).
 *
 * Goal: one 10 MiB frame fed in 1 KiB chunks takes at most 3 times as long as
 * the same frame fed as one chunk (the reference), both as whole processes
 * timed from spawn to exit and for the feeding alone inside them. Each process
 * feeds the frame five times, so the ratio is the parsing's rather than Node's
 * start-up. The sides run in interleaved pairs (`support/wholeProcesses.ts`);
 * the feeder is a small job bundled as the host ships
 * (`support/rosterStreamJob.ts`). 100,000 small frames are printed beside it.
 *
 * Run: node --import tsx bench/rosterStream.ts [--pairs 5]
 */
import { bundleForChild } from "./support/bundle.ts";
import { MiB, createGoals, interleaved, loadLine, median, msText, pairsOption, ratioText, ratios, reported, runProcess, times } from "./support/wholeProcesses.ts";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const GOAL_RATIO = 3;
const REPEAT = 5;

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

async function main(): Promise<void> {
  const pairs = pairsOption();
  const { say, goal, finish } = createGoals();
  const dir = mkdtempSync(join(tmpdir(), "tovra-bench-roster-"));
  try {
    const job = await bundleForChild(join(import.meta.dirname, "support", "rosterStreamJob.ts"), dir, "roster-stream-job.mjs");
    const big = join(dir, "big.stream");
    const bigBytes = rosterFrame(10 * MiB);
    writeFileSync(big, bigBytes);
    const small = join(dir, "small.stream");
    const smallBytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => `event: agents\ndata: {"agents":[{"id":"a${i}","isRunning":${i % 2 === 0}}]}\n\n`).join(""));
    writeFileSync(small, smallBytes);
    const feed = (file: string, chunk: number, frames: number) => () => runProcess(process.execPath, [job, file, String(chunk), String(REPEAT), String(frames)]);
    const mbps = (bytes: number, ms: number[]) => `${((bytes * REPEAT) / MiB / (median(ms) / 1000)).toFixed(1)} MiB/s`;
    say(`load before the run: ${loadLine()}`);

    const frame = await interleaved({ whole: feed(big, bigBytes.length, 1), chunked: feed(big, 1024, 1) }, pairs);
    say(`10 MiB frame ×${REPEAT}, one chunk (reference): process ${msText(times(frame.whole))}; feeding ${msText(reported(frame.whole, "ms"))}, ${mbps(bigBytes.length, reported(frame.whole, "ms"))}`);
    say(`10 MiB frame ×${REPEAT}, 1 KiB chunks:          process ${msText(times(frame.chunked))}; feeding ${msText(reported(frame.chunked, "ms"))}, ${mbps(bigBytes.length, reported(frame.chunked, "ms"))}`);
    const whole = ratios(times(frame.chunked), times(frame.whole));
    const feeding = ratios(reported(frame.chunked, "ms"), reported(frame.whole, "ms"));
    goal("10 MiB frame in 1 KiB chunks against one chunk, whole processes", ratioText(whole), median(whole) <= GOAL_RATIO, `<= ${GOAL_RATIO}`);
    goal("10 MiB frame in 1 KiB chunks against one chunk, the feeding alone", ratioText(feeding), median(feeding) <= GOAL_RATIO, `<= ${GOAL_RATIO}`);

    const frames = await interleaved({ whole: feed(small, smallBytes.length, 100_000), chunked: feed(small, 1024, 100_000) }, pairs);
    for (const [label, runs] of [["one chunk", frames.whole], ["1 KiB chunks", frames.chunked]] as const) {
      const ms = reported(runs, "ms");
      say(`100,000 small frames ×${REPEAT}, ${label}: process ${msText(times(runs))}; feeding ${msText(ms)}, ${mbps(smallBytes.length, ms)}, ${((100_000 * REPEAT) / (median(ms) / 1000)).toFixed(0)} frames/s`);
    }
    say(`  ratio ${ratioText(ratios(reported(frames.chunked, "ms"), reported(frames.whole, "ms")))} (no goal)`);
    say(`load after the run: ${loadLine()}`);
    finish();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

/**
 * Main-edge round trips through the browser transport against a bare loopback
 * HTTP request of the same size, answered with the same bytes, made with the
 * same client. Goal: the edge within 1.5 times the bare request, both for the
 * whole process (start-up, a warm-up of 500 calls and the round trips, timed
 * from spawn to exit) and for the median call inside it.
 *
 * Each side is a process of its own (`support/edgeJob.ts`, run through the
 * TypeScript loader on both sides, since the browser adapter bundles its page
 * script from its own files) running its calls one after another; the sides run in interleaved
 * pairs (`support/wholeProcesses.ts`), each figure the median of the pairs with
 * its spread.
 *
 *   node --import tsx bench/edge.ts [round trips per process, default 10000] [--pairs 5]
 */
import { createGoals, interleaved, loadLine, msText, median, pairsOption, ratioText, ratios, reported, runProcess, times } from "./support/wholeProcesses.ts";
import { join } from "node:path";

const first = process.argv[2];
const ROUND_TRIPS = first !== undefined && /^\d+$/.test(first) ? Number(first) : 10_000;
const GOAL = 1.5;

async function main(): Promise<void> {
  const pairs = pairsOption();
  const { say, goal, finish } = createGoals();
  // Run from its source through the TypeScript loader, both sides alike: the
  // browser adapter bundles its page script from the files beside it when it
  // first serves a page, so it cannot itself be bundled away from them.
  const job = join(import.meta.dirname, "support", "edgeJob.ts");
  say(`load before the run: ${loadLine()}`);
  const runs = await interleaved(
    {
      bare: () => runProcess(process.execPath, ["--import", "tsx", job, "bare", String(ROUND_TRIPS)]),
      edge: () => runProcess(process.execPath, ["--import", "tsx", job, "edge", String(ROUND_TRIPS)]),
    },
    pairs,
  );
  say(`${ROUND_TRIPS} sequential round trips in each process, ${pairs} pairs`);
  for (const [label, side] of [["bare loopback HTTP request", runs.bare], ["main edge (browser transport)", runs.edge]] as const) {
    say(`${label.padEnd(30)} process ${msText(times(side))}; median call ${msText(reported(side, "medianMs"), 3)}; p99 ${median(reported(side, "p99Ms")).toFixed(3)} ms`);
  }
  const whole = ratios(times(runs.edge), times(runs.bare));
  const call = ratios(reported(runs.edge, "medianMs"), reported(runs.bare, "medianMs"));
  goal("main edge against the bare request, whole processes", ratioText(whole), median(whole) <= GOAL, `<= ${GOAL.toFixed(2)}`);
  goal("main edge against the bare request, the median call", ratioText(call), median(call) <= GOAL, `<= ${GOAL.toFixed(2)}`);
  say(`p99 ratio ${ratioText(ratios(reported(runs.edge, "p99Ms"), reported(runs.bare, "p99Ms")))} (no goal)`);
  say(`load after the run: ${loadLine()}`);
  finish();
}

await main();

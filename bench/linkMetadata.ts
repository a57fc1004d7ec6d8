/**
 * The page-head parser on 512 KiB of hostile markup and on an ordinary page of
 * the same size. Goals: the worst input (the `&amp` run without semicolons
 * among them) under 20 ms at 512 KiB, and the time roughly doubles when the
 * input doubles (256 KiB against 512 KiB, within 3 times), so no input can make
 * it quadratic.
 *
 * Each parse runs in a fresh process (`support/linkHeadJob.ts`, bundled as the
 * host ships), as a link card's first parse does: no warm-up. The reference is
 * one plain pass over the same text in a process of its own (lower-casing it
 * and counting its `<`), the least any parser must do. Both sides are whole
 * processes timed from spawn to exit, in interleaved pairs
 * (`support/wholeProcesses.ts`); the parse's own time is what the process
 * reports for it, and the whole process's time less the reference's (each
 * making four passes) is printed beside it. The growth compares the best of three later parses in each process,
 * where the code is compiled, so a first parse's fixed cost cannot hide a
 * steeper curve. Exits non-zero when a goal is missed.
 *
 *   node --import tsx bench/linkMetadata.ts [--pairs 5]
 */
import { bundleForChild } from "./support/bundle.ts";
import { createGoals, interleaved, loadLine, median, pairsOption, reported, runProcess, times } from "./support/wholeProcesses.ts";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAGE_BYTES } from "../app/src/handlers/linkMetadata.ts";

const PAGE_URL = "https://example.com/articles/one";
const TIME_GOAL_MS = 20;
const GROWTH_GOAL = 3;

function fill(unit: (i: number) => string, size: number): string {
  let text = "";
  for (let i = 0; text.length < size; i++) text += unit(i);
  return text.slice(0, size);
}

const INPUTS: Record<string, (size: number) => string> = {
  // Unterminated tags and attribute fragments: the shapes that make a backtracking parser quadratic.
  "unterminated <meta": (size) => fill((i) => `<meta property="og:title" content="fragment ${i} `, size),
  "attribute fragments": (size) => `<meta ${fill((i) => `content= name ='x${i} property="og:`, size - 7)}>`,
  "one tag, names no =": (size) => `<meta ${fill(() => "content property name ", size - 7)}>`,
  "unclosed quotes": (size) => fill((i) => `<meta content="a${i} property='b name=c>`, size),
  "open titles": (size) => fill(() => "<title>never closed ", size),
  "link rel soup": (size) => fill((i) => `<link rel="icon ${i}" href=`, size),
  "entity runs": (size) => `<title>${fill(() => "&#1234567890123&#x&amp", size - 15)}</title>`,
  // Every character of the title starts a named reference that never ends.
  "&amp, no semicolons": (size) => `<title>${fill(() => "&amp", size - 15)}</title>`,
  ordinary: (size) => {
    const head = `<!doctype html><html><head><meta charset="utf-8"><title>An ordinary article &amp; its page</title>
      <meta property="og:title" content="An ordinary article"><meta name="description" content="What it is about">
      <link rel="icon" href="/favicon.png"><meta property="og:image" content="/hero.jpg"></head><body>`;
    return head + fill((i) => `<p class="para-${i}">Some <a href="/link/${i}">linked</a> text, &quot;quoted&quot; and <em>stressed</em>.</p>\n`, size - head.length);
  },
};

async function main(): Promise<void> {
  const pairs = pairsOption();
  const { say, goal, finish } = createGoals();
  const dir = mkdtempSync(join(tmpdir(), "tovra-bench-link-"));
  try {
    const job = await bundleForChild(join(import.meta.dirname, "support", "linkHeadJob.ts"), dir, "link-head-job.mjs");
    const pageFile = (name: string, text: string) => {
      const path = join(dir, `${name}.json`);
      writeFileSync(path, JSON.stringify([{ url: PAGE_URL, text }]));
      return path;
    };
    say(`load before the run: ${loadLine()}`);
    say("input                   parse 512 KiB ms    plain pass ms   process − reference ms (4 passes)   256→512 KiB growth (compiled)");
    let worst = { name: "", ms: 0 };
    let steepest = { name: "", growth: 0 };
    for (const [index, [name, make]] of Object.entries(INPUTS).entries()) {
      const full = pageFile(`full-${index}`, make(PAGE_BYTES));
      const half = pageFile(`half-${index}`, make(PAGE_BYTES / 2));
      const runs = await interleaved(
        {
          parse: () => runProcess(process.execPath, [job, "parse", full]),
          plain: () => runProcess(process.execPath, [job, "plain-pass", full]),
          half: () => runProcess(process.execPath, [job, "parse", half]),
        },
        pairs,
      );
      const parseMs = reported(runs.parse, "ms");
      const plainMs = reported(runs.plain, "ms");
      const beyond = times(runs.parse).map((ms, i) => ms - times(runs.plain)[i]);
      // Measured where the code is compiled: a first parse's fixed cost would hide a steeper curve.
      const growth = median(reported(runs.parse, "warmMs")) / Math.max(median(reported(runs.half, "warmMs")), 0.001);
      const range = (values: number[]) => `${median(values).toFixed(2)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
      say(`${name.padEnd(22)} ${range(parseMs).padStart(18)} ${range(plainMs).padStart(16)} ${range(beyond).padStart(35)} ${growth.toFixed(2).padStart(12)}x`);
      if (median(parseMs) > worst.ms) worst = { name, ms: median(parseMs) };
      if (growth > steepest.growth) steepest = { name, growth };
    }
    goal(`the worst input at 512 KiB ("${worst.name}"), parsed in a fresh process`, `${worst.ms.toFixed(2)} ms`, worst.ms < TIME_GOAL_MS, `< ${TIME_GOAL_MS} ms`);
    goal(`the steepest growth from 256 to 512 KiB ("${steepest.name}")`, `${steepest.growth.toFixed(2)}x`, steepest.growth < GROWTH_GOAL, `< ${GROWTH_GOAL}x`);
    say(`load after the run: ${loadLine()}`);
    finish();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

/**
 * The page-head parser on 512 KiB of hostile markup and on an ordinary page of
 * the same size. Goals: each under 20 ms, and the time roughly doubles when the
 * input doubles (256 KiB against 512 KiB), so no input can make it quadratic.
 *
 * The reference is one plain pass over the same text (lower-casing it and
 * counting its `<`), the least any parser must do; the parser's ratio to it
 * says how many such passes it costs. Exits non-zero when a goal is missed.
 */
import { PAGE_BYTES, parseLinkMetadata } from "../app/src/handlers/linkMetadata.ts";

const PAGE_URL = "https://example.com/articles/one";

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

function reference(text: string): number {
  const lower = text.toLowerCase();
  let count = 0;
  for (let at = lower.indexOf("<"); at >= 0; at = lower.indexOf("<", at + 1)) count++;
  return count;
}

function timeOf(work: () => unknown, rounds = 15): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let missed = 0;
console.log("input                   512 KiB ms  reference ms  ratio  256→512 KiB growth");
for (const [name, make] of Object.entries(INPUTS)) {
  const full = make(PAGE_BYTES);
  const half = make(PAGE_BYTES / 2);
  const parseFull = timeOf(() => parseLinkMetadata(full, PAGE_URL));
  const parseHalf = timeOf(() => parseLinkMetadata(half, PAGE_URL));
  const ref = timeOf(() => reference(full));
  const growth = parseFull / Math.max(parseHalf, 0.001);
  // Twice the input should cost about twice the time; well over that means worse than linear.
  const ok = parseFull < 20 && growth < 3;
  if (!ok) missed++;
  console.log(
    `${name.padEnd(22)} ${parseFull.toFixed(2).padStart(10)} ${ref.toFixed(2).padStart(13)} ${(parseFull / ref).toFixed(1).padStart(6)}x ${growth.toFixed(2).padStart(8)}x${ok ? "" : "  MISSED"}`,
  );
}
process.exitCode = missed === 0 ? 0 : 1;

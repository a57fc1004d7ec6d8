/**
 * The host's side of the page-head benchmarks: `parseLinkMetadata` over every
 * page of a file once, in a fresh process, and the process exits; or the plain
 * pass that any parser must at least make (lower-casing the text and counting
 * its `<`). Bundled to plain JavaScript, as the host ships. It reports the
 * first pass, as a link card's first parse meets it, and the best of three
 * more, where the code is compiled and only the input's size still counts.
 *
 *   node link-head-job.mjs parse|plain-pass <pages.json: [{url, text}]>
 */
import { readFileSync } from "node:fs";
import { parseLinkMetadata } from "../../app/src/handlers/linkMetadata.ts";

function plainPass(text: string): number {
  const lower = text.toLowerCase();
  let count = 0;
  for (let at = lower.indexOf("<"); at >= 0; at = lower.indexOf("<", at + 1)) count++;
  return count;
}

const [mode, file] = process.argv.slice(2);
const pages = JSON.parse(readFileSync(file, "utf8")) as { url: string; text: string }[];
const work = mode === "parse" ? (page: { url: string; text: string }) => parseLinkMetadata(page.text, page.url) : (page: { url: string; text: string }) => plainPass(page.text);
const pass = () => {
  const started = performance.now();
  for (const page of pages) work(page);
  return performance.now() - started;
};
const ms = pass();
const warmMs = Math.min(pass(), pass(), pass());
process.stdout.write(`${JSON.stringify({ ms, warmMs })}\n`);
process.exit(0);

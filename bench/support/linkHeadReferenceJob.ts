/**
 * The reference's side of the link cards benchmark: a well-kept HTML parser
 * (htmlparser2) reading every page's head once, in a fresh process of its own.
 *
 *   node link-head-reference-job.mjs <pages.json: [{url, text}]>
 */
import { readFileSync } from "node:fs";
import { referenceHead } from "../../test/support/referenceHead.ts";

const pages = JSON.parse(readFileSync(process.argv[2], "utf8")) as { url: string; text: string }[];
// Timed as the host's side is (`linkHeadJob.ts`): the first pass, and the best of three compiled ones.
const pass = () => {
  const started = performance.now();
  for (const page of pages) referenceHead(page.text, page.url);
  return performance.now() - started;
};
const ms = pass();
const warmMs = Math.min(pass(), pass(), pass());
process.stdout.write(`${JSON.stringify({ ms, warmMs })}\n`);
process.exit(0);

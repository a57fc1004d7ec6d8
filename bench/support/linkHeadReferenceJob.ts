/**
 * The reference's side of the link cards benchmark: a well-kept HTML parser
 * (htmlparser2) reading every page's head once, in a fresh process of its own.
 *
 *   node link-head-reference-job.mjs <pages.json: [{url, text}]>
 */
import { readFileSync } from "node:fs";
import { referenceHead } from "../../test/support/linkPages.ts";

const pages = JSON.parse(readFileSync(process.argv[2], "utf8")) as { url: string; text: string }[];
const started = performance.now();
for (const page of pages) referenceHead(page.text, page.url);
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
process.exit(0);

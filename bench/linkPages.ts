/**
 * Link cards over the saved pages, side by side with a well-kept HTML parser
 * (htmlparser2, with its own character-reference table and raw-text elements)
 * reading the same heads by the same rules of which tag wins. Each page is
 * served as its own server sends it: in the charset it declares, with a bare
 * `content-type: text/html`, so a page in gb2312 or windows-1251 must be read
 * by its `<meta charset>`. The reference reads the page as iconv-lite decodes
 * it in that charset.
 *
 * Prints one row per page (✓ where the card's field equals the reference's),
 * the count of named references left raw, of icon URLs that still carry
 * `&amp;`, and the time of the whole corpus against the reference's: each side
 * reads the corpus in a fresh process of its own (`support/linkHeadJob.ts` and
 * `support/linkHeadReferenceJob.ts`, bundled), timed from spawn to exit in
 * interleaved pairs (`support/wholeProcesses.ts`), and reports its first pass
 * and its best compiled one. Every goal is a met or MISSED line; a card that
 * differs from the reference, or a side slower than it, exits non-zero.
 * `TOVRA_FIXTURES_DIR` names the shared fixtures directory (else
 * `../shared/fixtures` beside the checkout).
 */
import { bundleForChild } from "./support/bundle.ts";
import { createGoals, interleaved, loadLine, median, msText, pairsOption, ratioText, ratios, reported, runProcess, times } from "./support/wholeProcesses.ts";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import iconv from "iconv-lite";
import { decodeHTML } from "entities";
import { decodePage, parseLinkMetadata, type ParsedHead } from "../app/src/handlers/linkMetadata.ts";
import { isUtf8, linkPagesCorpus, linkPagesLocation, referenceHead, servedBytes } from "../test/support/linkPages.ts";

const pages = linkPagesCorpus({ ...linkPagesLocation(), expected: true })!;
const FIELDS = ["title", "iconUrl", "description", "imageUrl"] as const;

/** Named references still written out: text the entities table would change. */
function rawReferences(value: string | null): number {
  if (!value) return 0;
  return (value.match(/&[a-zA-Z][a-zA-Z0-9]*;/g) ?? []).filter((written) => decodeHTML(written) !== written).length;
}

function cut(text: string | null, width: number): string {
  const shown = text === null ? "—" : text.replace(/\|/g, "/");
  return shown.length > width ? `${shown.slice(0, width - 1)}…` : shown.padEnd(width);
}

const rows: string[] = [];
let differing = 0;
let raw = 0;
let ampIcons = 0;
let charsetReadable = 0;
let charsetPages = 0;
const served = pages.map((page) => ({ page, bytes: servedBytes(page) }));
const cards = new Map<string, ParsedHead>();

for (const { page, bytes } of served) {
  const ours = parseLinkMetadata(decodePage(bytes, "text/html"), page.url);
  const readable = isUtf8(page.declared) ? page.saved.toString("utf8") : iconv.decode(bytes, page.declared!);
  const reference = referenceHead(readable, page.url);
  cards.set(page.name, ours);
  const same = FIELDS.map((field) => ours[field] === reference[field]);
  if (same.includes(false)) differing++;
  // A page that encodes its text twice (`&amp;amp;`) shows one `&amp;` in a browser too.
  const left = rawReferences(ours.title) + rawReferences(ours.description) - rawReferences(reference.title) - rawReferences(reference.description);
  raw += left;
  if (ours.iconUrl?.includes("&amp;")) ampIcons++;
  if (!isUtf8(page.declared)) {
    charsetPages++;
    if (ours.title === reference.title && ours.description === reference.description) charsetReadable++;
  }
  rows.push(
    `| ${cut(page.name.replace(/\.html$/, ""), 34)} | ${(page.declared ?? "—").padEnd(12)} | ${cut(ours.title, 44)} | ${same.map((ok) => (ok ? "✓" : "✗")).join(" ")} | ${String(left).padStart(3)} |`,
  );
}

console.log(`| ${"page".padEnd(34)} | ${"served as".padEnd(12)} | ${"title (ours)".padEnd(44)} | t i d m | raw |`);
console.log(`|${"-".repeat(36)}|${"-".repeat(14)}|${"-".repeat(46)}|---------|-----|`);
for (const row of rows) console.log(row);
console.log(`\nt i d m: title, icon, description and image equal to the reference's (✓) or not (✗); raw: named references left undecoded that the reference decodes`);
console.log(`pages: ${pages.length}; cards differing from the reference: ${differing}`);
console.log(`named references left raw in titles and descriptions (that the reference decodes): ${raw}`);
console.log(`icon URLs still carrying &amp;: ${ampIcons}`);
console.log(`pages served in a charset of their own, read as the reference reads them: ${charsetReadable}/${charsetPages}`);

// The corpus read by each side in a fresh process of its own, as whole processes in interleaved pairs.
const dir = mkdtempSync(join(tmpdir(), "tovra-bench-link-pages-"));
const { say, goal, finish } = createGoals();
try {
  const corpus = join(dir, "pages.json");
  writeFileSync(corpus, JSON.stringify(served.map(({ page, bytes }) => ({ url: page.url, text: decodePage(bytes, "text/html") }))));
  const ours = await bundleForChild(join(import.meta.dirname, "support", "linkHeadJob.ts"), dir, "link-head-job.mjs");
  const reference = await bundleForChild(join(import.meta.dirname, "support", "linkHeadReferenceJob.ts"), dir, "link-head-reference-job.mjs");
  say(`load before the run: ${loadLine()}`);
  const runs = await interleaved(
    {
      reference: () => runProcess(process.execPath, [reference, corpus]),
      ours: () => runProcess(process.execPath, [ours, "parse", corpus]),
    },
    pairsOption(),
  );
  say(`whole corpus, htmlparser2: process ${msText(times(runs.reference))}; first pass ${msText(reported(runs.reference, "ms"), 1)}, compiled ${msText(reported(runs.reference, "warmMs"), 1)}`);
  say(`whole corpus, ours:        process ${msText(times(runs.ours))}; first pass ${msText(reported(runs.ours, "ms"), 1)}, compiled ${msText(reported(runs.ours, "warmMs"), 1)}`);
  goal("cards differing from the reference", String(differing), differing === 0, "0");
  goal("named references left raw that the reference decodes", String(raw), raw === 0, "0");
  goal("icon URLs still carrying &amp;", String(ampIcons), ampIcons === 0, "0");
  goal("pages in a charset of their own read as the reference reads them", `${charsetReadable}/${charsetPages}`, charsetReadable === charsetPages, "all");
  for (const [label, figure] of [
    ["whole processes", ratios(times(runs.ours), times(runs.reference))],
    ["the first pass inside them", ratios(reported(runs.ours, "ms"), reported(runs.reference, "ms"))],
    ["a compiled pass", ratios(reported(runs.ours, "warmMs"), reported(runs.reference, "warmMs"))],
  ] as const) {
    goal(`ours against htmlparser2, ${label}`, ratioText(figure), median(figure) <= 1, "<= 1.00");
  }
  say(`load after the run: ${loadLine()}`);
  finish();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

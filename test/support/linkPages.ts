/**
 * The saved link pages (real pages of many sites, languages and charsets) and a
 * reference reading of their heads by a well-kept HTML parser, shared by the
 * corpus test and the corpus benchmark.
 *
 * The fixtures live outside the repository: `TOVRA_FIXTURES_DIR` names the
 * shared fixtures directory, else `../shared/fixtures` beside the checkout
 * (where CI puts it). When they are expected (the setting is given, or
 * `CI=true`) and absent, `linkPagesCorpus` fails instead of skipping.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import { CHECKOUT } from "./sim.ts";

export { referenceHead } from "./referenceHead.ts";

export interface LinkPagesLocation {
  directory: string;
  /** Whether a missing corpus is a failure rather than a skip. */
  expected: boolean;
}

export function linkPagesLocation(env: NodeJS.ProcessEnv = process.env): LinkPagesLocation {
  const setting = env.TOVRA_FIXTURES_DIR;
  const root = setting ? setting : join(CHECKOUT, "..", "shared", "fixtures");
  return { directory: join(root, "link-pages"), expected: Boolean(setting) || env.CI === "true" };
}

export interface LinkPage {
  name: string;
  /** The page's address, as its source gives it. */
  url: string;
  /** The bytes as saved (every saved page is UTF-8, whatever it declares). */
  saved: Buffer;
  /** The charset the page declares in its markup, lower-cased, or null. */
  declared: string | null;
}

/** The corpus, or null when it is absent and not expected; throws when it is expected and absent. */
export function linkPagesCorpus(location = linkPagesLocation()): LinkPage[] | null {
  if (!existsSync(join(location.directory, "README.md"))) {
    if (location.expected) {
      throw new Error(`the saved link pages are expected but absent: ${location.directory} (set TOVRA_FIXTURES_DIR to the shared fixtures directory)`);
    }
    return null;
  }
  const readme = readFileSync(join(location.directory, "README.md"), "utf8");
  const urls = new Map<string, string>();
  for (const row of readme.split("\n")) {
    const cells = row.split("|").map((cell) => cell.trim());
    if (cells.length > 4 && cells[1].endsWith(".html") && cells[3].startsWith("http")) urls.set(cells[1], cells[3]);
  }
  return readdirSync(location.directory)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .map((name) => {
      const saved = readFileSync(join(location.directory, name));
      const declaration = /<meta[^>]*charset\s*=\s*["']?([\w-]+)/i.exec(saved.subarray(0, 4096).toString("latin1"));
      return { name, url: urls.get(name) ?? "https://example.com/", saved, declared: declaration ? declaration[1].toLowerCase() : null };
    });
}

/** Whether a charset is one of the UTF-8 family (the saved bytes are already in it). */
export function isUtf8(charset: string | null): boolean {
  return charset === null || charset === "utf-8" || charset === "utf8";
}

/** The page as its own server sends it: its text encoded in the charset it declares. */
export function servedBytes(page: LinkPage): Buffer {
  if (isUtf8(page.declared)) return page.saved;
  return iconv.encode(page.saved.toString("utf8"), page.declared!);
}

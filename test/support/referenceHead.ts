/**
 * The reference reading of a page's head, in a module of its own so a process
 * that only reads heads (the corpus benchmark's reference side) loads the
 * parser and nothing of the corpus's loading.
 */
import { Parser } from "htmlparser2";
import { PAGE_BYTES, type ParsedHead } from "../../app/src/handlers/linkMetadata.ts";

/**
 * The head as htmlparser2 reads it (a real HTML tokenizer, with its own
 * character-reference table and raw-text elements), taken by the same rules of
 * which tag wins: the reference the scanner is measured against.
 */
export function referenceHead(html: string, pageUrl: string): ParsedHead {
  const meta = new Map<string, string>();
  let iconHref: string | null = null;
  let titleText: string | null = null;
  let inTitle = false;
  let titleParts: string[] = [];
  const resolve = (href: string): string | null => {
    try {
      return new URL(href, pageUrl).href;
    } catch {
      return null;
    }
  };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === "meta") {
          const key = (attributes.property || attributes.name || "").toLowerCase();
          const content = (attributes.content ?? "").trim();
          if (key && content && !meta.has(key)) meta.set(key, content);
        } else if (name === "link" && iconHref === null) {
          const tokens = (attributes.rel ?? "").toLowerCase().split(/\s+/);
          const href = (attributes.href ?? "").trim();
          if ((tokens.includes("icon") || tokens.includes("apple-touch-icon")) && href && resolve(href)) iconHref = resolve(href);
        } else if (name === "title" && titleText === null) {
          inTitle = true;
          titleParts = [];
        }
      },
      ontext(text) {
        if (inTitle) titleParts.push(text);
      },
      onclosetag(name) {
        if (name === "title" && inTitle) {
          inTitle = false;
          titleText = titleParts.join("").replace(/\s+/g, " ").trim();
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  // A card reads `&nbsp;` as the ordinary space it stands for, in attribute values as in the title,
  // where the tokenizer gives a no-break space; the reference reads it the card's way.
  parser.end(html.slice(0, PAGE_BYTES).replaceAll("&nbsp;", " "));
  const first = (keys: string[]) => keys.map((key) => meta.get(key)).find((value) => value !== undefined) ?? null;
  const image = first(["og:image", "og:image:url", "twitter:image", "twitter:image:src"]);
  return {
    title: first(["og:title", "twitter:title"]) ?? (titleText ? titleText : null),
    iconUrl: iconHref ?? resolve("/favicon.ico"),
    description: first(["og:description", "twitter:description", "description"]),
    imageUrl: image === null ? null : resolve(image),
  };
}

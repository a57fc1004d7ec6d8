/**
 * Link metadata for the chrome's link rows and cards: the page's title, icon,
 * description and hero image, with the icon and image inlined as data URLs
 * because the chrome may load nothing from a foreign origin.
 *
 * The page head is read by a hand-written scanner rather than regular
 * expressions: the input is up to 512 KiB of somebody else's HTML, and every
 * step below looks at each character a bounded number of times, so hostile
 * markup (thousands of unterminated tags) costs no more than an ordinary page.
 */
import { decodeHTML, decodeHTMLAttribute } from "entities";
import { BoundedCache, type CacheLimits } from "../lib/boundedCache.ts";
import { systemClock, type Clock } from "../lib/clock.ts";
import { readCappedBody } from "../lib/cappedBody.ts";
import { discardBody } from "../lib/discardBody.ts";

export const PAGE_BYTES = 524288;
export const ICON_BYTES = 262144;
export const IMAGE_BYTES = 2097152;
export const TIMEOUT_MS = 5000;

export const CREDENTIAL_PARAMS: ReadonlySet<string> = new Set([
  "access_token",
  "api_key",
  "apikey",
  "auth_token",
  "authtoken",
  "code",
  "id_token",
  "password",
  "refresh_token",
  "secret",
  "sig",
  "signature",
  "token",
  "x-amz-credential",
  "x-amz-security-token",
  "x-amz-signature",
  "x-goog-signature",
]);

export interface LinkMetadata {
  title: string | null;
  faviconDataUrl: string | null;
  description: string | null;
  imageDataUrl: string | null;
  hostname: string;
}

export interface ParsedHead {
  title: string | null;
  iconUrl: string | null;
  description: string | null;
  imageUrl: string | null;
}

export type LinkFetch = (input: string, init?: RequestInit) => Promise<Response>;

interface LinkReadDeps {
  fetch: LinkFetch;
  clock: Clock;
}

export interface LinkMetadataDeps {
  fetch: LinkFetch;
  /** Arms the per-fetch time limits; the system clock when not given. */
  clock?: Clock;
  /** The bounds of the answer cache; `CACHE_LIMITS` when not given. */
  cacheLimits?: CacheLimits;
  /** Links read at once, at most; `MAX_LINKS_IN_FLIGHT` when not given. */
  maxInFlight?: number;
}

/**
 * Links read at once. Each holds a connection for up to three time limits, so
 * a page (or a conversation) full of links to a server that never answers
 * would otherwise hold a socket per link; a card beyond these is refused at
 * once, and the chrome may ask again when the others have settled.
 */
export const MAX_LINKS_IN_FLIGHT = 16;

export const LINK_PREVIEWS_BUSY = "Too many link previews are loading at once. Try again in a moment.";

// ---------------------------------------------------------------- credentials

function hasCredentialName(params: URLSearchParams): boolean {
  for (const name of params.keys()) if (CREDENTIAL_PARAMS.has(name.toLowerCase())) return true;
  return false;
}

/**
 * Whether the URL carries a credential in its query or its fragment (an OAuth
 * implicit grant puts the token after the `#`). Fetching such a link would
 * replay the token to its origin and to every redirect after it.
 */
export function carriesCredential(url: URL): boolean {
  if (hasCredentialName(url.searchParams)) return true;
  return url.hash.length > 1 && hasCredentialName(new URLSearchParams(url.hash.slice(1)));
}

// ---------------------------------------------------------------- scanning helpers

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

function isSpaceCode(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

function isAsciiLetterCode(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * Lower-cases ASCII letters only, so every index still points at the same
 * character. The text's UTF-16 code units are changed in place in one buffer,
 * which copies them as they are (lone surrogates included) both ways.
 */
export function asciiLower(text: string): string {
  const units = Buffer.from(text, "utf16le");
  let changed = false;
  for (let i = 0; i < units.length; i += 2) {
    const low = units[i];
    if (low >= 65 && low <= 90 && units[i + 1] === 0) {
      units[i] = low + 32;
      changed = true;
    }
  }
  return changed ? units.toString("utf16le") : text;
}

interface Tag {
  /** The tag's text after its name, up to (not including) the `>`. */
  text: string;
  /** The same with ASCII letters lower-cased, index for index. */
  lower: string;
}

/** What one pass over the markup finds: the `meta` and `link` tags in order, and the first title's raw text. */
interface Markup {
  metas: Tag[];
  links: Tag[];
  /** The first `title` element's text as written, or null when there is none or it never closes. */
  title: string | null;
}

/** Elements whose content is text, never markup: a tag written inside one is not a tag. */
const TEXT_ELEMENTS = new Set(["script", "style", "textarea", "title"]);

/**
 * Where the end tag `</{name}` stands from `from` on, ended by anything that
 * cannot continue a tag name; -1 when there is none.
 */
function endTagAt(lower: string, name: string, from: number): number {
  const closing = `</${name}`;
  for (let at = lower.indexOf(closing, from); at >= 0; at = lower.indexOf(closing, at + closing.length)) {
    const after = at + closing.length;
    if (after >= lower.length || !isWordCode(lower.charCodeAt(after))) return at;
  }
  return -1;
}

/**
 * One forward pass over the markup, as a browser tokenizes it as far as a page
 * head needs: comments are skipped whole, and so are the insides of `script`,
 * `style`, `textarea` and `title`, so a `<meta>` written in any of them is not
 * read as one. A tag runs from `<{name}` up to the next `>`.
 *
 * Every search starts where the last one stopped and the pass ends at the first
 * construct that cannot close (no `>`, no `-->`, no end tag is left), since no
 * tag after it could close either: each character is looked at a bounded number
 * of times, so hostile markup costs no more than an ordinary page.
 */
function scanMarkup(text: string, lower: string): Markup {
  const found: Markup = { metas: [], links: [], title: null };
  let titleSeen = false;
  const length = lower.length;
  let i = 0;
  while (i < length) {
    const at = lower.indexOf("<", i);
    if (at < 0) break;
    const next = lower.charCodeAt(at + 1);
    if (next === 33 /* ! */ || next === 63 /* ? */ || next === 47 /* / */) {
      if (lower.startsWith("<!--", at)) {
        // `<!-->` and `<!--->` are whole (empty) comments as well.
        const close = lower.indexOf("-->", at + 2);
        if (close < 0) break;
        i = close + 3;
        continue;
      }
      if (next === 47 && !isAsciiLetterCode(lower.charCodeAt(at + 2))) {
        i = at + 2;
        continue;
      }
      // A declaration, a processing instruction or an end tag: up to its `>`.
      const close = lower.indexOf(">", at + 2);
      if (close < 0) break;
      i = close + 1;
      continue;
    }
    if (!isAsciiLetterCode(next)) {
      i = at + 1;
      continue;
    }
    let nameEnd = at + 2;
    while (nameEnd < length) {
      const code = lower.charCodeAt(nameEnd);
      if (isSpaceCode(code) || code === 47 /* / */ || code === 62 /* > */ || code === 60 /* < */) break;
      nameEnd++;
    }
    const name = lower.slice(at + 1, nameEnd);
    const isText = TEXT_ELEMENTS.has(name);
    if (name !== "meta" && name !== "link" && !isText) {
      i = nameEnd;
      continue;
    }
    const close = lower.indexOf(">", nameEnd);
    if (close < 0) break;
    if (!isText) {
      const tag = { text: text.slice(nameEnd, close), lower: lower.slice(nameEnd, close) };
      (name === "meta" ? found.metas : found.links).push(tag);
      i = close + 1;
      continue;
    }
    const end = endTagAt(lower, name, close + 1);
    if (end < 0) break;
    if (name === "title" && !titleSeen) {
      titleSeen = true;
      found.title = text.slice(close + 1, end);
    }
    i = end + 2 + name.length;
  }
  return found;
}

/**
 * The value of an attribute inside a tag (whose text holds no `>`), as written:
 * the first place where the name stands at a word boundary, followed by
 * optional white space, `=`, optional white space and a value in double quotes,
 * in single quotes, or unquoted up to white space.
 */
function rawAttribute(tag: Tag, name: string): string | null {
  const { text, lower } = tag;
  const end = lower.length;
  let from = 0;
  for (;;) {
    const at = lower.indexOf(name, from);
    if (at < 0) return null;
    from = at + 1;
    if (at > 0 && isWordCode(lower.charCodeAt(at - 1))) continue;
    let i = at + name.length;
    while (i < end && isSpaceCode(lower.charCodeAt(i))) i++;
    if (i >= end || lower.charCodeAt(i) !== 61 /* = */) continue;
    i++;
    while (i < end && isSpaceCode(lower.charCodeAt(i))) i++;
    if (i >= end) continue;
    const quote = lower.charCodeAt(i);
    if (quote === 34 /* " */ || quote === 39 /* ' */) {
      const close = lower.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (close >= 0) return text.slice(i + 1, close);
    }
    // Unquoted, or a quote that never closes inside the tag: the run up to white space.
    let j = i;
    while (j < end && !isSpaceCode(lower.charCodeAt(j))) j++;
    return text.slice(i, j);
  }
}

/** An attribute's value as the page means it: character references decoded, as a browser does. */
function attribute(tag: Tag, name: string): string | null {
  const raw = rawAttribute(tag, name);
  return raw === null ? null : decodeAttributeEntities(raw);
}

// ---------------------------------------------------------------- entities

/**
 * A card shows `&nbsp;` as the space it stands for, in a title and an attribute
 * alike: the table's U+00A0 would survive trimming inside a description and keep
 * words apart that only look spaced. Replaced before the table is read, so
 * `&amp;nbsp;` still reads `&nbsp;`.
 */
function withPlainSpaces(text: string): string {
  return text.replaceAll("&nbsp;", " ");
}

/**
 * Text with every HTML character reference decoded: all the named ones of the
 * HTML table (`&oacute;`, `&hellip;`, `&ndash;`, the legacy ones written without
 * a semicolon too), decimal and hexadecimal ones; a numeric reference outside
 * Unicode, or to a surrogate, becomes U+FFFD as in a browser.
 */
export function decodeEntities(text: string): string {
  return text.includes("&") ? decodeHTML(withPlainSpaces(text)) : text;
}

/**
 * The same for an attribute value, where a legacy name without its semicolon
 * followed by `=` or a letter is left alone, so `?a=1&copy=2` keeps its
 * parameter while `&amp;` in a URL becomes `&`.
 */
export function decodeAttributeEntities(text: string): string {
  return text.includes("&") ? decodeHTMLAttribute(withPlainSpaces(text)) : text;
}

/** Every run of white space made one space, the ends trimmed. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

// ---------------------------------------------------------------- the head

function resolveAgainst(href: string, base: string | URL): string | null {
  try {
    return new URL(href, base).href;
  } catch {
    return null;
  }
}

function firstOf(meta: Map<string, string>, keys: string[]): string | null {
  for (const key of keys) {
    const value = meta.get(key);
    if (value !== undefined) return value;
  }
  return null;
}

function iconLink(links: Tag[], pageUrl: string | URL): string | null {
  for (const tag of links) {
    const rel = attribute(tag, "rel");
    if (rel === null) continue;
    const tokens = rel.toLowerCase().split(/\s+/);
    if (!tokens.includes("icon") && !tokens.includes("apple-touch-icon")) continue;
    const href = attribute(tag, "href")?.trim();
    if (!href) continue;
    const resolved = resolveAgainst(href, pageUrl);
    if (resolved) return resolved;
  }
  return null;
}

/** Reads a page's head: title, icon, description and hero image, with absolute URLs. No network work. */
export function parseLinkMetadata(html: string, pageUrl: string | URL): ParsedHead {
  const text = typeof html === "string" ? html.slice(0, PAGE_BYTES) : "";
  const markup = scanMarkup(text, asciiLower(text));

  const meta = new Map<string, string>();
  for (const tag of markup.metas) {
    const key = attribute(tag, "property") || attribute(tag, "name");
    if (!key) continue;
    const name = key.toLowerCase();
    if (meta.has(name)) continue;
    const content = attribute(tag, "content")?.trim();
    if (!content) continue;
    meta.set(name, content);
  }

  const element = markup.title === null ? "" : oneLine(decodeEntities(markup.title));
  const title = firstOf(meta, ["og:title", "twitter:title"]) ?? (element === "" ? null : element);
  const iconUrl = iconLink(markup.links, pageUrl) ?? resolveAgainst("/favicon.ico", pageUrl);
  const description = firstOf(meta, ["og:description", "twitter:description", "description"]);
  const image = firstOf(meta, ["og:image", "og:image:url", "twitter:image", "twitter:image:src"]);
  const imageUrl = image === null ? null : resolveAgainst(image, pageUrl);
  return { title, iconUrl, description, imageUrl };
}

// ---------------------------------------------------------------- the page's character encoding

/** How much of the body a `<meta charset>` may hide in: a browser looks no further. */
export const CHARSET_SNIFF_BYTES = 1024;

/** The encoding a label names, by the labels `TextDecoder` knows; null for one it does not. */
function encodingOf(label: string | null | undefined): string | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    return null;
  }
}

/** The `charset` parameter of a `content-type` value, or of a `<meta http-equiv>`'s content. */
function charsetParameter(value: string): string | null {
  const match = /charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s;"']+))/i.exec(value);
  return match ? (match[1] ?? match[2] ?? match[3]) : null;
}

/**
 * The encoding a `<meta charset>` or `<meta http-equiv="content-type">` in the
 * first bytes declares. The bytes are read one to a character, so the names in
 * the markup come out as written whatever the encoding.
 */
function declaredInMarkup(head: Uint8Array): string | null {
  const text = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, CHARSET_SNIFF_BYTES)).toString("latin1");
  for (const tag of scanMarkup(text, asciiLower(text)).metas) {
    let encoding = encodingOf(rawAttribute(tag, "charset"));
    if (!encoding && rawAttribute(tag, "http-equiv")?.trim().toLowerCase() === "content-type") {
      const content = rawAttribute(tag, "content");
      encoding = content === null ? null : encodingOf(charsetParameter(content));
    }
    if (!encoding) continue;
    // A page cannot be both UTF-16 and readable as ASCII markup, so such a
    // declaration is wrong about itself; browsers read it as UTF-8.
    if (encoding === "utf-16le" || encoding === "utf-16be") return "utf-8";
    return encoding;
  }
  return null;
}

function byteOrderMark(head: Uint8Array): string | null {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return "utf-8";
  if (head[0] === 0xfe && head[1] === 0xff) return "utf-16be";
  if (head[0] === 0xff && head[1] === 0xfe) return "utf-16le";
  return null;
}

/**
 * The encoding a page is read in, in a browser's order: a byte order mark, then
 * the `charset` of the answer's `content-type`, then a declaration in the first
 * 1 KiB of markup, else UTF-8.
 */
export function pageEncoding(head: Uint8Array, contentType: string | null): string {
  return (
    byteOrderMark(head) ??
    (contentType === null ? null : encodingOf(charsetParameter(contentType))) ??
    declaredInMarkup(head) ??
    "utf-8"
  );
}

/** A whole page's bytes as text in the encoding it declares. */
export function decodePage(bytes: Uint8Array, contentType: string | null): string {
  return new TextDecoder(pageEncoding(bytes.subarray(0, CHARSET_SNIFF_BYTES), contentType)).decode(bytes);
}

// ---------------------------------------------------------------- fetching

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A location an image may be inlined from: the web, or a data URL written into the page itself. */
function isInlinableUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://") || url.startsWith("data:");
}

/** Runs `work` with an abort signal that fires after `TIMEOUT_MS`, reading of the body included. */
async function withinLimit<T>(clock: Clock, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error("the link took too long to answer")), TIMEOUT_MS);
  try {
    return await work(controller.signal);
  } finally {
    timer.cancel();
  }
}

/**
 * The first `PAGE_BYTES` characters of the body, read in the page's own
 * encoding (which needs its first 1 KiB in hand); reading stops once they are.
 */
async function readPageText(response: Response, contentType: string | null): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const head: Uint8Array[] = [];
  let headBytes = 0;
  let ended = false;
  while (headBytes < CHARSET_SNIFF_BYTES) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    head.push(value);
    headBytes += value.byteLength;
  }
  const first = Buffer.concat(head);
  const decoder = new TextDecoder(pageEncoding(first, contentType));
  let text = decoder.decode(first, { stream: !ended });
  while (!ended && text.length < PAGE_BYTES) {
    const { done, value } = await reader.read();
    if (done) {
      text += decoder.decode();
      ended = true;
      break;
    }
    text += decoder.decode(value, { stream: true });
  }
  if (!ended) void discardBody(reader);
  return text.slice(0, PAGE_BYTES);
}

async function inlineImage(deps: LinkReadDeps, url: string, cap: number, fallbackType: string): Promise<string | null> {
  // A page may name any location; only web images (and data URLs, which need no
  // request) are inlined, never a local file.
  if (!isInlinableUrl(url)) return null;
  try {
    return await withinLimit(deps.clock, async (signal) => {
      const response = await deps.fetch(url, { signal, redirect: "follow" });
      const header = response.headers.get("content-type");
      const type = header ? header.split(";")[0].trim().toLowerCase() : "";
      const mime = type === "" ? fallbackType : type;
      if (!isSuccess(response.status) || !mime.startsWith("image/")) {
        void discardBody(response.body);
        return null;
      }
      // Half a picture is a broken one: an image over the cap is dropped, never cut.
      const bytes = await readCappedBody(response, cap);
      if (!bytes || bytes.byteLength === 0) return null;
      return `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
    });
  } catch {
    return null;
  }
}

interface FetchedPage {
  text: string;
  finalUrl: string;
}

async function fetchPage(deps: LinkReadDeps, url: URL): Promise<FetchedPage | null> {
  try {
    return await withinLimit(deps.clock, async (signal) => {
      const response = await deps.fetch(url.href, {
        signal,
        redirect: "follow",
        headers: { accept: "text/html,*/*;q=0.5" },
      });
      const type = response.headers.get("content-type");
      if (!isSuccess(response.status) || (type !== null && !type.toLowerCase().includes("html"))) {
        void discardBody(response.body);
        return null;
      }
      const text = await readPageText(response, type);
      return { text, finalUrl: response.url || url.href };
    });
  } catch {
    return null;
  }
}

async function readLink(deps: LinkReadDeps, raw: string): Promise<LinkMetadata | null> {
  const url = URL.parse(raw);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (carriesCredential(url)) return null;

  const page = await fetchPage(deps, url);
  if (!page) return null;
  const head = parseLinkMetadata(page.text, page.finalUrl);
  // One after the other: a slow link costs at most page, icon and image in a row.
  const faviconDataUrl = head.iconUrl ? await inlineImage(deps, head.iconUrl, ICON_BYTES, "image/x-icon") : null;
  const imageDataUrl = head.imageUrl ? await inlineImage(deps, head.imageUrl, IMAGE_BYTES, "image/png") : null;
  let hostname = "";
  try {
    hostname = new URL(page.finalUrl).hostname;
  } catch {
    // An answer URL that does not parse leaves the host name empty.
  }
  return { title: head.title, faviconDataUrl, description: head.description, imageDataUrl, hostname };
}

/** How many answers are kept, and how much of them: a card with its image inlined is a few MiB. */
export const CACHE_LIMITS: CacheLimits = { entries: 500, bytes: 32 * 1024 * 1024 };

/** What an answer holds, counted in characters (its data URLs are ASCII, one byte each). */
function answerSize(answer: LinkMetadata): number {
  return (
    (answer.title?.length ?? 0) +
    (answer.faviconDataUrl?.length ?? 0) +
    (answer.description?.length ?? 0) +
    (answer.imageDataUrl?.length ?? 0) +
    answer.hostname.length
  );
}

/**
 * The `getLinkMetadata` handler with its cache: one pending read per URL,
 * shared by every ask while it runs, and the finished answers in a cache bounded
 * in entries and in bytes (least recently used first out). A `null` is never
 * kept, so the next ask tries again. A pending read is never evicted, so
 * concurrent asks always share one fetch.
 */
export function createLinkMetadata(deps: LinkMetadataDeps): (argument: { url?: unknown }) => Promise<LinkMetadata | null> {
  const resolved: LinkReadDeps = { fetch: deps.fetch, clock: deps.clock ?? systemClock };
  const pending = new Map<string, Promise<LinkMetadata | null>>();
  const answers = new BoundedCache<string, LinkMetadata>(deps.cacheLimits ?? CACHE_LIMITS, answerSize);
  return async ({ url } = {}) => {
    if (typeof url !== "string") return null;
    const held = answers.get(url);
    if (held) return held;
    const running = pending.get(url);
    if (running) return running;
    if (pending.size >= (deps.maxInFlight ?? MAX_LINKS_IN_FLIGHT)) throw new Error(LINK_PREVIEWS_BUSY);
    // A page that cannot be read has no card; the chrome shows the bare link.
    const read = readLink(resolved, url).catch(() => null);
    pending.set(url, read);
    void read.then((answer) => {
      pending.delete(url);
      if (answer !== null) answers.set(url, answer);
    });
    return read;
  };
}

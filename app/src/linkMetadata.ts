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
import { systemClock, type Clock } from "./lib/clock.ts";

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

export interface LinkMetadataDeps {
  fetch: LinkFetch;
  /** Arms the per-fetch time limits; the system clock when not given. */
  clock?: Clock;
}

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

/** Lower-cases ASCII letters only, so every index still points at the same character. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

interface Tag {
  /** The tag's text after its name, up to (not including) the `>`. */
  text: string;
  /** The same with ASCII letters lower-cased, index for index. */
  lower: string;
  /** Where the `>` stands in the page. */
  close: number;
}

/**
 * Every `<{name}` that opens a tag at a word boundary, up to the next `>`. The
 * search goes on after that `>`; once no `>` is left no later tag can close, so
 * the scan stops instead of searching the rest of the text again per opening.
 * Each tag's text is its own slice, so searches inside it never run past it.
 */
function* tags(text: string, lower: string, name: string): Generator<Tag> {
  const opening = `<${name}`;
  let from = 0;
  for (;;) {
    const at = lower.indexOf(opening, from);
    if (at < 0) return;
    const after = at + opening.length;
    if (after < lower.length && isWordCode(lower.charCodeAt(after))) {
      from = after;
      continue;
    }
    const close = lower.indexOf(">", after);
    if (close < 0) return;
    yield { text: text.slice(after, close), lower: lower.slice(after, close), close };
    from = close + 1;
  }
}

/**
 * The value of an attribute inside a tag (whose text holds no `>`): the first
 * place where the name stands at a word boundary, followed by optional white
 * space, `=`, optional white space and a value in double quotes, in single
 * quotes, or unquoted up to white space.
 */
function attribute(tag: Tag, name: string): string | null {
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

// ---------------------------------------------------------------- entities

function codePointText(code: number, written: string): string {
  if (!Number.isFinite(code) || code > 0x10ffff) return written;
  return String.fromCodePoint(code);
}

const NAMED_ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&apos;": "'",
  "&nbsp;": " ",
};

/** Decimal references, then hexadecimal ones, then six named ones (lower case only); nothing else. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&#(\d+);/g, (written, digits: string) => codePointText(Number(digits), written))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (written, hex: string) => codePointText(parseInt(hex, 16), written))
    .replace(/&(?:amp|lt|gt|quot|apos|nbsp);/g, (written) => NAMED_ENTITIES[written]);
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

function titleElement(text: string, lower: string): string | null {
  // Only the first opening can have a closing after it: any later `</title>`
  // also follows the first, so a miss here is a miss for the whole page.
  for (const tag of tags(text, lower, "title")) {
    const close = lower.indexOf("</title>", tag.close + 1);
    if (close < 0) return null;
    const title = decodeEntities(text.slice(tag.close + 1, close).replace(/\s+/g, " ").trim());
    return title === "" ? null : title;
  }
  return null;
}

function iconLink(text: string, lower: string, pageUrl: string | URL): string | null {
  for (const tag of tags(text, lower, "link")) {
    const rel = attribute(tag, "rel");
    if (rel === null) continue;
    const tokens = rel.toLowerCase().split(/\s+/);
    if (!tokens.includes("icon") && !tokens.includes("apple-touch-icon")) continue;
    const href = attribute(tag, "href");
    if (!href) continue;
    const resolved = resolveAgainst(href, pageUrl);
    if (resolved) return resolved;
  }
  return null;
}

/** Reads a page's head: title, icon, description and hero image, with absolute URLs. No network work. */
export function parseLinkMetadata(html: string, pageUrl: string | URL): ParsedHead {
  const text = typeof html === "string" ? html.slice(0, PAGE_BYTES) : "";
  const lower = asciiLower(text);

  const meta = new Map<string, string>();
  for (const tag of tags(text, lower, "meta")) {
    const key = attribute(tag, "property") || attribute(tag, "name");
    if (!key) continue;
    const name = key.toLowerCase();
    if (meta.has(name)) continue;
    const content = attribute(tag, "content")?.trim();
    if (!content) continue;
    meta.set(name, decodeEntities(content));
  }

  const title = firstOf(meta, ["og:title", "twitter:title"]) ?? titleElement(text, lower);
  const iconUrl = iconLink(text, lower, pageUrl) ?? resolveAgainst("/favicon.ico", pageUrl);
  const description = firstOf(meta, ["og:description", "twitter:description", "description"]);
  const image = firstOf(meta, ["og:image", "og:image:url", "twitter:image", "twitter:image:src"]);
  const imageUrl = image === null ? null : resolveAgainst(image, pageUrl);
  return { title, iconUrl, description, imageUrl };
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

/** The body's bytes, or null once it grows past `cap`; reading stops there. */
async function readCapped(response: Response, cap: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The first `PAGE_BYTES` characters of the body as UTF-8; reading stops once they are in hand. */
async function readPageText(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      text += decoder.decode();
      break;
    }
    text += decoder.decode(value, { stream: true });
    if (text.length >= PAGE_BYTES) {
      void reader.cancel().catch(() => {});
      break;
    }
  }
  return text.slice(0, PAGE_BYTES);
}

async function inlineImage(deps: Required<LinkMetadataDeps>, url: string, cap: number, fallbackType: string): Promise<string | null> {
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
        void response.body?.cancel().catch(() => {});
        return null;
      }
      // Half a picture is a broken one: an image over the cap is dropped, never cut.
      const bytes = await readCapped(response, cap);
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

async function fetchPage(deps: Required<LinkMetadataDeps>, url: URL): Promise<FetchedPage | null> {
  try {
    return await withinLimit(deps.clock, async (signal) => {
      const response = await deps.fetch(url.href, {
        signal,
        redirect: "follow",
        headers: { accept: "text/html,*/*;q=0.5" },
      });
      const type = response.headers.get("content-type");
      if (!isSuccess(response.status) || (type !== null && !type.toLowerCase().includes("html"))) {
        void response.body?.cancel().catch(() => {});
        return null;
      }
      const text = await readPageText(response);
      return { text, finalUrl: response.url || url.href };
    });
  } catch {
    return null;
  }
}

async function readLink(deps: Required<LinkMetadataDeps>, raw: string): Promise<LinkMetadata | null> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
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

/**
 * The `getLinkMetadata` handler with its cache: one entry per URL asked for,
 * shared by every ask while it is pending. Answers stay for the process; a
 * `null` is forgotten as soon as it settles so the next ask tries again.
 */
export function createLinkMetadata(deps: LinkMetadataDeps): (argument: { url?: unknown }) => Promise<LinkMetadata | null> {
  const resolved: Required<LinkMetadataDeps> = { fetch: deps.fetch, clock: deps.clock ?? systemClock };
  const cache = new Map<string, Promise<LinkMetadata | null>>();
  return async ({ url } = {}) => {
    if (typeof url !== "string") return null;
    const held = cache.get(url);
    if (held) return held;
    const pending = readLink(resolved, url).catch(() => null);
    cache.set(url, pending);
    void pending.then((answer) => {
      if (answer === null && cache.get(url) === pending) cache.delete(url);
    });
    return pending;
  };
}

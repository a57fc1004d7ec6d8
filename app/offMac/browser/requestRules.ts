/**
 * The loopback origin's judgements about a request, apart from the server that
 * acts on them: where a spent launch link may send the browser, whether a
 * request carries the run's cookie, and whether a document may be loaded at all.
 */
import { timingSafeEqual } from "node:crypto";

/** Where the browser goes when a launch link names no usable place. */
export const HOME_PATH = "/index.html";

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether any cookie of this name carries the secret. Cookies do not keep ports
 * apart, so a page on another loopback port can set one of the same name; the
 * first of that name is not necessarily ours, and a stray one must not lock
 * the person out.
 */
export function cookieCarriesSecret(cookieHeader: string | undefined, name: string, secret: string): boolean {
  let found = false;
  for (const part of (cookieHeader ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0 || part.slice(0, at).trim() !== name) continue;
    // Every candidate is compared, so the answer takes as long whichever one matches.
    if (sameSecret(part.slice(at + 1).trim(), secret)) found = true;
  }
  return found;
}

/**
 * The same-origin place a launch link leads to: a path that starts with one
 * `/`, with its query. Anything a browser could read as another host (`//host`,
 * `/\host`, control characters it would strip first) leads home instead.
 */
export function sameOriginReturnPath(target: string, origin: string): string {
  if (!target.startsWith("/") || /[\u0000-\u0020\\\u007f]/.test(target.slice(0, 2))) return HOME_PATH;
  let url: URL;
  try {
    url = new URL(target, origin);
  } catch {
    return HOME_PATH;
  }
  if (url.origin !== origin) return HOME_PATH;
  const path = `${url.pathname}${url.search}`;
  // Dot segments can fold a path into `//host`; judge what the browser would be given.
  return /^\/[^/\\]/.test(path) || path === "/" ? path : HOME_PATH;
}

/**
 * Whether a document may be loaded, by the browser's own account of who asked
 * (`Sec-Fetch-Site`): the person (`none`: typed, bookmarked, reloaded) or the
 * app's own pages. A link or a frame from any other site, another loopback port
 * included, is refused. A client that sends no such header is no browser page
 * a site could steer.
 */
export function allowsDocumentLoad(fetchSite: string | undefined): boolean {
  return fetchSite === undefined || fetchSite === "same-origin" || fetchSite === "none";
}

/** Requests the browser makes to show a document (a page, or one inside a frame). */
export function isDocumentRequest(fetchMode: string | undefined, fetchDest: string | undefined): boolean {
  if (fetchMode === "navigate" || fetchMode === "nested-navigate") return true;
  return fetchDest === "document" || fetchDest === "iframe" || fetchDest === "frame" || fetchDest === "embed" || fetchDest === "object";
}

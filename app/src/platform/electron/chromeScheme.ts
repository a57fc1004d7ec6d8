/**
 * What the app's scheme answers besides the host's own files: only the
 * chrome's host, only to the chrome itself where the shell says who is
 * asking, and always with the chrome's content policy. The scheme is
 * privileged and CORS-enabled, so without these any page the shell holds
 * could load or read the chrome's files and the bots' avatars.
 */
import { isOnOrigin } from "./origins.ts";

/** Who is asking, as far as a request on the scheme tells: each is absent when the shell does not say. */
export interface SchemeRequestFacts {
  url: string;
  /** The `Origin` header of a CORS or non-GET request. */
  origin: string | null;
  /** The `Sec-Fetch-Site` header. */
  fetchSite: string | null;
  /** The referring document, from the request's referrer or its `Referer` header. */
  referrer: string | null;
}

export type SchemeRefusal = { status: 404; body: "not found" } | { status: 403; body: "forbidden" };

/** Null when the request may be answered; otherwise the answer it gets instead. */
export function schemeRequestRefusal(request: SchemeRequestFacts, chromeOrigin: string): SchemeRefusal | null {
  if (!isOnOrigin(request.url, chromeOrigin)) return { status: 404, body: "not found" };
  if (request.origin !== null && !isOnOrigin(request.origin, chromeOrigin)) return { status: 403, body: "forbidden" };
  if (request.fetchSite !== null && request.fetchSite !== "same-origin" && request.fetchSite !== "none") {
    return { status: 403, body: "forbidden" };
  }
  if (request.referrer !== null && !isOnOrigin(request.referrer, chromeOrigin)) return { status: 403, body: "forbidden" };
  return null;
}

/** The referrer as a URL, or null for the fetch API's placeholders and anything unparsable. */
export function referrerOf(referrer: string | undefined, header: string | null): string | null {
  for (const candidate of [referrer, header]) {
    if (!candidate || candidate === "about:client" || candidate === "no-referrer") continue;
    try {
      return new URL(candidate).href;
    } catch {
      continue;
    }
  }
  return null;
}

export const CONTENT_SECURITY_POLICY_HEADER = "content-security-policy";

/**
 * The chrome's own files and nothing else, apart from the brain it talks to.
 * `connect-src` names `'self'` too: it replaces `default-src` for fetches,
 * and the scheme is registered with fetch support so the chrome can fetch
 * its own files and avatars.
 */
export function contentSecurityPolicy(brainOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    `connect-src ${["'self'", ...brainOrigins].join(" ")}`,
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** The brain's loopback origins for its port: plain HTTP and its WebSocket. */
export function brainOrigins(brainPort: number | null): string[] {
  if (brainPort === null || !Number.isInteger(brainPort) || brainPort <= 0 || brainPort > 65535) return [];
  return [`http://127.0.0.1:${brainPort}`, `ws://127.0.0.1:${brainPort}`];
}

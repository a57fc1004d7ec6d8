/**
 * A `GET` that reaches only the public internet, for link previews. Each hop,
 * the first and every redirect, is judged on the addresses its host resolves
 * to, and the connection goes to the very address judged: the host name is
 * resolved once per hop and that answer is handed to the socket, so a name that
 * resolves to a public address for the check and to loopback for the connection
 * (DNS rebinding) cannot switch it.
 *
 * Origins in the exemption set skip the address rule (they are still resolved
 * once and connected to as resolved); that is how a service this Mac runs on
 * purpose stays reachable.
 */
import * as http from "node:http";
import * as https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { Readable } from "node:stream";
import { isPublicAddress } from "./publicAddress.ts";

export interface ResolvedAddress {
  address: string;
  /** 4 or 6. */
  family: number;
}

/** Every address a host name resolves to (the system resolver in the host). */
export type HostLookup = (hostname: string) => Promise<ResolvedAddress[]>;

export interface PublicWebFetchOptions {
  lookup: HostLookup;
  /** Origins (`scheme://host[:port]`, as `URL.origin` spells them) the address rule does not apply to. */
  exemptOrigins?: ReadonlySet<string>;
}

export const MAX_REDIRECTS = 20;

export const ADDRESS_REFUSED = "ADDRESS_REFUSED";

/** A hop whose address is not the public internet's, or whose scheme is not the web's. */
export class AddressRefusedError extends Error {
  readonly code = ADDRESS_REFUSED;
  constructor(readonly url: string, reason: string) {
    super(`refusing ${url}: ${reason}`);
    this.name = "AddressRefusedError";
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NO_BODY = new Set([101, 204, 205, 304]);

/** The origin-exemption set from a comma-separated list of origins; entries that are not an origin are dropped. */
export function parseOriginList(text: string | null | undefined): Set<string> {
  const origins = new Set<string>();
  for (const entry of (text ?? "").split(",")) {
    const trimmed = entry.trim();
    if (trimmed === "") continue;
    try {
      const url = new URL(trimmed);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.origin !== "null") origins.add(url.origin);
    } catch {
      // Not an origin: exempts nothing.
    }
  }
  return origins;
}

/** Where one hop connects: the address judged for it. */
async function judgedAddress(url: URL, options: PublicWebFetchOptions): Promise<ResolvedAddress> {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new AddressRefusedError(url.href, `${url.protocol} is not a web address`);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const family = isIP(host);
  const addresses = family !== 0 ? [{ address: host, family }] : await options.lookup(host);
  if (addresses.length === 0) throw new AddressRefusedError(url.href, `${host} has no address`);
  if (!options.exemptOrigins?.has(url.origin)) {
    // Every answer is judged, not only the first: a resolver may rotate them.
    const refused = addresses.find((candidate) => !isPublicAddress(candidate.address));
    if (refused) throw new AddressRefusedError(url.href, `${refused.address} is not a public address`);
  }
  return addresses[0];
}

/** A resolver for the socket that answers only the address already judged. */
function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  }) as LookupFunction;
}

function requestHop(url: URL, target: ResolvedAddress, init: RequestInit | undefined): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: "GET",
      headers,
      signal: init?.signal ?? undefined,
      lookup: pinnedLookup(target),
      // A pooled socket was connected for another request; every hop connects afresh to its own judged address.
      agent: false,
    });
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

function webResponse(message: http.IncomingMessage, url: URL): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) headers.append(message.rawHeaders[i], message.rawHeaders[i + 1]);
  const status = message.statusCode ?? 0;
  let body: ReadableStream<Uint8Array> | null = null;
  if (NO_BODY.has(status)) message.resume();
  else body = Readable.toWeb(message) as ReadableStream<Uint8Array>;
  const response = new Response(body, { status, statusText: message.statusMessage, headers });
  // The final URL after redirects, as a fetch answer carries it.
  Object.defineProperty(response, "url", { value: url.href });
  return response;
}

/** A fetch for link previews: `GET` only, redirects followed and judged hop by hop. */
export function createPublicWebFetch(options: PublicWebFetchOptions): (input: string, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    let url = new URL(input);
    // A data URL names its bytes itself: decoding it reaches no address.
    if (url.protocol === "data:") return fetch(url.href, { signal: init?.signal });
    for (let hop = 0; ; hop++) {
      init?.signal?.throwIfAborted();
      const target = await judgedAddress(url, options);
      const message = await requestHop(url, target, init);
      const location = message.headers.location;
      if (!REDIRECTS.has(message.statusCode ?? 0) || !location) {
        try {
          return webResponse(message, url);
        } catch (error) {
          // A status or header a web answer cannot carry: the socket goes with it.
          message.destroy();
          throw error;
        }
      }
      message.destroy();
      if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${input}`);
      url = new URL(location, url);
    }
  };
}

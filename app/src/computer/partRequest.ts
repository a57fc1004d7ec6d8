/**
 * How the golden image's parts are asked for. By default over connections of
 * the host's own (`lib/ownHttpConnection.ts`), which read the answer into a few
 * reused buffers shared from one part to the next. Redirects are followed as
 * `fetch` follows them. An injected `fetch` is used as it is.
 */
import { discardBody } from "../lib/discardBody.ts";
import { getFollowingRedirects, ownConnectionGet, type OwnConnectionOptions } from "../lib/ownHttpConnection.ts";

export interface PartResponse {
  status: number;
  contentRange: string | undefined;
  /** The body's declared length, when the answer declares one. */
  contentLength: string | undefined;
  /** The body's bytes; each piece may be reused once the next is asked for. */
  body: AsyncIterable<Uint8Array>;
  /** Gives up on the body without reading it. */
  discard(): void;
}

export type PartRequest = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<PartResponse>;

export function viaFetch(fetcher: typeof globalThis.fetch): PartRequest {
  return async (url, headers, signal) => {
    const response = await fetcher(url, { headers, signal });
    const body = response.body;
    return {
      status: response.status,
      contentRange: response.headers.get("content-range") ?? undefined,
      contentLength: response.headers.get("content-length") ?? undefined,
      body: body ? (body as unknown as AsyncIterable<Uint8Array>) : (async function* () {})(),
      discard: () => void discardBody(body),
    };
  };
}

/**
 * Asks for parts, one after another, over connections of the host's own that
 * share their buffers. A redirect past the limit is handed back as the answer,
 * which the part's checks then refuse by its status.
 */
export function ownConnectionRequest(options: OwnConnectionOptions = {}): PartRequest {
  const get = ownConnectionGet(options);
  return async (url, headers, signal) => {
    const answer = await getFollowingRedirects(get, url, headers, signal);
    return {
      status: answer.status,
      contentRange: answer.headers.get("content-range"),
      contentLength: answer.headers.get("content-length"),
      body: answer.body,
      discard: answer.discard,
    };
  };
}

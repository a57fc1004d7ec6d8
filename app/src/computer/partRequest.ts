/**
 * How the golden image's parts are asked for. By default over a connection of the
 * host's own that reads the answer through one reused buffer: Node's client hands
 * out a fresh buffer for every read off the socket, and the collector finds the
 * hundreds of MiB of them late (tens of MiB of a download's peak). Redirects are
 * followed as `fetch` follows them. An injected `fetch` is used as it is.
 */
import { connect as connectTcp, isIP, type Socket } from "node:net";
import { connect as connectTls, type ConnectionOptions } from "node:tls";
import { HttpResponseFramer, type ResponseHead } from "../lib/httpResponseFramer.ts";

export interface PartResponse {
  status: number;
  contentRange: string | undefined;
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
      body: body ? (body as unknown as AsyncIterable<Uint8Array>) : (async function* () {})(),
      discard: () => void body?.cancel().catch(() => undefined),
    };
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const REDIRECT_LIMIT = 20;
/** The one buffer each connection reads into. */
const READ_BUFFER = 256 * 1024;

export interface OneBufferOptions {
  /** Certificates to trust instead of the system's (a test's own server). */
  ca?: string | Buffer;
}

/** The request's head: ours alone, so a header value can never carry a line break. */
function requestHead(target: URL, headers: Record<string, string>): string {
  const lines = [`GET ${target.pathname}${target.search} HTTP/1.1`, `Host: ${target.host}`, "Connection: close"];
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[A-Za-z0-9-]+$/.test(name) || /[\r\n]/.test(value)) throw new Error(`the header ${JSON.stringify(name)} cannot be sent`);
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/**
 * One GET on a fresh connection. The answer's pieces are views of the
 * connection's one buffer: the socket is paused while the reader holds them and
 * resumed when it asks for more.
 */
function getOnce(target: URL, headers: Record<string, string>, signal: AbortSignal, options: OneBufferOptions): Promise<{ head: ResponseHead; response: PartResponse }> {
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") return Promise.reject(new Error(`the image server's address ${target.href} is not http or https`));
  let head: string;
  try {
    head = requestHead(target, headers);
  } catch (error) {
    return Promise.reject(error);
  }
  const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(target.port || (secure ? 443 : 80));
  const framer = new HttpResponseFramer();
  const buffer = Buffer.allocUnsafeSlow(READ_BUFFER);

  // What the socket has read and the reader has not yet taken.
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  let closed = false;
  let wake: (() => void) | null = null;
  let answered: ((head: ResponseHead) => void) | null = null;
  let refused: ((error: Error) => void) | null = null;

  const settle = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const fail = (error: Error) => {
    failure ??= error;
    refused?.(failure);
    settle();
  };

  const onread = {
    buffer,
    callback: (bytesRead: number, into: Uint8Array): boolean => {
      try {
        framer.push(into.subarray(0, bytesRead), (span) => pending.push(span));
      } catch (error) {
        fail(error as Error);
        socket.destroy();
        return false;
      }
      if (framer.response && answered) {
        const done = answered;
        answered = null;
        done(framer.response);
      }
      if (framer.done) socket.end();
      if (pending.length === 0) return true;
      // The buffer is the reader's until it has taken every view of it.
      settle();
      return false;
    },
  };

  const socket: Socket = secure
    ? connectTls({ host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ["http/1.1"], ca: options.ca, onread } as ConnectionOptions)
    : connectTcp({ host, port, onread });
  const abort = () => {
    fail(signal.reason instanceof Error ? signal.reason : new Error("the request was ended"));
    socket.destroy();
  };
  if (signal.aborted) abort();
  signal.addEventListener("abort", abort, { once: true });
  socket.once(secure ? "secureConnect" : "connect", () => socket.write(head));
  socket.on("error", (error) => fail(error));
  socket.once("close", () => {
    closed = true;
    signal.removeEventListener("abort", abort);
    if (!failure) {
      try {
        framer.end();
      } catch (error) {
        fail(error as Error);
      }
    }
    settle();
  });

  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        if (pending.length > 0) {
          yield pending.shift()!;
          continue;
        }
        if (framer.done) return;
        if (failure) throw failure;
        if (closed) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
          socket.resume();
        });
      }
    } finally {
      socket.destroy();
    }
  }

  return new Promise((resolve, reject) => {
    refused = reject;
    answered = (head) => {
      refused = null;
      resolve({
        head,
        response: {
          status: head.status,
          contentRange: head.headers.get("content-range"),
          body: body(),
          discard: () => {
            pending = [];
            socket.destroy();
          },
        },
      });
    };
    socket.once("close", () => {
      if (answered) reject(failure ?? new Error("the image server closed the connection without an answer"));
    });
  });
}

/** Asks for a part over a connection of the host's own, reading through one buffer. */
export function oneBufferRequest(options: OneBufferOptions = {}): PartRequest {
  return async (url, headers, signal) => {
    let target = new URL(url);
    for (let hops = 0; ; hops++) {
      const { head, response } = await getOnce(target, headers, signal, options);
      const location = head.headers.get("location");
      if (!REDIRECTS.has(head.status) || location === undefined || hops >= REDIRECT_LIMIT) return response;
      response.discard();
      target = new URL(location, target);
    }
  };
}

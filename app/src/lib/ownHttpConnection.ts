/**
 * A GET over a connection of the host's own, reading the answer into a few
 * reused buffers. Node's client hands out a fresh buffer for every read off the
 * socket, and the collector finds the hundreds of MiB of them late: tens of MiB
 * of a large download's peak on Node 20, and over a hundred on newer runtimes.
 * Each request takes a fresh connection and asks for it to close; redirects are
 * followed as `fetch` follows them, under the caller's rules.
 */
import { connect as connectTcp, isIP, type Socket } from "node:net";
import { connect as connectTls, type ConnectionOptions } from "node:tls";
import { HttpResponseFramer, type ResponseHead } from "./httpResponseFramer.ts";

/** One answer: its head, and a body read straight off the connection. */
export interface OwnAnswer {
  status: number;
  /** Header names lower-cased; a repeated header's values joined with ", ". */
  headers: Map<string, string>;
  /** The body's bytes; each piece may be reused once the next is asked for. */
  body: AsyncIterable<Uint8Array>;
  /** Gives up on the body without reading it. */
  discard(): void;
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** As many hops as `fetch` follows. */
export const REDIRECT_LIMIT = 20;
/** The buffer each connection reads into, and the size of each staging buffer. */
const READ_BUFFER = 256 * 1024;
/** The socket pauses while the reader has this much still to take, and resumes below half of it. */
const HOLD_LIMIT = 2 * READ_BUFFER;

/**
 * The buffers of one requester's connections, handed back when a connection is
 * done with them: requests come one after another (an image's parts, a
 * redirect's hops), so each reuses the last one's instead of leaving them to the
 * collector.
 */
class BufferPool {
  private readonly free: Buffer[] = [];

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER);
  }

  give(buffer: Buffer): void {
    if (this.free.length < 8) this.free.push(buffer);
  }
}

/**
 * Where the body's bytes wait for the reader: copied out of the read buffer at
 * once, into buffers handed back as the reader moves on. A paused TLS socket
 * still hands over what it has already decrypted, into the same read buffer, so
 * nothing may stay in it; the copies are what the reader holds.
 */
class Staging {
  private filling: Buffer | null = null;
  private filled = 0;
  /** Every buffer taken and not given back, with how many views of it the reader has yet to finish. */
  private readonly holders = new Map<ArrayBufferLike, { buffer: Buffer; views: number }>();

  constructor(private readonly pool: BufferPool) {}

  /**
   * Copies `bytes` (at most one read, so at most a buffer's worth) in whole, and
   * returns them as one view: a buffer without room for all of them is left
   * with its tail unused.
   */
  keep(bytes: Uint8Array): Uint8Array {
    if (this.filling === null || this.filling.length - this.filled < bytes.length) this.nextBuffer();
    const into = this.filling!;
    into.set(bytes, this.filled);
    const view = into.subarray(this.filled, this.filled + bytes.length);
    this.holders.get(into.buffer)!.views++;
    this.filled += bytes.length;
    return view;
  }

  /** The reader is done with `view`. */
  release(view: Uint8Array): void {
    const held = this.holders.get(view.buffer);
    if (held === undefined) return;
    held.views--;
    if (held.views === 0 && held.buffer !== this.filling) this.giveBack(held.buffer);
  }

  /** The connection is over: every buffer goes back. */
  dispose(): void {
    for (const { buffer } of this.holders.values()) this.pool.give(buffer);
    this.holders.clear();
    this.filling = null;
  }

  private giveBack(buffer: Buffer): void {
    this.holders.delete(buffer.buffer);
    this.pool.give(buffer);
  }

  private nextBuffer(): void {
    const done = this.filling;
    if (done !== null && this.holders.get(done.buffer)?.views === 0) this.giveBack(done);
    const next = this.pool.take();
    this.holders.set(next.buffer, { buffer: next, views: 0 });
    this.filling = next;
    this.filled = 0;
  }
}

export interface OwnConnectionOptions {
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
 * One GET on a fresh connection. The answer's pieces are views of the staging
 * buffers, each good until the next is asked for; the socket pauses while the
 * reader falls behind.
 */
function getOnce(
  target: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  options: OwnConnectionOptions,
  pool: BufferPool,
): Promise<OwnAnswer> {
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") return Promise.reject(new Error(`the address ${target.href} is not http or https`));
  let head: string;
  try {
    head = requestHead(target, headers);
  } catch (error) {
    return Promise.reject(error);
  }
  const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(target.port || (secure ? 443 : 80));
  const framer = new HttpResponseFramer();
  const buffer = pool.take();

  // What the socket has read and the reader has not yet taken.
  const staging = new Staging(pool);
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let paused = false;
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
        framer.push(into.subarray(0, bytesRead), (span) => {
          pending.push(staging.keep(span));
          pendingBytes += span.length;
        });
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
      if (pending.length > 0) settle();
      if (pendingBytes < HOLD_LIMIT) return true;
      paused = true;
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
  // The buffers go back once nothing can write into them (the socket has closed)
  // and nothing reads them (the reader is done, or was never given the answer).
  let readerDone = false;
  const giveBuffersBack = () => {
    if (!closed || !readerDone) return;
    staging.dispose();
    pool.give(buffer);
  };
  const readerFinished = () => {
    if (readerDone) return;
    readerDone = true;
    giveBuffersBack();
  };
  socket.once("close", () => {
    closed = true;
    if (answered) readerDone = true;
    giveBuffersBack();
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
          const view = pending.shift()!;
          pendingBytes -= view.length;
          if (paused && pendingBytes < HOLD_LIMIT / 2) {
            paused = false;
            socket.resume();
          }
          yield view;
          staging.release(view);
          continue;
        }
        if (framer.done) return;
        if (failure) throw failure;
        if (closed) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
          if (paused) {
            paused = false;
            socket.resume();
          }
        });
      }
    } finally {
      socket.destroy();
      readerFinished();
    }
  }

  return new Promise((resolve, reject) => {
    refused = reject;
    answered = (head) => {
      refused = null;
      resolve({
        status: head.status,
        headers: head.headers,
        body: body(),
        discard: () => {
          pending = [];
          socket.destroy();
          readerFinished();
        },
      });
    };
    socket.once("close", () => {
      if (answered) reject(failure ?? new Error("the server closed the connection without an answer"));
    });
  });
}

export type OwnGet = (target: URL, headers: Record<string, string>, signal: AbortSignal) => Promise<OwnAnswer>;

/**
 * GETs, one after another, over connections of the host's own that share their
 * buffers: each request reuses the last one's instead of leaving them to the
 * collector. No redirect is followed here.
 */
export function ownConnectionGet(options: OwnConnectionOptions = {}): OwnGet {
  const pool = new BufferPool();
  return (target, headers, signal) => getOnce(target, headers, signal, options, pool);
}

export interface RedirectRules {
  /** Judges every address before it is asked, the first included; throwing refuses it. */
  judge?: (target: URL) => void;
  /** What a redirect past the limit fails with; without it that redirect is the answer. */
  tooMany?: () => Error;
}

/** Follows redirects from `url` to the first answer that is not one, under `rules`. */
export async function getFollowingRedirects(get: OwnGet, url: string | URL, headers: Record<string, string>, signal: AbortSignal, rules: RedirectRules = {}): Promise<OwnAnswer> {
  let target = new URL(url);
  for (let hops = 0; ; hops++) {
    rules.judge?.(target);
    const answer = await get(target, headers, signal);
    const location = answer.headers.get("location");
    if (!REDIRECT_STATUSES.has(answer.status) || !location) return answer;
    if (hops >= REDIRECT_LIMIT) {
      if (!rules.tooMany) return answer;
      answer.discard();
      throw rules.tooMany();
    }
    answer.discard();
    target = new URL(location, target);
  }
}

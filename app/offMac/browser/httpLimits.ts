/**
 * What the loopback server allows a request, and how it says no. A refusal
 * sent on a connection the client is still writing to must reach the client
 * before the connection closes: closing with unread bytes resets it, and a
 * reset throws away the answer the client has not read yet. So a refused
 * connection stops being written to, is drained for a short while, and only
 * then let go.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export interface RequestLimits {
  /** The largest body a request may carry. */
  bodyBytes: number;
  /** A body above this size is large, and waits for one of the few large-body places. */
  largeBodyBytes: number;
  /** How many large bodies may be read at once. */
  largeBodies: number;
  /** How long a refused connection is drained before it is let go. */
  lingerMs: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  bodyBytes: 64 * 1024 * 1024,
  largeBodyBytes: 1024 * 1024,
  largeBodies: 2,
  lingerMs: 2_000,
};

/** A request the server will not serve, with the status and the sentence that say why. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The connection is not fit for another request (its body was left unread). */
    readonly closes = false,
  ) {
    super(message);
  }
}

/** Ends the connection once what was written to it has gone, reading (and dropping) whatever still arrives. */
export function lingeringClose(socket: Duplex, lingerMs: number): void {
  if (socket.destroyed) return;
  const done = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(done, lingerMs);
  timer.unref();
  socket.once("end", done);
  socket.once("error", done);
  socket.resume();
  socket.end();
}

/**
 * Answers with a refusal that closes the connection, and lingers on it. The
 * server's own close after the answer would drop the connection at once, so
 * that close is replaced by the lingering one for this socket.
 */
export function answerAndClose(response: ServerResponse, status: number, text: string, lingerMs: number): void {
  const socket = response.socket as (Duplex & { destroySoon?: () => void }) | null;
  if (socket) socket.destroySoon = () => lingeringClose(socket, lingerMs);
  response.req.resume();
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    connection: "close",
  });
  response.end(text);
}

const CLIENT_ERROR_ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long."],
  HPE_HEADERS_TIMEOUT: [408, "The request took too long."],
};

export const TOO_MANY_COOKIES =
  "This browser sends the app more cookies than it reads, so the app cannot open. Another page on this computer may have set them: clear this site's cookies (those of 127.0.0.1) in the browser's settings, then open the app again from a fresh link.";

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Headers too large are nearly always cookies: any page on another loopback
 * port can set cookies the browser then sends here too. The person sees this
 * page in the tab, so it says what to do.
 */
function tooManyCookiesPage(freshLinkHint: string | undefined): string {
  const hint = freshLinkHint ? `<p>${escapeHtml(freshLinkHint)}</p>` : "";
  return `<!doctype html><html><head><meta charset="utf-8"><title>Clear this site's cookies</title></head>
<body style="font:15px/1.5 -apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif;padding:3rem;color:#222;max-width:40rem">
<h1 style="font-size:1.3rem">Clear this site's cookies</h1><p>${escapeHtml(TOO_MANY_COOKIES)}</p>${hint}</body></html>`;
}

/** The answer to a request the HTTP parser gave up on, written straight to its socket. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex, lingerMs: number, freshLinkHint?: string): void {
  const writable = socket.writable && ((socket as { bytesWritten?: number }).bytesWritten ?? 0) === 0;
  if (!writable || error.code === "ECONNRESET") return void socket.destroy();
  const [status, text] = CLIENT_ERROR_ANSWERS[error.code ?? ""] ?? [400, "The request could not be read."];
  const reason = status === 431 ? "Request Header Fields Too Large" : status === 408 ? "Request Timeout" : "Bad Request";
  const [type, body] = status === 431 ? ["text/html", tooManyCookiesPage(freshLinkHint)] : ["text/plain", text];
  socket.write(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: ${type}; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\nx-content-type-options: nosniff\r\ncontent-security-policy: frame-ancestors 'none'\r\nx-frame-options: DENY\r\nconnection: close\r\n\r\n${body}`,
  );
  lingeringClose(socket, lingerMs);
}

/** Keeps count of the large bodies being read, so a few at once cannot take the host's memory. */
export class LargeBodyPlaces {
  private taken = 0;
  constructor(private readonly limit: number) {}
  take(): boolean {
    if (this.taken >= this.limit) return false;
    this.taken++;
    return true;
  }
  give(): void {
    this.taken--;
  }
}

function declaredLength(request: IncomingMessage): number | null {
  const value = request.headers["content-length"];
  if (value === undefined) return null;
  const length = Number(value);
  return Number.isFinite(length) ? length : null;
}

/** Reads a request's body within the limits; refusals close the connection, since the body is left unread. */
export function readLimitedBody(request: IncomingMessage, limits: RequestLimits, places: LargeBodyPlaces, cap = limits.bodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new Refusal(413, "The request is too large.", true);
    const busy = () => new Refusal(503, "The app is busy with other large requests. Try again.", true);
    const declared = declaredLength(request);
    if (declared !== null && declared > cap) return reject(tooLarge());
    let large = false;
    const takeLargePlace = () => {
      if (large) return true;
      if (!places.take()) return false;
      large = true;
      return true;
    };
    if (declared !== null && declared > limits.largeBodyBytes && !takeLargePlace()) return reject(busy());

    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      if (large) places.give();
      large = false;
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) return finish(() => reject(tooLarge()));
      if (size > limits.largeBodyBytes && !takeLargePlace()) return finish(() => reject(busy()));
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(chunks, size)));
    const onError = (error: Error) => finish(() => reject(error));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    // A request that ends before it is whole never says "end".
    request.once("close", () => {
      if (!request.complete) finish(() => reject(new Refusal(400, "The request ended before its body.", true)));
    });
  });
}

/**
 * The stand-in image bucket: serves the files of one directory over loopback
 * HTTP, with `Range: bytes=N-` (and `N-M`) answered 206 as a static bucket does.
 * Its one `switches` object is read afresh by every request, so a test (or a
 * person at a control page) can make it misbehave while a download runs: ignore
 * ranges, cut, stall or never answer, answer an error status, send a body longer
 * than the object, start a range elsewhere than asked, corrupt a byte, or slow
 * down.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";

export interface BucketSwitches {
  /** Answer 200 with the whole object even when a range was asked for. */
  ignoreRange: boolean;
  /** Destroy the connection after this many body bytes of the next responses. */
  failAfterBytes: number | null;
  /** Stop sending after this many body bytes, without closing the connection. */
  stallAfterBytes: number | null;
  /** Take the request and never send the status line. */
  neverAnswer: boolean;
  /** Answer this status (with a short body) instead of the object. */
  failStatus: number | null;
  /** Append this many bytes after the object's range, counted in `content-length`. */
  overLongBytes: number;
  /** Answer a range from this many bytes before the asked start, saying so in `content-range`. */
  rangeStartShift: number;
  /** Flip the byte at this position of every object served (when the range covers it). */
  corruptByteAt: number | null;
  /** A slow bucket: wait this long between body chunks of 64 KiB. */
  chunkDelayMs: number;
}

export const WELL_BEHAVED: Readonly<BucketSwitches> = {
  ignoreRange: false,
  failAfterBytes: null,
  stallAfterBytes: null,
  neverAnswer: false,
  failStatus: null,
  overLongBytes: 0,
  rangeStartShift: 0,
  corruptByteAt: null,
  chunkDelayMs: 0,
};

export interface BucketRequest {
  path: string;
  range: string | undefined;
  /** The status sent, or 0 for a request left unanswered. */
  status: number;
  /** Body bytes handed to the connection so far. */
  sentBytes: number;
}

export interface ImageBucket {
  readonly port: number;
  /** The base URL, without a trailing slash: the pin's `host`. */
  readonly url: string;
  readonly switches: BucketSwitches;
  readonly requests: BucketRequest[];
  /** Every body byte handed to a connection since start. */
  sentBytes(): number;
  close(): Promise<void>;
}

export interface ImageBucketOptions {
  dir: string;
  port?: number;
  host?: string;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "invalid" {
  if (header === undefined) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return "invalid";
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "invalid";
  return { start, end };
}

export async function startImageBucket(options: ImageBucketOptions): Promise<ImageBucket> {
  const switches: BucketSwitches = { ...WELL_BEHAVED };
  const requests: BucketRequest[] = [];

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const range = req.headers.range;
    const entry: BucketRequest = { path, range, status: 0, sentBytes: 0 };
    requests.push(entry);
    const name = basename(path);
    if (switches.neverAnswer) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      entry.status = 405;
      res.writeHead(405).end();
      return;
    }
    if (switches.failStatus !== null) {
      entry.status = switches.failStatus;
      res.writeHead(switches.failStatus, { "content-type": "text/plain" }).end("unavailable\n");
      return;
    }
    let size: number;
    const file = join(options.dir, name);
    try {
      const info = statSync(file);
      if (!info.isFile() || name !== path.slice(1)) throw new Error("not an object");
      size = info.size;
    } catch {
      entry.status = 404;
      res.writeHead(404, { "content-type": "text/plain" }).end("no such object\n");
      return;
    }
    const wanted = switches.ignoreRange ? null : parseRange(range, size);
    if (wanted === "invalid") {
      entry.status = 416;
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    const start = wanted ? Math.max(0, wanted.start - switches.rangeStartShift) : 0;
    const end = wanted?.end ?? size - 1;
    const extra = switches.overLongBytes;
    const status = wanted ? 206 : 200;
    entry.status = status;
    const headers: Record<string, string | number> = {
      "content-length": end - start + 1 + extra,
      "accept-ranges": "bytes",
      "content-type": "application/octet-stream",
    };
    if (wanted) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    if (req.method === "HEAD" || end - start + 1 + extra === 0) {
      res.end();
      return;
    }

    const stallAfter = switches.stallAfterBytes ?? Number.POSITIVE_INFINITY;
    const failAfter = switches.failAfterBytes ?? Number.POSITIVE_INFINITY;
    const corruptAt = switches.corruptByteAt;
    const delay = switches.chunkDelayMs;
    const body = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
    res.once("close", () => body.destroy());
    let at = start;
    const send = (piece: Buffer): boolean => {
      entry.sentBytes += piece.length;
      return res.write(piece);
    };
    body.on("data", (chunk) => {
      let piece = chunk as Buffer;
      if (corruptAt !== null && corruptAt >= at && corruptAt < at + piece.length) {
        piece = Buffer.from(piece);
        piece[corruptAt - at] ^= 0xff;
      }
      at += piece.length;
      const sent = entry.sentBytes;
      if (sent + piece.length >= failAfter) {
        res.write(piece.subarray(0, Math.max(0, failAfter - sent)), () => res.destroy());
        entry.sentBytes = failAfter;
        body.destroy();
        return;
      }
      if (sent + piece.length >= stallAfter) {
        // The connection stays open with nothing more to come.
        send(piece.subarray(0, Math.max(0, stallAfter - sent)));
        body.destroy();
        return;
      }
      const full = !send(piece);
      if (full || delay > 0) {
        body.pause();
        const resume = () => (delay > 0 ? setTimeout(() => body.resume(), delay) : body.resume());
        if (full) res.once("drain", resume);
        else resume();
      }
    });
    body.on("end", () => {
      if (extra > 0) send(Buffer.alloc(extra, 0x5a));
      res.end();
    });
  };

  const server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    switches,
    requests,
    sentBytes: () => requests.reduce((sum, request) => sum + request.sentBytes, 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

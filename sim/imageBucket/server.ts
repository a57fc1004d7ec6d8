/**
 * The stand-in image bucket: serves the files of one directory over loopback
 * HTTP, with `Range: bytes=N-` (and `N-M`) answered 206 as a static bucket does.
 * Switches let a test make it ignore ranges (answer 200 with the whole object),
 * cut a body off after some bytes, or answer an error status.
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
  /** Answer this status (with a short body) instead of the object. */
  failStatus: number | null;
  /** A slow bucket: wait this long between body chunks of 64 KiB. */
  chunkDelayMs: number;
}

export interface BucketRequest {
  path: string;
  range: string | undefined;
  status: number;
}

export interface ImageBucket {
  readonly port: number;
  /** The base URL, without a trailing slash: the pin's `host`. */
  readonly url: string;
  readonly switches: BucketSwitches;
  readonly requests: BucketRequest[];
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
  const switches: BucketSwitches = { ignoreRange: false, failAfterBytes: null, failStatus: null, chunkDelayMs: 0 };
  const requests: BucketRequest[] = [];

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const range = req.headers.range;
    const record = (status: number) => requests.push({ path, range, status });
    const name = basename(path);
    if (req.method !== "GET" && req.method !== "HEAD") {
      record(405);
      res.writeHead(405).end();
      return;
    }
    if (switches.failStatus !== null) {
      record(switches.failStatus);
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
      record(404);
      res.writeHead(404, { "content-type": "text/plain" }).end("no such object\n");
      return;
    }
    const wanted = switches.ignoreRange ? null : parseRange(range, size);
    if (wanted === "invalid") {
      record(416);
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    const start = wanted?.start ?? 0;
    const end = wanted?.end ?? size - 1;
    const status = wanted ? 206 : 200;
    record(status);
    const headers: Record<string, string | number> = { "content-length": end - start + 1, "accept-ranges": "bytes", "content-type": "application/octet-stream" };
    if (wanted) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return;
    }
    const body = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
    const failAfter = switches.failAfterBytes ?? Number.POSITIVE_INFINITY;
    const delay = switches.chunkDelayMs;
    if (failAfter === Number.POSITIVE_INFINITY && delay === 0) {
      body.pipe(res);
      return;
    }
    let sent = 0;
    body.on("data", (chunk) => {
      const piece = chunk as Buffer;
      if (sent + piece.length >= failAfter) {
        res.write(piece.subarray(0, Math.max(0, failAfter - sent)), () => res.destroy());
        body.destroy();
        return;
      }
      sent += piece.length;
      const full = !res.write(piece);
      if (full || delay > 0) {
        body.pause();
        const resume = () => (delay > 0 ? setTimeout(() => body.resume(), delay) : body.resume());
        if (full) res.once("drain", resume);
        else resume();
      }
    });
    body.on("end", () => res.end());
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

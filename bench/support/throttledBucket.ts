/**
 * The benchmark's image bucket, in a process of its own so its work is not the
 * host's: serves the parts of one directory over loopback with `Range: bytes=N-`
 * answered 206, optionally held to a rate (a link of so many MB/s shared by every
 * connection), and optionally spoiling one byte of its first answer. Prints its
 * URL, then answers `GET /__sent` with the body bytes it has sent, and
 * `POST /__spoil-next` makes the next answer carry one flipped byte.
 *
 *   node bench/support/throttledBucket.mjs <dir> [--mb-per-s 50]
 */
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";

const [dir, ...rest] = process.argv.slice(2);
const at = rest.indexOf("--mb-per-s");
const rate = at >= 0 ? Number(rest[at + 1]) * 1_000_000 : 0;

let sent = 0;
let spoilNext = false;
// The link: a budget of bytes refilled with time, so every connection shares one rate.
let allowance = 0;
let refilledAt = performance.now();
const SLICE = 64 * 1024;

function wait(bytes: number): number {
  if (rate <= 0) return 0;
  const now = performance.now();
  allowance = Math.min(allowance + ((now - refilledAt) / 1000) * rate, rate / 20);
  refilledAt = now;
  allowance -= bytes;
  return allowance >= 0 ? 0 : (-allowance / rate) * 1000;
}

const server = createServer((req, res) => {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (path === "/__sent") return void res.end(String(sent));
  if (path === "/__spoil-next" && req.method === "POST") {
    spoilNext = true;
    return void res.end("ok");
  }
  const file = join(dir, basename(path));
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return void res.writeHead(404).end();
  }
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  const start = match ? Number(match[1]) : 0;
  if (start >= size) return void res.writeHead(416, { "content-range": `bytes */${size}` }).end();
  const headers: Record<string, string | number> = { "content-length": size - start, "content-type": "application/octet-stream" };
  if (match) headers["content-range"] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(match ? 206 : 200, headers);
  const spoil = spoilNext;
  spoilNext = false;
  const body = createReadStream(file, { start, highWaterMark: SLICE });
  res.once("close", () => body.destroy());
  let first = true;
  body.on("data", (chunk) => {
    let piece = chunk as Buffer;
    if (spoil && first) {
      piece = Buffer.from(piece);
      piece[piece.length >> 1] ^= 0xff;
    }
    first = false;
    sent += piece.length;
    const full = !res.write(piece);
    const delay = wait(piece.length);
    if (full || delay > 0) {
      body.pause();
      const resume = () => (delay > 0 ? setTimeout(() => body.resume(), delay) : body.resume());
      if (full) res.once("drain", resume);
      else resume();
    }
  });
  body.on("end", () => res.end());
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`));

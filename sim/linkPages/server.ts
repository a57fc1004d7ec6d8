/**
 * The simulated Mac's saved-page server: web pages for link cards, served on
 * loopback because this machine reaches no real site. It serves the saved
 * real-world pages of a corpus folder when there is one (their images and icons
 * point at the real sites, so their cards carry a title and a description and,
 * offline, no picture), and always one small page of its own whose image and
 * icon come from this server, so one card shows every part.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { deflateSync } from "node:zlib";

export interface LinkPageServer {
  readonly url: string;
  /** The page of its own, with a title, a description, an image and an icon. */
  readonly ownPageUrl: string;
  /** The saved pages it serves, by URL. */
  readonly savedPages: readonly string[];
  close(): Promise<void>;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.byteLength);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG (8-bit RGB) drawn by a function of the pixel, so the host has a true image to inline. */
export function png(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) rows.set(colour(x, y), row + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

// A sea-and-sand picture and a small orange icon.
const HERO_PNG = png(240, 120, (x, y) => (y < 70 + Math.round(8 * Math.sin(x / 18)) ? [40, 110 + y, 190] : [226, 200, 150]));
const ICON_PNG = png(32, 32, (x, y) => ((x - 16) ** 2 + (y - 16) ** 2 < 180 ? [240, 120, 40] : [255, 255, 255]));

const OWN_PAGE = `<!doctype html>
<html lang="en"><head>
<meta charset="utf-8">
<title>A field guide to tide pools</title>
<meta name="description" content="What lives between the tides, and how to look without harming it.">
<meta property="og:image" content="/media/hero.png">
<link rel="icon" href="/media/icon.png">
</head><body><h1>A field guide to tide pools</h1><p>Saved on the simulated Mac.</p></body></html>
`;

export function savedPageNames(folder: string | null): string[] {
  if (!folder) return [];
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith(".html") && statSync(join(folder, name)).isFile())
      .sort();
  } catch {
    return [];
  }
}

export async function startLinkPageServer(options: { folder: string | null; port?: number }): Promise<LinkPageServer> {
  const names = new Set(savedPageNames(options.folder));
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const send = (status: number, type: string, body: string | Buffer) =>
      void response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) }).end(body);
    if (request.method !== "GET" && request.method !== "HEAD") return send(405, "text/plain", "");
    if (path === "/own/tide-pools.html") return send(200, "text/html; charset=utf-8", OWN_PAGE);
    if (path === "/media/hero.png") return send(200, "image/png", HERO_PNG);
    if (path === "/media/icon.png") return send(200, "image/png", ICON_PNG);
    const name = basename(path.replace(/^\/saved\//, ""));
    if (path === `/saved/${name}` && names.has(name) && options.folder) {
      // Served as saved, byte for byte; the page's own meta tag names its charset.
      return send(200, "text/html", readFileSync(join(options.folder, name)));
    }
    send(404, "text/plain", "not found\n");
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    ownPageUrl: `${url}/own/tide-pools.html`,
    savedPages: [...names].map((name) => `${url}/saved/${encodeURIComponent(name)}`),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

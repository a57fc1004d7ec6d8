/**
 * The stand-in release bucket: a static file server on 127.0.0.1, as the real
 * bucket is a static store. Each pack's releases live under `/{packId}`, the
 * plain app's at the root; the manifest is `darwin-arm64/{track}/latest.json` and
 * the archive sits beside the releases it belongs to. Switches break it the ways
 * a bucket or a real feed server can: 204, 500, a body that is not JSON, a wrong
 * digest, and an archive sent without `content-length`.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ManifestMode = "serve" | "no-content" | "server-error" | "not-json";

export interface BucketSwitches {
  manifest: ManifestMode;
  /** Publish a digest that does not match the archive. */
  wrongDigest: boolean;
  /** Stream the archive without a `content-length` header. */
  omitContentLength: boolean;
  /** A slow bucket: wait this long between archive chunks. */
  chunkDelayMs: number;
  /** The size of each chunk a slow bucket sends: 64 KiB, or a drip of a few bytes. */
  chunkBytes: number;
}

export interface ReleaseInput {
  version: string;
  /** The archive's bytes, or a file holding them (for archives too big for memory). */
  archive: Uint8Array | { path: string };
  packId?: string;
  track?: string;
  name?: string;
  pubDate?: string;
}

export interface PublishedRelease {
  manifestUrl: string;
  archiveUrl: string;
  sha256: string;
  size: number;
}

export interface ReleaseBucket {
  readonly url: string;
  readonly port: number;
  readonly switches: BucketSwitches;
  /** Every request as "{method} {path}", in order. */
  readonly requests: string[];
  /** Feed base for a pack (or the plain app without one), as the host would derive it. */
  feedBase(packId?: string): string;
  publish(release: ReleaseInput): Promise<PublishedRelease>;
  close(): Promise<void>;
}

interface StoredArchive {
  bytes?: Uint8Array;
  path?: string;
  size: number;
}

async function digestOf(archive: ReleaseInput["archive"]): Promise<{ sha256: string; size: number }> {
  const hash = createHash("sha256");
  if (archive instanceof Uint8Array) {
    hash.update(archive);
    return { sha256: hash.digest("hex"), size: archive.byteLength };
  }
  const { size } = await stat(archive.path);
  for await (const chunk of createReadStream(archive.path)) hash.update(chunk as Buffer);
  return { sha256: hash.digest("hex"), size };
}

function sendSlowly(response: import("node:http").ServerResponse, bytes: Uint8Array, delayMs: number, chunkBytes: number): void {
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    if (response.destroyed) return;
    if (offset >= bytes.byteLength) return void response.end();
    response.write(bytes.subarray(offset, offset + chunkBytes));
    offset += chunkBytes;
    timer = setTimeout(next, delayMs);
  };
  response.on("close", () => clearTimeout(timer));
  next();
}

/** `keepAlive: false` closes every connection after its answer, so no client holds one open between requests. */
export async function startReleaseBucket(options: { port?: number; switches?: Partial<BucketSwitches>; keepAlive?: boolean } = {}): Promise<ReleaseBucket> {
  const switches: BucketSwitches = {
    manifest: "serve",
    wrongDigest: false,
    omitContentLength: false,
    chunkDelayMs: 0,
    chunkBytes: 64 * 1024,
    ...options.switches,
  };
  const manifests = new Map<string, Record<string, unknown>>();
  const archives = new Map<string, StoredArchive>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    requests.push(`${request.method} ${path}`);
    if (options.keepAlive === false) response.shouldKeepAlive = false;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { "content-length": 0 }).end();
      return;
    }
    const manifest = manifests.get(path);
    if (manifest) {
      if (switches.manifest === "no-content") return void response.writeHead(204).end();
      if (switches.manifest === "server-error") {
        return void response.writeHead(500, { "content-type": "text/plain" }).end("internal error");
      }
      const body =
        switches.manifest === "not-json"
          ? "<html>bucket says no</html>"
          : JSON.stringify(
              switches.wrongDigest ? { ...manifest, sha256: createHash("sha256").update("not the archive").digest("hex") } : manifest,
            );
      response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
      return void response.end(body);
    }
    const archive = archives.get(path);
    if (!archive) {
      response.writeHead(404, { "content-type": "application/xml" }).end("<Error><Code>NoSuchKey</Code></Error>");
      return;
    }
    const headers: Record<string, string | number> = { "content-type": "application/zip" };
    if (!switches.omitContentLength) headers["content-length"] = archive.size;
    response.writeHead(200, headers);
    if (request.method === "HEAD") return void response.end();
    if (archive.bytes && switches.chunkDelayMs > 0) return void sendSlowly(response, archive.bytes, switches.chunkDelayMs, switches.chunkBytes);
    if (archive.bytes) return void response.end(archive.bytes);
    const source = createReadStream(archive.path!, { highWaterMark: 1 << 20 });
    source.on("error", () => response.destroy());
    source.pipe(response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const prefixOf = (packId?: string) => (packId ? `/${packId}` : "");

  return {
    url,
    port,
    switches,
    requests,
    feedBase: (packId) => `${url}${prefixOf(packId)}`,
    async publish(release) {
      const track = release.track ?? "stable";
      const prefix = prefixOf(release.packId);
      const { sha256, size } = await digestOf(release.archive);
      // Stored under the decoded path, published under the encoded one, so a
      // version with any characters in it still names one object.
      const archivePath = `${prefix}/darwin-arm64/${track}/releases/${release.version}/Tovra-${release.version}.zip`;
      const archiveUrlPath = `${prefix}/darwin-arm64/${track}/releases/${encodeURIComponent(release.version)}/Tovra-${encodeURIComponent(release.version)}.zip`;
      archives.set(
        archivePath,
        release.archive instanceof Uint8Array ? { bytes: release.archive, size } : { path: release.archive.path, size },
      );
      const manifest: Record<string, unknown> = { version: release.version, url: `${url}${archiveUrlPath}`, sha256 };
      if (release.name !== undefined) manifest.name = release.name;
      if (release.pubDate !== undefined) manifest.pubDate = release.pubDate;
      const manifestPath = `${prefix}/darwin-arm64/${track}/latest.json`;
      manifests.set(manifestPath, manifest);
      return { manifestUrl: `${url}${manifestPath}`, archiveUrl: `${url}${archiveUrlPath}`, sha256, size };
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/**
 * The release lane's pieces that do not depend on the state machine: where the
 * manifest lives, how it is read and judged, how two versions compare, when
 * updates are off, the one-pass verified download, how failures are classified,
 * and the loopback feed the platform's installer is pointed at.
 *
 * The bucket is static, so it cannot answer "you are current"; the host compares
 * versions itself and offers the installer only an archive it already holds and
 * has verified against the manifest's digest.
 */
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";
import { readCappedBody } from "../lib/cappedBody.ts";
import { isPlainObject } from "../lib/plainObject.ts";
import { nonEmptyString } from "../lib/nonEmpty.ts";
import { discardBody } from "../lib/discardBody.ts";
import { writeHashed, type HashedWrite } from "../lib/hashedWrite.ts";
import { getFollowingRedirects, ownConnectionGet, REDIRECT_LIMIT, REDIRECT_STATUSES, type OwnConnectionOptions } from "../lib/ownHttpConnection.ts";

export type FetchLike = typeof fetch;

// ---------------------------------------------------------------- failures

export type UpdateFailureRecord =
  | { kind: "feed_fetch_failed" }
  | { kind: "feed_http_status"; httpStatus: number }
  | { kind: "feed_malformed" }
  | { kind: "update_failed" }
  | { kind: "update_apply_unsupported" }
  | { kind: "staging_timeout"; version: string }
  | { kind: "staging_declined" }
  | { kind: "staging_failed" };

export type UpdateFailureKind = UpdateFailureRecord["kind"];

export class FeedHttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Update feed returned HTTP ${status} for ${url}`);
    this.name = "FeedHttpStatusError";
  }
}

export class FeedMalformedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FeedMalformedError";
  }
}

/** A failure whose kind is already known where it is raised. */
export class UpdateFailure extends Error {
  constructor(
    readonly failure: UpdateFailureRecord,
    message: string,
  ) {
    super(message);
    this.name = "UpdateFailure";
  }
}

/**
 * Before a target version is known a failure can only have come from the feed;
 * once one is, the feed was fine and the download or the staging was not.
 */
export function failureOf(error: unknown, targetVersion: string | null | undefined): UpdateFailureRecord {
  if (error instanceof UpdateFailure) return error.failure;
  if (error instanceof FeedHttpStatusError) return { kind: "feed_http_status", httpStatus: error.status };
  if (error instanceof FeedMalformedError) return { kind: "feed_malformed" };
  return targetVersion ? { kind: "update_failed" } : { kind: "feed_fetch_failed" };
}

// ---------------------------------------------------------------- when updates are off

export type DisabledReason = "disabled-by-env" | "lab-build" | "not-packaged" | "unsupported-platform";

export interface DisabledReasonInput {
  envDisabled: boolean;
  isLabBuild: boolean;
  hasFeedOverride: boolean;
  isPackaged: boolean;
  /** The platform's name, as Node spells it (`darwin` for macOS). */
  platform: string;
}

export function disabledReasonFor(input: DisabledReasonInput): DisabledReason | null {
  if (input.envDisabled) return "disabled-by-env";
  if (input.isLabBuild) return "lab-build";
  // An override turns the lane on even from a checkout, which is how it is tried
  // end to end without a packaged build.
  if (input.hasFeedOverride) return null;
  if (!input.isPackaged) return "not-packaged";
  return input.platform === "darwin" ? null : "unsupported-platform";
}

// ---------------------------------------------------------------- where the manifest is

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * A pack's releases live under its own id: the bare base holds the plain app's
 * zip, which the installer would refuse for the pack's bundle identifier.
 */
export function feedBaseFor<B extends string | null | undefined>(base: B, packId: string | null | undefined): B | string {
  if (!base || !packId) return base;
  return `${trimTrailingSlashes(base)}/${packId}`;
}

export const RELEASE_PLATFORM = "darwin-arm64";

export function manifestUrlFor(feedBase: string | null | undefined, track: string): string | null {
  if (!feedBase) return null;
  return `${trimTrailingSlashes(feedBase)}/${RELEASE_PLATFORM}/${track}/latest.json`;
}

// ---------------------------------------------------------------- the manifest

export interface ReleaseOffer {
  version: string;
  url: string;
  sha256: string;
  name: string;
  pubDate?: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * The manifest vouches for the archive and both come over the same channel, so a
 * plain-HTTP origin could rewrite both together. Loopback is the one exception:
 * nothing off the machine can sit in the middle of it. The prefix rule alone would
 * let `http://127.0.0.1:@elsewhere/` through (userinfo, then a remote host), so
 * the parsed host has to be loopback too.
 */
function isAllowedArchiveUrl(url: string): boolean {
  if (url.startsWith("https://")) return true;
  const loopbackPrefix = /^http:\/\/(127\.0\.0\.1|localhost)[:/]/.exec(url);
  if (!loopbackPrefix) return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

export function parseManifest(record: unknown, productName: string): ReleaseOffer {
  if (!isPlainObject(record)) throw new FeedMalformedError("not an object");
  const { version, url, sha256 } = record;
  if (!nonEmptyString(version) || !nonEmptyString(url) || !nonEmptyString(sha256)) {
    throw new FeedMalformedError("missing version, url or sha256");
  }
  if (!isAllowedArchiveUrl(url)) throw new FeedMalformedError("the artifact url is neither https nor loopback");
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new FeedMalformedError("sha256 is not a 64-character hex digest");
  const offer: ReleaseOffer = {
    version,
    url,
    sha256,
    name: nonEmptyString(record.name) ? record.name : `${productName} ${version}`,
  };
  if (nonEmptyString(record.pubDate)) offer.pubDate = record.pubDate;
  return offer;
}

/**
 * The channel rule for the feed itself and for every hop on the way to the
 * manifest or the archive: HTTPS, or plain HTTP to this Mac's loopback. The
 * manifest names the archive and its digest, so a plain-HTTP hop anywhere off
 * the machine would let anyone on the way choose what is installed.
 */
export function isTrustedReleaseUrl(url: string | URL): boolean {
  const parsed = URL.parse(url);
  if (!parsed) return false;
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** How long the manifest may take, reading of its body included. */
export const MANIFEST_TIMEOUT_MS = 30000;
/** The largest manifest read: a real one is a few hundred bytes. */
export const MANIFEST_BYTES = 1024 * 1024;

export interface FetchManifestOptions {
  manifestUrl: string | null | undefined;
  productName: string;
  signal?: AbortSignal;
  fetch?: FetchLike;
  /** Arms the time limit; the system clock when not given. */
  clock?: Clock;
  timeoutMs?: number;
  maxBytes?: number;
}

/** Follows redirects by hand, judging every hop by the channel rule before it is asked. */
async function getJudged(request: FetchLike, url: string, init: RequestInit, what: string): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isTrustedReleaseUrl(current)) throw new Error(`${what} redirected to ${current}, which is neither HTTPS nor this Mac's loopback`);
    const response = await request(current, { ...init, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await discardBody(response.body);
    if (hop >= REDIRECT_LIMIT) throw new Error(`${what} redirected more than ${REDIRECT_LIMIT} times from ${url}`);
    current = new URL(location, current).href;
  }
}

/** The body as text, refused once it grows past `maxBytes`; reading stops there. */
async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const bytes = await readCappedBody(response, maxBytes);
  if (bytes === null) throw new FeedMalformedError(`the feed is larger than ${maxBytes} bytes`);
  return bytes.toString("utf8");
}

/** Answers the offer, or null when the feed says the client is current (204). */
export async function fetchManifest(options: FetchManifestOptions): Promise<ReleaseOffer | null> {
  const { manifestUrl } = options;
  if (!manifestUrl) {
    throw new UpdateFailure({ kind: "feed_fetch_failed" }, "No update feed is configured for this build.");
  }
  if (!isTrustedReleaseUrl(manifestUrl)) {
    throw new UpdateFailure({ kind: "feed_fetch_failed" }, `The update feed ${manifestUrl} is neither HTTPS nor this Mac's loopback.`);
  }
  const request = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  const limit = new AbortController();
  const timer = clock.setTimeout(
    () => limit.abort(new Error(`Update feed did not answer within ${timeoutMs / 1000} s for ${manifestUrl}`)),
    timeoutMs,
  );
  const signal = options.signal ? AbortSignal.any([options.signal, limit.signal]) : limit.signal;
  try {
    const response = await getJudged(
      request,
      manifestUrl,
      { method: "GET", headers: { "cache-control": "no-cache" }, signal },
      "Update feed",
    );
    if (response.status === 204) {
      await discardBody(response.body);
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response.body);
      throw new FeedHttpStatusError(response.status, manifestUrl);
    }
    const text = await readCappedText(response, options.maxBytes ?? MANIFEST_BYTES);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FeedMalformedError("the feed is not JSON");
    }
    return parseManifest(parsed, options.productName);
  } catch (error) {
    // The time limit's own reason, rather than the fetch's generic abort.
    if (limit.signal.aborted && !options.signal?.aborted) throw limit.signal.reason;
    throw error;
  } finally {
    timer.cancel();
  }
}

// ---------------------------------------------------------------- versions

interface ParsedVersion {
  core: bigint[];
  prerelease: string | null;
}

function parseVersion(version: unknown): ParsedVersion | null {
  if (typeof version !== "string") return null;
  const hyphen = version.indexOf("-");
  const coreText = hyphen === -1 ? version : version.slice(0, hyphen);
  const prerelease = hyphen === -1 ? null : version.slice(hyphen + 1).split("-")[0];
  const core: bigint[] = [];
  for (const piece of coreText.split(".")) {
    const digits = /^\s*(\d+)/.exec(piece);
    if (!digits) return null;
    core.push(BigInt(digits[1]));
  }
  return { core, prerelease };
}

/** −1, 0 or 1; null when either side is not a version this rule can read. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  const length = Math.max(left.core.length, right.core.length);
  for (let i = 0; i < length; i++) {
    const x = left.core[i] ?? 0n;
    const y = right.core[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (left.prerelease === right.prerelease) return 0;
  // A release ranks above its own prereleases.
  if (left.prerelease === null) return 1;
  if (right.prerelease === null) return -1;
  return left.prerelease < right.prerelease ? -1 : 1;
}

// ---------------------------------------------------------------- the verified download

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

/** An archive answer as the download reads it: status, announced length and the streamed body. */
export interface ArchiveResponse {
  status: number;
  contentLength: string | null;
  body: AsyncIterable<Uint8Array> | null;
  /** Lets go of a body that will not be read. */
  discard(): void;
}

/** A `GET` that follows redirects and honours the abort signal. */
export type ArchiveGet = (url: string, signal?: AbortSignal) => Promise<ArchiveResponse>;

/**
 * The archive over connections of the host's own (`lib/ownHttpConnection.ts`):
 * hundreds of megabytes pass through a few reused buffers, where Node's client
 * would hand out a fresh one for every read and leave them to the collector,
 * and the web `fetch` body queue lets far more pile up between collections.
 * Every hop, the first included, is judged by the channel rule before it is asked.
 */
export function ownConnectionArchiveGet(options: OwnConnectionOptions = {}): ArchiveGet {
  return async (url, signal) => {
    const answer = await getFollowingRedirects(ownConnectionGet(options), url, {}, signal ?? new AbortController().signal, {
      judge: (target) => {
        if (!isTrustedReleaseUrl(target)) throw new Error(`Update download redirected to ${target.href}, which is neither HTTPS nor this Mac's loopback`);
      },
      tooMany: () => new Error(`Update download redirected more than ${REDIRECT_LIMIT} times from ${url}`),
    });
    return {
      status: answer.status,
      contentLength: answer.headers.get("content-length") ?? null,
      body: answer.body,
      discard: answer.discard,
    };
  };
}

/** The same reading over an injected `fetch`, every redirect hop judged the same way. */
export function fetchArchiveGet(request: FetchLike): ArchiveGet {
  return async (url, signal) => {
    const response = await getJudged(request, url, { method: "GET", signal }, "Update download");
    return {
      status: response.status,
      contentLength: response.headers.get("content-length"),
      body: response.body as AsyncIterable<Uint8Array> | null,
      discard: () => void discardBody(response.body),
    };
  };
}

/**
 * A download that moved fewer than `minBytes` in any window of `windowMs`
 * (waiting for the answer included) has stalled: a server dripping a byte at a
 * time would otherwise hold the check, and the staging slot, for as long as it
 * liked.
 */
export interface ArchiveStall {
  windowMs: number;
  minBytes: number;
}

/** Larger than any real release by far; only a hostile or broken server reaches it. */
export const ARCHIVE_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/** About 4 KiB/s over a minute: slower than any connection a release is fetched over. */
export const ARCHIVE_STALL: ArchiveStall = { windowMs: 60_000, minBytes: 256 * 1024 };

export interface DownloadVerifiedOptions {
  url: string;
  sha256: string;
  destinationPath: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /** The HTTP client; the host's own connection when not given. */
  get?: ArchiveGet;
  /** Arms the stall limit; the system clock when not given. */
  clock?: Clock;
  maxBytes?: number;
  stall?: ArchiveStall;
}

/**
 * Hashes the archive while writing it: one read of the network, one write to
 * disk, no second pass over hundreds of megabytes while the computer also runs.
 * Writing honours back-pressure, so memory stays flat whatever the size.
 */
export async function downloadVerified(options: DownloadVerifiedOptions): Promise<void> {
  const { url, destinationPath } = options;
  const get = options.get ?? ownConnectionArchiveGet();
  const maxBytes = options.maxBytes ?? ARCHIVE_MAX_BYTES;
  const stall = options.stall ?? ARCHIVE_STALL;
  const clock = options.clock ?? systemClock;

  let receivedBytes = 0;
  let windowStart = 0;
  const stalled = new AbortController();
  const stallError = new Error(
    `Update download stalled: less than ${Math.round(stall.minBytes / 1024)} KiB arrived in ${stall.windowMs / 1000} s from ${url}`,
  );
  const stallTimer: { current: TimerHandle | null } = { current: null };
  const armStall = () => {
    stallTimer.current = clock.setTimeout(() => {
      if (receivedBytes - windowStart < stall.minBytes) return stalled.abort(stallError);
      windowStart = receivedBytes;
      armStall();
    }, stall.windowMs);
  };
  armStall();
  const signal = options.signal ? AbortSignal.any([options.signal, stalled.signal]) : stalled.signal;
  try {
    await receiveVerified(options, get, signal, maxBytes, (count) => (receivedBytes = count));
  } catch (error) {
    // The stall's own sentence, rather than the client's generic abort.
    if (stalled.signal.aborted && !options.signal?.aborted) throw stallError;
    throw error;
  } finally {
    stallTimer.current?.cancel();
  }
}

async function receiveVerified(
  options: DownloadVerifiedOptions,
  get: ArchiveGet,
  signal: AbortSignal,
  maxBytes: number,
  onCount: (receivedBytes: number) => void,
): Promise<void> {
  const { url, destinationPath } = options;
  const response = await get(url, signal);
  if (response.status < 200 || response.status > 299) {
    response.discard();
    throw new Error(`Update download failed: HTTP ${response.status} for ${url}`);
  }
  if (!response.body) throw new Error(`Update download failed: empty response for ${url}`);

  const lengthHeader = response.contentLength;
  const totalBytes = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const tooLarge = () => new Error(`Update download failed: the archive at ${url} is larger than the ${maxBytes} bytes this build accepts`);
  // Refused before a byte reaches the disk when the server says so up front.
  if (totalBytes !== null && totalBytes > maxBytes) {
    response.discard();
    throw tooLarge();
  }

  try {
    let written: HashedWrite;
    try {
      written = await writeHashed(response.body, destinationPath, {
        algorithm: "sha256",
        signal,
        onReceived: (receivedBytes) => {
          if (receivedBytes > maxBytes) throw tooLarge();
          onCount(receivedBytes);
          options.onProgress?.({ receivedBytes, totalBytes });
        },
      });
    } catch (error) {
      response.discard();
      throw error;
    }
    const actual = written.hash.digest("hex");
    const expected = options.sha256.toLowerCase();
    if (actual !== expected) {
      throw new Error(`Update download failed its integrity check: expected sha256 ${expected}, got ${actual}`);
    }
  } catch (error) {
    // The first failure is the one to report; a partial file that will not go
    // is overwritten by the next download to the same path.
    await rm(destinationPath, { force: true }).catch(() => {});
    throw error;
  }
}

// ---------------------------------------------------------------- the loopback feed

export interface FeedRelease {
  version: string;
  zipPath: string;
  releaseName?: string;
  pubDate?: string;
}

export interface UpdateFeedServerOptions {
  /** The platform installer's name, for the messages that speak of it. */
  installerName: string;
  /** Milliseconds since the epoch, for a release without its own publication date. */
  now: () => number;
}

interface RunningFeed {
  server: Server;
  sockets: Set<Socket>;
}

function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { "content-length": 0 });
  response.end();
}

/**
 * Offers the installer exactly one archive that the host already holds and has
 * verified. It listens on port 0 of 127.0.0.1, so two copies of the app on one
 * Mac never collide, and only between staging and ready.
 */
export class UpdateFeedServer {
  private running: RunningFeed | null = null;

  constructor(private readonly options: UpdateFeedServerOptions) {}

  async start(release: FeedRelease): Promise<string> {
    await this.stop();
    // The size is read once, up front: a length nobody can trust is worse than no feed.
    const size = (await stat(release.zipPath)).size;
    const sockets = new Set<Socket>();
    let port = 0;
    const server = createServer((request, response) => this.answer(request, response, release, size, port));
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") {
      server.close();
      throw new Error(`the ${this.options.installerName} feed server has no bound TCP address`);
    }
    port = (address as AddressInfo).port;
    this.running = { server, sockets };
    return `http://127.0.0.1:${port}/feed.json`;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    const closed = new Promise<void>((resolve) => running.server.close(() => resolve()));
    for (const socket of running.sockets) socket.destroy();
    await closed;
  }

  private answer(request: IncomingMessage, response: ServerResponse, release: FeedRelease, size: number, port: number): void {
    const path = (request.url ?? "/").split("?")[0];
    if (request.method !== "GET") return sendEmpty(response, 405);
    if (path === "/feed.json") {
      const body = JSON.stringify({
        url: `http://127.0.0.1:${port}/update.zip`,
        name: release.releaseName || `Tovra ${release.version}`,
        pub_date: release.pubDate || new Date(this.options.now()).toISOString(),
      });
      response.writeHead(200, {
        "content-type": "application/json",
        "cache-control": "no-store",
        "content-length": Buffer.byteLength(body),
      });
      response.end(body);
      return;
    }
    if (path === "/update.zip") return this.sendArchive(response, release.zipPath, size);
    sendEmpty(response, 404);
  }

  /**
   * A read that fails, or a file that shrank since the start, tears the
   * connection down instead of ending it, so the installer never sees a short
   * archive that closed cleanly.
   */
  private sendArchive(response: ServerResponse, zipPath: string, size: number): void {
    response.writeHead(200, {
      "content-type": "application/zip",
      "content-length": size,
      "cache-control": "no-store",
    });
    if (size === 0) {
      response.end();
      return;
    }
    const source = createReadStream(zipPath, { start: 0, end: size - 1 });
    let sent = 0;
    source.on("data", (chunk) => {
      sent += chunk.length;
    });
    source.on("error", () => response.destroy());
    source.on("end", () => {
      if (sent < size) response.destroy();
      else response.end();
    });
    response.on("close", () => source.destroy());
    source.pipe(response, { end: false });
  }
}

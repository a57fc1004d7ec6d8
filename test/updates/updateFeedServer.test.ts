import { test, describe, after, before } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  compareVersions,
  disabledReasonFor,
  downloadVerified,
  failureOf,
  feedBaseFor,
  FeedHttpStatusError,
  FeedMalformedError,
  fetchArchiveGet,
  fetchManifest,
  MANIFEST_BYTES,
  MANIFEST_TIMEOUT_MS,
  manifestUrlFor,
  ownConnectionArchiveGet,
  parseManifest,
  UpdateFailure,
  UpdateFeedServer,
  type ArchiveGet,
  type DownloadProgress,
} from "../../app/src/updates/updateFeedServer.ts";
import { ensureCertificate } from "../../sim/accountServer/certificate.ts";
import { startReleaseBucket, type ReleaseBucket } from "../../sim/releaseBucket/bucket.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { watchPending } from "../support/leftPending.ts";
import { sendRaw } from "../support/rawRequest.ts";
import { serveRawAnswer } from "../support/rawAnswer.ts";

/**
 * Curl must run asynchronously: the server it talks to lives in this same process and could not
 * answer while a synchronous call blocked the event loop. The promise rejects when curl exits with
 * a non-zero code, and that code is on the error's `code`.
 */
const run = promisify(execFile);
/**
 * Well formed as a digest, so parseManifest accepts it, yet it belongs to none of the random
 * archives here; the download tests use it as the wrong digest.
 */
const DIGEST = "a".repeat(64);

/**
 * Gives lower-case hex, the one spelling parseManifest takes; the same digits in capitals are
 * refused.
 */
function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const rawRequest = (url: string, method = "GET") => sendRaw(url, { method }).then((answer) => ({ ...answer, body: answer.bytes }));

describe("compareVersions", () => {
  const cases: [string, string, -1 | 0 | 1 | null][] = [
    ["1.2.10", "1.2.9", 1],
    ["1.2.9", "1.2.10", -1],
    ["1.0.0", "1.0.0-beta", 1],
    ["1.0.0-beta", "1.0.0", -1],
    ["1.0.0-beta", "1.0.0-rc", -1],
    ["1.0", "1.0.0", 0],
    ["1.0.0-rc-2", "1.0.0-rc-1", 0],
    ["1.0.0-rc", "1.0.0-rc", 0],
    ["7b.1", "7.1", 0],
    [" 2.0", "1.9", 1],
    ["v1.0", "1.0", null],
    ["1.0", "v1.0", null],
    ["1..0", "1.0", null],
    ["", "1.0", null],
    ["99999999999999999999.1", "99999999999999999999.0", 1],
    ["1.0", "1.0.1", -1],
    ["1.0.1", "1.0", 1],
    ["1.0.0-rc", "1.0.0-beta", 1],
  ];
  for (const [a, b, expected] of cases) {
    // Quoting the versions keeps the empty string and the leading blank visible in the test's
    // name.
    test(`${JSON.stringify(a)} against ${JSON.stringify(b)} is ${expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
    });
  }
});

describe("parseManifest", () => {
  // A manifest that passes as it stands. Each case below spreads it and changes one field, so a
  // refusal can come from that field alone.
  const base = { version: "1.2.0", url: "https://releases.example.com/Tovra-1.2.0.zip", sha256: DIGEST };

  test("fills the name from the product and keeps an explicit one and the publication date", () => {
    // Strict deep equality also fails on surplus keys: without a publication date the result may
    // not carry `pubDate`, not even as undefined, and in the next case the unknown `extra` has to
    // be dropped.
    assert.deepEqual(parseManifest(base, "Fennick"), { ...base, name: "Fennick 1.2.0" });
    assert.deepEqual(parseManifest({ ...base, name: "Tovra Spring", pubDate: "2024-05-01", extra: 1 }, "Tovra"), {
      ...base,
      name: "Tovra Spring",
      pubDate: "2024-05-01",
    });
    // An empty name counts as no name and gets the default of product and version.
    assert.equal(parseManifest({ ...base, name: "" }, "Tovra").name, "Tovra 1.2.0");
  });

  const accepted = [
    "http://localhost:8080/Tovra.zip",
    "http://localhost/Tovra.zip",
    "http://127.0.0.1:4000/Tovra.zip",
    "https://localhost.example.com/Tovra.zip",
  ];
  for (const url of accepted) {
    test(`accepts the archive url ${url}`, () => {
      assert.equal(parseManifest({ ...base, url }, "Tovra").url, url);
    });
  }

  const refused: [string, unknown, string][] = [
    ["a missing value", undefined, "not an object"],
    ["null", null, "not an object"],
    ["a list", [base], "not an object"],
    ["a string", "1.2.0", "not an object"],
    ["no version", { ...base, version: undefined }, "missing version, url or sha256"],
    ["an empty url", { ...base, url: "" }, "missing version, url or sha256"],
    ["a numeric digest", { ...base, sha256: 5 }, "missing version, url or sha256"],
    ["plain http", { ...base, url: "http://releases.example.com/x.zip" }, "the artifact url is neither https nor loopback"],
    ["a host that only begins with localhost", { ...base, url: "http://localhost.evil.com/x.zip" }, "the artifact url is neither https nor loopback"],
    ["a scheme in capitals", { ...base, url: "HTTPS://releases.example.com/x.zip" }, "the artifact url is neither https nor loopback"],
    ["loopback userinfo before a remote host", { ...base, url: "http://127.0.0.1:@evil.com/x.zip" }, "the artifact url is neither https nor loopback"],
    ["an upper-case digest", { ...base, sha256: "A".repeat(64) }, "sha256 is not a 64-character hex digest"],
    ["a short digest", { ...base, sha256: "a".repeat(63) }, "sha256 is not a 64-character hex digest"],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => {
      // The class matters as much as the message, since failureOf reports a FeedMalformedError as
      // `feed_malformed`.
      assert.throws(() => parseManifest(value, "Tovra"), (error) => error instanceof FeedMalformedError && error.message === message);
    });
  }
});

describe("feed locations", () => {
  // All trailing slashes go before the pack is joined on, so `tovra//` and `fennick` give
  // `tovra/fennick`. An empty, null or undefined base comes back unchanged rather than becoming a
  // path like `/fennick`, which lets manifestUrlFor still see that no feed is configured.
  const cases: [string | null | undefined, string | undefined, string | null | undefined][] = [
    ["https://bucket.example.com/tovra//", "fennick", "https://bucket.example.com/tovra/fennick"],
    ["https://bucket.example.com/tovra", undefined, "https://bucket.example.com/tovra"],
    ["", "fennick", ""],
    [null, "fennick", null],
    [undefined, "fennick", undefined],
  ];
  for (const [base, packId, expected] of cases) {
    test(`feedBaseFor(${JSON.stringify(base)}, ${JSON.stringify(packId)})`, () => {
      assert.equal(feedBaseFor(base, packId), expected);
    });
  }

  test("the manifest sits under the platform and track, and there is none without a base", () => {
    // The base ends in a slash here, and the result must not contain a double one.
    assert.equal(
      manifestUrlFor("https://bucket.example.com/fennick/", "stable"),
      "https://bucket.example.com/fennick/darwin-arm64/stable/latest.json",
    );
    // This null goes on to fetchManifest, which answers it with the failure that no update feed is
    // configured.
    assert.equal(manifestUrlFor("", "stable"), null);
    assert.equal(manifestUrlFor(null, "stable"), null);
  });
});

describe("disabledReasonFor", () => {
  // The one combination with nothing against updating; each case overrides just the fields that
  // matter to it.
  const on = { envDisabled: false, isLabBuild: false, hasFeedOverride: false, isPackaged: true, platform: "darwin" };
  // A null result means updates are on. Cases with several reasons at once fix the order: the
  // environment switch beats the lab build, and the lab build beats a feed override. An override
  // in turn lifts both the packaging and the platform conditions, so an unpackaged Linux checkout
  // with one gets null.
  const cases: [string, Partial<typeof on>, string | null][] = [
    ["a packaged macOS build", {}, null],
    ["the environment switch, over everything", { envDisabled: true, isLabBuild: true, hasFeedOverride: true }, "disabled-by-env"],
    ["a lab build, even with an override", { isLabBuild: true, hasFeedOverride: true }, "lab-build"],
    ["a checkout with a feed override", { isPackaged: false, hasFeedOverride: true, platform: "linux" }, null],
    ["a checkout", { isPackaged: false }, "not-packaged"],
    ["another platform", { platform: "linux" }, "unsupported-platform"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(disabledReasonFor({ ...on, ...input }), expected));
  }
});

describe("failureOf", () => {
  // The third cell is the version being updated to, or null before one is known. It decides only
  // for a plain Error: without a target the fetch failed, with one the update failed. A classified
  // error keeps its kind, so a malformed feed stays `feed_malformed` even with target 2.0.0.
  const cases: [string, unknown, string | null, unknown][] = [
    ["a classified failure", new UpdateFailure({ kind: "staging_timeout", version: "2.0.0" }, "late"), "2.0.0", { kind: "staging_timeout", version: "2.0.0" }],
    ["an HTTP status", new FeedHttpStatusError(503, "https://x/latest.json"), null, { kind: "feed_http_status", httpStatus: 503 }],
    ["a malformed feed", new FeedMalformedError("not an object"), "2.0.0", { kind: "feed_malformed" }],
    ["anything before a target", new Error("socket hang up"), null, { kind: "feed_fetch_failed" }],
    ["anything after a target", new Error("socket hang up"), "2.0.0", { kind: "update_failed" }],
  ];
  for (const [name, error, target, expected] of cases) {
    test(name, () => assert.deepEqual(failureOf(error, target), expected));
  }
});

describe("fetching the manifest from the bucket", () => {
  let bucket: ReleaseBucket;
  before(async () => {
    bucket = await startReleaseBucket();
    // The offer is published under the pack alone. The bucket's root therefore has no manifest,
    // which the test of a missing one depends on.
    await bucket.publish({ version: "2.0.0", packId: "fennick", archive: randomBytes(100) });
  });
  after(() => bucket.close());

  // A function rather than a constant, because the describe body runs before the `before` hook has
  // started the bucket and given it a url.
  const manifestUrl = () => manifestUrlFor(feedBaseFor(bucket.url, "fennick"), "stable");

  test("reads the pack's offer, asking past caches", async () => {
    // The switch belongs to the shared bucket and outlives a test, so it is set here and not
    // assumed.
    bucket.switches.manifest = "serve";
    const offer = await fetchManifest({ manifestUrl: manifestUrl(), productName: "Fennick" });
    assert.equal(offer?.version, "2.0.0");
    assert.equal(offer?.name, "Fennick 2.0.0");
    // The archive's address is plain HTTP on loopback with the pack in its path, which also shows
    // that the parser lets the bucket's own urls through.
    assert.match(offer!.url, /^http:\/\/127\.0\.0\.1:\d+\/fennick\//);
  });

  test("204 is no offer; 500 and a body that is not JSON are classified", async () => {
    bucket.switches.manifest = "no-content";
    assert.equal(await fetchManifest({ manifestUrl: manifestUrl(), productName: "Fennick" }), null);

    bucket.switches.manifest = "server-error";
    // Turning the rejection into a value lets several assertions look at one error. Had the call
    // succeeded, the instanceof check below would fail on the offer.
    const status = await fetchManifest({ manifestUrl: manifestUrl(), productName: "Fennick" }).catch((e: unknown) => e);
    assert.ok(status instanceof FeedHttpStatusError);
    assert.equal(status.message, `Update feed returned HTTP 500 for ${manifestUrl()}`);
    assert.deepEqual(failureOf(status, null), { kind: "feed_http_status", httpStatus: 500 });

    bucket.switches.manifest = "not-json";
    await assert.rejects(fetchManifest({ manifestUrl: manifestUrl(), productName: "Fennick" }), {
      name: "FeedMalformedError",
      message: "the feed is not JSON",
    });
    // Puts the bucket back to serving, so that the next test's failure comes from the missing path
    // and not from this switch.
    bucket.switches.manifest = "serve";
  });

  test("a missing manifest and a missing feed", async () => {
    await assert.rejects(fetchManifest({ manifestUrl: manifestUrlFor(bucket.url, "stable"), productName: "Tovra" }), FeedHttpStatusError);
    // With no url there is nothing to request; the failure is an UpdateFailure that already
    // carries its kind.
    const none = await fetchManifest({ manifestUrl: null, productName: "Tovra" }).catch((e: unknown) => e);
    assert.ok(none instanceof UpdateFailure);
    assert.equal(none.message, "No update feed is configured for this build.");
    assert.deepEqual(none.failure, { kind: "feed_fetch_failed" });
  });
});

// ---------------------------------------------------------------- the channel of the feed and the archive

/** An HTTP client that trusts the test's own certificate and leaves redirects to its caller, as `redirect: "manual"` does. */
function trustingFetch(ca: Buffer, asked: string[]): typeof fetch {
  // Node's own request functions are used because they take a `ca` option, which the standard
  // fetch init lacks. Neither follows redirects, so a 302 comes back as a plain Response for the
  // code under test to judge.
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    // Noted before anything is sent, so even a request that could not connect shows up; the tests
    // read a missing entry as proof that an address was not asked.
    asked.push(url.href);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const message = await new Promise<IncomingMessage>((resolve, reject) => {
      // Settles as soon as the headers are in, with the body still streaming. Passing the signal
      // on lets the caller's abort reach the real request.
      const request = send(url, { method: "GET", signal: init?.signal ?? undefined, ...(url.protocol === "https:" ? { ca } : {}) }, resolve);
      request.on("error", reject);
      request.end();
    });
    const headers = new Headers();
    // Raw headers are a flat list of name, value, name, value, hence the step of two; append keeps
    // repeated headers instead of overwriting them.
    for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) headers.append(message.rawHeaders[i], message.rawHeaders[i + 1]);
    const status = message.statusCode ?? 0;
    // The Response constructor throws when a 204 is given a body, so that status gets null and the
    // unread message is drained on the next line to release its socket.
    const body = status === 204 ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
    if (body === null) message.resume();
    return new Response(body, { status, headers });
  }) as typeof fetch;
}

describe("the feed's channel: HTTPS, or plain HTTP on this Mac's loopback, at every hop", () => {
  // Made while the block is being set up, because both the client's `ca` and the HTTPS server's
  // options are read from it. The server's certificate doubles as the authority the client checks
  // it against.
  const certificate = ensureCertificate(tempDir("tovra-feed-tls-"));
  const ca = readFileSync(certificate.cert);
  const archive = randomBytes(4096);
  let secure: Server;
  let plain: Server;
  let secureBase = "";
  let plainBase = "";
  const seen: string[] = [];
  /** Paths both servers answer: a redirect to a location, or the manifest or archive. */
  const redirects = new Map<string, string>();
  // Shared by both servers, so a path means the same on either. Redirects are looked up first,
  // then names ending in .zip get the archive, and any other path gets the manifest;
  // `/direct.json` and `/landed.json` need no registration for that reason.
  const route = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    seen.push(path);
    const location = redirects.get(path);
    if (location) return void response.writeHead(302, { location }).end();
    if (path.endsWith(".zip")) return void response.writeHead(200, { "content-length": archive.length }).end(archive);
    response.writeHead(200, { "content-type": "application/json" });
    // The base is read at request time, when the `before` hook has already filled it in.
    response.end(JSON.stringify({ version: "2.0.0", url: `${plainBase}/a.zip`, sha256: sha256(archive) }));
  };
  before(async () => {
    secure = createHttpsServer({ key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) }, route);
    plain = createServer(route);
    // Port 0 leaves the choice to the system, so the addresses can be read only after both servers
    // are listening.
    await Promise.all([secure, plain].map((server) => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))));
    secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  after(() => {
    for (const server of [secure, plain]) {
      // Closing a server waits for its open connections, and a client may keep one alive, so they
      // are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  test("the feed URL itself must be HTTPS or loopback; nothing is asked otherwise", async () => {
    const asked: string[] = [];
    // The three miss the rule in different ways: a remote host over HTTP, a remote name that
    // begins with localhost, and a loopback address under a scheme that is neither HTTP nor HTTPS.
    const cases = ["http://releases.example.com/darwin-arm64/stable/latest.json", "http://localhost.evil.example/latest.json", "ftp://127.0.0.1/latest.json"];
    for (const manifestUrl of cases) {
      const refused = await fetchManifest({ manifestUrl, productName: "Tovra", fetch: trustingFetch(ca, asked) }).catch((error: unknown) => error);
      assert.ok(refused instanceof UpdateFailure, manifestUrl);
      assert.deepEqual(refused.failure, { kind: "feed_fetch_failed" });
      assert.equal(refused.message, `The update feed ${manifestUrl} is neither HTTPS nor this Mac's loopback.`);
    }
    // One list covers all three refusals and is checked before the permitted urls below add to it.
    assert.deepEqual(asked, []);
    for (const manifestUrl of [`${secureBase}/direct.json`, `${plainBase}/direct.json`]) {
      assert.equal((await fetchManifest({ manifestUrl, productName: "Tovra", fetch: trustingFetch(ca, asked) }))?.version, "2.0.0");
    }
  });

  test("every redirect hop of the manifest passes the same rule", async () => {
    redirects.set("/to-plain-remote.json", "http://releases.example.com/latest.json");
    redirects.set("/to-loopback.json", `${plainBase}/landed.json`);
    // Makes a chain of two hops: plain `/to-secure.json` leads to HTTPS `/to-loopback.json`, which
    // leads back to plain `/landed.json`. The rule is thus applied to each address itself, and a
    // step from HTTPS down to loopback HTTP is allowed.
    redirects.set("/to-secure.json", `${secureBase}/to-loopback.json`);
    redirects.set("/plain-to-remote.json", "http://releases.example.com/latest.json");
    const cases: [string, string | null][] = [
      [`${secureBase}/to-plain-remote.json`, "http://releases.example.com/latest.json"],
      [`${plainBase}/plain-to-remote.json`, "http://releases.example.com/latest.json"],
      [`${secureBase}/to-loopback.json`, null],
      [`${plainBase}/to-secure.json`, null],
    ];
    for (const [manifestUrl, refusedHop] of cases) {
      const asked: string[] = [];
      const answer = fetchManifest({ manifestUrl, productName: "Tovra", fetch: trustingFetch(ca, asked) });
      if (refusedHop === null) {
        assert.equal((await answer)?.version, "2.0.0", manifestUrl);
        continue;
      }
      await assert.rejects(answer, { message: `Update feed redirected to ${refusedHop}, which is neither HTTPS nor this Mac's loopback` }, manifestUrl);
      // The message alone would not show when the refusal came; the missing entry shows that the
      // hop was judged before it was requested.
      assert.ok(!asked.includes(refusedHop), `${manifestUrl} asked ${refusedHop}`);
    }
  });

  test("a redirect loop ends after twenty hops, for the manifest and for the archive", async () => {
    redirects.set("/loop.json", "/loop.json");
    redirects.set("/loop.zip", "/loop.zip");
    const asked: string[] = [];
    await assert.rejects(fetchManifest({ manifestUrl: `${plainBase}/loop.json`, productName: "Tovra", fetch: trustingFetch(ca, asked) }), /redirected more than 20 times/);
    const dir = tempDir("tovra-feed-loop-");
    for (const get of [ownConnectionArchiveGet(), fetchArchiveGet(trustingFetch(ca, asked))]) {
      const destinationPath = join(dir, "loop.zip");
      await assert.rejects(downloadVerified({ url: `${plainBase}/loop.zip`, sha256: sha256(archive), destinationPath, get }), /redirected more than 20 times/);
      assert.equal(existsSync(destinationPath), false);
    }
  });

  test("every redirect hop of the archive passes the same rule, and nothing is written", async () => {
    redirects.set("/to-remote.zip", "http://203.0.113.7/a.zip");
    redirects.set("/to-ftp.zip", "ftp://127.0.0.1/a.zip");
    redirects.set("/secure-to-remote.zip", "http://releases.example.com/a.zip");
    redirects.set("/to-plain-loopback.zip", `${plainBase}/a.zip`);
    const dir = tempDir("tovra-feed-hops-");
    const asked: string[] = [];
    const cases: [string, ArchiveGet, string | null][] = [
      [`${plainBase}/to-remote.zip`, ownConnectionArchiveGet(), "http://203.0.113.7/a.zip"],
      [`${plainBase}/to-ftp.zip`, ownConnectionArchiveGet(), "ftp://127.0.0.1/a.zip"],
      [`${secureBase}/secure-to-remote.zip`, fetchArchiveGet(trustingFetch(ca, asked)), "http://releases.example.com/a.zip"],
      [`${plainBase}/to-ftp.zip`, fetchArchiveGet(trustingFetch(ca, asked)), "ftp://127.0.0.1/a.zip"],
      [`${secureBase}/to-plain-loopback.zip`, fetchArchiveGet(trustingFetch(ca, asked)), null],
      [`${secureBase}/secure-to-remote.zip`, ownConnectionArchiveGet({ ca }), "http://releases.example.com/a.zip"],
      [`${secureBase}/to-plain-loopback.zip`, ownConnectionArchiveGet({ ca }), null],
    ];
    for (const [index, [url, get, refusedHop]] of cases.entries()) {
      const destinationPath = join(dir, `hop-${index}.zip`);
      const download = downloadVerified({ url, sha256: sha256(archive), destinationPath, get });
      if (refusedHop === null) {
        await download;
        assert.ok(readFileSync(destinationPath).equals(archive));
        continue;
      }
      await assert.rejects(download, { message: `Update download redirected to ${refusedHop}, which is neither HTTPS nor this Mac's loopback` }, url);
      assert.equal(existsSync(destinationPath), false);
    }
    assert.ok(!asked.some((url) => url.startsWith("http://releases.example.com")));
  });

  test("the host's own connection trusts the system's certificates, not a server's own", async () => {
    const destinationPath = join(tempDir("tovra-feed-trust-"), "a.zip");
    await assert.rejects(downloadVerified({ url: `${secureBase}/a.zip`, sha256: sha256(archive), destinationPath }), /self.signed|certificate/i);
    assert.equal(existsSync(destinationPath), false);
  });

  test("the time limit holds beside the caller's own signal, and a manifest that answered leaves no timer", async () => {
    const stalling = createServer(() => {});
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      const clock = createFakeClock();
      const caller = new AbortController();
      const manifestUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/stall.json`;
      const answer = fetchManifest({ manifestUrl, productName: "Tovra", clock, signal: caller.signal }).catch((error: unknown) => error);
      await until(() => clock.pending() === 1, "the time limit");
      await clock.advance(MANIFEST_TIMEOUT_MS);
      assert.equal(((await answer) as Error).message, `Update feed did not answer within 30 s for ${manifestUrl}`);
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
    const clock = createFakeClock();
    const answering = createServer((_request, response) => {
      response.writeHead(204, { connection: "close" });
      response.end();
    });
    await new Promise<void>((resolve) => answering.listen(0, "127.0.0.1", resolve));
    try {
      const manifestUrl = `http://127.0.0.1:${(answering.address() as AddressInfo).port}/latest.json`;
      assert.equal(await fetchManifest({ manifestUrl, productName: "Tovra", clock }), null);
      assert.equal(clock.pending(), 0);
    } finally {
      answering.close();
    }
  });

  test("the manifest has a time limit, reading of its body included", async () => {
    // Holds answers that are never finished. Its length also tells the test that a request has
    // reached the server.
    const stalls: ServerResponse[] = [];
    const stalling = createServer((request, response) => {
      // This path delivers headers and the start of a JSON object and then goes quiet, so the
      // stall falls in the reading of the body. The other path stalls before any header.
      if (request.url === "/headers-then-nothing.json") {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"version": ');
      }
      stalls.push(response);
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
      for (const path of ["/nothing.json", "/headers-then-nothing.json"]) {
        // A new clock for each path, so that `pending()` counts the timers of this fetch alone.
        const clock = createFakeClock();
        const before = stalls.length;
        const manifestUrl = `${base}${path}`;
        // The catch is attached at once because the rejection happens while the clock is being
        // advanced, before anything awaits the answer.
        const answer = fetchManifest({ manifestUrl, productName: "Tovra", clock }).catch((error: unknown) => error);
        // Waits in real time for the request to arrive; advancing the fake clock earlier could run
        // out the limit before the server was ever asked.
        await until(() => stalls.length > before, "the manifest request");
        // One millisecond short of the limit the timer must still be waiting, and the next
        // millisecond must fire it. Together the two steps pin the limit exactly.
        await clock.advance(MANIFEST_TIMEOUT_MS - 1);
        assert.equal(clock.pending(), 1);
        await clock.advance(1);
        const failure = await answer;
        assert.ok(failure instanceof Error);
        assert.equal(failure.message, `Update feed did not answer within 30 s for ${manifestUrl}`);
        assert.deepEqual(failureOf(failure, null), { kind: "feed_fetch_failed" });
      }
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
  });

  test("the manifest is read streamed and refused once past its cap", async () => {
    let sent = 0;
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const endless = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Spaces are valid JSON whitespace, so the refusal has to come from the size and not from
      // the syntax.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // The upper bound keeps the server from writing for ever should the client go on reading;
        // the response is not ended even then, so a client that waits for the end gets no
        // manifest.
        while (!response.destroyed && sent < 64 * MANIFEST_BYTES) {
          sent += chunk.length;
          // A false result means the buffer is full. Waiting for "drain" ties `sent` to what the
          // client really takes in, without which the count would prove nothing.
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
      };
      response.on("close", closed);
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    try {
      const manifestUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/latest.json`;
      await assert.rejects(fetchManifest({ manifestUrl, productName: "Tovra" }), {
        name: "FeedMalformedError",
        message: `the feed is larger than ${MANIFEST_BYTES} bytes`,
      });
      // Waits until the client has dropped the connection, after which `sent` no longer grows. The
      // bound that follows is looser than the cap because `sent` includes bytes still sitting in
      // buffers.
      await gone;
      // Reading stopped at the cap: the server never got far into its 64 MiB.
      assert.ok(sent < 16 * MANIFEST_BYTES, `${sent} bytes sent`);
    } finally {
      endless.closeAllConnections();
      endless.close();
    }
  });
});

describe("downloadVerified", () => {
  let bucket: ReleaseBucket;
  // 3,145,745 bytes: enough to arrive in several pieces, which the progress and abort tests need,
  // and not a round size, so a lost last piece would show.
  const archive = randomBytes(3 * 1024 * 1024 + 17);
  let archiveUrl = "";
  const dir = tempDir("tovra-update-download-");
  before(async () => {
    bucket = await startReleaseBucket();
    archiveUrl = (await bucket.publish({ version: "2.0.0", archive })).archiveUrl;
  });
  after(() => bucket.close());

  test("writes exactly the archive, reporting against the announced total", async () => {
    bucket.switches.omitContentLength = false;
    const destinationPath = join(dir, "ok.zip");
    const reports: DownloadProgress[] = [];
    await downloadVerified({ url: archiveUrl, sha256: sha256(archive), destinationPath, onProgress: (p) => reports.push(p) });
    assert.ok(readFileSync(destinationPath).equals(archive));
    // More than one report shows that progress is given during the transfer and not just at its
    // end.
    assert.ok(reports.length > 1);
    assert.ok(reports.every((r) => r.totalBytes === archive.length));
    assert.equal(reports.at(-1)!.receivedBytes, archive.length);
  });

  test("follows redirects to the archive", async () => {
    const { createServer } = await import("node:http");
    // `/first` answers 301 with the relative location `/second`, which has to be resolved against
    // the current url; `/second` answers 307 with the bucket's absolute address on another port.
    const hops = createServer((req, res) => {
      const next = req.url === "/first" ? "/second" : archiveUrl;
      res.writeHead(req.url === "/first" ? 301 : 307, { location: next }).end();
    });
    await new Promise<void>((resolve) => hops.listen(0, "127.0.0.1", resolve));
    after(() => new Promise<void>((resolve) => hops.close(() => resolve())));
    const { port } = hops.address() as { port: number };
    const destinationPath = join(dir, "redirected.zip");
    await downloadVerified({ url: `http://127.0.0.1:${port}/first`, sha256: sha256(archive), destinationPath });
    assert.ok(readFileSync(destinationPath).equals(archive));
  });

  test("without content-length the total is unknown", async () => {
    bucket.switches.omitContentLength = true;
    const reports: DownloadProgress[] = [];
    await downloadVerified({ url: archiveUrl, sha256: sha256(archive), destinationPath: join(dir, "chunked.zip"), onProgress: (p) => reports.push(p) });
    bucket.switches.omitContentLength = false;
    // An unannounced total must be null, neither zero nor the count so far. The length check is
    // needed because `every` is true for an empty list.
    assert.ok(reports.length > 0 && reports.every((r) => r.totalBytes === null));
  });

  test("a wrong digest fails the integrity check and leaves no file", async () => {
    const destinationPath = join(dir, "wrong.zip");
    // The digest is known only after the last byte, so this failure comes with the whole archive
    // already received, and still no file may remain.
    await assert.rejects(downloadVerified({ url: archiveUrl, sha256: DIGEST, destinationPath }), {
      message: `Update download failed its integrity check: expected sha256 ${DIGEST}, got ${sha256(archive)}`,
    });
    assert.equal(existsSync(destinationPath), false);
  });

  test("an HTTP failure says so and creates nothing", async () => {
    const destinationPath = join(dir, "missing.zip");
    const url = `${bucket.url}/nothing.zip`;
    await assert.rejects(downloadVerified({ url, sha256: DIGEST, destinationPath }), {
      message: `Update download failed: HTTP 404 for ${url}`,
    });
    assert.equal(existsSync(destinationPath), false);
  });

  test("an abort midway removes the partial file", async () => {
    const destinationPath = join(dir, "aborted.zip");
    const controller = new AbortController();
    await assert.rejects(
      downloadVerified({
        url: archiveUrl,
        sha256: sha256(archive),
        destinationPath,
        signal: controller.signal,
        onProgress: ({ receivedBytes }) => {
          if (receivedBytes > 0) controller.abort();
        },
      }),
      // The signal's own reason, whether the write or the connection meets it first.
      { name: "AbortError" },
    );
    assert.equal(existsSync(destinationPath), false);
  });

  test("a destination that cannot be written fails and leaves nothing", async () => {
    const destinationPath = join(dir, "no-such-dir", "x.zip");
    // The parent directory does not exist, and ENOENT shows that the download does not create it.
    await assert.rejects(downloadVerified({ url: archiveUrl, sha256: sha256(archive), destinationPath }), { code: "ENOENT" });
  });
});

describe("downloadVerified over the host's own connection, from broken and hostile servers", () => {
  const dir = tempDir("tovra-update-raw-");
  const body = randomBytes(200_000);
  const servers: { close(): unknown }[] = [];
  after(() => servers.forEach((server) => server.close()));
  const serve = async (answer: Buffer | string, then?: Parameters<typeof serveRawAnswer>[1]) => {
    const { url, server } = await serveRawAnswer(answer, then);
    servers.push(server);
    return `${url}/a.zip`;
  };
  const head = (lines: string) => Buffer.from(`${lines}\r\n\r\n`, "latin1");
  /** `pieces` as chunks, each size written with an extension, and a trailer after the last. */
  const chunked = (pieces: Buffer[]) =>
    Buffer.concat([
      head("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked"),
      ...pieces.flatMap((piece) => [Buffer.from(`${piece.length.toString(16)};n=1\r\n`), piece, Buffer.from("\r\n")]),
      Buffer.from("0\r\nX-Trailer: yes\r\n\r\n"),
    ]);

  test("reads the body however the answer delimits it", async () => {
    const cases: [string, Buffer][] = [
      ["chunks of every size", chunked([body.subarray(0, 1), body.subarray(1, 8), body.subarray(8, 65_544), body.subarray(65_544)])],
      ["the connection's close", Buffer.concat([head("HTTP/1.0 200 OK"), body])],
      ["a length after an interim answer", Buffer.concat([head("HTTP/1.1 100 Continue"), head(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}`), body])],
    ];
    for (const [name, answer] of cases) {
      const destinationPath = join(dir, "delimited.zip");
      const reports: DownloadProgress[] = [];
      await downloadVerified({ url: await serve(answer), sha256: sha256(body), destinationPath, onProgress: (report) => reports.push(report) });
      assert.ok(readFileSync(destinationPath).equals(body), name);
      assert.equal(reports.at(-1)?.receivedBytes, body.length, name);
    }
  });

  test("a cut, malformed or oversized answer fails with what went wrong, and leaves no file", async () => {
    const oneChunk = chunked([body]);
    const cases: [string, Buffer | string, RegExp | string, number?][] = [
      ["a body cut short of its length", Buffer.concat([head(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}`), body.subarray(0, 120_000)]), "the connection closed 80000 bytes before the end of the answer"],
      ["a chunked body cut inside a chunk", oneChunk.subarray(0, 100_000), "the connection closed inside the answer's chunked body"],
      ["a chunk longer than its size", Buffer.concat([head("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked"), Buffer.from("3\r\nabcdef\r\n")]), "the answer's chunk runs past its stated size"],
      ["a chunk size that is no number", Buffer.concat([head("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked"), Buffer.from("zz\r\n")]), 'the answer\'s chunk size "zz" is not a hexadecimal size'],
      ["an encoding it cannot read", head("HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked"), 'the answer\'s transfer encoding "gzip, chunked" is not plain chunked'],
      ["a head that never ends", `HTTP/1.1 200 OK\r\nX-Filler: ${"a".repeat(70_000)}`, "the answer's head is over 65536 bytes"],
      ["no HTTP at all", "SSH-2.0-OpenSSH_9.2\r\n\r\n", 'the answer does not start with an HTTP/1.1 status line ("SSH-2.0-OpenSSH_9.2")'],
      ["a close before any answer", "", "the connection closed before the answer's head was complete"],
      ["a body until the close past the cap", Buffer.concat([head("HTTP/1.0 200 OK"), body]), "larger than the 100000 bytes", 100_000],
    ];
    for (const [name, answer, message, maxBytes] of cases) {
      const destinationPath = join(dir, "refused.zip");
      const url = await serve(answer);
      const failure = await downloadVerified({ url, sha256: sha256(body), destinationPath, maxBytes }).then(
        () => assert.fail(`${name}: accepted`),
        (error: Error) => error.message,
      );
      assert.ok(failure.includes(message as string), `${name}: ${failure}`);
      assert.equal(existsSync(destinationPath), false, name);
    }
  });

  test("a server that stops sending stalls the download, whose connection then closes", async () => {
    let closed = false;
    const url = await serve(Buffer.concat([head(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}`), body.subarray(0, 1000)]), (socket) => socket.once("close", () => (closed = true)));
    const clock = createFakeClock();
    let received = 0;
    const destinationPath = join(dir, "stalled.zip");
    const download = downloadVerified({ url, sha256: sha256(body), destinationPath, clock, onProgress: (report) => (received = report.receivedBytes) }).catch((error: Error) => error);
    await until(() => received === 1000, "the first bytes");
    await clock.advance(60_000);
    assert.equal(((await download) as Error).message, `Update download stalled: less than 256 KiB arrived in 60 s from ${url}`);
    assert.equal(existsSync(destinationPath), false);
    await until(() => closed, "the server to see the connection close");
  });
});

describe("UpdateFeedServer", () => {
  const dir = tempDir("tovra-update-feed-");
  const archive = randomBytes(2 * 1024 * 1024 + 5);
  const zipPath = join(dir, "tovra-update-2.0.0.zip");
  writeFileSync(zipPath, archive);
  // A fixed clock makes the default publication date predictable. Months count from zero in
  // Date.UTC, so 4 is May and the feed must say 2024-05-01T12:00:00.250Z. The tests below share
  // this one instance and start it again and again.
  const server = new UpdateFeedServer({ installerName: "Squirrel", now: () => Date.UTC(2024, 4, 1, 12, 0, 0, 250) });
  after(() => server.stop());

  test("offers the archive to a real client, byte for byte", async () => {
    const feedUrl = await server.start({ version: "2.0.0", zipPath });
    assert.match(feedUrl, /^http:\/\/127\.0\.0\.1:\d+\/feed\.json$/);
    // With `--fail` an HTTP error status becomes a non-zero exit, so an error page cannot pass for
    // the feed.
    const { stdout } = await run("curl", ["-sS", "--fail", feedUrl]);
    const feed = JSON.parse(stdout);
    // Neither a release name nor a date was given to start, so the name is built from the version
    // and the date comes from the clock.
    assert.deepEqual(feed, {
      url: feedUrl.replace("feed.json", "update.zip"),
      name: "Tovra 2.0.0",
      pub_date: "2024-05-01T12:00:00.250Z",
    });
    const out = join(dir, "fetched.zip");
    await run("curl", ["-sS", "--fail", "-o", out, feed.url]);
    assert.ok(readFileSync(out).equals(archive));

    const head = await rawRequest(feed.url);
    assert.equal(head.headers["content-type"], "application/zip");
    assert.equal(head.headers["content-length"], String(archive.length));
    assert.equal(head.headers["cache-control"], "no-store");
  });

  test("answers by path with the query removed, 405 for other methods and 404 elsewhere", async () => {
    // Started again without a stop in between; the name and date given here replace both defaults.
    const feedUrl = await server.start({ version: "2.1.0", zipPath, releaseName: "Tovra Spring", pubDate: "2024-06-01T00:00:00.000Z" });
    const withQuery = await rawRequest(`${feedUrl}?v=2.0.0`);
    assert.equal(withQuery.status, 200);
    assert.equal(withQuery.headers["cache-control"], "no-store");
    // Compares the keys in order, so it also pins the order in which the feed is written.
    assert.deepEqual(Object.keys(JSON.parse(withQuery.body.toString())), ["url", "name", "pub_date"]);
    assert.equal(JSON.parse(withQuery.body.toString()).name, "Tovra Spring");
    const posted = await rawRequest(feedUrl, "POST");
    assert.equal(posted.status, 405);
    assert.equal(posted.body.length, 0);
    const other = await rawRequest(feedUrl.replace("feed.json", "RELEASES"));
    assert.equal(other.status, 404);
    assert.equal(other.body.length, 0);
  });

  test("a start replaces the server, and stop takes the port away", async () => {
    const first = await server.start({ version: "2.0.0", zipPath });
    const second = await server.start({ version: "2.0.0", zipPath });
    // Asked before any stop, so it is the second start that must have closed the first listener.
    await assert.rejects(rawRequest(first), { code: "ECONNREFUSED" });
    await server.stop();
    await assert.rejects(rawRequest(second), { code: "ECONNREFUSED" });
  });

  test("stop cuts an installer still reading the archive, and leaves nothing open", async () => {
    const left = watchPending();
    const own = new UpdateFeedServer({ installerName: "Squirrel", now: () => 0 });
    const feedUrl = await own.start({ version: "2.0.0", zipPath });
    // A reader that takes the first bytes and then stops reading, as a stalled installer would.
    let received = 0;
    const reading = new Promise<void>((resolve) => {
      const request = httpRequest(feedUrl.replace("feed.json", "update.zip"), (response) => {
        response.once("data", (chunk: Buffer) => {
          received += chunk.length;
          response.pause();
          resolve();
        });
        response.on("error", () => {});
      });
      request.on("error", () => {});
      request.end();
    });
    await reading;
    assert.ok(received > 0 && received < archive.length);
    await own.stop();
    await left.assertNothingLeft("a stopped feed server");
  });

  test("an archive that cannot be read at start fails the start", async () => {
    // The file is checked when the server starts, so a missing archive fails the start and no feed
    // url is handed out.
    await assert.rejects(server.start({ version: "2.0.0", zipPath: join(dir, "absent.zip") }), { code: "ENOENT" });
  });

  // Both breakages happen after a successful start, the point where the check made there can no
  // longer help.
  const readFailures: [string, (path: string) => void][] = [
    ["removed", (path) => rmSync(path)],
    ["cut short", (path) => truncateSync(path, 1000)],
  ];
  for (const [name, breakFile] of readFailures) {
    test(`an archive ${name} after the start tears the connection down`, async () => {
      // Each case breaks a copy of its own and leaves the archive the other tests serve untouched.
      const path = join(dir, `broken-${name.replace(" ", "-")}.zip`);
      writeFileSync(path, archive);
      const feedUrl = await server.start({ version: "2.0.0", zipPath: path });
      breakFile(path);
      const out = join(dir, `broken-${name.replace(" ", "-")}-out.zip`);
      // curl's own codes for a transfer that ended short of its length, or a connection cut mid-answer.
      await assert.rejects(run("curl", ["-sS", "--fail", "-o", out, feedUrl.replace("feed.json", "update.zip")]), (error: { code?: number }) => {
        // Exit code 22, which `--fail` gives for an HTTP error status, is deliberately not in the
        // list: the answer has to break off, not turn into an error page. A missing code becomes 0
        // and fails as well.
        assert.ok([18, 52, 56].includes(error.code ?? 0), `curl exit ${error.code}`);
        return true;
      });
      await server.stop();
    });
  }
});

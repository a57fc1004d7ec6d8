/**
 * The browser window's loopback server against what another local process, or
 * a page on another loopback port, can send it: each attack made against the
 * real server over real sockets, and its refusal.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessWindow } from "../../app/src/platform/headless.ts";
import { createBrowserPlatform, type BrowserPlatform, type BrowserPlatformOptions } from "../../app/offMac/browser/index.ts";
import { allowsDocumentLoad, cookieCarriesSecret, HOME_PATH, isDocumentRequest, sameOriginReturnPath, sameSecret } from "../../app/offMac/browser/requestRules.ts";
import { createLaunchTokenBook, LAUNCH_TOKEN_LIFETIME_MS } from "../../app/offMac/browser/launchTokens.ts";
import { LINK_USED } from "../../app/offMac/browser/launchAnswers.ts";
import { serveChromeScheme } from "../../app/src/window/chrome.ts";
import { serveMainEdge } from "../../app/src/edge/edgeHost.ts";
import { createMemoryLogger, type MemoryLogger } from "../support/fakes/logger.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

const SECRET = "server-test-secret-0123456789abcdef";
const HINT = "For a fresh link, ask the terminal.";

interface ServerHost {
  browser: BrowserPlatform;
  window: HeadlessWindow;
  origin: string;
  cookie: string;
  logger: MemoryLogger;
  themeCalls: unknown[];
  advance(ms: number): void;
  /** A document served with the cookie, as the browser would load it, and its page token. */
  loadDocument(): Promise<string>;
}

const root = tempDir("tovra-server-chrome-");
writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>t</title></head><body>app</body></html>");
writeFileSync(join(root, "app.js"), "console.log('app')");

async function startServerHost(extra: Partial<BrowserPlatformOptions> = {}): Promise<ServerHost> {
  const base = createHeadlessPlatform();
  const logger = createMemoryLogger();
  let now = 1_000_000;
  const browser = await createBrowserPlatform({ base, secret: SECRET, logger, now: () => now, freshLinkHint: HINT, ...extra });
  serveChromeScheme(browser.platform.protocol, { chromeRoot: root, stateRoot: root, workspaceActive: () => true });
  const themeCalls: unknown[] = [];
  serveMainEdge(browser.platform.channels, {
    getThemeState: () => ({ preference: "system", resolved: "light" }),
    setThemePreference: (argument) => {
      themeCalls.push(argument);
      return { preference: "dark", resolved: "dark" };
    },
  });
  const window = browser.windows.create(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1440, height: 960 } }));
  const origin = browser.origin;
  const cookie = `tovra-run-${new URL(origin).port}=${SECRET}`;
  return {
    browser,
    window,
    origin,
    cookie,
    logger,
    themeCalls,
    advance: (ms) => void (now += ms),
    async loadDocument() {
      const text = await (await fetch(`${origin}/index.html`, { headers: { cookie, "sec-fetch-site": "none", "sec-fetch-mode": "navigate" } })).text();
      const page = /"page":"([0-9a-f]+)"/.exec(text)?.[1];
      assert.ok(page, "the served document carries its page token");
      return page;
    },
  };
}

interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Parses the first answer a raw socket received. */
function parseAnswer(text: string): RawAnswer | null {
  const end = text.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const head = text.slice(0, end);
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body: text.slice(end + 4) };
}

/** Opens a raw connection; `answer` resolves with what arrived by the time the server closed it. */
function rawConnection(origin: string): { socket: Socket; answer: Promise<RawAnswer | null>; closed: Promise<void> } {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  let text = "";
  socket.on("data", (chunk) => (text += chunk.toString("latin1")));
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, answer: closed.then(() => parseAnswer(text)), closed };
}

/**
 * Sends a whole body, then reads the answer, as a plain client does: nothing is
 * read from the socket until the last byte has gone (or the server refused to
 * take more), so an answer survives only if the server let the body arrive
 * before it closed.
 */
function sendThenRead(origin: string, head: string, chunk: Buffer, chunks: number): Promise<RawAnswer | null> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.pause();
    let text = "";
    socket.on("error", () => {});
    socket.on("data", (data) => (text += data.toString("latin1")));
    socket.once("close", () => resolve(parseAnswer(text)));
    socket.once("connect", async () => {
      const write = (data: Buffer | string) => new Promise<boolean>((done) => socket.write(data, (error) => done(!error)));
      let sent = await write(head);
      for (let at = 0; sent && at < chunks; at++) sent = await write(chunk);
      socket.resume();
    });
  });
}

describe("the launch link's token swap", () => {
  let host: ServerHost;
  before(async () => {
    host = await startServerHost();
  });
  after(() => host.browser.close());

  it("forwards only to a same-origin path that starts with a single slash", async () => {
    const targets: [string, string][] = [
      ["//evil.example/", "/index.html"],
      ["/\\evil.example/", "/index.html"],
      ["/\\/evil.example/", "/index.html"],
      ["/.//evil.example/", "/index.html"],
      ["/%2e//evil.example/", "/index.html"],
      ["/agents/1?tab=2", "/agents/1?tab=2"],
      ["/", "/"],
    ];
    for (const [target, expected] of targets) {
      const link = new URL(host.browser.launchUrl());
      const socket = rawConnection(host.origin);
      socket.socket.write(`GET ${target}${target.includes("?") ? "&" : "?"}tovra-run=${link.searchParams.get("tovra-run")} HTTP/1.1\r\nhost: ${link.host}\r\nconnection: close\r\n\r\n`);
      const answer = await socket.answer;
      assert.equal(answer?.status, 200, target);
      const forward = JSON.parse(/location\.replace\(("[^"]*")\)/.exec(answer!.body)?.[1] ?? '""') as string;
      assert.equal(forward, expected, target);
      // Read as the browser reads it: relative to the page, it stays on the app's origin.
      assert.equal(new URL(forward, host.origin).origin, host.origin, target);
    }
    // The launch file's form names the place the same way.
    const link = new URL(host.browser.launchUrl());
    const form = await fetch(`${host.origin}/__tovra/launch`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: link.searchParams.get("tovra-run")!, path: "/\\evil.example/" }).toString(),
    });
    assert.equal(form.status, 200);
    assert.match(await form.text(), /location\.replace\("\/index\.html"\)/);
  });

  it("lets a token open the app once, for minutes, and revokes the others once one is used", async () => {
    const token = (url: string) => new URL(url).searchParams.get("tovra-run")!;
    const open = (url: string, cookie?: string) => fetch(url, { headers: cookie ? { cookie } : {} });
    const first = host.browser.launchUrl();
    const second = host.browser.launchUrl();
    const answer = await open(first);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get("set-cookie") ?? "", new RegExp(`^tovra-run-\\d+=${SECRET}; Path=/; HttpOnly; SameSite=Strict$`));

    // Again, or in a browser without the cookie, or the other link printed before: explained, with the way to a fresh one.
    for (const [label, url] of [["the same link again", first], ["a link printed before the first was used", second]]) {
      const refused = await open(url);
      assert.equal(refused.status, 403, label);
      assert.equal(await refused.text(), `${LINK_USED}\n\n${HINT}\n`, label);
    }
    // The browser that first used it holds the cookie, and a spent link there just opens the app.
    assert.equal((await open(first, host.cookie)).status, 200);
    assert.equal(token(first) === token(second), false);

    const late = host.browser.launchUrl();
    host.advance(10 * 60 * 1000);
    const expired = await open(late);
    assert.equal(expired.status, 403);
    assert.match(await expired.text(), /^This link has expired\. .*\n\nFor a fresh link, ask the terminal\.\n$/);
    const fresh = host.browser.launchUrl();
    assert.equal((await open(fresh)).status, 200, "a link made after the first was used still opens once");
    assert.equal((await open(`${host.origin}/index.html?tovra-run=guessed`)).status, 403);
  });
});

describe("the launch token book", () => {
  it("tells a spent, a revoked, an expired and an unknown token apart", () => {
    let now = 0;
    const retired: string[] = [];
    let counter = 0;
    const book = createLaunchTokenBook({ now: () => now, lifetimeMs: 1000, random: () => `t${++counter}`, onRetired: (token) => retired.push(token) });
    const [a, b, c] = [book.mint(), book.mint(), book.mint()];
    now = 999;
    assert.equal(book.take(b), "taken");
    assert.deepEqual(retired.sort(), [a, b, c].sort(), "every token out was revoked with it");
    assert.deepEqual([book.take(a), book.take(b), book.take("nope")], ["used", "used", "unknown"]);
    const d = book.mint();
    now = 1999;
    assert.equal(book.take(d), "expired");
    assert.equal(book.take(d), "expired");
  });
});

describe("the launch token book's bounds", () => {
  it("a link is good for ten minutes, and one left to expire is retired when the next is made", () => {
    assert.equal(LAUNCH_TOKEN_LIFETIME_MS, 600_000);
    let now = 0;
    const retired: string[] = [];
    let counter = 0;
    const book = createLaunchTokenBook({ now: () => now, random: () => `t${++counter}`, onRetired: (token) => retired.push(token) });
    const a = book.mint();
    now = 599_999;
    assert.deepEqual(retired, []);
    const b = book.mint();
    assert.deepEqual(retired, [], "a link a moment short of its lifetime is still out");
    now = 600_000;
    book.mint();
    assert.deepEqual(retired, [a], "the expired link is retired, so whatever carried it can go");
    assert.equal(book.take(a), "expired");
    assert.equal(book.take(b), "taken");
  });

  it("remembers a bounded number of tokens, forgetting the oldest and retiring the live ones it forgets", () => {
    const retired: string[] = [];
    let counter = 0;
    const book = createLaunchTokenBook({ now: () => 0, random: () => `t${++counter}`, onRetired: (token) => retired.push(token) });
    const minted = Array.from({ length: 300 }, () => book.mint());
    assert.deepEqual(retired, minted.slice(0, 44), "the 44 oldest are forgotten, each retired once");
    assert.equal(book.take(minted[43]), "unknown");
    assert.equal(book.take(minted[44]), "taken", "the 256 newest are still known");
    assert.equal(book.take(minted[299]), "used");
  });
});

describe("the request rules", () => {
  it("judge the secret, the document loads and the return path exactly", () => {
    assert.equal(sameSecret(undefined, SECRET), false);
    assert.equal(sameSecret(SECRET, SECRET), true);
    assert.equal(sameSecret(`${SECRET}0`, SECRET), false);

    // A client that sends no fetch metadata is no browser page a site could steer.
    const loads: [string | undefined, boolean][] = [[undefined, true], ["none", true], ["same-origin", true], ["same-site", false], ["cross-site", false], ["", false]];
    for (const [site, allowed] of loads) assert.equal(allowsDocumentLoad(site), allowed, String(site));

    const requests: [string | undefined, string | undefined, boolean][] = [
      ["navigate", undefined, true],
      ["nested-navigate", undefined, true],
      [undefined, "document", true],
      ["no-cors", "iframe", true],
      ["no-cors", "frame", true],
      ["no-cors", "embed", true],
      ["no-cors", "object", true],
      ["no-cors", "script", false],
      ["cors", "empty", false],
      ["no-cors", "image", false],
      [undefined, undefined, false],
    ];
    for (const [mode, dest, document] of requests) assert.equal(isDocumentRequest(mode, dest), document, `${mode} ${dest}`);

    const origin = "http://127.0.0.1:5";
    const kept: [string, string][] = [
      ["/index.html?tab=2", "/index.html?tab=2"],
      ["/agents/a b", "/agents/a%20b"],
      ["/", "/"],
      ["index.html", HOME_PATH],
      [" /index.html", HOME_PATH],
    ];
    for (const [target, path] of kept) assert.equal(sameOriginReturnPath(target, origin), path, JSON.stringify(target));
  });
});

describe("the run's cookie", () => {
  it("is accepted when any cookie of its name carries the secret", () => {
    const cases: [string | undefined, boolean][] = [
      [`tovra-run-5=bogus; tovra-run-5=${SECRET}`, true],
      [`tovra-run-5=${SECRET}; tovra-run-5=bogus`, true],
      [`other=1; tovra-run-5= ${SECRET} `, true],
      [`tovra-run-6=${SECRET}`, false],
      [`tovra-run-5=${SECRET}x`, false],
      ["tovra-run-5=bogus", false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) assert.equal(cookieCarriesSecret(header, "tovra-run-5", SECRET), expected, header);
  });

  it("opens the app although a page on another loopback port tossed a cookie of the same name first", async () => {
    const host = await startServerHost();
    try {
      const port = new URL(host.origin).port;
      // A more specific path is sent first: the bogus cookie leads.
      const answer = await fetch(`${host.origin}/index.html`, { headers: { cookie: `tovra-run-${port}=bogus; ${host.cookie}`, "sec-fetch-site": "none" } });
      assert.equal(answer.status, 200);
    } finally {
      await host.browser.close();
    }
  });
});

describe("the return path rule", () => {
  it("never names another host, whatever the target", () => {
    const origin = "http://127.0.0.1:5";
    const hostile = ["//a.example", "/\\a.example", "/\t/a.example", "/\n/a.example", "\\\\a.example", "http://a.example/", "/./\\a.example", "/../..//a.example", "/x/..//a.example", ""];
    for (const target of hostile) {
      const path = sameOriginReturnPath(target, origin);
      assert.equal(new URL(path, origin).origin, origin, JSON.stringify(target));
      assert.match(path, /^\/(?![/\\])/, JSON.stringify(target));
    }
  });
});

describe("documents and framing", () => {
  let host: ServerHost;
  before(async () => {
    host = await startServerHost();
  });
  after(() => host.browser.close());

  it("refuses to be framed, on every answer", async () => {
    const answers = [
      await fetch(`${host.origin}/index.html`, { headers: { cookie: host.cookie } }),
      await fetch(`${host.origin}/app.js`, { headers: { cookie: host.cookie } }),
      await fetch(`${host.origin}/index.html`),
      await fetch(host.browser.launchUrl()),
      await fetch(`${host.origin}/__tovra/invoke`, { method: "POST" }),
    ];
    for (const answer of answers) {
      assert.equal(answer.headers.get("content-security-policy"), "frame-ancestors 'none'", answer.url);
      assert.equal(answer.headers.get("x-frame-options"), "DENY", answer.url);
    }
  });

  it("serves files to GET and HEAD alone, never to another origin's no-cors load, and never sniffed", async () => {
    const script = await fetch(`${host.origin}/app.js`, { headers: { cookie: host.cookie } });
    assert.equal(script.status, 200);
    assert.equal(script.headers.get("cross-origin-resource-policy"), "same-origin");
    assert.equal(script.headers.get("x-content-type-options"), "nosniff");
    const posted = await fetch(`${host.origin}/index.html`, { method: "POST", headers: { cookie: host.cookie, "sec-fetch-site": "none" }, body: "x" });
    assert.equal(posted.status, 405);
  });

  it("loads a document only for the person or the app's own pages, as the browser reports who asked", async () => {
    const load = (headers: Record<string, string>) => fetch(`${host.origin}/index.html`, { headers: { cookie: host.cookie, ...headers } });
    const cases: [string, Record<string, string>, number][] = [
      ["typed or reloaded", { "sec-fetch-site": "none", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }, 200],
      ["the app's own navigation", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }, 200],
      ["a link from another loopback port", { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }, 403],
      ["a link from another site", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }, 403],
      ["a frame on another loopback port", { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" }, 403],
      ["an embed on another loopback port", { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "embed" }, 403],
      ["an object on another site", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "object" }, 403],
    ];
    for (const [label, headers, status] of cases) assert.equal((await load(headers)).status, status, label);
    // A launch link may come from anywhere: the token is what it carries.
    assert.equal((await fetch(host.browser.launchUrl(), { headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" } })).status, 200);
  });
});

describe("the Host rule", () => {
  // fetch sets Host itself, so only a raw socket can send what a rebinding page's
  // browser would: the run's real cookie and secret under another host name.
  let host: ServerHost;
  before(async () => {
    host = await startServerHost();
  });
  after(() => host.browser.close());

  async function rawRequest(head: string, body = ""): Promise<RawAnswer | null> {
    const connection = rawConnection(host.origin);
    connection.socket.write(`${head}connection: close\r\n\r\n${body}`);
    return connection.answer;
  }

  const documentRequest = (hostName: string) =>
    rawRequest(`GET /index.html HTTP/1.1\r\nhost: ${hostName}\r\ncookie: ${host.cookie}\r\nsec-fetch-site: none\r\nsec-fetch-mode: navigate\r\nsec-fetch-dest: document\r\n`);

  // A call the host acts on, so one that got through would show in what it was asked.
  const bridgeCall = (hostName: string, page: string) => {
    const body = JSON.stringify({ channel: "vorn-rpc:main:m:setThemePreference", args: [{ preference: "dark" }] });
    return rawRequest(
      `POST /__tovra/invoke HTTP/1.1\r\nhost: ${hostName}\r\norigin: ${host.origin}\r\nx-tovra-secret: ${SECRET}\r\nx-tovra-page: ${page}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`,
      body,
    );
  };

  it("refuses the run's cookie and secret under any host name but its own, and serves them under its own", async () => {
    const own = new URL(host.origin).host;
    const port = new URL(host.origin).port;
    const foreign = [`tovra.example:80`, `tovra.example:${port}`, `127.0.0.1.example:${port}`, `localhost:${port}`, "127.0.0.1", "127.0.0.1:1"];
    const page = await host.loadDocument();
    for (const name of foreign) {
      assert.equal((await documentRequest(name))?.status, 403, `a document under ${name}`);
      assert.equal((await bridgeCall(name, page))?.status, 403, `a call under ${name}`);
    }
    assert.deepEqual(host.themeCalls, [], "no refused call reached the host");

    const document = await documentRequest(own);
    assert.equal(document?.status, 200);
    assert.match(document!.body, /"page":"[0-9a-f]+"/);
    const call = await bridgeCall(own, page);
    assert.equal(call?.status, 200);
    assert.deepEqual(JSON.parse(call!.body), { reply: { ok: true, value: { preference: "dark", resolved: "dark" } } });
    assert.deepEqual(host.themeCalls, [{ preference: "dark" }]);
  });
});

describe("page loads", () => {
  it("are forgotten when their page is gone, and a pile of documents nobody opened stays small", async () => {
    const host = await startServerHost();
    try {
      const page = await host.loadDocument();
      const events = new AbortController();
      const stream = await fetch(`${host.origin}/__tovra/events`, {
        method: "POST",
        headers: { origin: host.origin, "x-tovra-secret": SECRET, "x-tovra-page": page },
        body: "{}",
        signal: events.signal,
      });
      assert.equal(stream.status, 200);
      for (let i = 0; i < 40; i++) await host.loadDocument();
      assert.ok(host.browser.pageLoadCount() <= 17, `${host.browser.pageLoadCount()} page loads kept`);

      // The page goes (its stream closes): its token calls nothing any more.
      const call = () =>
        fetch(`${host.origin}/__tovra/invoke`, {
          method: "POST",
          headers: { origin: host.origin, "x-tovra-secret": SECRET, "x-tovra-page": page },
          body: JSON.stringify({ channel: "vorn-rpc:main:m:getThemeState", args: [{}] }),
        });
      assert.equal((await call()).status, 200);
      events.abort();
      await stream.body?.cancel().catch(() => {});
      await until(async () => (await call()).status === 410, "the gone page's token to stop calling the host");
    } finally {
      await host.browser.close();
    }
  });
});

describe("limits", () => {
  let host: ServerHost;
  before(async () => {
    host = await startServerHost({
      server: {
        limits: { bodyBytes: 256 * 1024, largeBodyBytes: 32 * 1024, largeBodies: 2, lingerMs: 2_000 },
        timeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 50 },
        maxConnections: 8,
      },
    });
  });
  after(() => host.browser.close());

  const bridgeHead = (page: string, length: string) =>
    `POST /__tovra/invoke HTTP/1.1\r\nhost: ${new URL(host.origin).host}\r\norigin: ${host.origin}\r\nx-tovra-secret: ${SECRET}\r\nx-tovra-page: ${page}\r\ncontent-type: application/json\r\n${length}\r\n`;

  it("delivers 413 before closing, to a client that sends its whole body over the limit before it reads", async () => {
    const page = await host.loadDocument();
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const chunked = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from("\r\n")]);
    for (const [length, piece] of [["content-length: 1048576\r\n", chunk], ["transfer-encoding: chunked\r\n", chunked]] as const) {
      const answer = await sendThenRead(host.origin, bridgeHead(page, length), piece, 64);
      assert.equal(answer?.status, 413, length);
      assert.equal(answer?.body, "The request is too large.", length);
    }
  });

  it("delivers 431 for headers too large, and 408 to a client too slow with its request", async () => {
    const big = rawConnection(host.origin);
    big.socket.write(`GET /index.html HTTP/1.1\r\nhost: ${new URL(host.origin).host}\r\nx-filler: ${"a".repeat(64 * 1024)}\r\n\r\n`);
    assert.equal((await big.answer)?.status, 431);

    // The page's event stream, open all the while, is a whole request: the time limits leave it alone.
    const page = await host.loadDocument();
    const stream = await fetch(`${host.origin}/__tovra/events`, {
      method: "POST",
      headers: { origin: host.origin, "x-tovra-secret": SECRET, "x-tovra-page": page },
      body: "{}",
    });
    const reader = stream.body!.getReader();
    await reader.read();

    // Two slow clients in a row outlast the whole-request limit, counted from the stream's start.
    for (let round = 0; round < 2; round++) {
      const slow = rawConnection(host.origin);
      slow.socket.write(`GET /index.html HTTP/1.1\r\nhost: ${new URL(host.origin).host}\r\n`);
      assert.equal((await slow.answer)?.status, 408);
    }

    host.window.contents.send("tovra:skin-changed", { after: "the slow client's time ran out" });
    let seen = "";
    while (!seen.includes("the slow client's time ran out")) {
      const { done, value } = await reader.read();
      assert.equal(done, false, "the event stream was closed with the slow client");
      seen += new TextDecoder().decode(value);
    }
    await reader.cancel();
  });

  it("reads only a few large bodies at once, and refuses the next with 503 until one is done", async () => {
    const page = await host.loadDocument();
    const body = Buffer.from(JSON.stringify({ channel: "vorn-rpc:main:m:getThemeState", args: [{ padding: "x".repeat(100 * 1024) }] }));
    const held = [0, 1].map(() => {
      const connection = rawConnection(host.origin);
      connection.socket.write(bridgeHead(page, `content-length: ${body.length}\r\nconnection: close\r\n`));
      connection.socket.write(body.subarray(0, body.length - 10));
      return connection;
    });
    // The two bodies take their places once the server has read past the large size.
    // Whether it says its size up front or streams it in chunks.
    const third = async (chunked = false) => {
      const connection = rawConnection(host.origin);
      const length = chunked ? "transfer-encoding: chunked" : `content-length: ${body.length}`;
      connection.socket.write(bridgeHead(page, `${length}\r\nconnection: close\r\n`));
      connection.socket.write(chunked ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")]) : body);
      return (await connection.answer)?.status;
    };
    const refused = await until(async () => {
      const status = await third();
      return status !== 200 && { status };
    }, "the two held bodies to take the large places");
    assert.equal(refused.status, 503);
    assert.equal(await third(true), 503);
    for (const connection of held) connection.socket.write(body.subarray(body.length - 10));
    assert.deepEqual(await Promise.all(held.map(async (connection) => (await connection.answer)?.status)), [200, 200]);
    assert.equal(await third(), 200, "the places are given back");
    assert.equal(await third(true), 200);
  });

  it("caps the connections it holds", async () => {
    const idle = Array.from({ length: 8 }, () => rawConnection(host.origin));
    await Promise.all(idle.map((connection) => new Promise((resolve) => connection.socket.once("connect", resolve))));
    const extra = rawConnection(host.origin);
    extra.socket.write(`GET /index.html HTTP/1.1\r\nhost: ${new URL(host.origin).host}\r\n\r\n`);
    assert.equal(await extra.answer, null, "the connection over the cap is closed unanswered");
    for (const connection of idle) connection.socket.destroy();
    await Promise.all(idle.map((connection) => connection.closed));
    // Freed places take new connections again.
    await until(async () => (await fetch(`${host.origin}/app.js`, { headers: { cookie: host.cookie } }).then((answer) => answer.status, () => 0)) === 200, "a freed place to take a new connection");
  });
});

describe("failures", () => {
  it("answers malformed JSON with 400, and logs the server's own failures through the host's logger without a secret", async () => {
    const logger = createMemoryLogger();
    const host = await startServerHost({ logger });
    try {
      const page = await host.loadDocument();
      const post = (path: string, body: string) =>
        fetch(`${host.origin}${path}`, { method: "POST", headers: { origin: host.origin, "x-tovra-secret": SECRET, "x-tovra-page": page }, body });
      for (const path of ["/__tovra/invoke", "/__tovra/executed"]) {
        const answer = await post(path, "{not json");
        assert.equal(answer.status, 400, path);
        assert.equal(await answer.text(), "The request is not JSON.");
      }
      // A chrome scheme whose loader breaks is the host's own failure.
      host.browser.protocol.request = async () => {
        throw new Error("the chrome's loader broke");
      };
      const launch = new URL(host.browser.launchUrl()).searchParams.get("tovra-run")!;
      const broken = await fetch(`${host.origin}/index.html?note=${launch}`, { headers: { cookie: host.cookie } });
      assert.equal(broken.status, 500);
      const lines = logger.lines.filter((line) => line.stream === "err").map((line) => line.line);
      assert.deepEqual(lines, ["[tovra] browser window: GET /index.html failed: the chrome's loader broke"]);
      for (const line of lines) assert.equal(line.includes(SECRET) || line.includes(launch), false);
    } finally {
      await host.browser.close();
    }
  });
});

describe("avatars", () => {
  it("are served from the home, never through a link another program planted there", async () => {
    const own = "0b9f5c2e-8a57-4d0c-9d2b-0f6c2f1f1a11";
    const planted = "1c8e6d3f-9b68-4e1d-8e3c-1a7d3a2a2b22";
    mkdirSync(join(root, "avatars"), { recursive: true });
    writeFileSync(join(root, "avatars", `${own}.png`), "png bytes");
    const secret = join(tempDir("tovra-server-outside-"), "id_ed25519");
    writeFileSync(secret, "PRIVATE KEY");
    symlinkSync(secret, join(root, "avatars", `${planted}.png`));
    const host = await startServerHost();
    try {
      const image = (id: string) => fetch(`${host.origin}/avatars/${id}.png`, { headers: { cookie: host.cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": "image" } });
      const served = await image(own);
      assert.deepEqual([served.status, served.headers.get("content-type"), await served.text()], [200, "image/png", "png bytes"]);
      const refused = await image(planted);
      assert.equal(refused.status, 404);
      assert.equal((await refused.text()).includes("PRIVATE KEY"), false);
    } finally {
      await host.browser.close();
    }
  });
});

import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { linkPreviewHandlers } from "../../app/src/handlers/linkPreview.ts";
import { linkPreviewSettings, LINK_PREVIEW_ALLOW_ENV } from "../../app/src/handlers/linkPreviewWiring.ts";
import { BoundedCache } from "../../app/src/lib/boundedCache.ts";
import { createLinkMetadata, LINK_PREVIEWS_BUSY, type LinkMetadata } from "../../app/src/handlers/linkMetadata.ts";
import fc from "fast-check";
import { ipv6Bytes, isPublicAddress } from "../../app/src/handlers/publicAddress.ts";
import { propertyRuns } from "../support/properties.ts";
import { until } from "../support/wait.ts";
import { ADDRESS_REFUSED, createPublicWebFetch, parseOriginList, type HostLookup, type ResolvedAddress } from "../../app/src/handlers/publicWebFetch.ts";

describe("isPublicAddress", () => {
  test("loopback, private, link-local, unique-local and the forms that carry them are not public", () => {
    const cases: [string, boolean][] = [
      ["93.184.216.34", true],
      ["8.8.8.8", true],
      ["172.32.0.1", true],
      ["2606:4700:4700::1111", true],
      ["::ffff:8.8.8.8", true],
      ["2002:808:808::1", true],
      ["127.0.0.1", false],
      ["127.255.0.9", false],
      ["0.0.0.0", false],
      ["10.0.0.5", false],
      ["172.16.0.1", false],
      ["172.31.255.255", false],
      ["192.168.1.1", false],
      ["169.254.169.254", false],
      ["100.64.0.1", false],
      ["224.0.0.1", false],
      ["255.255.255.255", false],
      ["::1", false],
      ["::", false],
      ["fc00::1", false],
      ["fd12:3456::1", false],
      ["fe80::1", false],
      ["fe80::1%eth0", false],
      ["ff02::1", false],
      ["::ffff:127.0.0.1", false],
      ["::ffff:7f00:1", false],
      ["::ffff:10.0.0.1", false],
      ["::ffff:192.168.0.1", false],
      ["::127.0.0.1", false],
      ["64:ff9b::7f00:1", false],
      ["2002:7f00:1::", false],
      ["2001:db8::1", false],
      ["localhost", false],
      ["", false],
      ["1.2.3", false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
  });
});

describe("parseOriginList", () => {
  test("keeps web origins of a comma-separated list and drops the rest", () => {
    // Entries are reduced to origins: the path /pages is dropped and the host Pages.Local comes
    // out in lower case. The file: entry and the bare word yield nothing, as do the empty entries
    // left by the trailing commas.
    assert.deepEqual(
      [...parseOriginList(" http://127.0.0.1:8123/pages , https://Pages.Local, file:///etc, nonsense,,")],
      ["http://127.0.0.1:8123", "https://pages.local"],
    );
    assert.deepEqual([...parseOriginList(undefined)], []);
    assert.deepEqual([...parseOriginList("")], []);
  });

  test("the host reads its exemptions from TOVRA_LINK_PREVIEW_ALLOW, none by default", () => {
    assert.equal(LINK_PREVIEW_ALLOW_ENV, "TOVRA_LINK_PREVIEW_ALLOW");
    assert.deepEqual([...linkPreviewSettings({}).exemptOrigins], []);
    assert.deepEqual([...linkPreviewSettings({ TOVRA_LINK_PREVIEW_ALLOW: "http://127.0.0.1:9/" }).exemptOrigins], ["http://127.0.0.1:9"]);
  });
});

describe("BoundedCache", () => {
  test("holds at most its entries and bytes, the least recently used going first", () => {
    const cache = new BoundedCache<string, string>({ entries: 3, bytes: 10 }, (value) => value.length);
    cache.set("a", "11");
    cache.set("b", "22");
    cache.set("c", "33");
    assert.equal(cache.get("a"), "11");
    // With a, b and c stored and a just read, b has gone unused the longest, so the fourth entry
    // pushes b out and leaves six bytes.
    cache.set("d", "44");
    assert.deepEqual(["a", "b", "c", "d"].map((key) => cache.has(key)), [true, false, true, true]);
    // Eleven bytes with "e": the least recently used ("c"; "a" was read since) makes room.
    cache.set("e", "55555");
    assert.deepEqual(["a", "c", "d", "e"].map((key) => cache.has(key)), [true, false, true, true]);
    assert.equal(cache.bytes, 9);
    // Eleven bytes exceed the whole budget of ten, so the value is not stored, and it must not
    // empty the cache in a vain attempt to make room: three entries and nine bytes remain.
    cache.set("huge", "x".repeat(11));
    assert.equal(cache.has("huge"), false);
    assert.deepEqual([cache.size, cache.bytes], [3, 9]);
    // Overwriting a key has to subtract the old size before adding the new one: 9 - 2 + 1 = 8.
    // Without the subtraction the count would drift away from what is held.
    cache.set("d", "4");
    assert.deepEqual([cache.size, cache.bytes], [3, 8]);
  });
});

// ---------------------------------------------------------------- over real loopback servers

interface PageServer {
  server: Server;
  port: number;
  hits: string[];
}

/**
 * Port 0 lets the system choose a free port, read back once listening has started. A listen error
 * rejects the promise, so a caller can tell that the host address is unavailable. The path is
 * recorded before the route runs, so a request counts even if its response is left unfinished.
 */
async function pageServer(host: string, route: (request: IncomingMessage, response: ServerResponse) => void): Promise<PageServer> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? "/");
    route(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  return { server, port: (server.address() as AddressInfo).port, hits };
}

function closeAll(...servers: PageServer[]): void {
  for (const { server } of servers) {
    // Closing the server alone would wait for open connections, such as a response left
    // unfinished, so these are cut first.
    server.closeAllConnections();
    server.close();
  }
}

const page = (title: string, head = "") => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(`<title>${title}</title>${head}`);
};

/** A resolver answering from a table, counting what it was asked. */
function tableLookup(table: Record<string, string[]>): HostLookup & { asked: string[] } {
  const asked: string[] = [];
  const lookup = async (hostname: string): Promise<ResolvedAddress[]> => {
    asked.push(hostname);
    return (table[hostname] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
  return Object.assign(lookup, { asked });
}

describe("link previews reach only the public internet", () => {
  // Both servers are shared by the tests below, so their hits add up. The first test asserts empty
  // hit lists and therefore has to run before those that reach v4.
  let v4: PageServer;
  let v6: PageServer | null = null;
  before(async () => {
    v4 = await pageServer("127.0.0.1", page("Loopback service"));
    // Without an IPv6 loopback the listen fails and v6 stays null; the first test then leaves out
    // its links to that server.
    v6 = await pageServer("::1", page("Loopback v6 service")).catch(() => null);
  });
  after(() => closeAll(v4, ...(v6 ? [v6] : [])));

  const preview = (lookup: HostLookup, exempt: string[] = [], brainPort = 1) =>
    linkPreviewHandlers({ brainPort, linkPreview: { lookup, exemptOrigins: new Set(exempt) } }).getLinkMetadata as (argument: {
      url?: unknown;
    }) => Promise<LinkMetadata | null>;

  test("each refused address, written or resolved, makes no request at all", async () => {
    const lookup = tableLookup({
      "loopback.test": ["127.0.0.1"],
      "mapped.test": ["::ffff:127.0.0.1"],
      "six.test": ["::1"],
      "ten.test": ["10.0.0.5"],
      "home.test": ["192.168.1.1"],
      "metadata.test": ["169.254.169.254"],
      "ula.test": ["fc00::1"],
      "mixed.test": ["93.184.216.34", "127.0.0.1"],
      localhost: ["127.0.0.1", "::1"],
    });
    // These reach a real server on this machine unless refused.
    const reachable = [
      `http://127.0.0.1:${v4.port}/written`,
      `http://0.0.0.0:${v4.port}/unspecified`,
      `http://[::ffff:127.0.0.1]:${v4.port}/mapped-written`,
      `http://localhost:${v4.port}/localhost`,
      `http://loopback.test:${v4.port}/resolved`,
      `http://mapped.test:${v4.port}/mapped-resolved`,
      ...(v6 ? [`http://[::1]:${v6.port}/six-written`, `http://six.test:${v6.port}/six-resolved`] : []),
    ];
    // The links added here are not repeated in the exempted round. The one for mixed.test resolves
    // to a public address and to loopback: one refused address among the answers is enough to
    // refuse the name.
    const urls = [
      ...reachable,
      `http://mixed.test:${v4.port}/mixed`,
      `http://ten.test:${v4.port}/ten`,
      `http://home.test:${v4.port}/home`,
      `http://metadata.test:${v4.port}/latest/meta-data/`,
      `http://ula.test:${v4.port}/ula`,
      `http://10.0.0.5:${v4.port}/`,
      `http://192.168.1.1:${v4.port}/`,
      `http://169.254.169.254/latest/meta-data/`,
      `http://[fc00::1]:${v4.port}/`,
    ];
    const get = preview(lookup);
    for (const url of urls) assert.equal(await get({ url }), null, url);
    // A null answer could also come from a failed connection or an unreadable page; the empty hit
    // lists are what prove that no request arrived.
    assert.deepEqual(v4.hits, []);
    assert.deepEqual(v6?.hits ?? [], []);

    // The same links reach their servers once their origins are exempted: the refusals above were the rule's.
    const open = preview(lookup, reachable.map((url) => new URL(url).origin));
    for (const url of reachable) assert.match((await open({ url }))?.title ?? "", /Loopback/, url);
  });

  test("a fetch the rule refuses fails with its code, and names the address", async () => {
    const fetchPublic = createPublicWebFetch({ lookup: tableLookup({ "loopback.test": ["127.0.0.1"] }) });
    await assert.rejects(fetchPublic(`http://loopback.test:${v4.port}/`), { code: ADDRESS_REFUSED, message: /127\.0\.0\.1 is not a public address/ });
    await assert.rejects(fetchPublic("file:///etc/hosts"), { code: ADDRESS_REFUSED, message: /file: is not a web address/ });
    await assert.rejects(fetchPublic("http://nowhere.test/"), { code: ADDRESS_REFUSED, message: /nowhere\.test has no address/ });
  });

  test("every redirect hop is judged again: a hop to loopback is refused", async () => {
    const target = await pageServer("127.0.0.1", page("Internal"));
    const hops = [`http://127.0.0.1:${target.port}/admin`, `http://localhost:${target.port}/admin`, `http://loopback.test:${target.port}/admin`];
    // The request path selects the redirect target: /0 leads to the written loopback address, /1
    // to localhost and /2 to a name that the table resolves to loopback.
    const front = await pageServer("127.0.0.1", (request, response) => {
      const index = Number((request.url ?? "/0").slice(1));
      response.writeHead(302, { location: hops[index] });
      response.end();
    });
    try {
      const lookup = tableLookup({ localhost: ["127.0.0.1"], "loopback.test": ["127.0.0.1"] });
      const frontOrigin = `http://127.0.0.1:${front.port}`;
      // Exempting the front server lets the first request through, so the refusal has to come from
      // the second hop. An exemption covers one origin, port included, and the target listens on
      // another port.
      const get = preview(lookup, [frontOrigin]);
      for (let index = 0; index < hops.length; index++) assert.equal(await get({ url: `${frontOrigin}/${index}` }), null, hops[index]);
      assert.equal(front.hits.length, hops.length);
      assert.deepEqual(target.hits, []);
      // With the target exempted too, the same redirect lands: the refusal was the hop's.
      const open = preview(lookup, [frontOrigin, `http://127.0.0.1:${target.port}`]);
      assert.equal((await open({ url: `${frontOrigin}/0` }))?.title, "Internal");
    } finally {
      closeAll(target, front);
    }
  });

  test("the icon and the image are judged too", async () => {
    const inner = await pageServer("127.0.0.1", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(Buffer.alloc(8, 1));
    });
    const outer = await pageServer(
      "127.0.0.1",
      page("Outer", `<link rel="icon" href="http://127.0.0.1:${inner.port}/icon.png"><meta property="og:image" content="http://localhost:${inner.port}/hero.png">`),
    );
    try {
      const outerOrigin = `http://127.0.0.1:${outer.port}`;
      // The outer origin alone is exempted. Both pictures sit on the inner server's port, a
      // different origin, so they are dropped while the title survives: a refused picture costs
      // the picture, not the card.
      const answer = await preview(tableLookup({ localhost: ["127.0.0.1"] }), [outerOrigin])({ url: `${outerOrigin}/` });
      assert.deepEqual([answer?.title, answer?.faviconDataUrl, answer?.imageDataUrl], ["Outer", null, null]);
      assert.deepEqual(inner.hits, []);
    } finally {
      closeAll(inner, outer);
    }
  });

  test("an answer no web response can carry (status 999) is no card, and its connection is let go", async () => {
    let closed = false;
    // The Response constructor accepts statuses from 200 to 599, so 999 cannot be turned into one.
    // The body is written but not ended, which keeps the socket open until the client drops it;
    // the close event thus shows that the connection was released.
    const odd = await pageServer("127.0.0.1", (_request, response) => {
      response.on("close", () => (closed = true));
      response.writeHead(999, { "content-type": "text/html" });
      response.write("<title>never read</title>");
    });
    try {
      const origin = `http://127.0.0.1:${odd.port}`;
      assert.equal(await preview(tableLookup({}), [origin])({ url: `${origin}/` }), null);
      await until(() => closed, "the connection to close");
    } finally {
      closeAll(odd);
    }
  });

  test("the brain's own origin stays reachable", async () => {
    const get = preview(tableLookup({}), [], v4.port);
    assert.equal((await get({ url: `http://127.0.0.1:${v4.port}/brain-file` }))?.title, "Loopback service");
    assert.ok(v4.hits.includes("/brain-file"));
  });

  test("a host name is resolved once per hop and the socket connects to that very answer", async () => {
    // Nothing listens on 127.0.0.2: a connection that resolved the name again would be refused there.
    let calls = 0;
    // The first lookup yields the address that serves, later ones yield 127.0.0.2. One call and a
    // served page together show that the address judged is the address connected to; a second
    // resolution could let a name pass the check and then lead elsewhere.
    const rebinding: HostLookup = async () => [{ address: calls++ === 0 ? "127.0.0.1" : "127.0.0.2", family: 4 }];
    const origin = `http://rebind.test:${v4.port}`;
    const fetchPublic = createPublicWebFetch({ lookup: rebinding, exemptOrigins: new Set([origin]) });
    const response = await fetchPublic(`${origin}/rebind`);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), "<title>Loopback service</title>");
    assert.equal(response.url, `${origin}/rebind`);
    assert.equal(calls, 1);
  });
});

describe("the answer cache", () => {
  test("is bounded: the least recently used answer goes first, a pending read is shared", async () => {
    const hits: string[] = [];
    const server = await pageServer("127.0.0.1", (request, response) => {
      hits.push(request.url ?? "/");
      page(`Page ${request.url}`)(request, response);
    });
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const get = createLinkMetadata({ fetch: (input, init) => fetch(input, init), cacheLimits: { entries: 2, bytes: 1 << 20 } });
      const count = (path: string) => hits.filter((hit) => hit === path).length;
      await get({ url: `${base}/a` });
      await get({ url: `${base}/b` });
      await get({ url: `${base}/a` });
      await get({ url: `${base}/c` });
      await get({ url: `${base}/a` });
      // After a, b and a again, b is the older of the two entries that fit, so c evicts it and the
      // last read of a still comes from the cache. That makes one fetch per path so far; the next
      // read of b must fetch again.
      assert.deepEqual([count("/a"), count("/b"), count("/c")], [1, 1, 1]);
      await get({ url: `${base}/b` });
      assert.equal(count("/b"), 2);
      // Both calls start before either answer exists. Strict equality on the results means the
      // same object, so the second call joined the pending read instead of starting its own.
      const [first, second] = await Promise.all([get({ url: `${base}/d` }), get({ url: `${base}/d` })]);
      assert.equal(first, second);
      assert.equal(count("/d"), 1);

      const small = createLinkMetadata({ fetch: (input, init) => fetch(input, init), cacheLimits: { entries: 100, bytes: 10 } });
      await small({ url: `${base}/large` });
      await small({ url: `${base}/large` });
      assert.equal(count("/large"), 2);
    } finally {
      closeAll(server);
    }
  });
});

describe("previews in flight", () => {
  test("a server that never answers holds no more connections than the cap: further previews fail at once with the sentence", async () => {
    const held: ServerResponse[] = [];
    const sockets = new Set<unknown>();
    const hanging = await pageServer("127.0.0.1", (request, response) => {
      if (request.url === "/favicon.ico") return void response.writeHead(404).end();
      held.push(response);
    });
    hanging.server.on("connection", (socket) => sockets.add(socket));
    try {
      const origin = `http://127.0.0.1:${hanging.port}`;
      const settings = linkPreviewSettings({ [LINK_PREVIEW_ALLOW_ENV]: origin, TOVRA_LINK_PREVIEW_MAX_IN_FLIGHT: "4" });
      const get = linkPreviewHandlers({ brainPort: 1, linkPreview: settings }).getLinkMetadata as (argument: { url?: unknown }) => Promise<LinkMetadata | null>;
      const asked = Array.from({ length: 200 }, (_, at) => get({ url: `${origin}/link-${at}` }).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      ));
      const refused = (await Promise.all(asked.slice(4))) as Array<{ error?: string }>;
      assert.deepEqual(new Set(refused.map((outcome) => outcome.error)), new Set([LINK_PREVIEWS_BUSY]));
      await until(() => held.length === 4, "the four previews to reach the server");
      assert.equal(sockets.size, 4);
      // A link already being read is joined, not refused.
      const joined = get({ url: `${origin}/link-0` });

      // Once the hanging ones settle, previews are read again.
      for (const response of held.splice(0)) response.end("<title>late</title>");
      assert.deepEqual((await Promise.all(asked.slice(0, 4))).map((outcome) => ("answer" in outcome ? outcome.answer?.title : outcome)), ["late", "late", "late", "late"]);
      assert.equal((await joined)?.title, "late");
      const again = get({ url: `${origin}/after` });
      await until(() => held.length === 1, "the next preview to reach the server");
      held[0].end("<title>after</title>");
      assert.equal((await again)?.title, "after");
    } finally {
      closeAll(hanging);
    }
  });

  test("the cap is a setting: a whole number from 1, else the reader's own", () => {
    const cases: [string | undefined, number | undefined][] = [["8", 8], ["1", 1], ["0", undefined], ["-3", undefined], ["2.5", undefined], ["many", undefined], [undefined, undefined]];
    for (const [given, expected] of cases) assert.equal(linkPreviewSettings({ TOVRA_LINK_PREVIEW_MAX_IN_FLIGHT: given }).maxInFlight, expected, String(given));
  });
});

describe("the address rule, for any address", () => {
  const v4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255));
  const dotted = (bytes: number[]) => bytes.join(".");
  const hexPair = (high: number, low: number) => ((high << 8) | low).toString(16);

  test("an IPv6 form that carries an IPv4 address is judged as that address", () => {
    fc.assert(
      fc.property(v4, (bytes) => {
        const plain = isPublicAddress(dotted(bytes));
        const [a, b, c, d] = bytes;
        for (const carried of [`::ffff:${dotted(bytes)}`, `::ffff:${hexPair(a, b)}:${hexPair(c, d)}`, `64:ff9b::${dotted(bytes)}`, `2002:${hexPair(a, b)}:${hexPair(c, d)}::1`]) {
          assert.equal(isPublicAddress(carried), plain, carried);
        }
      }),
      propertyRuns(),
    );
  });

  test("every address inside a refused range is refused", () => {
    // Modulo and masks fold random numbers into the range under test. A byte of 37 gives 172.21,
    // since 16 + 37 % 16 = 21. Nine random bits ORed into fc00 cover fc00 to fdff, and six bits
    // ORed into fe80 cover fe80 to febf; seven further groups complete the address.
    const inRange = fc.oneof(
      v4.map(([, b, c, d]) => `127.${b}.${c}.${d}`),
      v4.map(([, b, c, d]) => `10.${b}.${c}.${d}`),
      v4.map(([, , c, d]) => `192.168.${c}.${d}`),
      v4.map(([, , c, d]) => `169.254.${c}.${d}`),
      v4.map(([, b, c, d]) => `172.${16 + (b % 16)}.${c}.${d}`),
      v4.map(([, b, c, d]) => `100.${64 + (b % 64)}.${c}.${d}`),
      fc.array(fc.nat(0xffff), { minLength: 7, maxLength: 7 }).map((groups) => `fc00:${groups.map((g) => g.toString(16)).join(":")}`.replace(/^fc00/, (0xfc00 | (groups[0] & 0x1ff)).toString(16))),
      fc.array(fc.nat(0xffff), { minLength: 7, maxLength: 7 }).map((groups) => `${(0xfe80 | (groups[0] & 0x3f)).toString(16)}:${groups.map((g) => g.toString(16)).join(":")}`),
    );
    fc.assert(fc.property(inRange, (address) => assert.equal(isPublicAddress(address), false, address)), propertyRuns());
  });

  test("an IPv6 address reads the same written in full or compressed", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(0xffff), { minLength: 8, maxLength: 8 }), (groups) => {
        const full = groups.map((group) => group.toString(16).padStart(4, "0")).join(":");
        // The URL parser writes the shortest form (a run of zero groups as `::`).
        const compressed = new URL(`http://[${full}]/`).hostname.slice(1, -1);
        const bytes = groups.flatMap((group) => [group >> 8, group & 0xff]);
        assert.deepEqual(ipv6Bytes(full), bytes, full);
        assert.deepEqual(ipv6Bytes(compressed), bytes, compressed);
      }),
      propertyRuns(),
    );
  });
});

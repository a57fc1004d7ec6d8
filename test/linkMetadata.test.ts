/*
 * Tests link previews in two layers. The pure functions, which parse markup, decode entities and
 * spot credentials in URLs, are called directly on strings. The fetching layer is run through
 * createLinkMetadata against a real HTTP server on the loopback interface, whose routes each test
 * registers before asking and whose request log shows what was really fetched. That server, its
 * route table and the log are shared by the fetching tests, so counts are taken per path or
 * compared with a starting value. A last test runs the parser over a folder of saved pages when
 * that folder is present.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ICON_BYTES,
  IMAGE_BYTES,
  PAGE_BYTES,
  carriesCredential,
  createLinkMetadata,
  decodeEntities,
  parseLinkMetadata,
} from "../app/src/linkMetadata.ts";
import { createFakeClock } from "./support/fakeClock.ts";
import { CHECKOUT } from "./support/sim.ts";

describe("parseLinkMetadata", () => {
  // The page sits below /articles/ so that relative and root-relative links resolve differently:
  // "touch.png" goes under /articles/, "/s.ico" does not.
  const page = "https://example.com/articles/one";

  test("open graph wins over twitter and the title element, and keys compare in lower case", () => {
    const html = `<head><TITLE>Element title</TITLE>
      <meta name="twitter:title" content="Twitter title">
      <META Property="OG:Title" CONTENT="  Graph title  ">
      <meta property="og:title" content="second graph title"></head>`;
    // Three rules meet here: "OG:Title" matches despite its case, the first of two og:title tags
    // is kept, and the surrounding spaces are trimmed.
    assert.equal(parseLinkMetadata(html, page).title, "Graph title");
    assert.equal(parseLinkMetadata(`<meta name="twitter:title" content="Twitter title"><title>x</title>`, page).title, "Twitter title");
  });

  test("the title element is made one line, trimmed and decoded; an empty one is no title", () => {
    // Runs of spaces, tabs and line breaks collapse to a single space each.
    assert.equal(parseLinkMetadata("<title>\n  Three\n\t lines\n  here </title>", page).title, "Three lines here");
    // Named entities match in lower case alone, so "&AMP;" stays as written next to the decoded
    // "&amp;".
    assert.equal(parseLinkMetadata("<title data-x='1'>Fish &amp; Chips &#39;n&#x27; &AMP; more</title>", page).title, "Fish & Chips 'n' &AMP; more");
    assert.equal(parseLinkMetadata("<title>   </title>", page).title, null);
    // Without a closing tag there is no telling where the title ends, so it counts as absent.
    assert.equal(parseLinkMetadata("<title>never closed", page).title, null);
    // The tag name must match whole; "titles" merely begins with it.
    assert.equal(parseLinkMetadata("<titles>no</titles>", page).title, null);
    assert.equal(parseLinkMetadata("", page).title, null);
  });

  test("meta tags need a key and a value; the first per key wins", () => {
    const html = `<meta property="" name="description" content="from name">
      <meta name="og:description" content="">
      <meta name="og:description" content="second">
      <meta content='single quoted' property=og:image>
      <metadata name="twitter:description" content="not a meta tag">`;
    const parsed = parseLinkMetadata(html, page);
    // The empty og:description does not claim its key, so the later tag with the same key supplies
    // the value, and that in turn ranks above the plain description.
    assert.equal(parsed.description, "second");
    // The unquoted property and the single-quoted value are both read; the value is then resolved
    // as a relative URL, which encodes its space as %20.
    assert.equal(parsed.imageUrl, "https://example.com/articles/single%20quoted");
  });

  test("attribute values may be double-quoted, single-quoted or unquoted", () => {
    // An unquoted value ends at the next space, so "Bare" does not swallow "other=1", and a quoted
    // one may hold the other kind of quote. The last two rows pin where an attribute name may
    // begin: "content" is matched after the hyphen of data-content but not inside xcontent.
    const cases: [string, string][] = [
      [`<meta property="og:title" content="Double">`, "Double"],
      [`<meta property='og:title' content='Single "inner"'>`, 'Single "inner"'],
      [`<meta property=og:title content=Bare other=1>`, "Bare"],
      [`<meta property = "og:title" content =  "Spaced">`, "Spaced"],
      [`<meta data-content="decoy" property="og:title" content="Real">`, "decoy"],
      [`<meta xcontent="decoy" property="og:title" content="Real">`, "Real"],
    ];
    for (const [html, title] of cases) assert.equal(parseLinkMetadata(html, page).title, title, html);
  });

  test("the description and image follow their order of keys, images resolving against the page", () => {
    const html = `<meta name="description" content="plain"><meta name="twitter:description" content="tweet &quot;quoted&quot;">
      <meta name="twitter:image:src" content="/last.png"><meta property="og:image:url" content="//cdn.example.net/img.jpg">`;
    const parsed = parseLinkMetadata(html, page);
    // Rank decides, not position: the twitter description comes second on the page and still beats
    // the plain one. Entities inside attribute values are decoded as well.
    assert.equal(parsed.description, 'tweet "quoted"');
    // og:image:url outranks the earlier twitter:image:src, and the address without a scheme takes
    // https from the page.
    assert.equal(parsed.imageUrl, "https://cdn.example.net/img.jpg");
    // An address that cannot be parsed gives null and does not throw.
    assert.equal(parseLinkMetadata(`<meta property="og:image" content="http://[broken">`, page).imageUrl, null);
  });

  test("the icon is the first icon link that resolves, else the origin's /favicon.ico", () => {
    // A mask-icon or stylesheet link is no icon, so that row ends at the fallback. In the row with
    // three links, the empty and the malformed address are passed over and the third is used. Case
    // in rel and the order of attributes make no difference.
    const cases: [string, string | null][] = [
      [`<link rel="shortcut icon" href="/s.ico">`, "https://example.com/s.ico"],
      [`<link rel="mask-icon" href="/mask.svg"><link rel="stylesheet" href="/a.css">`, "https://example.com/favicon.ico"],
      [`<link rel="Apple-Touch-Icon" href="touch.png">`, "https://example.com/articles/touch.png"],
      [`<link rel="icon" href=""><link rel="icon" href="http://[bad"><link rel=icon href=/good.png>`, "https://example.com/good.png"],
      [`<link href="/h.png" rel="icon">`, "https://example.com/h.png"],
    ];
    for (const [html, icon] of cases) assert.equal(parseLinkMetadata(html, page).iconUrl, icon, html);
    // With an unusable page URL there is no origin to build the fallback from.
    assert.equal(parseLinkMetadata("", "not a url").iconUrl, null);
  });

  test("only the first 512 KiB characters are read", () => {
    // The padding leaves room for 10 characters before the limit, but the title element takes 17,
    // so its closing tag is cut off and it reads as unclosed. With the padding behind it, the same
    // element fits whole.
    const padding = " ".repeat(PAGE_BYTES - 10);
    assert.equal(parseLinkMetadata(`${padding}<title>in</title>`, page).title, null);
    assert.equal(parseLinkMetadata(`<title>in</title>${padding}`, page).title, "in");
  });

  test("hostile fragments never throw and leave later tags readable where they can be", () => {
    // Long runs of tags that never close, a value that never ends, and character numbers that are
    // out of range or a lone surrogate. Code that converts such numbers without checking them
    // would throw a RangeError.
    const inputs = [
      "<meta ".repeat(10000),
      `<meta content="${"x".repeat(1000)}`,
      `<meta property="og:title" content='never closes>`,
      "<title>".repeat(5000),
      "<link rel=icon href=".repeat(3000),
      "&#99999999999999999999; &#x110000; &#xD800;",
    ];
    for (const input of inputs) assert.doesNotThrow(() => parseLinkMetadata(input, page));
    // With no closing quote the value is read as an unquoted one, so it keeps the opening quote
    // and stops at the first space.
    assert.equal(parseLinkMetadata(`<meta property="og:title" content='never closes>`, page).title, "'never");
  });
});

describe("decodeEntities", () => {
  test("decimal, then hexadecimal, then six lower-case names; nothing else", () => {
    // Numeric forms are decoded before names and the text is not scanned twice, so "&amp;#39;"
    // becomes "&#39;" and stops there. Numbers above 0x10FFFF, forms without valid digits and
    // unknown names stay exactly as written.
    const cases: [string, string][] = [
      ["&amp; &lt; &gt; &quot; &apos; a&nbsp;b", `& < > " ' a b`],
      ["&#39; &#x27; &#X27; &#128512;", "' ' ' 😀"],
      ["&AMP; &copy; &#; &#xZZ;", "&AMP; &copy; &#; &#xZZ;"],
      ["&amp;#39;", "&#39;"],
      ["&#99999999; &#x110000;", "&#99999999; &#x110000;"],
    ];
    for (const [input, output] of cases) assert.equal(decodeEntities(input), output, input);
  });
});

describe("carriesCredential", () => {
  test("a credential name in the query or the fragment, in any case", () => {
    // Parameter names are compared whole and without regard to case: "Token" counts, while
    // "tokens" and "codec" do not. A fragment is read like a query, so "#id_token=abc" counts but
    // the plain anchor "#section-token" does not, and the path is not examined.
    const cases: [string, boolean][] = [
      ["https://example.com/?Token=abc", true],
      ["https://example.com/#id_token=abc&state=1", true],
      ["https://example.com/?X-Amz-Signature=1", true],
      ["https://example.com/?code=1", true],
      ["https://example.com/?tokens=1&codec=h264", false],
      ["https://example.com/#section-token", false],
      ["https://example.com/docs/token", false],
    ];
    for (const [url, carries] of cases) assert.equal(carriesCredential(new URL(url)), carries, url);
  });
});

// ---------------------------------------------------------------- fetching, over a real loopback server

type Route = (request: IncomingMessage, response: ServerResponse) => void;

describe("getLinkMetadata", () => {
  // Keyed by path without its query. A test may replace a route later on, as the timeout test
  // does.
  const routes = new Map<string, Route>();
  // Keeps full request paths in order of arrival, across all tests of this group.
  const hits: string[] = [];
  // Filled in by the before hook, because the port is unknown until the server listens; routes and
  // addresses that need it are built inside the tests.
  let base = "";
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // Logged before the route is looked up, so requests that end in a 404 are counted too.
    hits.push(path);
    const route = routes.get(path.split("?")[0]);
    if (route) route(request, response);
    else {
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<title>Not found</title>");
    }
  });
  before(async () => {
    // Port 0 asks the system for a free port, which address() reports once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Closing the server alone would wait for connections that are still open, such as idle
    // keep-alive sockets, so these are ended first.
    server.closeAllConnections();
    server.close();
  });

  // Passing null sends the response with no content-type header at all, which is a case of its own
  // for the reader.
  const html = (body: string, type: string | null = "text/html; charset=utf-8"): Route => (_request, response) => {
    response.writeHead(200, type === null ? {} : { "content-type": type });
    response.end(body);
  };
  // Serves a body of an exact length, so limits can be tested to the byte; the fill value lets the
  // tests rebuild the expected base64.
  const bytes = (size: number, type: string | null): Route => (_request, response) => {
    response.writeHead(200, type === null ? {} : { "content-type": type });
    response.end(Buffer.alloc(size, 7));
  };
  // Ignores the query, so differing queries on one path are counted together.
  const hitCount = (path: string) => hits.filter((hit) => hit.split("?")[0] === path).length;
  // Gives a test its own reader, so repeated asks inside one test are made on an instance no other
  // test has used.
  const fresh = () => createLinkMetadata({ fetch: (input, init) => fetch(input, init) });

  test("reads the page and inlines the icon and the image", async () => {
    routes.set("/card", html(`<title>Card</title><meta name="description" content="About">
      <link rel="icon" href="/card.png"><meta property="og:image" content="/hero.jpg">`));
    routes.set("/card.png", bytes(10, "IMAGE/PNG; charset=binary"));
    routes.set("/hero.jpg", bytes(20, "image/jpeg"));
    let accept: string | undefined;
    const get = createLinkMetadata({
      fetch: (input, init) => {
        // Page, icon and image all pass through the same fetch, so the header is noted for the
        // page's own address and not overwritten by the others.
        if (input.endsWith("/card")) accept = new Headers(init?.headers).get("accept") ?? undefined;
        return fetch(input, init);
      },
    });
    // The icon was served as "IMAGE/PNG; charset=binary" and comes back as image/png: the type is
    // lower-cased and its parameters dropped before it goes into the data URL.
    assert.deepEqual(await get({ url: `${base}/card` }), {
      title: "Card",
      faviconDataUrl: `data:image/png;base64,${Buffer.alloc(10, 7).toString("base64")}`,
      description: "About",
      imageDataUrl: `data:image/jpeg;base64,${Buffer.alloc(20, 7).toString("base64")}`,
      hostname: "127.0.0.1",
    });
    assert.equal(accept, "text/html,*/*;q=0.5");
  });

  test("links that are not http(s), do not parse or carry a credential are never fetched", async () => {
    const get = fresh();
    // The log already holds requests from earlier tests, so the check is that it does not grow.
    const before = hits.length;
    // A fragment is not sent to a server, yet a credential there still refuses the link. The
    // number and undefined show that input of the wrong type gives null and not a rejection.
    for (const url of [`${base}/card?Token=abc`, `${base}/card#id_token=x`, "ftp://127.0.0.1/file", "not a url", 42, undefined]) {
      assert.equal(await get({ url }), null, String(url));
    }
    assert.equal(hits.length, before);
  });

  test("content-type rules: html or absent is parsed, anything else is no title", async () => {
    routes.set("/json", html(`{"title": "<title>json</title>"}`, "application/json"));
    routes.set("/untyped", html("<title>Untyped</title>", null));
    routes.set("/xhtml", html("<title>XHTML</title>", "application/xhtml+xml"));
    const get = fresh();
    // The body does contain a title element, so null here comes from the content type and not from
    // a failed search.
    assert.equal(await get({ url: `${base}/json` }), null);
    assert.equal((await get({ url: `${base}/untyped` }))?.title, "Untyped");
    assert.equal((await get({ url: `${base}/xhtml` }))?.title, "XHTML");
  });

  test("a 404 answers null and is not cached; a success is", async () => {
    const get = fresh();
    assert.equal(await get({ url: `${base}/gone` }), null);
    assert.equal(await get({ url: `${base}/gone` }), null);
    // Two requests for two asks: the failure was not remembered. The successful page below is
    // requested once for the same two asks.
    assert.equal(hitCount("/gone"), 2);
    routes.set("/kept", html("<title>Kept</title>"));
    await get({ url: `${base}/kept` });
    await get({ url: `${base}/kept` });
    assert.equal(hitCount("/kept"), 1);
  });

  test("two concurrent asks for one URL share one page fetch", async () => {
    // The route holds its response until release is called, which keeps the first ask unfinished
    // while the second one arrives.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    routes.set("/slow", (_request, response) => {
      void held.then(() => html("<title>Slow</title>")(_request, response));
    });
    const get = fresh();
    const first = get({ url: `${base}/slow` });
    const second = get({ url: `${base}/slow` });
    // Leaves time for a second request to reach the server, if one were made, before the first is
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a?.title, "Slow");
    // Strict comparison: both callers get the very same object, not two equal ones.
    assert.equal(a, b);
    assert.equal(hitCount("/slow"), 1);
  });

  test("without an icon link the icon is /favicon.ico of the final URL after redirects", async () => {
    const other = createServer((request, response) => {
      if (request.url === "/landing") return html("<title>Landed</title>")(request, response);
      if (request.url === "/favicon.ico") return bytes(4, "image/x-icon")(request, response);
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
    try {
      routes.set("/moved", (_request, response) => {
        response.writeHead(302, { location: `${otherBase}/landing` });
        response.end();
      });
      // Earlier tests have already caused requests for this path, so the count is compared before
      // and after.
      const askedOriginIcons = hitCount("/favicon.ico");
      const answer = await fresh()({ url: `${base}/moved` });
      assert.equal(answer?.title, "Landed");
      assert.equal(answer?.hostname, "localhost");
      assert.equal(answer?.faviconDataUrl, `data:image/x-icon;base64,${Buffer.alloc(4, 7).toString("base64")}`);
      // The first server must not have been asked for an icon; the fallback belongs to the address
      // where the redirect ended.
      assert.equal(hitCount("/favicon.ico"), askedOriginIcons);
    } finally {
      other.closeAllConnections();
      other.close();
    }
  });

  test("the caps: an icon one byte over is dropped, an image of exactly 2 MiB is kept", async () => {
    routes.set("/capped", html(`<link rel=icon href=/big.ico><meta property="og:image" content="/exact.png">`));
    // The limit is inclusive: ICON_BYTES + 1 loses the icon, while an image of exactly IMAGE_BYTES
    // is kept.
    routes.set("/big.ico", bytes(ICON_BYTES + 1, "image/x-icon"));
    routes.set("/exact.png", bytes(IMAGE_BYTES, null));
    const answer = await fresh()({ url: `${base}/capped` });
    assert.equal(answer?.faviconDataUrl, null);
    // This image is sent without a content type and is still labelled image/png in the result.
    assert.equal(answer?.imageDataUrl, `data:image/png;base64,${Buffer.alloc(IMAGE_BYTES, 7).toString("base64")}`);
    // The page has no title, yet the answer is an object with a null title and the image in place.
    assert.equal(answer?.title, null);
  });

  test("an icon that is not an image, is empty or fails costs only that field", async () => {
    // The icon address leads to an HTML page and the image is zero bytes long; each of them turns
    // its own field to null and leaves the title alone.
    routes.set("/odd", html(`<title>Odd</title><link rel=icon href=/icon-page><meta property=og:image content=/empty.png>`));
    routes.set("/icon-page", html("<title>not an icon</title>"));
    routes.set("/empty.png", bytes(0, "image/png"));
    const answer = await fresh()({ url: `${base}/odd` });
    assert.deepEqual(answer, { title: "Odd", faviconDataUrl: null, description: null, imageDataUrl: null, hostname: "127.0.0.1" });
    routes.set("/local", html(`<title>Local</title><link rel=icon href="file:///etc/hosts">`));
    // An icon address with the file scheme yields no icon.
    assert.equal((await fresh()({ url: `${base}/local` }))?.faviconDataUrl, null);
  });

  test("an icon written into the page as a data URL is inlined; one that is not an image is not", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><text y="1em">*</text></svg>`;
    routes.set("/inline-icon", html(`<title>Inline</title><link rel="icon" href="data:image/svg+xml,${encodeURIComponent(svg)}">`));
    const icons = hitCount("/favicon.ico");
    const answer = await fresh()({ url: `${base}/inline-icon` });
    // The percent-encoded source is decoded first and then encoded again as base64, so written-in
    // icons come out in the same form as fetched ones.
    assert.equal(answer?.faviconDataUrl, `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`);
    // An icon written into the page spares the request for /favicon.ico.
    assert.equal(hitCount("/favicon.ico"), icons);
    routes.set("/inline-text", html(`<title>Text</title><link rel="icon" href="data:text/html,<b>no</b>">`));
    // The image rule applies to data URLs too: text/html is refused.
    assert.equal((await fresh()({ url: `${base}/inline-text` }))?.faviconDataUrl, null);
  });

  test("a page that does not answer in time is no title, and the next ask tries again", async () => {
    // Never answers, so the request can end in no other way than by the reader's own time limit.
    routes.set("/hang", () => {});
    const clock = createFakeClock();
    const get = createLinkMetadata({ fetch: (input, init) => fetch(input, init), clock });
    const answer = get({ url: `${base}/hang` });
    // Real time, not the fake clock: the request has to be under way before the clock is moved.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Moving the fake clock by 5000 ms sets off the time limit without the test waiting for it.
    await clock.advance(5000);
    assert.equal(await answer, null);
    routes.set("/hang", html("<title>Back</title>"));
    // The same reader is asked again and now gets the page, so the timeout was not cached as an
    // answer.
    assert.equal((await get({ url: `${base}/hang` }))?.title, "Back");
  });

  test("a page is read as UTF-8 whatever it declares", async () => {
    // Node sends the string as UTF-8, while both the header and the meta tag claim iso-8859-1.
    // Following that claim would turn each accented letter into two wrong characters.
    routes.set("/latin", html(`<meta charset="iso-8859-1"><title>Caf\u00e9 \u2014 Men\u00fc</title>`, "text/html; charset=iso-8859-1"));
    assert.equal((await fresh()({ url: `${base}/latin` }))?.title, "Café — Menü");
  });
});

// ---------------------------------------------------------------- the corpus of saved pages

describe("the saved-page corpus", () => {
  const corpus = join(CHECKOUT, "..", "shared", "fixtures", "link-pages");
  // The folder lies outside the checkout and may be missing; the test is then skipped with a
  // reason and does not fail.
  const present = existsSync(corpus);

  test("every page parses without throwing, and nearly all give a title", { skip: present ? false : "../shared/fixtures/link-pages is absent" }, () => {
    const readme = readFileSync(join(corpus, "README.md"), "utf8");
    // Maps a saved file to the address it came from, taken from the table in the README, so that
    // relative links resolve as on the live page.
    const urls = new Map<string, string>();
    for (const row of readme.split("\n")) {
      const cells = row.split("|").map((cell) => cell.trim());
      if (cells.length > 4 && cells[1].endsWith(".html")) urls.set(cells[1], cells[3].startsWith("http") ? cells[3] : "https://example.com/");
    }
    const files = readdirSync(corpus).filter((name) => name.endsWith(".html"));
    // Without a minimum, an emptied folder would pass the loop below with nothing checked.
    assert.ok(files.length >= 70);
    const untitled: string[] = [];
    for (const name of files) {
      const text = readFileSync(join(corpus, name)).toString("utf8");
      const parsed = parseLinkMetadata(text, urls.get(name) ?? "https://example.com/");
      if (parsed.title === null) untitled.push(name);
      else {
        assert.ok(parsed.title.length > 0 && parsed.title.length < 2000, `${name}: ${parsed.title.slice(0, 80)}`);
        // A line break or tab together with "<" suggests that the title ran on into the markup
        // after it.
        assert.ok(!/[\n\t]/.test(parsed.title) || !parsed.title.includes("<"), `${name} title looks like markup`);
      }
      assert.ok(parsed.iconUrl === null || /^https?:\/\//.test(parsed.iconUrl), `${name}: icon ${parsed.iconUrl}`);
    }
    // The allowance grows with the corpus: 70 files permit 3 without a title, 100 files permit 5.
    // The message lists the names, so a parser change that loses titles shows which pages it
    // affects.
    assert.ok(untitled.length <= files.length * 0.05, `untitled: ${untitled.join(", ")}`);
  });
});

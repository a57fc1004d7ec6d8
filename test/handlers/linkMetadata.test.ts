import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  ICON_BYTES,
  IMAGE_BYTES,
  PAGE_BYTES,
  carriesCredential,
  createLinkMetadata,
  asciiLower,
  decodeAttributeEntities,
  decodeEntities,
  decodePage,
  pageEncoding,
  parseLinkMetadata,
} from "../../app/src/handlers/linkMetadata.ts";
import fc from "fast-check";
import iconv from "iconv-lite";
import { createFakeClock } from "../support/fakeClock.ts";
import { propertyRuns } from "../support/properties.ts";
import { until } from "../support/wait.ts";
import { isUtf8, linkPagesCorpus, linkPagesLocation, referenceHead, servedBytes } from "../support/linkPages.ts";
import { CHECKOUT } from "../support/sim.ts";

describe("parseLinkMetadata", () => {
  // The path has two segments so that resolution shows: a bare `touch.png` lands under
  // `/articles/`, while `/s.ico` lands at the root.
  const page = "https://example.com/articles/one";

  test("open graph wins over twitter and the title element, and keys compare in lower case", () => {
    const html = `<head><TITLE>Element title</TITLE>
      <meta name="twitter:title" content="Twitter title">
      <META Property="OG:Title" CONTENT="  Graph title  ">
      <meta property="og:title" content="second graph title"></head>`;
    // Rank beats position: the Twitter tag and the title element both come earlier in the markup.
    // Of the two graph titles the first is taken, with its surrounding spaces trimmed.
    assert.equal(parseLinkMetadata(html, page).title, "Graph title");
    assert.equal(parseLinkMetadata(`<meta name="twitter:title" content="Twitter title"><title>x</title>`, page).title, "Twitter title");
  });

  test("the title element is made one line, trimmed and decoded; an empty one is no title", () => {
    // Each run of whitespace, line breaks and tabs included, becomes a single space, and the ends
    // are trimmed.
    assert.equal(parseLinkMetadata("<title>\n  Three\n\t lines\n  here </title>", page).title, "Three lines here");
    assert.equal(parseLinkMetadata("<title data-x='1'>Fish &amp; Chips &#39;n&#x27; &AMP; more</title>", page).title, "Fish & Chips 'n' & more");
    assert.equal(parseLinkMetadata("<title>Film&oacute;w &ndash; a&nbsp;list&hellip;</title>", page).title, "Filmów – a list…");
    // Nothing is left after trimming, so the answer is null and not an empty string. Callers can
    // test for null alone.
    assert.equal(parseLinkMetadata("<title>   </title>", page).title, null);
    assert.equal(parseLinkMetadata("<title>never closed", page).title, null);
    assert.equal(parseLinkMetadata("<titles>no</titles>", page).title, null);
    assert.equal(parseLinkMetadata("", page).title, null);
  });

  test("meta tags need a key and a value; the first per key wins", () => {
    // Covers how a key is picked: an empty `property` gives way to `name`, and a tag with an empty
    // `content` does not use up its key. The first `og:description` is therefore passed over and
    // the second one counts.
    const html = `<meta property="" name="description" content="from name">
      <meta name="og:description" content="">
      <meta name="og:description" content="second">
      <meta content='single quoted' property=og:image>
      <metadata name="twitter:description" content="not a meta tag">`;
    const parsed = parseLinkMetadata(html, page);
    // The plain `description` tag was readable too, but `og:description` ranks above it.
    assert.equal(parsed.description, "second");
    assert.equal(parsed.imageUrl, "https://example.com/articles/single%20quoted");
  });

  test("attribute values may be double-quoted, single-quoted or unquoted", () => {
    // The last two rows differ only in what stands before `content`: after a hyphen it is taken as
    // the content attribute, after a letter it is not. In the `Bare` row an unquoted value ends at
    // the space, so `other=1` stays out of it.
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
    // Both winners come after a lower-ranked tag, so reading in document order would fail here.
    // The image address starts with `//` and takes its scheme from the page, giving `https:`.
    const html = `<meta name="description" content="plain"><meta name="twitter:description" content="tweet &quot;quoted&quot;">
      <meta name="twitter:image:src" content="/last.png"><meta property="og:image:url" content="//cdn.example.net/img.jpg">`;
    const parsed = parseLinkMetadata(html, page);
    assert.equal(parsed.description, 'tweet "quoted"');
    assert.equal(parsed.imageUrl, "https://cdn.example.net/img.jpg");
    // An address that cannot be parsed yields null for this field and does not throw.
    assert.equal(parseLinkMetadata(`<meta property="og:image" content="http://[broken">`, page).imageUrl, null);
  });

  test("the icon is the first icon link that resolves, else the origin's /favicon.ico", () => {
    // Each row isolates one rule: `mask-icon` and `stylesheet` are not icon links, the `rel` value
    // compares without case, attribute order does not matter, and an empty or unparsable `href`
    // passes the turn to the next link instead of ending the search.
    const cases: [string, string | null][] = [
      [`<link rel="shortcut icon" href="/s.ico">`, "https://example.com/s.ico"],
      [`<link rel="mask-icon" href="/mask.svg"><link rel="stylesheet" href="/a.css">`, "https://example.com/favicon.ico"],
      [`<link rel="Apple-Touch-Icon" href="touch.png">`, "https://example.com/articles/touch.png"],
      [`<link rel="icon" href=""><link rel="icon" href="http://[bad"><link rel=icon href=/good.png>`, "https://example.com/good.png"],
      [`<link href="/h.png" rel="icon">`, "https://example.com/h.png"],
    ];
    for (const [html, icon] of cases) assert.equal(parseLinkMetadata(html, page).iconUrl, icon, html);
    // The fallback icon needs an origin. A page address that does not parse has none, so the
    // result is null.
    assert.equal(parseLinkMetadata("", "not a url").iconUrl, null);
  });

  test("only the first 512 KiB characters are read", () => {
    // Ten characters remain inside the limit after the padding. The cut leaves `<title>in<`, an
    // element that never closes, so no title is found even though its text was within reach. With
    // the padding placed after it, the same element is read.
    const padding = " ".repeat(PAGE_BYTES - 10);
    assert.equal(parseLinkMetadata(`${padding}<title>in</title>`, page).title, null);
    assert.equal(parseLinkMetadata(`<title>in</title>${padding}`, page).title, "in");
  });

  test("hostile fragments never throw and leave later tags readable where they can be", () => {
    // Long runs of unfinished tags, an unclosed quote and numeric references outside Unicode:
    // input on which a scanner could run off the end or raise an error.
    const inputs = [
      "<meta ".repeat(10000),
      `<meta content="${"x".repeat(1000)}`,
      `<meta property="og:title" content='never closes>`,
      "<title>".repeat(5000),
      "<link rel=icon href=".repeat(3000),
      "&#99999999999999999999; &#x110000; &#xD800;",
    ];
    for (const input of inputs) assert.doesNotThrow(() => parseLinkMetadata(input, page));
    // Without a closing quote the value is read as an unquoted one: it stops at the first space
    // and keeps the opening quote as its first character.
    assert.equal(parseLinkMetadata(`<meta property="og:title" content='never closes>`, page).title, "'never");
  });

  test("a tag inside a comment, a script, a style, a textarea or the title is not read; the real one is", () => {
    const real = `<meta property="og:title" content="Real"><link rel="icon" href="/real.ico"><meta name="description" content="Real text">`;
    // The decoys use the same keys as the real tags. As the first value per key wins, a decoy that
    // was read would displace the real one and show up in the result.
    const decoys = `<meta property="og:title" content="Decoy"><link rel="icon" href="/decoy.ico"><meta name="description" content="Decoy text">`;
    // Some rows test where a region ends. `<!-->` is a complete empty comment, so what follows it
    // is live. `</scripts` does not end a script, because the name must match in full, while
    // `</Script >` does, whatever its case and trailing space.
    const cases = [
      `<!-- ${decoys} -->${real}`,
      `<!--[if IE]>${decoys}<![endif]-->${real}`,
      `<!-->${real}`,
      `<script>document.write('${decoys}')</script>${real}`,
      `<SCRIPT type="module">if (a </scripts) {} '${decoys}'</Script >${real}`,
      `<style>/* ${decoys} */</style>${real}`,
      `<textarea>${decoys}</textarea>${real}`,
      `<noscript></noscript><title>${decoys}</title>${real}`,
    ];
    for (const html of cases) {
      const parsed = parseLinkMetadata(html, page);
      assert.deepEqual(
        [parsed.title, parsed.iconUrl, parsed.description],
        ["Real", "https://example.com/real.ico", "Real text"],
        html,
      );
    }
    // A title element written inside a script is no title; the one after it is.
    assert.equal(parseLinkMetadata(`<script>"<title>Decoy</title>"</script><title>Real</title>`, page).title, "Real");
    // What never closes takes the rest of the page with it, as in a browser.
    for (const open of ["<!-- ", "<script>", "<style>", "<textarea>"]) {
      // A null title proves the region ran to the end of the input, since the real tags come
      // straight after the opening.
      assert.equal(parseLinkMetadata(`${open}${real}`, page).title, null, open);
    }
  });

  test("references in an icon's href are decoded, so its query keeps its real parameter names", () => {
    const cases: [string, string][] = [
      [`<link rel="icon" href="/icon?v=2&amp;format=png">`, "https://example.com/icon?v=2&format=png"],
      [`<link rel="icon" href="https://cdn.example.net/i.png?a=1&copy=2">`, "https://cdn.example.net/i.png?a=1&copy=2"],
      [`<link rel="icon" href="&#x2F;slash.ico">`, "https://example.com/slash.ico"],
      [`<meta property="og:image" content="/hero.jpg?w=1&amp;h=2">`, "https://example.com/hero.jpg?w=1&h=2"],
    ];
    for (const [html, url] of cases) {
      const parsed = parseLinkMetadata(html, page);
      // The last row carries an image where the others carry an icon, so the markup itself tells
      // which field to check.
      assert.equal(html.includes("og:image") ? parsed.imageUrl : parsed.iconUrl, url, html);
    }
  });

  test("a no-break space reference reads as an ordinary space in an attribute, as in the title", () => {
    const html = `<title>One&nbsp;two</title><meta name="description" content="Three&nbsp;four">`;
    const parsed = parseLinkMetadata(html, page);
    assert.deepEqual([parsed.title, parsed.description], ["One two", "Three four"]);
  });
});

describe("decodeEntities", () => {
  test("every named reference of the HTML table, decimal and hexadecimal ones", () => {
    const cases: [string, string][] = [
      ["&amp; &lt; &gt; &quot; &apos; a&nbsp;b", `& < > " ' a b`],
      ["&#39; &#x27; &#X27; &#128512;", "' ' ' 😀"],
      ["film&oacute;w &hellip; &ndash; &mdash; &copy; &AMP; &eacute &NotEqualTilde;", "filmów … – — © & é ≂̸"],
      ["&amp;#39;", "&#39;"],
      ["&#; &#xZZ; &nosuchname;", "&#; &#xZZ; &nosuchname;"],
      // Out of Unicode, or a surrogate: the replacement character, as a browser shows it.
      ["&#99999999; &#x110000; &#xD800;", "\ufffd \ufffd \ufffd"],
    ];
    for (const [input, output] of cases) assert.equal(decodeEntities(input), output, input);
  });

  test("in an attribute, a legacy name without its semicolon before = or a letter stays as written", () => {
    const cases: [string, string][] = [
      ["/i.png?v=1&amp;format=png", "/i.png?v=1&format=png"],
      ["/i.png?a=1&copy=2&notit", "/i.png?a=1&copy=2&notit"],
      ["&copy; &lt", "© <"],
      ["a&nbsp;b&amp;nbsp;", "a b&nbsp;"],
    ];
    for (const [input, output] of cases) assert.equal(decodeAttributeEntities(input), output, input);
  });
});

describe("asciiLower", () => {
  test("lower-cases ASCII letters only, index for index, lone surrogates kept", () => {
    const cases = ["<META Content='X'>", "İSTANBUL ǅ K", "a\ud800B\udc00C", "", "already lower"];
    for (const input of cases) {
      const lower = asciiLower(input);
      assert.equal(lower.length, input.length, input);
      for (let i = 0; i < input.length; i++) {
        const code = input.charCodeAt(i);
        // Codes 65 to 90 are A to Z and move up by 32, so `M` (77) becomes `m` (109). Each other
        // code unit must come through unchanged, including half of a surrogate pair.
        assert.equal(lower.charCodeAt(i), code >= 65 && code <= 90 ? code + 32 : code, `${input} at ${i}`);
      }
    }
  });
});

describe("carriesCredential", () => {
  test("a credential name in the query or the fragment, in any case", () => {
    // Names are compared whole, so `tokens` and `codec` do not match `token` and `code`. A word in
    // the path, or inside a fragment that is not a parameter name, does not count either.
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
  // Keyed by path without the query. Entries stay for later tests, and a test may replace one to
  // change what the same address answers.
  const routes = new Map<string, Route>();
  // Grows over the whole suite, because background icon requests are logged as well. Compare
  // against a count taken beforehand unless the path belongs to one test alone.
  const hits: string[] = [];
  let base = "";
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // Logged before the route is looked up, so requests answered with 404 are counted too.
    hits.push(path);
    const route = routes.get(path.split("?")[0]);
    if (route) route(request, response);
    else {
      // The 404 page is HTML with a readable title. A null answer for it must therefore come from
      // the status and not from a lack of anything to parse.
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<title>Not found</title>");
    }
  });
  before(async () => {
    // Port 0 lets the system choose a free port. The address is known only after listening, which
    // is why tests build their URLs inside their bodies and not while the suite is being declared.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Connections kept alive by fetch would otherwise hold the server open after `close`.
    server.closeAllConnections();
    server.close();
  });

  // A null type sends no content-type header at all, which is a different case from an unsuitable
  // type.
  const html = (body: string, type: string | null = "text/html; charset=utf-8"): Route => (_request, response) => {
    response.writeHead(200, type === null ? {} : { "content-type": type });
    response.end(body);
  };
  // The body is the byte 7 repeated, not a real image. Expected data URLs are built from the same
  // fill, so a match shows that the bytes arrived whole and in order.
  const bytes = (size: number, type: string | null): Route => (_request, response) => {
    response.writeHead(200, type === null ? {} : { "content-type": type });
    response.end(Buffer.alloc(size, 7));
  };
  const hitCount = (path: string) => hits.filter((hit) => hit.split("?")[0] === path).length;
  // Each call gives a handler with an empty cache, so answers kept in one test cannot hide
  // requests in another. Tests of caching must hold on to a single handler.
  const fresh = () => createLinkMetadata({ fetch: (input, init) => fetch(input, init) });

  test("reads the page and inlines the icon and the image", async () => {
    routes.set("/card", html(`<title>Card</title><meta name="description" content="About">
      <link rel="icon" href="/card.png"><meta property="og:image" content="/hero.jpg">`));
    routes.set("/card.png", bytes(10, "IMAGE/PNG; charset=binary"));
    routes.set("/hero.jpg", bytes(20, "image/jpeg"));
    let accept: string | undefined;
    const get = createLinkMetadata({
      fetch: (input, init) => {
        // Only the page request ends in `/card`; the icon request ends in `/card.png` and cannot
        // overwrite the captured header.
        if (input.endsWith("/card")) accept = new Headers(init?.headers).get("accept") ?? undefined;
        return fetch(input, init);
      },
    });
    // The icon was served as `IMAGE/PNG; charset=binary`. Its data URL carries the type in lower
    // case and without the parameter.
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
    const before = hits.length;
    // `/card` still has a working route from the test before, so the two credential links would
    // succeed if they were asked for. Values that are not strings must answer null as well, not
    // throw.
    for (const url of [`${base}/card?Token=abc`, `${base}/card#id_token=x`, "ftp://127.0.0.1/file", "not a url", 42, undefined]) {
      assert.equal(await get({ url }), null, String(url));
    }
    assert.equal(hits.length, before);
  });

  test("content-type rules: html or absent is parsed, anything else is no title", async () => {
    // The JSON body contains a complete title element on purpose, so only the content type can
    // make the answer null.
    routes.set("/json", html(`{"title": "<title>json</title>"}`, "application/json"));
    routes.set("/untyped", html("<title>Untyped</title>", null));
    routes.set("/xhtml", html("<title>XHTML</title>", "application/xhtml+xml"));
    const get = fresh();
    assert.equal(await get({ url: `${base}/json` }), null);
    assert.equal((await get({ url: `${base}/untyped` }))?.title, "Untyped");
    assert.equal((await get({ url: `${base}/xhtml` }))?.title, "XHTML");
  });

  test("a 404 answers null and is not cached; a success is", async () => {
    const get = fresh();
    assert.equal(await get({ url: `${base}/gone` }), null);
    assert.equal(await get({ url: `${base}/gone` }), null);
    // Two requests for two asks show that the failure was not remembered.
    assert.equal(hitCount("/gone"), 2);
    routes.set("/kept", html("<title>Kept</title>"));
    await get({ url: `${base}/kept` });
    await get({ url: `${base}/kept` });
    assert.equal(hitCount("/kept"), 1);
  });

  test("two concurrent asks for one URL share one page fetch", async () => {
    let release!: () => void;
    // Holds the response back until the test releases it, so the second ask is certain to arrive
    // while the first is still pending. Without the gate the second might be served from the
    // cache, which would prove something else.
    const held = new Promise<void>((resolve) => (release = resolve));
    routes.set("/slow", (_request, response) => {
      void held.then(() => html("<title>Slow</title>")(_request, response));
    });
    const get = fresh();
    const first = get({ url: `${base}/slow` });
    const second = get({ url: `${base}/slow` });
    await until(() => hitCount("/slow") > 0, "the page request");
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a?.title, "Slow");
    // Strict equality on objects compares identity: both callers receive the very same object, not
    // two equal ones.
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
      // Earlier pages without an icon link have already asked this server for its fallback icon.
      // Only an unchanged count shows that the redirecting origin was not asked.
      const askedOriginIcons = hitCount("/favicon.ico");
      const answer = await fresh()({ url: `${base}/moved` });
      assert.equal(answer?.title, "Landed");
      assert.equal(answer?.hostname, "localhost");
      assert.equal(answer?.faviconDataUrl, `data:image/x-icon;base64,${Buffer.alloc(4, 7).toString("base64")}`);
      assert.equal(hitCount("/favicon.ico"), askedOriginIcons);
    } finally {
      other.closeAllConnections();
      other.close();
    }
  });

  test("the caps: an icon one byte over is dropped, an image of exactly 2 MiB is kept", async () => {
    // The two sizes sit on either side of the limit: `ICON_BYTES + 1` must fail and exactly
    // `IMAGE_BYTES` must pass, so the limits are inclusive.
    routes.set("/capped", html(`<link rel=icon href=/big.ico><meta property="og:image" content="/exact.png">`));
    routes.set("/big.ico", bytes(ICON_BYTES + 1, "image/x-icon"));
    routes.set("/exact.png", bytes(IMAGE_BYTES, null));
    const answer = await fresh()({ url: `${base}/capped` });
    assert.equal(answer?.faviconDataUrl, null);
    assert.equal(answer?.imageDataUrl, `data:image/png;base64,${Buffer.alloc(IMAGE_BYTES, 7).toString("base64")}`);
    // A page that loads but has no title still gives an answer object with a null title; a null
    // answer is kept for pages that could not be read.
    assert.equal(answer?.title, null);
  });

  test("an icon that is not an image, is empty or fails costs only that field", async () => {
    // The icon address answers with HTML and the image address with no bytes. Both fields become
    // null while the title and host name stay.
    routes.set("/odd", html(`<title>Odd</title><link rel=icon href=/icon-page><meta property=og:image content=/empty.png>`));
    routes.set("/icon-page", html("<title>not an icon</title>"));
    routes.set("/empty.png", bytes(0, "image/png"));
    const answer = await fresh()({ url: `${base}/odd` });
    assert.deepEqual(answer, { title: "Odd", faviconDataUrl: null, description: null, imageDataUrl: null, hostname: "127.0.0.1" });
  });

  test("an icon or image outside the web is never asked for, whatever the fetch would answer", async () => {
    // A fetch that would answer any location with an image: only the handler's own rule keeps these out.
    const asked: string[] = [];
    const anything = (input: string, init?: RequestInit) => {
      asked.push(input);
      // Loopback addresses go to the real server so that the page itself loads. The rest would
      // receive a valid small image, so a null field cannot be put down to a failed request.
      if (input.startsWith(base)) return fetch(input, init);
      return Promise.resolve(new Response(Buffer.alloc(4, 9), { status: 200, headers: { "content-type": "image/png" } }));
    };
    for (const location of ["file:///etc/hosts", "ftp://127.0.0.1/icon.png", "tovra://app/avatars/a.png", "blob:https://example.com/x"]) {
      routes.set("/local", html(`<title>Local</title><link rel=icon href="${location}"><meta property="og:image" content="${location}">`));
      // A new handler for each location is needed because the page address stays the same; a
      // shared one could return the card cached in the previous round.
      const answer = await createLinkMetadata({ fetch: anything })({ url: `${base}/local` });
      assert.deepEqual([answer?.title, answer?.faviconDataUrl, answer?.imageDataUrl], ["Local", null, null], location);
    }
    // Null fields alone could also mean that an answer was fetched and thrown away. The log shows
    // that no request was made.
    assert.deepEqual(asked.filter((url) => !url.startsWith(base)), []);
  });

  test("an icon written into the page as a data URL is inlined; one that is not an image is not", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><text y="1em">*</text></svg>`;
    // Percent-encoding keeps the quotes and angle brackets of the SVG from ending the attribute.
    // The handler's result is base64, so the expected value is built from the plain SVG text.
    routes.set("/inline-icon", html(`<title>Inline</title><link rel="icon" href="data:image/svg+xml,${encodeURIComponent(svg)}">`));
    const icons = hitCount("/favicon.ico");
    const answer = await fresh()({ url: `${base}/inline-icon` });
    assert.equal(answer?.faviconDataUrl, `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`);
    // The data URL served as the icon, so the fallback address was not requested.
    assert.equal(hitCount("/favicon.ico"), icons);
    routes.set("/inline-text", html(`<title>Text</title><link rel="icon" href="data:text/html,<b>no</b>">`));
    assert.equal((await fresh()({ url: `${base}/inline-text` }))?.faviconDataUrl, null);
  });

  test("a page that does not answer in time is no title, and the next ask tries again", async () => {
    // A route that never responds leaves the request open until the handler gives up.
    routes.set("/hang", () => {});
    const clock = createFakeClock();
    const get = createLinkMetadata({ fetch: (input, init) => fetch(input, init), clock });
    const asked = hitCount("/hang");
    const answer = get({ url: `${base}/hang` });
    // The request has to reach the server before time moves, so that the timeout strikes a page
    // already being waited for.
    await until(() => hitCount("/hang") > asked, "the page request");
    // The fake clock jumps 5000 ms at once, enough to pass the handler's limit without a real
    // wait.
    await clock.advance(5000);
    assert.equal(await answer, null);
    // The same handler is asked again for the same address, so a title here shows that the timeout
    // left neither a cached null nor a stuck pending request.
    routes.set("/hang", html("<title>Back</title>"));
    assert.equal((await get({ url: `${base}/hang` }))?.title, "Back");
  });

  test("a page is read in the charset its answer or its first 1 KiB declares", async () => {
    // Encodes the markup together with the text, so the declaration and the title are bytes of one
    // charset, as in a served page.
    const title = (text: string, charset: string, head = "") => iconv.encode(`${head}<title>${text}</title>`, charset);
    const served = (body: Buffer, type: string | null): Route => (_request, response) => {
      response.writeHead(200, type === null ? {} : { "content-type": type });
      response.end(body);
    };
    // Each row holds a name, the body, the content type and the expected title. Together they fix
    // the order: byte order mark, then header, then markup, then UTF-8. Conflicting rows name a
    // charset that would garble the title if it won. The UTF-16 row shows that a declaration can
    // be overruled: markup that reads as ASCII cannot be UTF-16.
    const cases: [string, Buffer, string | null, string][] = [
      ["header, windows-1251", title("Интересные наблюдения", "windows-1251"), "text/html; charset=windows-1251", "Интересные наблюдения"],
      // Node 20's windows-1252 decoder reads 0x80 to 0x9f as ISO-8859-1 does, so the case keeps to letters both agree on.
      ["header, quoted label", title("Café Menü", "windows-1252"), 'text/html; Charset="ISO-8859-1"', "Café Menü"],
      ["meta charset, gb2312", title("腾讯首页", "gb2312", `<meta charset="gb2312">`), "text/html", "腾讯首页"],
      ["http-equiv, euc-jp", title("楽天市場", "euc-jp", `<meta http-equiv="Content-Type" content="text/html; charset=EUC-JP">`), null, "楽天市場"],
      ["the header wins over the markup", title("Привет", "windows-1251", `<meta charset="utf-8">`), "text/html; charset=windows-1251", "Привет"],
      ["a byte order mark wins over both", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), title("Grüße", "utf-8", `<meta charset="windows-1251">`)]), "text/html; charset=windows-1251", "Grüße"],
      ["a declaration past the first 1 KiB is not read", title("Grüße", "utf-8", `<!-- ${"x".repeat(1100)} --><meta charset="windows-1251">`), "text/html", "Grüße"],
      ["an unknown label falls back to UTF-8", title("Grüße", "utf-8", `<meta charset="no-such-charset">`), "text/html; charset=bogus", "Grüße"],
      ["a UTF-16 declaration in ASCII markup is read as UTF-8", title("Grüße", "utf-8", `<meta charset="utf-16">`), "text/html", "Grüße"],
      ["a meta inside a comment declares nothing", title("Привет", "windows-1251", `<!-- <meta charset="utf-8"> --><meta charset="windows-1251">`), "text/html", "Привет"],
    ];
    for (const [name, body, type, expected] of cases) {
      // The row's index gives each case its own path, without putting spaces and commas from its
      // name into a URL.
      const path = `/charset-${cases.findIndex((row) => row[0] === name)}`;
      routes.set(path, served(body, type));
      assert.equal((await fresh()({ url: `${base}${path}` }))?.title, expected, name);
      // The same bytes without a network: streaming and decoding in one piece must agree.
      assert.equal(parseLinkMetadata(decodePage(body, type), base).title, expected, `${name}, decoded whole`);
    }
  });

  // Node 20's decoder reads windows-1252's 0x80 to 0x9f as ISO-8859-1 does; the shipping runtime's follows the Encoding Standard.
  const standardWindows1252 = new TextDecoder("windows-1252").decode(Uint8Array.of(0x97)) === "\u2014";
  // The check decodes byte 0x97, which is an em dash in windows-1252 but a control character in
  // ISO-8859-1. `skip` takes either false or the reason to report.
  test("a windows-1252 page keeps its dashes and quotes", { skip: standardWindows1252 ? false : "this runtime's windows-1252 decoder is ISO-8859-1" }, () => {
    // The body is windows-1252 while the header below says `iso-8859-1`. The Encoding Standard
    // treats that label as windows-1252, so dashes, curly quotes and the euro sign must survive.
    const body = iconv.encode(`<title>\u201cCaf\u00e9\u201d \u2014 \u20ac5</title>`, "windows-1252");
    assert.equal(parseLinkMetadata(decodePage(body, "text/html; charset=iso-8859-1"), base).title, "\u201cCaf\u00e9\u201d \u2014 \u20ac5");
  });

  test("a page in a multi-byte charset reads the same whatever its chunks", async () => {
    // The markup before the text takes 30 bytes and the title 1600 characters of two bytes each.
    // The first write of 333 bytes then holds 303 bytes of title: 151 whole characters and half of
    // the next. A decoder that kept no state between chunks would garble that one.
    const body = iconv.encode(`<meta charset="gb2312"><title>${"腾讯首页".repeat(400)}</title>`, "gb2312");
    routes.set("/chunked-gb2312", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      // Odd-sized writes split the two-byte characters between chunks.
      for (let at = 0; at < body.length; at += 333) response.write(body.subarray(at, at + 333));
      response.end();
    });
    assert.equal((await fresh()({ url: `${base}/chunked-gb2312` }))?.title, "腾讯首页".repeat(400));
    // `gb2312` is a label for GBK in the Encoding Standard, so the name returned differs from the
    // one declared.
    assert.equal(pageEncoding(body, null), "gbk");
  });
});

describe("reading a page in its charset, for any chunking", () => {
  // Each key serves both as the iconv name and as the declared label. A word added here must be
  // encodable in its charset, or iconv writes a substitute and the title can no longer match.
  const texts: Record<string, string[]> = {
    gb2312: ["腾讯首页", "新闻", "中文标题"],
    "euc-jp": ["楽天市場", "日本語", "ショッピング"],
    shift_jis: ["日本語", "ページ"],
    "windows-1251": ["Привет", "Матрица", "наблюдения"],
    "utf-8": ["Grüße", "😀 emoji", "腾讯"],
  };
  const charset = fc.constantFrom(...Object.keys(texts));
  // The charset is drawn first because the words depend on it; drawn separately, they could pair
  // Cyrillic text with a Japanese encoding.
  const page = charset.chain((name) =>
    fc.record({
      charset: fc.constant(name),
      // Enough words that the title runs well past the first 1 KiB, which is decoded in one piece.
      words: fc.array(fc.constantFrom(...texts[name]), { minLength: 200, maxLength: 400 }),
      inHeader: fc.boolean(),
      padding: fc.nat(900),
      cuts: fc.array(fc.nat(), { maxLength: 16 }),
    }),
  );

  test("the title is the same whatever chunks the body arrives in, and as decoded whole", async () => {
    await fc.assert(
      fc.asyncProperty(page, async ({ charset, words, inHeader, padding, cuts }) => {
        // Single spaces only, since the parser collapses longer runs and the title would then
        // differ from this string.
        const title = words.join(" ");
        const declaration = inHeader ? "" : `<meta charset="${charset}">`;
        // The padding moves the declaration about but keeps it within the first 1 KiB. At most it
        // is 907 bytes of comment plus 29 for the longest declaration, `windows-1251`, which ends
        // at byte 936 of 1024.
        const body = iconv.encode(`<!--${" ".repeat(padding)}-->${declaration}<title>${title}</title>`, charset);
        const type = inHeader ? `text/html; charset=${charset}` : "text/html";
        // The remainder maps any number to a cut between 0 and the body's length, both included.
        // Duplicates go and the order is numeric, since the slices below need rising positions.
        const points = [...new Set(cuts.map((cut) => cut % (body.length + 1)))].sort((a, b) => a - b);
        // Pairs each start with the next cut, and the last one with the end. Cuts at 5 and 9 in 12
        // bytes give 0 to 5, 5 to 9 and 9 to 12. A cut at either end adds an empty chunk, which
        // the reader must tolerate.
        const chunks = [0, ...points].map((from, index) => body.subarray(from, [...points, body.length][index]));
        const get = createLinkMetadata({
          fetch: async () =>
            new Response(
              new ReadableStream<Uint8Array>({
                start(controller) {
                  // Copies the slice, so each chunk owns its memory instead of viewing the shared
                  // body.
                  for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
                  controller.close();
                },
              }),
              { status: 200, headers: { "content-type": type } },
            ),
        });
        // The fake fetch returns this page for the icon request as well, so only the title is
        // compared.
        const answer = await get({ url: "https://example.com/page" });
        assert.equal(answer?.title, title);
        assert.equal(parseLinkMetadata(decodePage(body, type), "https://example.com/").title, title);
      }),
      propertyRuns(0.3),
    );
  });
});

// ---------------------------------------------------------------- the corpus of saved pages

describe("the saved-page corpus", () => {
  test("the corpus is found through its setting and is missed loudly where it is expected", () => {
    assert.equal(linkPagesLocation({ TOVRA_FIXTURES_DIR: "/srv/fixtures" }).directory, "/srv/fixtures/link-pages");
    assert.equal(linkPagesLocation({}).directory, join(CHECKOUT, "..", "shared", "fixtures", "link-pages"));
    // The corpus counts as expected either under CI or once its directory has been set; a plain
    // checkout may do without it.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, false],
      [{ CI: "true" }, true],
      [{ TOVRA_FIXTURES_DIR: "/srv/fixtures" }, true],
    ];
    for (const [env, expected] of cases) assert.equal(linkPagesLocation(env).expected, expected, JSON.stringify(env));
    const nowhere = join(CHECKOUT, "no-such-fixtures", "link-pages");
    // The same absent directory gives null when the corpus is optional and an error when it is
    // expected, so a wrongly set machine fails instead of quietly skipping.
    assert.equal(linkPagesCorpus({ directory: nowhere, expected: false }), null);
    assert.throws(() => linkPagesCorpus({ directory: nowhere, expected: true }), /the saved link pages are expected but absent/);
  });

  // Loaded while the suite is being declared, because the skip option below must be known when the
  // tests are registered. An expected but absent corpus therefore throws here, before any of these
  // tests run.
  const corpus = linkPagesCorpus();
  // A string skips the tests and is shown as the reason. This is what makes `corpus!` sound inside
  // them: they run only when the corpus was found.
  const skip = corpus ? false : "the saved link pages are absent (set TOVRA_FIXTURES_DIR to the shared fixtures directory)";

  test("every card reads as a well-kept HTML parser reads the page, served in its own charset", { skip }, () => {
    const pages = corpus!;
    // Guards against a partly copied corpus, which would otherwise pass with few pages compared.
    assert.ok(pages.length >= 70, `${pages.length} pages`);
    // Differences are gathered over all pages and checked once at the end, so one run reports the
    // full list and not just the first.
    const differing: string[] = [];
    const untitled: string[] = [];
    for (const page of pages) {
      const bytes = servedBytes(page);
      const card = parseLinkMetadata(decodePage(bytes, "text/html"), page.url);
      // For other charsets the reference reads the served bytes through iconv, a decoder separate
      // from the handler's. Both sides then start from the same bytes, and a decoding error shows
      // up as a difference.
      const reference = referenceHead(isUtf8(page.declared) ? page.saved.toString("utf8") : iconv.decode(bytes, page.declared!), page.url);
      for (const field of ["title", "iconUrl", "description", "imageUrl"] as const) {
        if (card[field] !== reference[field]) differing.push(`${page.name} ${field}: ${card[field]} / ${reference[field]}`);
      }
      if (card.title === null) untitled.push(page.name);
      else {
        // Agreement with the reference is not the only check: an overlong title, or one with tags
        // or line breaks in it, points to an element read past its end.
        assert.ok(card.title.length > 0 && card.title.length < 2000, `${page.name}: ${card.title.slice(0, 80)}`);
        assert.doesNotMatch(card.title, /<\/?[a-z][^>]*>|[\n\t]/i, `${page.name} title looks like markup`);
      }
      assert.ok(card.iconUrl === null || /^https?:\/\//.test(card.iconUrl), `${page.name}: icon ${card.iconUrl}`);
      assert.ok(!card.iconUrl?.includes("&amp;"), `${page.name}: icon ${card.iconUrl}`);
    }
    assert.deepEqual(differing, []);
    // Some pages really have no title, so one in twenty is allowed: with 70 pages the limit is
    // 3.5, which means three at most.
    assert.ok(untitled.length <= pages.length * 0.05, `untitled: ${untitled.join(", ")}`);
  });

  test("the pages in gb2312, windows-1251 and euc-jp come out readable over the wire", { skip }, async () => {
    const pages = corpus!.filter((page) => ["gb2312", "windows-1251", "euc-jp"].includes(page.declared ?? ""));
    // Exactly one page per charset is expected; a change to the corpus that adds or drops one must
    // update this number.
    assert.equal(pages.length, 3);
    const server = createServer((request, response) => {
      const page = pages.find((candidate) => `/${candidate.name}` === request.url);
      // The header names no charset, so the handler has to find it in the markup. Other requests,
      // such as those for icons, get a 404 and leave the title and description untouched.
      response.writeHead(page ? 200 : 404, { "content-type": "text/html" });
      response.end(page ? servedBytes(page) : "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const get = createLinkMetadata({ fetch: (input, init) => fetch(input, init) });
      for (const page of pages) {
        const card = await get({ url: `${base}/${page.name}` });
        // The expected text comes from the saved UTF-8 copy and never passes through the old
        // charset. The base address affects only resolved URLs, which are not compared here.
        const expected = referenceHead(page.saved.toString("utf8"), base);
        assert.equal(card?.title, expected.title, page.name);
        assert.equal(card?.description, expected.description, page.name);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

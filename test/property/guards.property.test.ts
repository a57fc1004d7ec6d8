/**
 * Properties of the guards that stand between outside text and the host: the
 * chrome's path rule, the deep-link route, the data URLs the page hands over,
 * and the release manifest the feed answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, sep } from "node:path";
import fc from "fast-check";
import { answerSchemeRequest, chromeAsset } from "../../app/src/window/chrome.ts";
import { parseDeepLink, SHARE_ID } from "../../app/src/window/deepLink.ts";
import { decodeDataUrl } from "../../app/src/window/contextMenu.ts";
import { FeedMalformedError, parseManifest } from "../../app/src/updates/updateFeedServer.ts";
import { propertyRuns } from "../support/properties.ts";

/**
 * Feeds generated text to each guard and checks what it lets through. A refusal, whether null,
 * another answer kind or the feed's own error, passes in most properties, so these mainly catch a
 * guard that accepts too much. Two properties also build valid input and demand the exact result,
 * which catches a guard that refuses everything. The path pieces and `urlPath` are shared: the
 * same escapes are tried on the asset rule, the scheme handler and the deep-link parser.
 */
const ROOT = join(sep, "srv", "app", "dist");
const STATE = join(sep, "home", "person", ".tovra");

/** Pieces a path escape is made of: dot segments, their encodings, separators of both kinds, NUL. */
const pathPiece = fc.constantFrom(
  "..", ".", "%2e", "%2E", "%2e%2e", ".%2e", "%2e.", "%252e%252e", "/", "//", "\\", "%2f", "%2F", "%5c", "%5C",
  "%00", "\0", "%", "%c0%ae", "%e0%80%ae", "dist-private", "dist", "app", "index.html", "secret.js", "avatars",
  "a", " ", "?", "#", "~", "%20", "..%2f", "..%5c",
);
/**
 * Pieces are joined with nothing between them, so escapes can form across their borders: `..%2f`
 * and `secret.js` give `/..%2fsecret.js`.
 */
const urlPath = fc.array(pathPiece, { maxLength: 12 }).map((pieces) => `/${pieces.join("")}`);

/**
 * The separator after the base matters. `/srv/app/dist-private` begins with `/srv/app/dist`, yet
 * it is a sibling and not inside it.
 */
function inside(file: string, base: string): boolean {
  return file === base || file.startsWith(base + sep);
}

test("no generated path, encoded, doubled, with mixed separators or NUL, resolves outside the chrome root", () => {
  fc.assert(
    fc.property(urlPath, (path) => {
      const file = chromeAsset(path, ROOT);
      if (file !== null) {
        assert.ok(inside(file, ROOT), `${JSON.stringify(path)} → ${file}`);
        assert.ok(!file.includes("\0"));
      }
    }),
    propertyRuns(),
  );
});

test("the scheme answers a file only inside the chrome root or the home's avatars", () => {
  fc.assert(
    fc.property(urlPath, fc.boolean(), (path, active) => {
      // `fileExists` says yes to everything, so an escaping path cannot pass unnoticed merely
      // because no such file is there. The workspace is tried both active and inactive.
      const answer = answerSchemeRequest(`tovra://app${path}`, { chromeRoot: ROOT, stateRoot: STATE, workspaceActive: () => active, fileExists: () => true });
      if (answer.kind === "file") {
        assert.ok(inside(answer.path, ROOT) || inside(answer.path, join(STATE, "avatars")), `${JSON.stringify(path)} → ${answer.path}`);
      }
    }),
    propertyRuns(),
  );
});

const shareId = fc.stringMatching(/^[A-Za-z0-9]{1,64}$/);

test("a deep link is the one route with a valid share id, a query or fragment after it at most", () => {
  fc.assert(
    fc.property(shareId, fc.option(fc.tuple(fc.constantFrom("?", "#"), fc.string()), { nil: undefined }), (id, tail) => {
      // Without a tail the link is the bare route; a tail of `?` and `a/b` gives `?a/b` after the
      // id, which must not change the parsed result.
      const link = `tovra://app/v1/bot-template/${id}${tail ? tail[0] + tail[1] : ""}`;
      assert.deepEqual(parseDeepLink(link), { kind: "bot-template", shareId: id });
    }),
    propertyRuns(),
  );
  // Near misses rather than pure noise: escapes in place of the id, extra segments before the
  // route, and origins that differ by case, a trailing dot, a port, user info or scheme.
  const anyLink = fc.oneof(
    fc.string(),
    fc.array(pathPiece, { maxLength: 8 }).map((pieces) => `tovra://app/v1/bot-template/${pieces.join("")}`),
    fc.tuple(fc.array(pathPiece, { maxLength: 4 }), shareId).map(([pieces, id]) => `tovra://app/${pieces.join("")}/v1/bot-template/${id}`),
    fc.tuple(fc.constantFrom("TOVRA://app", "tovra://App", "tovra://app.", "tovra://app:80", "tovra://evil@app", "http://app", "tovra:app"), shareId).map(([origin, id]) => `${origin}/v1/bot-template/${id}`),
  );
  fc.assert(
    fc.property(anyLink, (link) => {
      const parsed = parseDeepLink(link);
      if (parsed === null) return;
      assert.match(parsed.shareId, SHARE_ID);
      const route = `tovra://app/v1/bot-template/${parsed.shareId}`;
      assert.ok(link === route || link.startsWith(`${route}?`) || link.startsWith(`${route}#`), link);
    }),
    propertyRuns(),
  );
});

test("a base64 data URL gives back its bytes and type; any text at all decodes or is refused, never throws", () => {
  const mime = fc.constantFrom("image/png", "image/jpeg", "image/gif", "image/webp", "text/plain");
  fc.assert(
    fc.property(mime, fc.uint8Array({ minLength: 1, maxLength: 256 }), (type, bytes) => {
      const decoded = decodeDataUrl(`data:${type};base64,${Buffer.from(bytes).toString("base64")}`);
      assert.ok(decoded);
      assert.equal(decoded.mime, type);
      assert.deepEqual(Buffer.from(decoded.bytes), Buffer.from(bytes));
    }),
    propertyRuns(),
  );
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.string().map((rest) => `data:${rest}`)), (text) => {
      const decoded = decodeDataUrl(text);
      if (decoded !== null) assert.ok(decoded.bytes.byteLength > 0);
    }),
    propertyRuns(),
  );
});

test("a release manifest is an offer with an https or loopback archive and a hex digest, or the feed's own error", () => {
  const url = fc.oneof(
    fc.webUrl(),
    fc.constantFrom("http://127.0.0.1:8080/a.zip", "http://localhost/a.zip", "http://[::1]/a.zip", "http://127.0.0.1:@evil.example/a.zip", "file:///etc/passwd", "ftp://x/a", "javascript:alert(1)", "http://10.0.0.1/a.zip"),
    fc.string(),
  );
  // Upper-case digests are offered too. The check below takes lower case only, so they have to be
  // refused or lowered.
  const sha = fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), fc.string(), fc.stringMatching(/^[0-9A-F]{64}$/));
  const manifest = fc.oneof(
    fc.record({ version: fc.oneof(fc.string(), fc.integer()), url, sha256: sha, name: fc.option(fc.string(), { nil: undefined }), pubDate: fc.option(fc.string(), { nil: undefined }) }, { requiredKeys: [] }),
    fc.jsonValue(),
  );
  fc.assert(
    fc.property(manifest, (value) => {
      let offer;
      try {
        offer = parseManifest(value, "Tovra");
      } catch (error) {
        // Any other error, such as a TypeError from a missing field, fails the property.
        assert.ok(error instanceof FeedMalformedError, String(error));
        return;
      }
      assert.match(offer.sha256, /^[0-9a-f]{64}$/);
      assert.ok(typeof offer.version === "string" && offer.version !== "");
      const archive = new URL(offer.url);
      // `hostname` keeps the brackets of an IPv6 address, hence `[::1]` in the list.
      assert.ok(archive.protocol === "https:" || (archive.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(archive.hostname)), offer.url);
    }),
    propertyRuns(),
  );
});

/**
 * Properties of the parsers that read text the host did not write: tovractl's
 * environment block, the bundle's property list (XML and binary), the roster
 * stream's framing, the page-head scanner of link cards, the framing of the
 * image server's answers and the zip archives a release feed serves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { parseEnvBlock } from "../../app/src/host/variant.ts";
import { parseBinaryPlist, parsePlist, parseXmlPlist, type PlistValue } from "../../app/src/lib/plist.ts";
import { createFrameReader, parseFrames } from "../../app/src/notifications/rosterStream.ts";
import { parseLinkMetadata } from "../../app/src/handlers/linkMetadata.ts";
import { HttpResponseFramer } from "../../app/src/lib/httpResponseFramer.ts";
import { openZip, ZipArchiveError, zipSourceOf } from "../../app/src/lib/zipEntry.ts";
import { propertyRuns } from "../support/properties.ts";
import { bundleZip } from "../support/zipFixtures.ts";
import { binaryPlistOf } from "../support/binaryPlist.ts";

// Generates structured values, writes them out with small serializers defined here, and requires
// each parser to give the same values back. Beside these round trips run properties on broken or
// arbitrary input, which only limit how a parser may fail or what type it may answer. The stream
// and link-card properties feed one text whole and in random pieces and compare the two results.
// The expected values are worked out apart from the parsers, so a change to a writer here shifts
// what is being tested.
test("an environment block gives back every KEY=value line, the last of a repeated key winning, and skips the rest", () => {
  const key = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,15}$/);
  // A newline would end the line early, so it is filtered out. An equals sign is not, so the value
  // must run from the first `=` to the end of the line.
  const value = fc.string({ unit: "grapheme" }).filter((text) => !text.includes("\n"));
  const noise = fc.constantFrom("", "=value without a key", "no equals sign", "#comment", "   ");
  const line = fc.oneof(fc.tuple(key, value).map(([k, v]) => ({ k, v })), noise.map((text) => ({ text })));
  fc.assert(
    fc.property(fc.array(line, { maxLength: 20 }), fc.boolean(), (lines, trailingNewline) => {
      const expected: Record<string, string> = {};
      // Later entries overwrite earlier ones, which gives the expected "last one wins" result.
      for (const entry of lines) if ("k" in entry) expected[entry.k] = entry.v;
      const text = lines.map((entry) => ("k" in entry ? `${entry.k}=${entry.v}` : entry.text)).join("\n") + (trailingNewline ? "\n" : "");
      // The spread makes a plain object, since the strict comparison also compares prototypes.
      assert.deepEqual({ ...parseEnvBlock(text) }, expected);
    }),
    propertyRuns(),
  );
});

// ---------------------------------------------------------------- property lists

const plistText = fc.string({ unit: "grapheme", maxLength: 24 }).filter((text) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\r]/.test(text));
/**
 * Negative zero is left out: it counts as a safe integer, is written as `0` and comes back as
 * plain 0, which the strict comparison tells apart.
 */
const plistNumber = fc.oneof(
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
);
/**
 * `tie` makes arrays and dictionaries hold further plist values, and `depthSize` keeps the nesting
 * from growing without end. Dictionaries have the ordinary prototype, where a key such as
 * `__proto__` is easily lost by a careless assignment.
 */
const { plist: plistValue } = fc.letrec<{ plist: PlistValue }>((tie) => ({
  plist: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    plistText,
    plistNumber,
    fc.boolean(),
    fc.array(tie("plist"), { maxLength: 5 }),
    fc.dictionary(fc.oneof(plistText, fc.constantFrom("__proto__", "constructor", "toString")), tie("plist"), { maxKeys: 5, noNullPrototype: true }),
  ),
}));

/**
 * The ampersand goes first. Replaced last, it would turn the `&lt;` made for `<` into `&amp;lt;`.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function xmlOf(value: PlistValue): string {
  if (typeof value === "string") return `<string>${escapeXml(value)}</string>`;
  if (typeof value === "boolean") return value ? "<true/>" : "<false/>";
  // A whole number beyond the safe range is written as a real: 1e21 becomes `<real>1e+21</real>`.
  if (typeof value === "number") return Number.isSafeInteger(value) ? `<integer>${value}</integer>` : `<real>${value}</real>`;
  if (Array.isArray(value)) return `<array>${value.map(xmlOf).join("\n")}</array>`;
  if (value === null) throw new Error("no null in a plist");
  return `<dict>${Object.entries(value).map(([k, v]) => `<key>${escapeXml(k)}</key>${xmlOf(v)}`).join("\n\t")}</dict>`;
}

/**
 * The declaration, doctype and comment carry no value, so the reader has to step over them to
 * reach the one element that does.
 */
function xmlPlist(value: PlistValue): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<!-- made by the test -->\n${xmlOf(value)}\n</plist>\n`;
}

/** A bplist00 writer: one object per value, 8-byte offsets, 2-byte references. */
function binaryPlist(top: PlistValue): Buffer {
  const objects: Buffer[] = [];
  const lengthHeader = (kind: number, length: number) => {
    if (length < 15) return Buffer.from([(kind << 4) | length]);
    const size = Buffer.alloc(10);
    size[0] = (kind << 4) | 0xf;
    size[1] = 0x13;
    size.writeBigUInt64BE(BigInt(length), 2);
    return size;
  };
  const ref = (n: number) => {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(n);
    return b;
  };
  const add = (value: PlistValue): number => {
    const index = objects.length;
    objects.push(Buffer.alloc(0));
    let bytes: Buffer;
    if (typeof value === "boolean") bytes = Buffer.from([value ? 0x09 : 0x08]);
    else if (typeof value === "number" && Number.isSafeInteger(value)) {
      bytes = Buffer.alloc(9);
      bytes[0] = 0x13;
      bytes.writeBigInt64BE(BigInt(value), 1);
    } else if (typeof value === "number") {
      bytes = Buffer.alloc(9);
      bytes[0] = 0x23;
      bytes.writeDoubleBE(value, 1);
    } else if (typeof value === "string") {
      if (/^[\x00-\x7f]*$/.test(value)) bytes = Buffer.concat([lengthHeader(0x5, value.length), Buffer.from(value, "latin1")]);
      else {
        const units = Buffer.from(value, "utf16le");
        units.swap16();
        bytes = Buffer.concat([lengthHeader(0x6, value.length), units]);
      }
    } else if (Array.isArray(value)) {
      const refs = value.map(add);
      bytes = Buffer.concat([lengthHeader(0xa, refs.length), ...refs.map(ref)]);
    } else if (value === null) throw new Error("no null in a plist");
    else {
      const entries = Object.entries(value);
      const keys = entries.map(([k]) => add(k));
      const values = entries.map(([, v]) => add(v));
      bytes = Buffer.concat([lengthHeader(0xd, entries.length), ...keys.map(ref), ...values.map(ref)]);
    }
    objects[index] = bytes;
    return index;
  };
  add(top);
  return binaryPlistOf(objects, { offsetSize: 8, referenceSize: 2 });
}

test("a generated plist reads back as written, XML and binary alike, keys such as __proto__ included", () => {
  fc.assert(
    fc.property(plistValue, (value) => {
      const xml = xmlPlist(value);
      assert.deepStrictEqual(parseXmlPlist(xml), value);
      // Read once more through `parsePlist`, which has to tell the two formats apart from the
      // bytes alone.
      assert.deepStrictEqual(parsePlist(Buffer.from(xml, "utf8")), value);
      const binary = binaryPlist(value);
      assert.deepStrictEqual(parseBinaryPlist(binary), value);
      assert.deepStrictEqual(parsePlist(binary), value);
    }),
    propertyRuns(),
  );
});

test("any bytes at all read as a plist or fail with an Error, never hang or crash the reader", () => {
  // Plain noise rarely gets past a header check, so other sources go deeper: a valid header with
  // random bytes behind it, a well-formed file with one byte replaced, and arbitrary text inside a
  // `plist` element.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    fc.uint8Array({ maxLength: 120 }).map((tail) => Buffer.concat([Buffer.from("bplist00"), tail])),
    plistValue.chain((value) => {
      const binary = binaryPlist(value);
      return fc.tuple(fc.nat(binary.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
        // Changes a copy, so the generated file itself stays intact while fast-check shrinks a
        // failure.
        const bent = Buffer.from(binary);
        bent[at] = byte;
        return bent;
      });
    }),
    fc.string().map((text) => Buffer.from(`<plist>${text}</plist>`)),
  );
  fc.assert(
    fc.property(bytes, (input) => {
      try {
        parsePlist(input);
      } catch (error) {
        assert.ok(error instanceof Error, String(error));
      }
    }),
    propertyRuns(),
  );
});

// ---------------------------------------------------------------- roster stream

type Frame = { event: string; payload: unknown };

const frame = fc.record({ event: fc.stringMatching(/^[a-z][a-z-]{0,11}$/), payload: fc.jsonValue({ maxDepth: 3 }) });

/**
 * A frame as a server may write it: its data over several lines (at the pretty
 * printer's line breaks, or anywhere at all), comments and ids between. Answers
 * the text and what the frame must read as: the data lines joined by line feeds,
 * parsed, or nothing when that is not JSON.
 */
function serialized(f: Frame, indent: number, cuts: number[], spaced: boolean, extras: boolean): { text: string; reads: Frame | null } {
  const json = JSON.stringify(f.payload, null, indent);
  // The cuts count only for compact JSON; indented JSON is split at its own line breaks. Cutting
  // `{"a":1}` at 4 leaves it valid, while a cut at 3 puts a line break inside the key, so the
  // frame reads as nothing.
  const lines = indent > 0 || cuts.length === 0 ? json.split("\n") : splitAt(json, cuts);
  // A reader may drop one space after `data:`, even from a line written without the extra one.
  // That cannot alter a value: a line that starts inside a string already makes the JSON invalid,
  // and elsewhere a space means nothing.
  const fields = [...(extras ? [": keep-alive", "id: 7"] : []), `event: ${f.event}`, ...lines.map((line) => `data:${spaced ? " " : ""}${line}`), ...(extras ? ["retry: 1000"] : [])];
  let reads: Frame | null;
  try {
    reads = { event: f.event, payload: JSON.parse(lines.join("\n")) };
  } catch {
    reads = null;
  }
  return { text: `${fields.join("\n")}\n\n`, reads };
}

/**
 * The remainder brings any number into 0 to the text's length, and repeated points collapse.
 * `abcd` with cuts 2 and 9 gives points 2 and 4, so the parts are `ab`, `cd` and an empty one.
 * Joined again, the parts are always the input.
 */
function splitAt(text: string, cuts: number[]): string[] {
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const parts: string[] = [];
  let from = 0;
  for (const point of [...points, text.length]) {
    parts.push(text.slice(from, point));
    from = point;
  }
  return parts;
}

test("any chunking of the same stream gives the same frames, and the frames the server wrote", () => {
  const written = fc.tuple(frame, fc.integer({ min: 0, max: 2 }), fc.array(fc.nat(), { maxLength: 3 }), fc.boolean(), fc.boolean());
  fc.assert(
    fc.property(fc.array(written, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 12 }), fc.string({ maxLength: 20 }), (frames, cuts, unfinished) => {
      const pieces = frames.map(([f, indent, dataCuts, spaced, extras]) => serialized(f, indent, dataCuts, spaced, extras));
      // The tail stands for a frame still on its way; it adds nothing to the expected list.
      const text = pieces.map((piece) => piece.text).join("") + unfinished.replace(/\n\n/g, "\n");
      const whole: Frame[] = [];
      parseFrames(text, (event, payload) => whole.push({ event, payload }));
      // Frames whose data is not JSON must be left out without disturbing those around them.
      assert.deepStrictEqual(whole, pieces.flatMap((piece) => (piece.reads ? [piece.reads] : [])));
      const chunked: Frame[] = [];
      const reader = createFrameReader((event, payload) => chunked.push({ event, payload }));
      // Cuts can fall anywhere, inside a field name or between the two line feeds that end a
      // frame, so the reader has to carry the rest over to the next push.
      for (const chunk of splitAt(text, cuts)) reader.push(chunk);
      assert.deepStrictEqual(chunked, whole);
    }),
    propertyRuns(),
  );
});

// ---------------------------------------------------------------- page heads

const markup = fc.constantFrom(
  "<head>", "</head>", "<title>", "</title>", "<meta ", 'property="og:title" ', 'name="description" ', 'content="', '"', "'", ">", "/>",
  "<link ", 'rel="icon" ', 'href="', "<!--", "-->", "<script>", "</script>", "<style>", "</style>", "<textarea>", "</textarea>",
  "<![CDATA[", "]]>", "&amp;", "&#x1F41D;", "&#99999999;", "&", "<", "=", " ", "\n", "\0", "<body>", "<base href=\"/x/\">", "data:", "javascript:",
  "<svg>", "<TITLE>", "<Meta PROPERTY=og:image CONTENT=", "http://a/b.png", "ï", "\uFFFD",
);
/**
 * Short random strings mixed with markup give unclosed tags, stray quotes and comments that never
 * end.
 */
const page = fc.array(fc.oneof(markup, fc.string({ maxLength: 6 })), { maxLength: 60 }).map((pieces) => pieces.join(""));

test("the page-head scanner never throws and answers text fields, for any markup", () => {
  fc.assert(
    fc.property(page, (html) => {
      const head = parseLinkMetadata(html, "https://example.com/articles/one");
      for (const [field, value] of Object.entries(head)) {
        // A missing field has to be null; `undefined` or a number fails.
        assert.ok(value === null || typeof value === "string", `${field}: ${String(value)}`);
      }
    }),
    propertyRuns(),
  );
});

test("a page's card is the same whatever chunks its body arrives in, a character split between two included", async () => {
  const { createLinkMetadata } = await import("../../app/src/handlers/linkMetadata.ts");
  // These characters could close the title or the attribute, or start an entity, and would change
  // the page's structure.
  const text = fc.string({ unit: "grapheme", maxLength: 40 }).filter((t) => !/[<>&"]/.test(t));
  const pageOf = fc.tuple(text, text, fc.constantFrom("utf-8", "windows-1251", "euc-jp", "gb2312", "iso-8859-1"));
  await fc.assert(
    fc.asyncProperty(pageOf, fc.array(fc.nat(), { maxLength: 10 }), async ([title, description, charset], cuts) => {
      const html = `<!doctype html><html><head><meta charset="${charset}"><title>${title}</title><meta name="description" content="${description}"></head><body>x</body></html>`;
      // Served as UTF-8 bytes whatever the page declares inside, with the answer's header saying so.
      const bytes = new TextEncoder().encode(html);
      // The cuts count bytes, not characters, so one can fall between the two bytes of `é`.
      // Decoding each chunk on its own would then garble the text.
      const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
      const chunks: Uint8Array[] = [];
      let from = 0;
      for (const point of [...points, bytes.length]) {
        chunks.push(bytes.slice(from, point));
        from = point;
      }
      // A response body can be read only once, so each call of the returned function builds a new
      // stream.
      const answer = (pieces: Uint8Array[]) => async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              for (const piece of pieces) controller.enqueue(piece);
              controller.close();
            },
          }),
          { status: 200, headers: { "content-type": "text/html; charset=utf-8" } },
        );
      // The whole page in one chunk is the reference, fetched through an instance of its own under
      // the same URL as the chunked one.
      const whole = await createLinkMetadata({ fetch: answer([bytes]) })({ url: "https://example.com/page" });
      const chunked = await createLinkMetadata({ fetch: answer(chunks) })({ url: "https://example.com/page" });
      assert.deepStrictEqual(chunked, whole);
    }),
    propertyRuns(0.3),
  );
});

// ---------------------------------------------------------------- the image server's answers

/** An answer whose body is delimited by a length, by chunks of the given sizes, or by the close. */
function answerText(body: Buffer, delimiter: "length" | "chunked" | "close", chunkSizes: number[], interim: boolean): Buffer {
  const head = (lines: string[]) => Buffer.from(`${["HTTP/1.1 206 Partial Content", ...lines].join("\r\n")}\r\n\r\n`, "latin1");
  const early = interim ? [Buffer.from("HTTP/1.1 100 Continue\r\n\r\n", "latin1")] : [];
  if (delimiter === "length") return Buffer.concat([...early, head([`Content-Length: ${body.length}`]), body, Buffer.from("after")]);
  if (delimiter === "close") return Buffer.concat([...early, head(["Content-Type: application/octet-stream"]), body]);
  const pieces: Buffer[] = [...early, head(["Transfer-Encoding: chunked"])];
  let at = 0;
  for (let i = 0; at < body.length; i++) {
    const size = Math.min(body.length - at, 1 + (chunkSizes[i % Math.max(1, chunkSizes.length)] ?? body.length));
    pieces.push(Buffer.from(`${size.toString(16)}${i % 2 ? ";ext=1" : ""}\r\n`, "latin1"), body.subarray(at, at + size), Buffer.from("\r\n"));
    at += size;
  }
  pieces.push(Buffer.from("0\r\nX-Trailer: 1\r\n\r\n"));
  return Buffer.concat(pieces);
}

test("an answer from the image server frames to the same head and body whatever reads it arrives in", () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 400 }),
      fc.constantFrom("length" as const, "chunked" as const, "close" as const),
      fc.array(fc.nat({ max: 50 }), { maxLength: 5 }),
      fc.boolean(),
      fc.array(fc.nat(), { maxLength: 10 }),
      (bodyBytes, delimiter, chunkSizes, interim, cuts) => {
        const body = Buffer.from(bodyBytes);
        const text = answerText(body, delimiter, chunkSizes, interim);
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        const framer = new HttpResponseFramer();
        const spans: Buffer[] = [];
        // One reused read buffer, as the connection has: each span is copied before the next read.
        const read = Buffer.alloc(text.length);
        let from = 0;
        for (const point of [...points, text.length]) {
          text.copy(read, 0, from, point);
          framer.push(read.subarray(0, point - from), (span) => spans.push(Buffer.from(span)));
          from = point;
        }
        framer.end();
        assert.equal(framer.response?.status, 206);
        assert.ok(framer.done);
        assert.deepStrictEqual(Buffer.concat(spans), body);
      },
    ),
    propertyRuns(),
  );
});

test("any bytes at all frame as an answer or fail with an Error, never hang or throw anything else", () => {
  fc.assert(
    fc.property(fc.array(fc.oneof(fc.constantFrom("HTTP/1.1 200 OK\r\n", "\r\n", "Content-Length: 3\r\n", "Transfer-Encoding: chunked\r\n", "5\r\n", "0\r\n", ":", ";"), fc.string({ maxLength: 8 })), { maxLength: 20 }), (pieces) => {
      const framer = new HttpResponseFramer();
      try {
        for (const piece of pieces) framer.push(Buffer.from(piece, "latin1"), () => {});
        framer.end();
      } catch (error) {
        assert.ok(error instanceof Error && !(error instanceof RangeError) && !(error instanceof TypeError), String(error));
      }
    }),
    propertyRuns(),
  );
});

// ---------------------------------------------------------------- zip archives

test("any bytes at all open as a zip and read, or fail with the zip reader's own error, never another", async () => {
  const releases = [bundleZip("2.0.0"), bundleZip("2.0.0", "binary", ["-fz"])];
  // A real release with a few bytes overwritten and perhaps cut: most land in its
  // directory and end records, where random bytes alone never get.
  const damaged = fc
    .tuple(
      fc.constantFrom(...releases),
      fc.array(fc.tuple(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), fc.boolean(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
      fc.option(fc.double({ min: 0, max: 1, noNaN: true })),
    )
    .map(([release, writes, cut]) => {
      const copy = Buffer.from(release);
      for (const [where, nearTheEnd, value] of writes) {
        const span = nearTheEnd ? Math.min(copy.length, 1024) : copy.length;
        copy[copy.length - span + Math.floor(where * span)] = value;
      }
      return cut === null ? copy : copy.subarray(0, Math.floor(cut * copy.length));
    });
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 2048 }), damaged), async (zip) => {
      const refusal = (error: unknown) => {
        if (!(error instanceof ZipArchiveError)) throw error;
      };
      const archive = await openZip(zipSourceOf(zip)).catch(refusal);
      for (const entry of archive?.entries ?? []) await archive!.read(entry, 128 * 1024).catch(refusal);
    }),
    propertyRuns(),
  );
});

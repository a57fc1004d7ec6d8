/**
 * A property-list reader for machines without `plutil`: XML and binary (bplist00)
 * plists into plain JSON values. Dates become ISO text and data becomes base64,
 * as `plutil -convert json` would refuse them; the host only reads text and
 * numbers from the bundle's Info.plist.
 */

export type PlistValue = string | number | boolean | null | PlistValue[] | { [key: string]: PlistValue };

/**
 * The format is decided by the first eight bytes alone. Input that does not start with the binary
 * signature, including input shorter than eight bytes, goes to the XML reader, which throws if it
 * finds no element. Both readers report bad input by throwing; `readInfoPlist` turns that into an
 * empty map.
 */
export function parsePlist(bytes: Uint8Array): PlistValue {
  const head = Buffer.from(bytes.subarray(0, 8)).toString("latin1");
  if (head === "bplist00") return parseBinaryPlist(Buffer.from(bytes));
  return parseXmlPlist(Buffer.from(bytes).toString("utf8"));
}

/**
 * A dictionary entry as an own property, whatever its key: an assignment would
 * read a key such as `__proto__` as the object's prototype instead of an entry.
 */
function setKey(out: { [key: string]: PlistValue }, key: string, value: PlistValue): void {
  // `configurable` matters for repeated keys: the second definition replaces the first, where a
  // fixed property would throw.
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------- XML

interface XmlNode {
  name: string;
  children: XmlNode[];
  /**
   * Joins every run of text directly inside the element, including the white space between its
   * children.
   */
  text: string;
}

function decodeEntities(text: string): string {
  // One pass, so a decoded `&` is not decoded again: `&amp;lt;` becomes `&lt;`, not `<`. Entities
  // outside this list stay as written.
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_m, entity: string) => {
    if (entity[0] === "#") {
      const code = entity[1] === "x" ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
      return String.fromCodePoint(code);
    }
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[entity] ?? "";
  });
}

/** A small tokenizer for the XML subset plists use: elements, text, comments, declarations. */
function parseXml(text: string): XmlNode {
  const root: XmlNode = { name: "#root", children: [], text: "" };
  // The last entry is the innermost open element, which receives text and new children. The
  // synthetic root stays at the bottom so top-level nodes have a parent.
  const stack: XmlNode[] = [root];
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0) break;
    if (lt > i) stack[stack.length - 1].text += decodeEntities(text.slice(i, lt));
    // Comments and CDATA are matched before ordinary tags because they may contain `>`, which
    // would end a tag too early.
    if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt + 4);
      if (end < 0) throw new Error("unterminated comment");
      i = end + 3;
      continue;
    }
    if (text.startsWith("<![CDATA[", lt)) {
      const end = text.indexOf("]]>", lt + 9);
      if (end < 0) throw new Error("unterminated CDATA");
      // CDATA is literal text, so its entities are not decoded.
      stack[stack.length - 1].text += text.slice(lt + 9, end);
      i = end + 3;
      continue;
    }
    const gt = text.indexOf(">", lt);
    if (gt < 0) throw new Error("unterminated tag");
    const tag = text.slice(lt + 1, gt);
    i = gt + 1;
    if (tag.startsWith("?") || tag.startsWith("!")) continue;
    if (tag.startsWith("/")) {
      const name = tag.slice(1).trim();
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`mismatched </${name}>`);
      continue;
    }
    const selfClosing = tag.endsWith("/");
    // Attributes are dropped: `plist version="1.0"` gives `plist`, and `true/` gives `true`.
    const name = (selfClosing ? tag.slice(0, -1) : tag).trim().split(/\s+/)[0];
    const node: XmlNode = { name, children: [], text: "" };
    stack[stack.length - 1].children.push(node);
    // A self-closing element has no closing tag to pop it, so it must not go on the stack.
    if (!selfClosing) stack.push(node);
  }
  if (stack.length !== 1) throw new Error("unclosed element");
  return root;
}

function xmlValue(node: XmlNode): PlistValue {
  switch (node.name) {
    case "dict": {
      const out: { [key: string]: PlistValue } = {};
      // Children alternate key and value. An odd count leaves the last key without a value and is
      // refused.
      for (let i = 0; i < node.children.length; i += 2) {
        const key = node.children[i];
        const value = node.children[i + 1];
        if (key?.name !== "key" || !value) throw new Error("malformed dict");
        setKey(out, key.text, xmlValue(value));
      }
      return out;
    }
    case "array":
      return node.children.map(xmlValue);
    case "string":
      return node.text;
    case "integer":
    case "real": {
      const n = Number(node.text.trim());
      if (!Number.isFinite(n)) throw new Error("bad number");
      return n;
    }
    case "true":
      return true;
    case "false":
      return false;
    case "date":
      return node.text.trim();
    case "data":
      // Line wrapping inside the base64 is removed, giving the unbroken form the binary reader
      // also returns.
      return node.text.replace(/\s+/g, "");
    default:
      throw new Error(`unknown plist element ${node.name}`);
  }
}

export function parseXmlPlist(text: string): PlistValue {
  const root = parseXml(text);
  const plist = root.children.find((c) => c.name === "plist");
  // Without a `plist` wrapper, the first top-level element is taken as the value.
  const top = plist ? plist.children[0] : root.children[0];
  if (!top) throw new Error("empty plist");
  return xmlValue(top);
}

// ---------------------------------------------------------------- binary

export function parseBinaryPlist(buf: Buffer): PlistValue {
  // The smallest size that holds the 8-byte signature and the 32-byte trailer.
  if (buf.length < 40) throw new Error("truncated binary plist");
  const trailer = buf.subarray(buf.length - 32);
  const offsetSize = trailer[6];
  const refSize = trailer[7];
  const objectCount = Number(trailer.readBigUInt64BE(8));
  const topObject = Number(trailer.readBigUInt64BE(16));
  const tableOffset = Number(trailer.readBigUInt64BE(24));
  // The offset table must end before the trailer. In a 100-byte file, five one-byte offsets may
  // start no later than byte 63.
  if (tableOffset + objectCount * offsetSize > buf.length - 32) throw new Error("bad offset table");

  const readUInt = (at: number, size: number): number => {
    let value = 0;
    // Big-endian, by multiplication because bit shifts work on 32 bits: bytes 01 02 give 1 * 256 +
    // 2 = 258. Values above 2^53 lose precision.
    for (let i = 0; i < size; i++) value = value * 256 + buf[at + i];
    return value;
  };
  const offsetOf = (ref: number) => {
    // A reference is an index into the offset table, not a byte position.
    if (ref >= objectCount) throw new Error("bad object reference");
    return readUInt(tableOffset + ref * offsetSize, offsetSize);
  };

  const depth = { n: 0 };
  const read = (ref: number): PlistValue => {
    // Counts the reads currently open, so a container that refers back to itself ends in an error
    // instead of endless recursion. The `finally` lowers it again, so siblings do not add up.
    if (++depth.n > 512) throw new Error("plist nested too deeply");
    try {
      return readAt(offsetOf(ref));
    } finally {
      depth.n--;
    }
  };

  const lengthAt = (at: number, low: number): { length: number; start: number } => {
    // A low nibble under 15 is the length itself; 15 means an integer object holding it follows.
    // For 5f 10 14, the size is 1 << 0 = 1 byte, the length is 20 and the content starts at `at +
    // 3`.
    if (low !== 0xf) return { length: low, start: at + 1 };
    const marker = buf[at + 1];
    if (marker >> 4 !== 0x1) throw new Error("bad length marker");
    const size = 1 << (marker & 0xf);
    return { length: readUInt(at + 2, size), start: at + 2 + size };
  };

  const readAt = (at: number): PlistValue => {
    const marker = buf[at];
    const high = marker >> 4;
    const low = marker & 0xf;
    switch (high) {
      case 0x0:
        if (low === 0x8) return false;
        if (low === 0x9) return true;
        return null;
      case 0x1: {
        const size = 1 << low;
        // Eight-byte integers are signed; shorter ones are read as unsigned, so 10 ff is 255.
        if (size === 8) return Number(buf.readBigInt64BE(at + 1));
        return readUInt(at + 1, size);
      }
      case 0x2:
        return low === 2 ? buf.readFloatBE(at + 1) : buf.readDoubleBE(at + 1);
      case 0x3:
        // Stored as seconds from the start of 2001 UTC: 86400 gives 2001-01-02T00:00:00.000Z.
        return new Date(Date.UTC(2001, 0, 1) + buf.readDoubleBE(at + 1) * 1000).toISOString();
      case 0x4: {
        const { length, start } = lengthAt(at, low);
        return buf.subarray(start, start + length).toString("base64");
      }
      case 0x5: {
        const { length, start } = lengthAt(at, low);
        return buf.subarray(start, start + length).toString("latin1");
      }
      case 0x6: {
        const { length, start } = lengthAt(at, low);
        // The length counts 16-bit units, hence the doubling. `swap16` works in place, so it needs
        // this copy: `buf` must stay intact for other references to the same string.
        const units = Buffer.from(buf.subarray(start, start + length * 2));
        units.swap16();
        return units.toString("utf16le");
      }
      case 0x8:
        return readUInt(at + 1, low + 1);
      case 0xa: {
        const { length, start } = lengthAt(at, low);
        const items: PlistValue[] = [];
        for (let i = 0; i < length; i++) items.push(read(readUInt(start + i * refSize, refSize)));
        return items;
      }
      case 0xd: {
        const { length, start } = lengthAt(at, low);
        const out: { [key: string]: PlistValue } = {};
        for (let i = 0; i < length; i++) {
          const key = read(readUInt(start + i * refSize, refSize));
          // All key references come first, then all value references. With three entries and
          // one-byte references, the key at `start + 1` pairs with the value at `start + 4`.
          const value = read(readUInt(start + (length + i) * refSize, refSize));
          setKey(out, String(key), value);
        }
        return out;
      }
      default:
        throw new Error(`unknown binary plist object 0x${marker.toString(16)}`);
    }
  };

  return read(topObject);
}

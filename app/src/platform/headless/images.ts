/** Image decoding enough for the host: PNG sizes, other bytes as nothing. */
import type { DecodedImage, Images } from "../types.ts";

/**
 * Recognises an image by its leading bytes and wraps those bytes, undecoded, with a size. Data
 * URLs are turned into bytes and take the same path, and unrecognised input becomes an empty image
 * rather than an error.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decodes what it can without an image library: PNG sizes from the header; other formats keep their bytes. */
export class HeadlessImage implements DecodedImage {
  constructor(private readonly bytes: Uint8Array, private readonly size: { width: number; height: number }) {}
  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }
  toPNG(): Uint8Array {
    return this.bytes;
  }
  getSize() {
    return { ...this.size };
  }
}

export class HeadlessImages implements Images {
  fromBuffer(bytes: Uint8Array): DecodedImage {
    // The width occupies bytes 16 to 19 and the height 20 to 23, so 24 bytes are the least that
    // can be read.
    const isPng = bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
    if (isPng) {
      // The offset matters when bytes is a window into a larger buffer; without it the reads would
      // start at that buffer's beginning.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return new HeadlessImage(bytes, { width: view.getUint32(16), height: view.getUint32(20) });
    }
    const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    const isGif = bytes.length > 6 && String.fromCharCode(...bytes.subarray(0, 3)) === "GIF";
    // A placeholder size: it is not read from the data, but keeps isEmpty false.
    if (isJpeg || isGif) return new HeadlessImage(bytes, { width: 1, height: 1 });
    return new HeadlessImage(new Uint8Array(0), { width: 0, height: 0 });
  }
  fromDataURL(url: string): DecodedImage {
    const comma = url.indexOf(",");
    if (!url.startsWith("data:") || comma < 0) return this.fromBuffer(new Uint8Array(0));
    const meta = url.slice(5, comma);
    const data = url.slice(comma + 1);
    const bytes = meta.endsWith(";base64") ? Buffer.from(data, "base64") : Buffer.from(decodeURIComponent(data), "utf8");
    return this.fromBuffer(new Uint8Array(bytes));
  }
}

/**
 * Streaming Zstandard decompression for the golden image.
 *
 * A runtime that has its own decoder (Node from 22.15) uses it, held by a frame
 * scanner to the same limits and structure as this module's decoder. Node 20 has
 * none, and the packaged decoders on offer either need an install script, hold
 * the whole output in memory, or slide their whole window after every block; so
 * the fallback is this decoder, written to the frame format: it allocates one
 * ring of the frame's window plus one block, copies matches with
 * `copyWithin`/`fill`, and hands out views of the ring, so memory stays at the
 * window whatever the image size.
 *
 * Every frame's content checksum is verified over the bytes handed out. The
 * artifact's pinned SHA-256 covers the compressed bytes only; the checksum is
 * what shows the decoder wrote what the frame holds. The ring lives in the
 * hash's own memory, so the hash reads each view where it lies, and a block of
 * zeros is hashed as zeros without being read.
 */
import {
  BLOCK_MAX,
  ZstdError,
  blockMaxFor,
  corrupt,
  endOfStream,
  readBlockHeader,
  readFrameHeader,
  resolveLimits,
  type ResolvedLimits,
  type ZstdLimits,
} from "./zstdFrames.ts";
import { FrameChecksums } from "./zstdChecksum.ts";
import { createXxh64 } from "./xxhash64.ts";
import { zstdDecompressRuntime, type OutputBuffers } from "./zstdRuntime.ts";

export { ZstdError, type ZstdLimits } from "./zstdFrames.ts";

// ---------------------------------------------------------------- code tables

const OF_BASE = Uint32Array.from({ length: 32 }, (_, code) => 2 ** code);
const LL_BASE = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 28, 32, 40, 48, 64, 128, 256, 512, 1024, 2048, 4096, 8192,
  16384, 32768, 65536,
];
const LL_BITS = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
const ML_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 37, 39,
  41, 43, 47, 51, 59, 67, 83, 99, 131, 259, 515, 1027, 2051, 4099, 8195, 16387, 32771, 65539,
];
const ML_BITS = [
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3, 3, 4, 4, 5, 7, 8,
  9, 10, 11, 12, 13, 14, 15, 16,
];

const LL_DEFAULT = [4, 3, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 3, 2, 1, 1, 1, 1, 1, -1, -1, -1, -1];
const ML_DEFAULT = [
  1, 4, 3, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1,
  1, 1, -1, -1, -1, -1, -1, -1, -1,
];
const OF_DEFAULT = [1, 1, 1, 1, 1, 1, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, -1, -1, -1, -1, -1];

const LL_MAX_LOG = 9;
const ML_MAX_LOG = 9;
const OF_MAX_LOG = 8;
const HUF_WEIGHT_MAX_LOG = 6;
const HUF_MAX_BITS = 11;

/** The ring's unit of known zeros: small next to a disk's zero runs, large next to a block's flags. */
const ZERO_PAGE = 16 * 1024;

const highBit = (value: number): number => 31 - Math.clz32(value);

// ---------------------------------------------------------------- bit readers

/** Little-endian, least significant bit first: table descriptions. */
class ForwardBits {
  private bit = 0;
  constructor(
    private readonly data: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  read(count: number): number {
    const value = this.peek(count);
    this.bit += count;
    return value;
  }

  /**
   * At most 16 bits, which is all a table description ever asks for at once. Bits
   * past the end read as zeros; `bytesUsed` tells whether a reader went there.
   */
  peek(count: number): number {
    const { data, end } = this;
    const byte = this.start + (this.bit >>> 3);
    const word = (byte < end ? data[byte] : 0) | (byte + 1 < end ? data[byte + 1] << 8 : 0) | (byte + 2 < end ? data[byte + 2] << 16 : 0);
    return (word >>> (this.bit & 7)) & ((1 << count) - 1);
  }

  skip(count: number): void {
    this.bit += count;
  }

  bytesUsed(): number {
    return (this.bit + 7) >>> 3;
  }
}

/**
 * Read from the end towards the start, as every entropy-coded stream is. `left`
 * counts the unread bits; bits "before" the stream read as zeros, which is how a
 * table lookup near the start peeks past it, and a negative `left` is overflow.
 */
class BackwardBits {
  data: Uint8Array = new Uint8Array(0);
  start = 0;
  left = 0;

  init(data: Uint8Array, start: number, end: number): void {
    if (end <= start) corrupt("empty bitstream");
    const last = data[end - 1];
    if (last === 0) corrupt("bitstream without its end mark");
    this.data = data;
    this.start = start;
    this.left = (end - start - 1) * 8 + highBit(last);
  }

  /** The next `count` bits (at most 25) without consuming them. */
  peek(count: number): number {
    const from = this.left - count;
    const d = this.data;
    if (from >= 0) {
      const at = this.start + (from >>> 3);
      const word = d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24);
      return (word >>> (from & 7)) & ((1 << count) - 1);
    }
    const have = this.left;
    if (have <= 0) return 0;
    const at = this.start;
    const word = d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24);
    return ((word & ((1 << have) - 1)) << -from) >>> 0;
  }

  read(count: number): number {
    if (count === 0) return 0;
    const value = this.peek(count);
    this.left -= count;
    return value;
  }

  /** Up to 31 bits, read high part first as the stream orders them. */
  readLong(count: number): number {
    if (count <= 25) return this.read(count);
    const high = this.read(count - 16);
    return high * 65536 + this.read(16);
  }
}

/**
 * `count` bits (at most 25) starting `from` bits into a backward stream at
 * `start`; bits before the stream read as zeros. The hot loops keep their own
 * bit count in a local and call this, which inlines.
 */
function peekBits(d: Uint8Array, start: number, from: number, count: number): number {
  if (from >= 0) {
    const at = start + (from >>> 3);
    return ((d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> (from & 7)) & ((1 << count) - 1);
  }
  const have = from + count;
  if (have <= 0) return 0;
  const word = d[start] | (d[start + 1] << 8) | (d[start + 2] << 16) | (d[start + 3] << 24);
  return ((word & ((1 << have) - 1)) << -from) >>> 0;
}

// ---------------------------------------------------------------- FSE

/** A table as the Huffman weights are read through it. */
interface FseTable {
  log: number;
  symbol: Uint8Array;
  bits: Uint8Array;
  base: Uint16Array;
}

/**
 * A table of literal lengths, match lengths or offsets, with each state's code
 * already turned into what the sequence loop needs: `packed` holds the code's
 * extra bits | the state's bits << 8 | the next state's base << 16, and `values`
 * the code's baseline, so the loop loads two words per table and nothing by code.
 */
interface SequenceTable {
  log: number;
  packed: Int32Array;
  values: Uint32Array;
}

/** What a sequence code stands for: its baseline and its extra bits (one array type for all three, so the table builder's loads see one). */
interface SequenceCodes {
  baselines: Uint32Array;
  extras: Uint8Array;
}

const LL_CODES: SequenceCodes = { baselines: Uint32Array.from(LL_BASE), extras: Uint8Array.from(LL_BITS) };
const ML_CODES: SequenceCodes = { baselines: Uint32Array.from(ML_BASE), extras: Uint8Array.from(ML_BITS) };
const OF_CODES: SequenceCodes = { baselines: OF_BASE, extras: Uint8Array.from({ length: 32 }, (_, code) => code) };

// The spread of symbols over states, rebuilt for every table: one buffer serves all.
const spreadSymbols = new Uint8Array(1 << 9);
const spreadNext = new Uint16Array(256);

/** Spreads the symbols of a normalized distribution over the table's states, into `spreadSymbols`. */
function spreadFse(norm: ArrayLike<number>, symbols: number, log: number): void {
  const size = 1 << log;
  const symbol = spreadSymbols;
  const next = spreadNext;
  let high = size - 1;
  for (let s = 0; s < symbols; s++) {
    if (norm[s] === -1) {
      symbol[high--] = s;
      next[s] = 1;
    } else {
      next[s] = norm[s];
    }
  }
  const step = (size >>> 1) + (size >>> 3) + 3;
  const mask = size - 1;
  let position = 0;
  for (let s = 0; s < symbols; s++) {
    for (let i = 0; i < norm[s]; i++) {
      symbol[position] = s;
      do position = (position + step) & mask;
      while (position > high);
    }
  }
  if (position !== 0) corrupt("table spread does not close");
}

function buildFse(norm: ArrayLike<number>, symbols: number, log: number): FseTable {
  spreadFse(norm, symbols, log);
  const size = 1 << log;
  const symbol = spreadSymbols.slice(0, size);
  const bits = new Uint8Array(size);
  const base = new Uint16Array(size);
  for (let state = 0; state < size; state++) {
    const nextState = spreadNext[symbol[state]]++;
    const nb = log - highBit(nextState);
    bits[state] = nb;
    base[state] = (nextState << nb) - size;
  }
  return { log, symbol, bits, base };
}

/** A table with room for the largest accuracy a sequence table may have. */
function sequenceTableSpace(): SequenceTable {
  return { log: 0, packed: new Int32Array(1 << LL_MAX_LOG), values: new Uint32Array(1 << LL_MAX_LOG) };
}

/**
 * Builds a sequence table, into `into` where given: a decoder keeps one table of
 * each kind for the tables its blocks describe, so a block's new table costs no
 * memory, and the table it replaces is never read again.
 */
function buildSequenceTable(norm: ArrayLike<number>, symbols: number, log: number, codes: SequenceCodes, into?: SequenceTable): SequenceTable {
  spreadFse(norm, symbols, log);
  const size = 1 << log;
  const packed = into ? into.packed : new Int32Array(size);
  const values = into ? into.values : new Uint32Array(size);
  const { baselines, extras } = codes;
  for (let state = 0; state < size; state++) {
    const code = spreadSymbols[state];
    const nextState = spreadNext[code]++;
    const nb = log - highBit(nextState);
    packed[state] = extras[code] | (nb << 8) | (((nextState << nb) - size) << 16);
    values[state] = baselines[code];
  }
  if (!into) return { log, packed, values };
  into.log = log;
  return into;
}

function rleSequenceTable(code: number, codes: SequenceCodes): SequenceTable {
  return { log: 0, packed: Int32Array.of(codes.extras[code]), values: Uint32Array.of(codes.baselines[code]) };
}

/**
 * The last table description read: its distribution (`descriptionNorm`, of
 * `descriptionSymbols` symbols), its accuracy and the bytes it took. One of each
 * serves every description, read and built one at a time.
 */
const descriptionNorm = new Int16Array(256);
const description = { symbols: 0, log: 0, size: 0 };

/** Reads a table description into `descriptionNorm` and `description`. */
function readFseDescription(data: Uint8Array, start: number, end: number, maxLog: number, maxSymbols: number): typeof description {
  const bits = new ForwardBits(data, start, end);
  const log = bits.read(4) + 5;
  if (log > maxLog) corrupt("table accuracy too high");
  const norm = descriptionNorm;
  let symbols = 0;
  let remaining = (1 << log) + 1;
  let threshold = 1 << log;
  let width = log + 1;
  while (remaining > 1) {
    if (symbols >= maxSymbols) corrupt("too many symbols in a table");
    const max = 2 * threshold - 1 - remaining;
    let value: number;
    const low = bits.peek(width - 1) & (threshold - 1);
    if (low < max) {
      value = low;
      bits.skip(width - 1);
    } else {
      value = bits.read(width);
      if (value >= threshold) value -= max;
    }
    const count = value - 1;
    norm[symbols++] = count;
    remaining -= count < 0 ? -count : count;
    if (count === 0) {
      for (;;) {
        const repeat = bits.read(2);
        if (symbols + repeat > maxSymbols) corrupt("too many symbols in a table");
        for (let i = 0; i < repeat; i++) norm[symbols++] = 0;
        if (repeat !== 3) break;
      }
    }
    while (remaining < threshold && threshold > 1) {
      width--;
      threshold >>>= 1;
    }
  }
  if (remaining !== 1) corrupt("table probabilities do not add up");
  if (start + bits.bytesUsed() > end) corrupt("table description runs past its block");
  description.symbols = symbols;
  description.log = log;
  description.size = bits.bytesUsed();
  return description;
}

function readFse(data: Uint8Array, start: number, end: number, maxLog: number, maxSymbols: number): { table: FseTable; size: number } {
  const { symbols, log, size } = readFseDescription(data, start, end, maxLog, maxSymbols);
  return { table: buildFse(descriptionNorm, symbols, log), size };
}

const LL_PREDEFINED = buildSequenceTable(LL_DEFAULT, LL_DEFAULT.length, 6, LL_CODES);
const ML_PREDEFINED = buildSequenceTable(ML_DEFAULT, ML_DEFAULT.length, 6, ML_CODES);
const OF_PREDEFINED = buildSequenceTable(OF_DEFAULT, OF_DEFAULT.length, 5, OF_CODES);

// ---------------------------------------------------------------- Huffman

interface HuffmanTable {
  maxBits: number;
  /** Indexed by the next `maxBits` bits: symbol << 4 | code length. */
  packed: Uint16Array;
}

/** Reads a Huffman tree description at `start`; yields the table and the bytes it took. */
function readHuffman(data: Uint8Array, start: number, end: number, into: HuffmanTable): number {
  if (start >= end) corrupt("missing Huffman tree");
  const header = data[start];
  const weights = huffmanWeights;
  let count = 0;
  let size: number;
  if (header < 128) {
    size = 1 + header;
    if (start + size > end) corrupt("Huffman tree runs past its block");
    const { table, size: described } = readFse(data, start + 1, start + size, HUF_WEIGHT_MAX_LOG, 16);
    const bits = new BackwardBits();
    bits.init(data, start + 1 + described, start + size);
    let one = bits.read(table.log);
    let two = bits.read(table.log);
    const step = (state: number) => table.base[state] + bits.read(table.bits[state]);
    for (;;) {
      if (count > 255) corrupt("too many Huffman weights");
      weights[count++] = table.symbol[one];
      one = step(one);
      if (bits.left < 0) {
        weights[count++] = table.symbol[two];
        break;
      }
      weights[count++] = table.symbol[two];
      two = step(two);
      if (bits.left < 0) {
        weights[count++] = table.symbol[one];
        break;
      }
    }
  } else {
    count = header - 127;
    size = 1 + ((count + 1) >>> 1);
    if (start + size > end) corrupt("Huffman tree runs past its block");
    for (let i = 0; i < count; i++) {
      const byte = data[start + 1 + (i >>> 1)];
      weights[i] = i & 1 ? byte & 15 : byte >>> 4;
    }
  }
  if (count > 255) corrupt("too many Huffman weights");
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (weights[i] > HUF_MAX_BITS) corrupt("Huffman weight too large");
    if (weights[i] > 0) total += 1 << (weights[i] - 1);
  }
  if (total === 0) corrupt("empty Huffman tree");
  const maxBits = highBit(total) + 1;
  if (maxBits > HUF_MAX_BITS) corrupt("Huffman codes too long");
  const rest = (1 << maxBits) - total;
  if ((rest & (rest - 1)) !== 0) corrupt("Huffman tree does not close");
  weights[count++] = highBit(rest) + 1;

  const tableSize = 1 << maxBits;
  const packed = into.packed;
  // Longest codes first, symbols in order within a weight: the canonical order.
  // Each weight's entries start where the longer codes' end.
  const starts = huffmanRankStarts;
  starts.fill(0);
  for (let s = 0; s < count; s++) starts[weights[s]] += 1 << (weights[s] - 1);
  let position = 0;
  for (let weight = 1; weight <= maxBits; weight++) {
    const span = starts[weight];
    starts[weight] = position;
    position += span;
  }
  if (position !== tableSize) corrupt("Huffman tree does not close");
  for (let s = 0; s < count; s++) {
    const weight = weights[s];
    if (weight === 0) continue;
    const span = 1 << (weight - 1);
    const entry = (s << 4) | (maxBits + 1 - weight);
    const from = starts[weight];
    starts[weight] = from + span;
    // Most codes are short and span a few entries, where a call costs more than the stores.
    if (span <= 16) for (let i = from; i < from + span; i++) packed[i] = entry;
    else packed.fill(entry, from, from + span);
  }
  into.maxBits = maxBits;
  return size;
}

// One of each serves every tree, read one at a time.
const huffmanWeights = new Uint8Array(260);
const huffmanRankStarts = new Int32Array(HUF_MAX_BITS + 2);

/** The unread bit count of a backward stream: everything below its end mark. */
function streamBits(data: Uint8Array, start: number, end: number): number {
  if (end <= start) corrupt("empty bitstream");
  const last = data[end - 1];
  if (last === 0) corrupt("bitstream without its end mark");
  return (end - start - 1) * 8 + highBit(last);
}

/**
 * Decodes literals `o` to `stop` of one Huffman stream from `left` bits on; yields
 * the bits left. While at least 25 bits remain, one unaligned word load serves two
 * symbols (codes are at most 11 bits); the last few symbols go one peek at a time,
 * where bits before the stream read as zeros.
 */
function huffmanRun(
  packed: Uint16Array,
  maxBits: number,
  view: DataView,
  data: Uint8Array,
  start: number,
  left: number,
  out: Uint8Array,
  o: number,
  stop: number,
): number {
  const shift = 32 - maxBits;
  while (left >= 25 && o + 1 < stop) {
    const top = (left - 1) >>> 3;
    let v = view.getInt32(start + top - 3, true) << (7 - ((left - 1) & 7));
    let e = packed[v >>> shift];
    out[o] = e >>> 4;
    left -= e & 15;
    v <<= e & 15;
    e = packed[v >>> shift];
    out[o + 1] = e >>> 4;
    left -= e & 15;
    o += 2;
  }
  for (; o < stop; o++) {
    const e = packed[peekBits(data, start, left - maxBits, maxBits)];
    out[o] = e >>> 4;
    left -= e & 15;
  }
  return left;
}

function decodeHuffmanStream(table: HuffmanTable, view: DataView, data: Uint8Array, start: number, end: number, out: Uint8Array, from: number, count: number): void {
  const left = huffmanRun(table.packed, table.maxBits, view, data, start, streamBits(data, start, end), out, from, from + count);
  if (left !== 0) corrupt("Huffman stream size mismatch");
}

/**
 * The four streams of a literals section, decoded side by side: their table loads
 * do not depend on each other, so the processor overlaps them.
 */
function decodeHuffman4(
  table: HuffmanTable,
  view: DataView,
  data: Uint8Array,
  starts: Int32Array,
  out: Uint8Array,
  segment: number,
  lastSegment: number,
): void {
  const { packed, maxBits } = table;
  const shift = 32 - maxBits;
  const s1 = starts[0], s2 = starts[1], s3 = starts[2], s4 = starts[3];
  let l1 = streamBits(data, s1, s2);
  let l2 = streamBits(data, s2, s3);
  let l3 = streamBits(data, s3, s4);
  let l4 = streamBits(data, s4, starts[4]);
  let o = 0;
  const stop = Math.min(segment, lastSegment) - 1;
  while (o < stop && l1 >= 25 && l2 >= 25 && l3 >= 25 && l4 >= 25) {
    let v1 = view.getInt32(s1 + ((l1 - 1) >>> 3) - 3, true) << (7 - ((l1 - 1) & 7));
    let v2 = view.getInt32(s2 + ((l2 - 1) >>> 3) - 3, true) << (7 - ((l2 - 1) & 7));
    let v3 = view.getInt32(s3 + ((l3 - 1) >>> 3) - 3, true) << (7 - ((l3 - 1) & 7));
    let v4 = view.getInt32(s4 + ((l4 - 1) >>> 3) - 3, true) << (7 - ((l4 - 1) & 7));
    let e1 = packed[v1 >>> shift];
    let e2 = packed[v2 >>> shift];
    let e3 = packed[v3 >>> shift];
    let e4 = packed[v4 >>> shift];
    out[o] = e1 >>> 4;
    out[o + segment] = e2 >>> 4;
    out[o + 2 * segment] = e3 >>> 4;
    out[o + 3 * segment] = e4 >>> 4;
    l1 -= e1 & 15;
    l2 -= e2 & 15;
    l3 -= e3 & 15;
    l4 -= e4 & 15;
    v1 <<= e1 & 15;
    v2 <<= e2 & 15;
    v3 <<= e3 & 15;
    v4 <<= e4 & 15;
    e1 = packed[v1 >>> shift];
    e2 = packed[v2 >>> shift];
    e3 = packed[v3 >>> shift];
    e4 = packed[v4 >>> shift];
    out[o + 1] = e1 >>> 4;
    out[o + 1 + segment] = e2 >>> 4;
    out[o + 1 + 2 * segment] = e3 >>> 4;
    out[o + 1 + 3 * segment] = e4 >>> 4;
    l1 -= e1 & 15;
    l2 -= e2 & 15;
    l3 -= e3 & 15;
    l4 -= e4 & 15;
    o += 2;
  }
  l1 = huffmanRun(packed, maxBits, view, data, s1, l1, out, o, segment);
  l2 = huffmanRun(packed, maxBits, view, data, s2, l2, out, o + segment, 2 * segment);
  l3 = huffmanRun(packed, maxBits, view, data, s3, l3, out, o + 2 * segment, 3 * segment);
  l4 = huffmanRun(packed, maxBits, view, data, s4, l4, out, o + 3 * segment, 3 * segment + lastSegment);
  if (l1 !== 0 || l2 !== 0 || l3 !== 0 || l4 !== 0) corrupt("Huffman stream size mismatch");
}

// ---------------------------------------------------------------- the decoder

interface Frame {
  windowSize: number;
  contentSize: number | null;
  checksum: boolean;
  produced: number;
  /** The most the frame may still produce: its declared size, else no bound. */
  contentLimit: number;
  lastBlock: boolean;
  rep0: number;
  rep1: number;
  rep2: number;
  huffman: HuffmanTable | null;
  ll: SequenceTable | null;
  of: SequenceTable | null;
  ml: SequenceTable | null;
}

type Stage = "frame" | "block" | "checksum" | "end" | "skip";

export interface ZstdDecoderOptions {
  limits?: ZstdLimits;
  /** A frame begins: whether it carries a content checksum. */
  onFrameStart?: (checksummed: boolean) => void;
  /** A frame ended, with its checksum field (null where it carries none), after all its bytes were handed out. */
  onFrameEnd?: (checksum: number | null) => void;
  /** Zero-filled memory for the ring, where its bytes should live (a hash that reads them in place). */
  allocateRing?: (bytes: number) => Uint8Array;
}

/**
 * The synchronous core: `push` compressed bytes, then call `next` until it yields
 * null (more input needed), then `finish` at the end of the stream. Each view it
 * yields stays valid until the next call. Every fault, whatever the input, is a
 * `ZstdError`.
 */
export class ZstdDecoder {
  private input = new Uint8Array(256 * 1024);
  private inStart = 0;
  private inEnd = 0;
  private stage: Stage = "frame";
  private skipLeft = 0;
  private frame: Frame | null = null;
  private frames = 0;
  private readonly limits: ResolvedLimits;
  private readonly onFrameStart: (checksummed: boolean) => void;
  private readonly onFrameEnd: (checksum: number | null) => void;
  private readonly allocateRing: (bytes: number) => Uint8Array;

  private ring: Uint8Array = new Uint8Array(0);
  /** One flag per `ZERO_PAGE` of the ring: set where the page is known to hold only zeros. */
  private zeroPages = new Uint8Array(0);
  /** Whether the view last handed out (and the rest of its block, still pending) is all zeros. */
  private zeroBlock = false;
  private capacity = 0;
  private pos = 0;
  private pending: Uint8Array | null = null;

  private literals = new Uint8Array(BLOCK_MAX + 32);
  private readonly literalsView = new DataView(this.literals.buffer);
  private ringView = new DataView(this.ring.buffer);
  private readonly reader = new BackwardBits();
  private readonly streamStarts = new Int32Array(5);
  /** Where the tables the blocks describe are built: one literals tree, one table of each sequence kind. */
  private readonly huffmanSpace: HuffmanTable = { maxBits: 0, packed: new Uint16Array(1 << HUF_MAX_BITS) };
  private readonly llSpace = sequenceTableSpace();
  private readonly ofSpace = sequenceTableSpace();
  private readonly mlSpace = sequenceTableSpace();
  /** Unaligned word loads for the bit readers; rebuilt whenever `input` is replaced. */
  private inputView = new DataView(this.input.buffer);

  constructor(options: ZstdDecoderOptions = {}) {
    this.limits = resolveLimits(options.limits);
    this.onFrameStart = options.onFrameStart ?? (() => {});
    this.onFrameEnd = options.onFrameEnd ?? (() => {});
    this.allocateRing = options.allocateRing ?? ((bytes) => new Uint8Array(bytes));
  }

  push(chunk: Uint8Array): void {
    const held = this.inEnd - this.inStart;
    // Eight spare bytes past the data let the bit readers load whole words.
    if (this.inEnd + chunk.length + 8 > this.input.length) {
      if (held + chunk.length + 8 <= this.input.length) {
        this.input.copyWithin(0, this.inStart, this.inEnd);
      } else {
        const grown = new Uint8Array(Math.max(this.input.length * 2, held + chunk.length + 8));
        grown.set(this.input.subarray(this.inStart, this.inEnd));
        this.input = grown;
        this.inputView = new DataView(grown.buffer);
      }
      this.inStart = 0;
      this.inEnd = held;
    }
    this.input.set(chunk, this.inEnd);
    this.inEnd += chunk.length;
  }

  /** Decompressed bytes, an empty view for a step without output, or null when input runs out. */
  next(): Uint8Array | null {
    try {
      return this.step();
    } catch (error) {
      // Malformed input must never surface as the runtime's own exception.
      if (error instanceof ZstdError) throw error;
      throw new ZstdError(`the decoder could not follow the data (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /**
   * Whether the view `next` last handed out is known to be all zeros (a block of
   * one repeated zero byte), so a hash can take it without reading it.
   */
  get zeros(): boolean {
    return this.zeroBlock;
  }

  /** The bytes the ring holds: what the decoder's memory follows. */
  get ringBytes(): number {
    return this.ring.length;
  }

  /** Fails unless the stream ended on a frame boundary after at least one frame. */
  finish(): void {
    endOfStream(this.stage !== "frame" || this.pending !== null, this.inEnd - this.inStart, this.frames);
  }

  private step(): Uint8Array | null {
    if (this.pending) {
      const out = this.pending;
      this.pending = null;
      return out;
    }
    this.zeroBlock = false;
    const available = this.inEnd - this.inStart;
    switch (this.stage) {
      case "frame":
        return this.startFrame(available);
      case "skip": {
        const take = Math.min(available, this.skipLeft);
        this.inStart += take;
        this.skipLeft -= take;
        if (this.skipLeft > 0) return null;
        this.stage = "frame";
        return EMPTY;
      }
      case "checksum": {
        if (available < 4) return null;
        const d = this.input;
        const at = this.inStart;
        const checksum = (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
        this.inStart += 4;
        this.stage = "frame";
        this.onFrameEnd(checksum);
        return EMPTY;
      }
      case "end":
        // A frame without a checksum ends with its last block, reported once that
        // block's bytes have been handed out.
        this.stage = "frame";
        this.onFrameEnd(null);
        return EMPTY;
      case "block":
        return this.readBlock(available);
    }
  }

  private startFrame(available: number): Uint8Array | null {
    const header = readFrameHeader(this.input, this.inStart, available, this.limits);
    if (header === null) return null;
    this.inStart += header.size;
    if (header.kind === "skippable") {
      this.skipLeft = header.skip;
      this.stage = "skip";
      return EMPTY;
    }
    const { windowSize, contentSize, checksum } = header;
    this.frames++;
    this.frame = {
      windowSize,
      contentSize,
      checksum,
      produced: 0,
      contentLimit: contentSize ?? Number.POSITIVE_INFINITY,
      lastBlock: false,
      rep0: 1,
      rep1: 4,
      rep2: 8,
      huffman: null,
      ll: null,
      of: null,
      ml: null,
    };
    // One ring for the frame, sized once: the window plus the block being written,
    // or the whole content when that is smaller. It never grows, so the peak is
    // what the frame declared; a ring left from a larger frame is reused.
    const needed = ringCapacity(windowSize, contentSize);
    if (this.ring.length < needed) {
      this.ring = new Uint8Array(0);
      this.ring = this.allocateRing(needed);
      this.ringView = new DataView(this.ring.buffer, this.ring.byteOffset, this.ring.byteLength);
      // A new ring is all zeros.
      this.zeroPages = new Uint8Array(Math.ceil(needed / ZERO_PAGE)).fill(1);
    }
    // A ring reused from a larger frame is used whole: the window only has to fit.
    const capacity = this.ring.length;
    this.capacity = capacity;
    this.pos = 0;
    this.stage = "block";
    this.onFrameStart(checksum);
    return EMPTY;
  }

  private readBlock(available: number): Uint8Array | null {
    const frame = this.frame!;
    if (available < 3) return null;
    const d = this.input;
    const at = this.inStart;
    const blockMax = blockMaxFor(frame.windowSize);
    const { last, type, size, contentBytes } = readBlockHeader(d, at, blockMax);
    if (available < 3 + contentBytes) return null;

    const start = at + 3;
    const outStart = this.pos;
    const before = frame.produced;
    // What this block may add: its own limit, and never past the declared content.
    const room = Math.min(blockMax, frame.contentLimit - before);
    if (type === 0 || type === 1) {
      if (size > room) overLimit(frame, before + size);
      if (type === 1 && d[start] === 0) {
        this.putZeros(size);
        this.zeroBlock = true;
      } else if (type === 0) {
        this.putLiterals(d, start, size);
      } else {
        this.putFill(d[start], size);
      }
    } else {
      this.decodeCompressed(frame, d, start, start + size, room);
    }
    if (!this.zeroBlock) this.forgetZeros(outStart, frame.produced - before);
    this.inStart = start + contentBytes;

    const written = frame.produced - before;
    if (last) {
      frame.lastBlock = true;
      if (frame.contentSize !== null && frame.produced !== frame.contentSize) corrupt("the frame holds less than its declared content size");
      this.stage = frame.checksum ? "checksum" : "end";
    }
    let out: Uint8Array = EMPTY;
    if (written > 0) {
      if (outStart + written <= this.capacity) out = this.ring.subarray(outStart, outStart + written);
      else {
        this.pending = this.ring.subarray(0, outStart + written - this.capacity);
        out = this.ring.subarray(outStart, this.capacity);
      }
    }
    return out;
  }

  // ------------------------------------------------ ring writes

  private putLiterals(source: Uint8Array, from: number, length: number): void {
    const cap = this.capacity;
    let pos = this.pos;
    const room = cap - pos;
    if (length <= room) {
      this.ring.set(source.subarray(from, from + length), pos);
      pos += length;
      if (pos === cap) pos = 0;
    } else {
      this.ring.set(source.subarray(from, from + room), pos);
      this.ring.set(source.subarray(from + room, from + length), 0);
      pos = length - room;
    }
    this.pos = pos;
    this.frame!.produced += length;
  }

  /**
   * A block of zeros. A disk image is mostly zeros, and the ring's bytes a window
   * ago were often zeros too: pages known to hold nothing else are left as they
   * are instead of written again.
   */
  private putZeros(length: number): void {
    const cap = this.capacity;
    const pos = this.pos;
    const room = cap - pos;
    if (length <= room) {
      this.zeroRange(pos, pos + length);
      this.pos = pos + length === cap ? 0 : pos + length;
    } else {
      this.zeroRange(pos, cap);
      this.zeroRange(0, length - room);
      this.pos = length - room;
    }
    this.frame!.produced += length;
  }

  private zeroRange(from: number, to: number): void {
    const pages = this.zeroPages;
    const first = Math.ceil(from / ZERO_PAGE);
    const last = Math.floor(to / ZERO_PAGE);
    if (first >= last) {
      this.fillRing(0, from, to);
      return;
    }
    this.fillRing(0, from, first * ZERO_PAGE);
    // Runs of pages not known to be zero are filled in one call each.
    let run = -1;
    for (let page = first; page < last; page++) {
      if (pages[page] === 0) {
        if (run < 0) run = page;
        pages[page] = 1;
      } else if (run >= 0) {
        this.fillRing(0, run * ZERO_PAGE, page * ZERO_PAGE);
        run = -1;
      }
    }
    if (run >= 0) this.fillRing(0, run * ZERO_PAGE, last * ZERO_PAGE);
    this.fillRing(0, last * ZERO_PAGE, to);
  }

  /**
   * `length` bytes were written at `from` other than by `putZeros`: their pages may
   * hold anything now. The short copies may have run 16 bytes further.
   */
  private forgetZeros(from: number, length: number): void {
    if (length === 0) return;
    const cap = this.capacity;
    const pages = this.zeroPages;
    const to = from + length + 16;
    pages.fill(0, Math.floor(from / ZERO_PAGE), Math.ceil(Math.min(to, cap) / ZERO_PAGE));
    if (to > cap) pages.fill(0, 0, Math.ceil((to - cap) / ZERO_PAGE));
  }

  private fillRing(value: number, from: number, to: number): void {
    this.ring.fill(value, from, to);
  }

  private putFill(value: number, length: number): void {
    const cap = this.capacity;
    const pos = this.pos;
    const room = cap - pos;
    if (length <= room) {
      this.fillRing(value, pos, pos + length);
      this.pos = pos + length === cap ? 0 : pos + length;
    } else {
      this.fillRing(value, pos, cap);
      this.fillRing(value, 0, length - room);
      this.pos = length - room;
    }
    this.frame!.produced += length;
  }

  private putMatch(frame: Frame, offset: number, length: number): void {
    if (offset > frame.produced || offset > frame.windowSize || offset === 0) corrupt("match offset reaches before the window");
    const cap = this.capacity;
    const ring = this.ring;
    let pos = this.pos;
    let src = pos - offset;
    if (src < 0) src += cap;
    if (pos + length < cap && src + Math.min(length, offset) <= cap && (src < pos || src + length <= cap)) {
      if (offset >= length) {
        ring.copyWithin(pos, src, src + length);
      } else if (offset === 1) {
        this.fillRing(ring[src], pos, pos + length);
      } else if (src < pos) {
        // A repeating pattern: copy one period, then double what is there.
        ring.copyWithin(pos, src, pos);
        let copied = offset;
        while (copied < length) {
          const n = Math.min(copied, length - copied);
          ring.copyWithin(pos + copied, pos, pos + n);
          copied += n;
        }
      } else {
        this.slowMatch(src, length);
        frame.produced += length;
        return;
      }
      pos += length;
      this.pos = pos;
    } else {
      this.slowMatch(src, length);
    }
    frame.produced += length;
  }

  private slowMatch(src: number, length: number): void {
    const cap = this.capacity;
    const ring = this.ring;
    let s = src;
    let p = this.pos;
    for (let i = 0; i < length; i++) {
      ring[p] = ring[s];
      if (++s === cap) s = 0;
      if (++p === cap) p = 0;
    }
    this.pos = p;
  }

  // ------------------------------------------------ compressed blocks

  /** Decodes one compressed block, adding at most `room` bytes to the frame. */
  private decodeCompressed(frame: Frame, d: Uint8Array, start: number, end: number, room: number): void {
    const before = frame.produced;
    let p = start;
    if (p >= end) corrupt("empty compressed block");

    // Literals section.
    const b0 = d[p];
    const litType = b0 & 3;
    const sizeFormat = (b0 >>> 2) & 3;
    let litSource: Uint8Array;
    let litStart: number;
    let litSize: number;
    if (litType === 0 || litType === 1) {
      let headerSize: number;
      if ((sizeFormat & 1) === 0) {
        litSize = b0 >>> 3;
        headerSize = 1;
      } else if (sizeFormat === 1) {
        litSize = (b0 >>> 4) + (d[p + 1] << 4);
        headerSize = 2;
      } else {
        litSize = (b0 >>> 4) + (d[p + 1] << 4) + (d[p + 2] << 12);
        headerSize = 3;
      }
      p += headerSize;
      if (litSize > BLOCK_MAX) corrupt("literals larger than the block limit");
      if (litType === 0) {
        if (p + litSize > end) corrupt("literals run past their block");
        litSource = d;
        litStart = p;
        p += litSize;
      } else {
        if (p >= end) corrupt("literals run past their block");
        this.literals.fill(d[p], 0, litSize);
        litSource = this.literals;
        litStart = 0;
        p += 1;
      }
    } else {
      let headerSize: number;
      let compressedSize: number;
      let streams: number;
      if (sizeFormat <= 1) {
        headerSize = 3;
        streams = sizeFormat === 0 ? 1 : 4;
        const v = b0 | (d[p + 1] << 8) | (d[p + 2] << 16);
        litSize = (v >>> 4) & 0x3ff;
        compressedSize = (v >>> 14) & 0x3ff;
      } else if (sizeFormat === 2) {
        headerSize = 4;
        streams = 4;
        const v = (b0 | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24)) >>> 0;
        litSize = (v >>> 4) & 0x3fff;
        compressedSize = (v >>> 18) & 0x3fff;
      } else {
        headerSize = 5;
        streams = 4;
        const v = (b0 | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24)) >>> 0;
        litSize = (v >>> 4) & 0x3ffff;
        compressedSize = ((v >>> 22) & 0x3ff) + (d[p + 4] << 10);
      }
      p += headerSize;
      if (litSize > BLOCK_MAX) corrupt("literals larger than the block limit");
      const litEnd = p + compressedSize;
      if (litEnd > end) corrupt("literals run past their block");
      if (litType === 2) {
        p += readHuffman(d, p, litEnd, this.huffmanSpace);
        frame.huffman = this.huffmanSpace;
      } else if (!frame.huffman) {
        corrupt("literals reuse a Huffman tree that was never sent");
      }
      const table = frame.huffman!;
      const out = this.literals;
      if (streams === 1) {
        decodeHuffmanStream(table, this.inputView, d, p, litEnd, out, 0, litSize);
      } else {
        if (p + 6 > litEnd) corrupt("literal jump table runs past its block");
        const s1 = d[p] | (d[p + 1] << 8);
        const s2 = d[p + 2] | (d[p + 3] << 8);
        const s3 = d[p + 4] | (d[p + 5] << 8);
        const first = p + 6;
        const s4 = litEnd - first - s1 - s2 - s3;
        if (s4 < 1) corrupt("literal streams larger than their section");
        const segment = (litSize + 3) >>> 2;
        const lastSegment = litSize - 3 * segment;
        if (lastSegment < 0) corrupt("too few literals for four streams");
        const starts = this.streamStarts;
        starts[0] = first;
        starts[1] = first + s1;
        starts[2] = first + s1 + s2;
        starts[3] = first + s1 + s2 + s3;
        starts[4] = litEnd;
        decodeHuffman4(table, this.inputView, d, starts, out, segment, lastSegment);
      }
      litSource = out;
      litStart = 0;
      p = litEnd;
    }

    // Sequences section.
    if (p >= end) corrupt("missing sequences section");
    let sequences = d[p++];
    if (sequences >= 128) {
      if (sequences < 255) {
        if (p >= end) corrupt("sequence count runs past its block");
        sequences = ((sequences - 128) << 8) + d[p++];
      } else {
        if (p + 1 >= end) corrupt("sequence count runs past its block");
        sequences = d[p] + (d[p + 1] << 8) + 0x7f00;
        p += 2;
      }
    }
    let litPos = litStart;
    const litEnd = litStart + litSize;
    if (sequences > 0) {
      if (p >= end) corrupt("missing sequence modes");
      const modes = d[p++];
      if (modes & 3) corrupt("reserved sequence mode bits set");
      const pick = (mode: number, predefined: SequenceTable, previous: SequenceTable | null, maxLog: number, codes: SequenceCodes, space: SequenceTable): SequenceTable => {
        const maxSymbols = codes.baselines.length;
        switch (mode) {
          case 0:
            return predefined;
          case 1:
            if (p >= end) corrupt("sequence table runs past its block");
            if (d[p] >= maxSymbols) corrupt("sequence code out of range");
            return rleSequenceTable(d[p++], codes);
          case 2: {
            const { symbols, log, size } = readFseDescription(d, p, end, maxLog, maxSymbols);
            p += size;
            return buildSequenceTable(descriptionNorm, symbols, log, codes, space);
          }
          default:
            if (!previous) corrupt("sequences reuse a table that was never sent");
            return previous!;
        }
      };
      const ll = pick(modes >>> 6, LL_PREDEFINED, frame.ll, LL_MAX_LOG, LL_CODES, this.llSpace);
      const of = pick((modes >>> 4) & 3, OF_PREDEFINED, frame.of, OF_MAX_LOG, OF_CODES, this.ofSpace);
      const ml = pick((modes >>> 2) & 3, ML_PREDEFINED, frame.ml, ML_MAX_LOG, ML_CODES, this.mlSpace);
      frame.ll = ll;
      frame.of = of;
      frame.ml = ml;

      const bits = this.reader;
      bits.init(d, p, end);
      const llTable = ll.packed;
      const mlTable = ml.packed;
      const ofTable = of.packed;
      const llValues = ll.values;
      const mlValues = ml.values;
      const ofValues = of.values;
      const windowSize = frame.windowSize;
      let rep0 = frame.rep0, rep1 = frame.rep1, rep2 = frame.rep2;
      let llState = bits.read(ll.log);
      let ofState = bits.read(of.log);
      let mlState = bits.read(ml.log);
      // The bit count and the ring's write position live in locals for the loop;
      // the ring keeps its size for the whole block.
      let left = bits.left;
      const view = this.inputView;
      const ring = this.ring;
      const ringView = this.ringView;
      const litView = litSource === d ? view : this.literalsView;
      const cap = this.capacity;
      let pos = this.pos;
      let produced = frame.produced;
      for (let n = 0; n < sequences; n++) {
        const llEntry = llTable[llState];
        const mlEntry = mlTable[mlState];
        const ofEntry = ofTable[ofState];
        // An offset code's extra bits are the code itself.
        const ofExtra = ofEntry & 255;
        let ofValue: number;
        if (ofExtra <= 25) {
          left -= ofExtra;
          ofValue = ofValues[ofState] + (left >= 0 ? (view.getInt32(p + (left >>> 3), true) >>> (left & 7)) & ((1 << ofExtra) - 1) : peekBits(d, p, left, ofExtra));
        } else {
          bits.left = left;
          ofValue = ofValues[ofState] + bits.readLong(ofExtra);
          left = bits.left;
        }
        // Match and literal extra bits are at most 16 each: one read, match bits first.
        const mlExtra = mlEntry & 255;
        const llExtra = llEntry & 255;
        const extra = mlExtra + llExtra;
        let both = 0;
        if (extra > 0) {
          left -= extra;
          if (extra <= 25) {
            both = left >= 0 ? (view.getInt32(p + (left >>> 3), true) >>> (left & 7)) & ((1 << extra) - 1) : peekBits(d, p, left, extra);
          } else {
            both = peekBits(d, p, left + llExtra, mlExtra) * 2 ** llExtra + peekBits(d, p, left, llExtra);
          }
        }
        const matchLength = mlValues[mlState] + (both >>> llExtra);
        const literalLength = llValues[llState] + (both & ((1 << llExtra) - 1));

        let offset: number;
        if (ofValue > 3) {
          offset = ofValue - 3;
          rep2 = rep1;
          rep1 = rep0;
          rep0 = offset;
        } else {
          const index = ofValue - 1 + (literalLength === 0 ? 1 : 0);
          if (index === 0) {
            offset = rep0;
          } else {
            offset = index === 1 ? rep1 : index === 2 ? rep2 : rep0 - 1;
            if (index > 1) rep2 = rep1;
            rep1 = rep0;
            rep0 = offset;
          }
        }

        if (n + 1 < sequences) {
          // Literal, match, then offset state bits, highest first; one load serves
          // all three unless they take more than the 25 bits a load guarantees.
          const llb = (llEntry >>> 8) & 255;
          const mlb = (mlEntry >>> 8) & 255;
          const ofb = (ofEntry >>> 8) & 255;
          const all = llb + mlb + ofb;
          left -= all;
          if (left >= 0 && all <= 25) {
            const states = (view.getInt32(p + (left >>> 3), true) >>> (left & 7)) & ((1 << all) - 1);
            llState = (llEntry >>> 16) + (states >>> (mlb + ofb));
            mlState = (mlEntry >>> 16) + ((states >>> ofb) & ((1 << mlb) - 1));
            ofState = (ofEntry >>> 16) + (states & ((1 << ofb) - 1));
          } else {
            llState = (llEntry >>> 16) + peekBits(d, p, left + mlb + ofb, llb);
            mlState = (mlEntry >>> 16) + peekBits(d, p, left + ofb, mlb);
            ofState = (ofEntry >>> 16) + peekBits(d, p, left, ofb);
          }
        }
        if (left < 0) corrupt("sequence stream overflow");

        if (litPos + literalLength > litEnd) corrupt("sequences use more literals than the block has");
        if (produced - before + literalLength + matchLength > room) overLimit(frame, produced + literalLength + matchLength);
        // The ring position never runs ahead of the frame's output, so a match that
        // starts inside the ring's written part starts inside the frame too. A match
        // that starts a lap behind, before the ring's end, must start inside the
        // frame; it lies more than a block ahead of the write position, so the copy
        // never overtakes it.
        if (
          literalLength <= 32 &&
          matchLength <= 64 &&
          pos + literalLength + matchLength + 16 <= cap &&
          offset <= windowSize &&
          offset > 0 &&
          (offset <= pos + literalLength || (offset >= pos + literalLength + matchLength + 16 && offset <= produced + literalLength))
        ) {
          // Short copies inside the ring, a word at a time. Each may run up to 15
          // bytes past its end: the next copy overwrites them, and the ring's bytes
          // just ahead of the write position are older than the window.
          // The first word goes even without literals: the match overwrites it, or
          // reads it only after it has.
          let i = 0;
          do {
            ringView.setFloat64(pos + i, litView.getFloat64(litPos + i, true), true);
            i += 8;
          } while (i < literalLength);
          pos += literalLength;
          litPos += literalLength;
          let from = pos - offset;
          if (from < 0) from += cap;
          if (offset >= 4) {
            // Every word read lies at least four bytes behind the one written, and
            // the words go in order, so overlapping matches repeat their period.
            if (offset >= 8) {
              // Two words whatever the length, most matches being that short: a
              // loop's exit is the branch that misses.
              ringView.setFloat64(pos, ringView.getFloat64(from, true), true);
              ringView.setFloat64(pos + 8, ringView.getFloat64(from + 8, true), true);
              for (let i = 16; i < matchLength; i += 8) ringView.setFloat64(pos + i, ringView.getFloat64(from + i, true), true);
            } else {
              let i = 0;
              do {
                ringView.setInt32(pos + i, ringView.getInt32(from + i, true), true);
                ringView.setInt32(pos + i + 4, ringView.getInt32(from + i + 4, true), true);
                i += 8;
              } while (i < matchLength);
            }
            pos += matchLength;
          } else {
            for (let i = 0; i < matchLength; i++) ring[pos++] = ring[from++];
          }
          produced += literalLength + matchLength;
        } else {
          this.pos = pos;
          frame.produced = produced;
          if (literalLength > 0) {
            this.putLiterals(litSource, litPos, literalLength);
            litPos += literalLength;
          }
          this.putMatch(frame, offset, matchLength);
          pos = this.pos;
          produced = frame.produced;
        }
      }
      this.pos = pos;
      frame.produced = produced;
      frame.rep0 = rep0;
      frame.rep1 = rep1;
      frame.rep2 = rep2;
      if (left !== 0) corrupt("sequence stream size mismatch");
    } else if (p !== end) {
      corrupt("bytes left after the sequences section");
    }
    if (litPos < litEnd) {
      if (frame.produced - before + litEnd - litPos > room) overLimit(frame, frame.produced + litEnd - litPos);
      this.putLiterals(litSource, litPos, litEnd - litPos);
    }
  }
}

const EMPTY = new Uint8Array(0);

/** One frame's ring: its window plus the block being written, or its whole content when smaller. */
function ringCapacity(windowSize: number, contentSize: number | null): number {
  const span = windowSize + BLOCK_MAX;
  return Math.max(1, contentSize !== null ? Math.min(span, contentSize) : span);
}

/** Fails for a block that would take the frame to `total` bytes: past its declared content, or past the block limit. */
function overLimit(frame: Frame, total: number): never {
  if (total > frame.contentLimit) corrupt("the frame holds more than its declared content size");
  return corrupt("block output larger than its limit");
}

/** Decompresses with this module's own decoder, whatever the runtime offers. */
export async function* zstdDecompressScript(source: AsyncIterable<Uint8Array>, limits: ZstdLimits = {}): AsyncGenerator<Uint8Array> {
  const hash = await createXxh64();
  const checksums = new FrameChecksums(hash);
  const decoder = new ZstdDecoder({
    limits,
    // The ring lives in the hash's memory, so the hash reads each view where it is.
    allocateRing: (bytes) => hash.allocate(bytes),
    onFrameStart: (checksummed) => checksums.start(checksummed),
    onFrameEnd: (checksum) => checksums.end(checksum),
  });
  // Each view is hashed before it is handed on, so a frame's end is checked only
  // after every byte of it has been seen.
  for await (const chunk of source) {
    decoder.push(chunk);
    for (let out = decoder.next(); out !== null; out = decoder.next()) {
      if (out.length === 0) continue;
      if (decoder.zeros) checksums.updateZeros(out.length);
      else checksums.update(out);
      yield out;
    }
  }
  decoder.finish();
}

/**
 * The decompressor the host uses: the runtime's own where it has one, else this
 * module's. `outputs` lends the runtime's decoder its output buffers (see
 * `OutputBuffers`); this module's decoder hands on views of its own memory
 * either way, so a reader tells them apart by the memory behind a piece.
 */
export function zstdDecompress(source: AsyncIterable<Uint8Array>, limits: ZstdLimits = {}, outputs?: OutputBuffers): AsyncIterable<Uint8Array> {
  return zstdDecompressRuntime(source, limits, { outputs }) ?? zstdDecompressScript(source, limits);
}

/**
 * The Zstandard frame format's outer layer, shared by both decoders: frame
 * headers, the limits an image's build sets on them, the one error every fault
 * ends in, and a scanner that walks frames and block headers without decoding,
 * so a decoder that does its own entropy work (the runtime's) is held to the
 * same structure and limits as this host's own.
 */

export type ZstdErrorCode =
  /** The bytes are not a well-formed Zstandard stream, or decode to something other than they declare. */
  | "ZSTD_CORRUPT"
  /** A frame asks for a larger window than the image's build allows. */
  | "ZSTD_WINDOW_TOO_LARGE"
  /** A frame carries no content checksum where the image's build requires one. */
  | "ZSTD_UNCHECKED_FRAME";

export class ZstdError extends Error {
  readonly code: ZstdErrorCode;
  constructor(message: string, code: ZstdErrorCode = "ZSTD_CORRUPT") {
    super(`invalid Zstandard data: ${message}`);
    this.name = "ZstdError";
    this.code = code;
  }
}

export const corrupt = (message: string): never => {
  throw new ZstdError(message);
};

/** What the image's build allows of its frames. */
export interface ZstdLimits {
  /** Base-2 logarithm of the largest window a frame may declare (10 to 31); 27 when absent. */
  windowLogMax?: number;
  /** `required` (the default): every frame must carry its content checksum; `optional` accepts frames without. */
  frameChecksums?: "required" | "optional";
}

export interface ResolvedLimits {
  windowLogMax: number;
  windowMax: number;
  checksumsRequired: boolean;
}

/** The reference library's own default: what a stream made without `--long` or with `--long=27` needs at most. */
export const DEFAULT_WINDOW_LOG_MAX = 27;
const WINDOW_LOG_FLOOR = 10;
/** The largest window the reference library decodes on a 64-bit machine. */
const WINDOW_LOG_CEILING = 31;

export function resolveLimits(limits: ZstdLimits = {}): ResolvedLimits {
  const windowLogMax = limits.windowLogMax ?? DEFAULT_WINDOW_LOG_MAX;
  if (!Number.isInteger(windowLogMax) || windowLogMax < WINDOW_LOG_FLOOR || windowLogMax > WINDOW_LOG_CEILING) {
    throw new Error(`the Zstandard window limit must be a power of two from 2^${WINDOW_LOG_FLOOR} to 2^${WINDOW_LOG_CEILING}, not 2^${windowLogMax}`);
  }
  const checksums = limits.frameChecksums ?? "required";
  if (checksums !== "required" && checksums !== "optional") throw new Error(`frame checksums must be "required" or "optional", not "${String(checksums)}"`);
  return { windowLogMax, windowMax: 2 ** windowLogMax, checksumsRequired: checksums === "required" };
}

export const FRAME_MAGIC = 0xfd2fb528;
export const BLOCK_MAX = 128 * 1024;
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;

export interface FrameHeader {
  kind: "frame";
  /** Bytes the header takes. */
  size: number;
  windowSize: number;
  contentSize: number | null;
  checksum: boolean;
}

export interface SkippableHeader {
  kind: "skippable";
  size: 8;
  /** Bytes of user data that follow the header. */
  skip: number;
}

const readU32 = (d: Uint8Array, at: number): number => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;

/**
 * The header of the frame at `at`, or null while fewer bytes than it needs are
 * there. Refuses what the image's build does not allow before any of the frame is
 * decoded, so an oversized window is never allocated.
 */
export function readFrameHeader(d: Uint8Array, at: number, available: number, limits: ResolvedLimits): FrameHeader | SkippableHeader | null {
  if (available < 4) return null;
  const magic = readU32(d, at);
  if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) {
    if (available < 8) return null;
    return { kind: "skippable", size: 8, skip: readU32(d, at + 4) };
  }
  if (magic !== FRAME_MAGIC) corrupt("unknown frame magic");
  if (available < 5) return null;
  const descriptor = d[at + 4];
  const sizeFlag = descriptor >>> 6;
  const singleSegment = (descriptor >>> 5) & 1;
  if (descriptor & 8) corrupt("reserved frame header bit set");
  const checksum = ((descriptor >>> 2) & 1) === 1;
  const dictionaryBytes = [0, 1, 2, 4][descriptor & 3];
  const sizeBytes = [singleSegment, 2, 4, 8][sizeFlag];
  const size = 5 + (singleSegment ? 0 : 1) + dictionaryBytes + sizeBytes;
  if (available < size) return null;
  let p = at + 5;
  let windowSize = 0;
  if (!singleSegment) {
    const w = d[p++];
    const base = 2 ** (10 + (w >>> 3));
    windowSize = base + (base / 8) * (w & 7);
  }
  let dictionary = 0;
  for (let i = 0; i < dictionaryBytes; i++) dictionary += d[p++] * 2 ** (8 * i);
  if (dictionary !== 0) corrupt("the frame needs a dictionary");
  let contentSize: number | null = null;
  if (sizeBytes > 0) {
    let value = 0;
    for (let i = 0; i < sizeBytes; i++) value += d[p++] * 2 ** (8 * i);
    contentSize = sizeBytes === 2 ? value + 256 : value;
  }
  // A single-segment frame's window is its whole content.
  if (singleSegment) windowSize = contentSize ?? 0;
  if (windowSize > limits.windowMax) {
    throw new ZstdError(`the frame needs a ${windowSize}-byte window, more than the ${limits.windowMax} bytes allowed`, "ZSTD_WINDOW_TOO_LARGE");
  }
  if (!checksum && limits.checksumsRequired) throw new ZstdError("the frame carries no content checksum", "ZSTD_UNCHECKED_FRAME");
  return { kind: "frame", size, windowSize, contentSize, checksum };
}

export interface BlockHeader {
  last: boolean;
  /** 0 raw, 1 run of one byte, 2 compressed. */
  type: 0 | 1 | 2;
  /** Decoded size for raw and RLE blocks; compressed size for compressed ones. */
  size: number;
  /** Bytes of block content after the three header bytes. */
  contentBytes: number;
}

/** The largest block a frame of this window may hold. */
export const blockMaxFor = (windowSize: number): number => Math.min(BLOCK_MAX, Math.max(windowSize, 1));

export function readBlockHeader(d: Uint8Array, at: number, blockMax: number): BlockHeader {
  const header = d[at] | (d[at + 1] << 8) | (d[at + 2] << 16);
  const type = (header >>> 1) & 3;
  const size = header >>> 3;
  if (type === 3) corrupt("reserved block type");
  if (size > blockMax) corrupt("block larger than its limit");
  return { last: (header & 1) === 1, type: type as 0 | 1 | 2, size, contentBytes: type === 1 ? 1 : size };
}

/** Fails unless a stream that ends here ended on a frame boundary after at least one frame. */
export function endOfStream(insideFrame: boolean, leftover: number, frames: number): void {
  if (insideFrame) corrupt("the stream ends inside a frame");
  if (leftover > 0) corrupt("trailing bytes after the last frame");
  if (frames === 0) corrupt("the stream holds no frame");
}

type ScanStage = "frame" | "block" | "content" | "checksum" | "skip";

/**
 * Walks a stream's frames as its bytes arrive, checking what can be checked
 * without decoding: magic numbers, headers, the build's limits, block types and
 * sizes, where each frame ends, and that nothing follows the last one. Costs a few
 * bytes' work per block.
 */
export class ZstdFrameScanner {
  private readonly limits: ResolvedLimits;
  private stage: ScanStage = "frame";
  /** Bytes of the current header not yet complete, carried to the next chunk. */
  private held = new Uint8Array(32);
  private heldLength = 0;
  private left = 0;
  private blockMax = 0;
  private lastBlock = false;
  private checksum = false;
  private frames = 0;

  constructor(limits: ZstdLimits = {}) {
    this.limits = resolveLimits(limits);
  }

  push(chunk: Uint8Array): void {
    let p = 0;
    while (p < chunk.length) {
      if (this.stage === "content" || this.stage === "skip" || this.stage === "checksum") {
        const take = Math.min(this.left, chunk.length - p);
        p += take;
        this.left -= take;
        if (this.left === 0) this.afterSpan();
        continue;
      }
      // Header bytes: gather up to the most a header can need, then parse what is there.
      const want = this.stage === "frame" ? 18 : 3;
      const take = Math.min(want - this.heldLength, chunk.length - p);
      this.held.set(chunk.subarray(p, p + take), this.heldLength);
      const before = this.heldLength;
      this.heldLength += take;
      const used = this.parseHeld();
      if (used === 0) {
        p += take;
        continue;
      }
      p += used - before;
      this.heldLength = 0;
    }
  }

  finish(): void {
    endOfStream(this.stage !== "frame", this.heldLength, this.frames);
  }

  /** Parses the gathered header bytes; yields the bytes the header took, or 0 when more are needed. */
  private parseHeld(): number {
    const d = this.held;
    const available = this.heldLength;
    if (this.stage === "frame") {
      const header = readFrameHeader(d, 0, available, this.limits);
      if (header === null) return 0;
      if (header.kind === "skippable") {
        this.stage = "skip";
        this.left = header.skip;
        if (this.left === 0) this.afterSpan();
        return header.size;
      }
      this.frames++;
      this.blockMax = blockMaxFor(header.windowSize);
      this.checksum = header.checksum;
      this.stage = "block";
      return header.size;
    }
    if (available < 3) return 0;
    const block = readBlockHeader(d, 0, this.blockMax);
    this.lastBlock = block.last;
    this.stage = "content";
    this.left = block.contentBytes;
    if (this.left === 0) this.afterSpan();
    return 3;
  }

  private afterSpan(): void {
    if (this.stage === "content") {
      if (!this.lastBlock) this.stage = "block";
      else if (this.checksum) {
        this.stage = "checksum";
        this.left = 4;
      } else this.stage = "frame";
    } else {
      this.stage = "frame";
    }
  }
}

/**
 * The runtime's own Zstandard decoder (`zlib.createZstdDecompress`, Node 22.15
 * and later), held to what this host's own decoder answers: the same window
 * limit, the same checksum rule, and the same error for every fault. The
 * runtime's decoder verifies content checksums and declared sizes itself; a
 * frame scanner ahead of it refuses what it would let through (bytes after the
 * last frame, an empty stream, a frame without a checksum) before those bytes
 * reach it.
 */
import * as zlib from "node:zlib";
import type { Transform } from "node:stream";
import { ZstdError, ZstdFrameScanner, resolveLimits, type ZstdLimits } from "./zstdFrames.ts";

/**
 * The direct route's one output buffer, so the size of its pieces: as fast as 4
 * MiB was, and 3 MiB less memory.
 */
export const RUNTIME_OUTPUT_CHUNK = 1024 * 1024;

/**
 * The stream's output pieces. zlib's default of 16 KiB made every piece a trip
 * through the event loop and the stream machinery, some 14 times `zstd -d` on a
 * large image; 4 MiB was the fastest of 1, 2, 4 and 16 MiB, at the same peak.
 */
const STREAM_OUTPUT_CHUNK = 4 * 1024 * 1024;

/** The smallest output buffer the runtime's zlib streams accept: the direct route brings its own. */
const DIRECT_STREAM_CHUNK = 64;

/**
 * Each write into the runtime's decoder is a trip to its thread pool, so input
 * pieces smaller than this are gathered first.
 */
const INPUT_GATHER = 64 * 1024;

/**
 * The source's bytes in pieces of at least `INPUT_GATHER` (the last may be
 * shorter), each good until the next is asked for. Small pieces are copied into
 * one gathering buffer: the source may reuse a piece's memory once the next is
 * asked for, so nothing of it may be kept by reference. A large piece passes
 * through as it is, read to its end before the next is asked for.
 */
async function* gathered(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const gather = Buffer.allocUnsafeSlow(INPUT_GATHER);
  let held = 0;
  for await (const chunk of source) {
    let rest = chunk;
    if (held > 0) {
      const take = Math.min(INPUT_GATHER - held, rest.length);
      gather.set(rest.subarray(0, take), held);
      held += take;
      rest = rest.subarray(take);
      if (held < INPUT_GATHER) continue;
      yield gather;
      held = 0;
    }
    if (rest.length >= INPUT_GATHER) {
      yield rest;
    } else if (rest.length > 0) {
      gather.set(rest, 0);
      held = rest.length;
    }
  }
  if (held > 0) yield gather.subarray(0, held);
}

type ZstdFactory = (options?: { params?: Record<number, number>; chunkSize?: number }) => NodeJS.ReadWriteStream;

interface RuntimeZstd {
  create: ZstdFactory;
  windowLogMax: number;
  /** The flush values of the decoder's own calls: go on, and the stream has ended. */
  continueFlush: number | undefined;
  endFlush: number | undefined;
}

function runtimeZstd(): RuntimeZstd | null {
  const z = zlib as unknown as { createZstdDecompress?: ZstdFactory; constants?: Record<string, number> };
  const windowLogMax = z.constants?.ZSTD_d_windowLogMax;
  if (typeof z.createZstdDecompress !== "function" || typeof windowLogMax !== "number") return null;
  return { create: z.createZstdDecompress, windowLogMax, continueFlush: z.constants?.ZSTD_e_continue, endFlush: z.constants?.ZSTD_e_end };
}

/**
 * How the runtime's decoder is driven. `direct` (the default where the runtime
 * offers it) calls the decoder's own handle synchronously into one reused output
 * buffer; `stream` goes through the public stream, which hands out a fresh buffer
 * for every piece and crosses to the thread pool and back for each.
 */
export interface RuntimeDecoderTuning {
  route?: "direct" | "stream";
  /**
   * Where the direct route takes its output buffers from, one after another: each
   * piece it hands on is then a view of a buffer taken from here, the reader's to
   * keep, and never written again by the decoder. Without it, the route reuses one
   * buffer of its own. The stream's route hands out fresh memory either way.
   */
  outputs?: OutputBuffers;
}

/** Output buffers lent to a decoder, each at least `RUNTIME_OUTPUT_CHUNK` long in the direct route's use. */
export interface OutputBuffers {
  /** The next buffer, once one is free. */
  take(): Promise<Uint8Array>;
}

/**
 * The one synchronous call under the runtime's zlib streams (the same one its
 * `zstdDecompressSync` makes): decode from `input` into `output`, leaving what is
 * unused of each in `state` (output first, then input). Not part of the public
 * interface, so it is looked for and checked before it is used.
 */
interface DecoderHandle {
  writeSync(flush: number, input: Uint8Array, inOffset: number, inLength: number, output: Uint8Array, outOffset: number, outLength: number): void;
}

interface DirectDecoder {
  handle: DecoderHandle;
  state: Uint32Array;
  stream: Transform;
}

function directDecoder(stream: Transform): DirectDecoder | null {
  const inner = stream as unknown as { _handle?: { writeSync?: unknown }; _writeState?: unknown };
  const handle = inner._handle;
  const state = inner._writeState;
  if (typeof handle?.writeSync !== "function" || !(state instanceof Uint32Array) || state.length !== 2) return null;
  return { handle: handle as DecoderHandle, state, stream };
}

/** Whether this runtime has a decoder of its own. */
export function hasRuntimeZstd(): boolean {
  return runtimeZstd() !== null;
}

/** The runtime decoder's fault, as this host's decoder would name it. */
function asZstdError(error: unknown): unknown {
  if (error instanceof ZstdError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return error;
  if (code === "ZSTD_error_checksum_wrong") return new ZstdError("the decoded bytes do not match the frame's checksum");
  if (code === "ZSTD_error_frameParameter_windowTooLarge") return new ZstdError("the frame needs a larger window than allowed", "ZSTD_WINDOW_TOO_LARGE");
  if (code === "Z_BUF_ERROR") return new ZstdError("the stream ends inside a frame");
  if (code.startsWith("ZSTD_error_")) return new ZstdError(`${(error as Error).message} (${code.slice("ZSTD_error_".length)})`);
  return error;
}

/** Resolves once the stream drains, ends its output or is torn down, whichever comes first. */
function waitForDrain(stream: Transform): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.readableEnded) return resolve();
    const done = () => {
      stream.off("drain", done);
      stream.off("end", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("end", done);
    stream.on("close", done);
  });
}

// The last call passes no input. A zero-length array has no memory behind it, and
// the handle's call never returns on one, so a byte of memory is passed, unused.
const NO_INPUT = new Uint8Array(1);

/** Lets the event loop turn: the direct route decodes on the host's own thread. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The fault the decoder reported on its stream during the last call, if any. */
function faultOf(decoder: DirectDecoder): unknown {
  return decoder.stream.errored ?? (decoder.stream.destroyed ? new ZstdError("the runtime's decoder stopped") : null);
}

/**
 * The direct route: each input piece is decoded to its end into one output
 * buffer, handed on whenever it is full, so nothing is allocated per piece and
 * nothing waits on another thread. One call fills at most the buffer (a fraction
 * of a millisecond of work), and the event loop turns each time it is full.
 */
async function* decodeDirect(
  decoder: DirectDecoder,
  input: AsyncIterable<Uint8Array>,
  scanner: ZstdFrameScanner,
  flush: { go: number; end: number },
  outputs: OutputBuffers | undefined,
): AsyncGenerator<Uint8Array> {
  const { handle, state } = decoder;
  // A lent buffer is the reader's once handed on; only the route's own is reused.
  const nextOutput = outputs ? () => outputs.take() : null;
  let output = nextOutput ? await nextOutput() : Buffer.allocUnsafeSlow(RUNTIME_OUTPUT_CHUNK);
  let filled = 0;
  // The runtime's decoder stops by itself after a frame followed by bytes that do
  // not start one: it takes nothing more and gives nothing. The scanner still
  // reads the rest, and names the fault where it can.
  let stopped = false;
  // Decodes `length` bytes of `chunk` from `offset` with `mode`, yielding each full
  // buffer; returns once the input is used up and the buffer has room left (the
  // decoder holds nothing more to give for it), or once the decoder has stopped.
  const decode = async function* (mode: number, chunk: Uint8Array, offset: number, length: number): AsyncGenerator<Uint8Array> {
    for (;;) {
      handle.writeSync(mode, chunk, offset, length, output, filled, output.length - filled);
      const fault = faultOf(decoder);
      if (fault) throw asZstdError(fault);
      const [outLeft, inLeft] = state;
      const produced = output.length - outLeft - filled;
      const consumed = length - inLeft;
      filled += produced;
      offset += consumed;
      length = inLeft;
      if (filled === output.length) {
        yield output;
        filled = 0;
        // A lender's wait lets the event loop turn whenever its buffers run out;
        // without one, the route gives way after every buffer.
        if (nextOutput) output = await nextOutput();
        else await turn();
      } else if (length === 0) {
        return;
      } else if (produced === 0 && consumed === 0) {
        stopped = true;
        return;
      }
    }
  };
  for await (const chunk of input) {
    scanner.push(chunk);
    if (!stopped) yield* decode(flush.go, chunk, 0, chunk.length);
  }
  scanner.finish();
  if (!stopped) yield* decode(flush.end, NO_INPUT, 0, 0);
  if (filled > 0) yield output.subarray(0, filled);
  if (stopped) throw new ZstdError("the runtime's decoder stopped before the end of the stream");
}

/** The public stream's route: its pieces are fresh buffers, decoded on the thread pool. */
async function* decodeThroughStream(decoder: Transform, source: AsyncIterable<Uint8Array>, scanner: ZstdFrameScanner): AsyncGenerator<Uint8Array> {
  // The feeding side's fault (the scanner's, or the source's) is the cause of
  // whatever the decoder then reports, which only says it was torn down.
  let feedFailure: unknown = null;
  let readerStopped = false;
  // The runtime's decoder ends its output by itself at a frame followed by bytes
  // that are not one, and drops those bytes; the scanner still reads them.
  let decoderQuit = false;
  const feeding = (async () => {
    try {
      for await (const chunk of gathered(source)) {
        if (readerStopped) return;
        scanner.push(chunk);
        if (decoder.readableEnded || decoder.destroyed) {
          decoderQuit = true;
          continue;
        }
        // The stream queues what it is given, and the source may reuse a piece
        // once the next is asked for.
        if (!decoder.write(Buffer.from(chunk))) await waitForDrain(decoder);
      }
      scanner.finish();
      if (decoder.readableEnded || decoder.destroyed) decoderQuit = true;
      else decoder.end();
    } catch (error) {
      feedFailure = error;
      decoder.destroy(error as Error);
    }
  })();
  let completed = false;
  try {
    for await (const chunk of decoder as AsyncIterable<Uint8Array>) yield chunk;
    completed = true;
  } catch (error) {
    throw asZstdError(feedFailure ?? error);
  } finally {
    if (!completed) {
      // A reader that stops early ends the decoder; the feeding stops at its next piece.
      readerStopped = true;
      decoder.destroy();
    }
  }
  await feeding;
  if (feedFailure) throw asZstdError(feedFailure);
  if (decoderQuit) throw new ZstdError("the runtime's decoder stopped before the end of the stream");
}

/**
 * Decompresses with the runtime's own decoder, or null where it has none. The
 * source's pieces are read as they come: it may reuse a piece's memory once the
 * next one is asked for. What is handed on may likewise be reused once the next
 * piece is asked for.
 */
export function zstdDecompressRuntime(source: AsyncIterable<Uint8Array>, limits: ZstdLimits = {}, tuning: RuntimeDecoderTuning = {}): AsyncIterable<Uint8Array> | null {
  const runtime = runtimeZstd();
  if (!runtime) return null;
  const { windowLogMax } = resolveLimits(limits);
  return (async function* () {
    const scanner = new ZstdFrameScanner(limits);
    const params = { [runtime.windowLogMax]: windowLogMax };
    const { continueFlush, endFlush } = runtime;
    // The stream allocates its own output buffer of `chunkSize` at once. The direct
    // route never uses it, so it asks for the smallest; the public route needs it.
    let decoder = runtime.create({ params, chunkSize: DIRECT_STREAM_CHUNK }) as unknown as Transform;
    const direct = tuning.route === "stream" || continueFlush === undefined || endFlush === undefined ? null : directDecoder(decoder);
    if (!direct) {
      decoder.destroy();
      decoder = runtime.create({ params, chunkSize: STREAM_OUTPUT_CHUNK }) as unknown as Transform;
    }
    try {
      if (direct && continueFlush !== undefined && endFlush !== undefined) {
        // The stream is never written to: its handle is driven by hand, and a fault
        // it reports arrives as an error event nobody else listens for.
        decoder.on("error", () => {});
        try {
          yield* decodeDirect(direct, gathered(source), scanner, { go: continueFlush, end: endFlush }, tuning.outputs);
        } catch (error) {
          throw asZstdError(error);
        }
      } else {
        yield* decodeThroughStream(decoder, source, scanner);
      }
    } finally {
      // Freeing the window (128 MiB on a long one) takes some 10 ms: it comes
      // after the reader has heard of the end, not between the last piece and it.
      const finished = decoder;
      setImmediate(() => finished.destroy());
    }
  })();
}

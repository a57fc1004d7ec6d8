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
 * The decoder's output pieces. Its default of 16 KiB made every piece a trip
 * through the event loop and the stream machinery, some 14 times `zstd -d` on
 * a large image. 4 MiB was the fastest of 1, 2, 4 and 16 MiB measured here,
 * at the same peak memory.
 */
export const RUNTIME_OUTPUT_CHUNK = 4 * 1024 * 1024;

/**
 * Each write into the runtime's decoder is a trip to its thread pool, so input
 * pieces smaller than this are gathered first.
 */
const INPUT_GATHER = 64 * 1024;

/** The source's bytes in pieces of at least `INPUT_GATHER` (the last may be shorter). */
async function* gathered(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  for await (const chunk of source) {
    if (heldBytes === 0 && chunk.length >= INPUT_GATHER) {
      yield chunk;
      continue;
    }
    held.push(chunk.slice());
    heldBytes += chunk.length;
    if (heldBytes >= INPUT_GATHER) {
      yield Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held, heldBytes);
}

type ZstdFactory = (options?: { params?: Record<number, number>; chunkSize?: number }) => NodeJS.ReadWriteStream;

interface RuntimeZstd {
  create: ZstdFactory;
  windowLogMax: number;
}

function runtimeZstd(): RuntimeZstd | null {
  const z = zlib as unknown as { createZstdDecompress?: ZstdFactory; constants?: Record<string, number> };
  const windowLogMax = z.constants?.ZSTD_d_windowLogMax;
  if (typeof z.createZstdDecompress !== "function" || typeof windowLogMax !== "number") return null;
  return { create: z.createZstdDecompress, windowLogMax };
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

/** Decompresses with the runtime's own decoder, or null where it has none. */
export function zstdDecompressRuntime(source: AsyncIterable<Uint8Array>, limits: ZstdLimits = {}): AsyncIterable<Uint8Array> | null {
  const runtime = runtimeZstd();
  if (!runtime) return null;
  const { windowLogMax } = resolveLimits(limits);
  return (async function* () {
    const scanner = new ZstdFrameScanner(limits);
    const decoder = runtime.create({ params: { [runtime.windowLogMax]: windowLogMax }, chunkSize: RUNTIME_OUTPUT_CHUNK }) as unknown as Transform;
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
          if (!decoder.write(chunk)) await waitForDrain(decoder);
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
  })();
}

/**
 * The golden image's decoding on a thread of its own, so the decompression runs
 * beside the download, its hash and the image's writes instead of taking turns
 * with them on the host's one thread. The host tells it how far the part file is
 * written; it decodes into the piece buffers the two threads share, names each
 * decoded piece, and hears back when a buffer is free again. It ends with the end
 * of the decoding or its fault.
 */
import { parentPort, workerData } from "node:worker_threads";
import { zstdDecompress } from "../lib/zstd/zstdDecompress.ts";
import { FreePieces, PartFileGrowth, SHARED_PIECE_BYTES, decodedImage, type UnpackJob, type UnpackOrder, type UnpackReport } from "./imageUnpack.ts";

const port = parentPort!;
const job = workerData as UnpackJob & { written: number; finished: boolean; pieces: SharedArrayBuffer };
const growth = new PartFileGrowth(job.written);
if (job.finished) growth.finish();
const stop = new AbortController();
const pieces = new FreePieces(job.pieces, stop.signal);
const tell = (report: UnpackReport) => port.postMessage(report);

// From here on a failure is the decoding's own, not a script that could not be loaded.
tell({ loaded: true });

port.on("message", (order: UnpackOrder) => {
  if ("written" in order) growth.grew(order.written);
  else if ("finished" in order) growth.finish();
  else if ("freed" in order) pieces.freed(order.freed);
  else stop.abort(new Error("the unpack was stopped"));
});

try {
  for await (const decoded of decodedImage(job, growth, zstdDecompress, stop.signal, pieces)) {
    const lent = pieces.indexOf(decoded);
    if (lent !== null) {
      tell({ piece: lent, length: decoded.length });
      continue;
    }
    // A decoder that hands on its own memory (the script decoder does) is copied
    // out, a buffer at a time, before it is asked for more.
    for (let at = 0; at < decoded.length; at += SHARED_PIECE_BYTES) {
      const part = decoded.subarray(at, at + SHARED_PIECE_BYTES);
      const piece = await pieces.take();
      piece.set(part);
      tell({ piece: pieces.indexOf(piece)!, length: part.length });
    }
  }
  tell({ done: true });
} catch (error) {
  const fault = error as { name?: unknown; message?: unknown; code?: unknown };
  tell({ failed: { name: String(fault?.name ?? "Error"), message: String(fault?.message ?? error), code: typeof fault?.code === "string" ? fault.code : undefined } });
} finally {
  port.close();
}

/**
 * The golden image's unpack on a thread of its own, so the decompression and
 * its writes run beside the download and its hash instead of taking turns with
 * them on the host's one thread. The host tells it how far the part file is
 * written; it reports positions, then the image's length or its fault.
 */
import { parentPort, workerData } from "node:worker_threads";
import { zstdDecompress } from "../lib/zstd/zstdDecompress.ts";
import { PartFileGrowth, unpackFollowing, type UnpackJob, type UnpackOrder, type UnpackReport } from "./imageUnpack.ts";

const port = parentPort!;
const job = workerData as UnpackJob & { written: number; finished: boolean };
const growth = new PartFileGrowth(job.written);
if (job.finished) growth.finish();
const stop = new AbortController();
const tell = (report: UnpackReport) => port.postMessage(report);

// From here on a failure is the unpack's own, not a script that could not be loaded.
tell({ loaded: true });

port.on("message", (order: UnpackOrder) => {
  if ("written" in order) growth.grew(order.written);
  else if ("finished" in order) growth.finish();
  else stop.abort(new Error("the unpack was stopped"));
});

// The image grows by a decoder's buffer at a time; a position is told once it has
// moved on by a step, a small part of the setup record's percent, not thousands
// of times over.
const POSITION_STEP_BYTES = 16 * 1024 * 1024;
let toldPosition = -POSITION_STEP_BYTES;
const onPosition = (position: number) => {
  if (position - toldPosition < POSITION_STEP_BYTES) return;
  toldPosition = position;
  tell({ position });
};

try {
  const length = await unpackFollowing(job, growth, zstdDecompress, stop.signal, onPosition);
  // The last position is told whatever the step: it is where the unpack ends.
  if (toldPosition !== length) tell({ position: length });
  tell({ done: length });
} catch (error) {
  const fault = error as { name?: unknown; message?: unknown; code?: unknown };
  tell({ failed: { name: String(fault?.name ?? "Error"), message: String(fault?.message ?? error), code: typeof fault?.code === "string" ? fault.code : undefined } });
} finally {
  port.close();
}

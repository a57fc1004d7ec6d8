/**
 * A downloading process for the crash tests: runs one fetch of the golden image and
 * writes every progress report to standard output as it happens, so the parent
 * can kill it at a chosen point. With `--pause-at-steps` it also names each step
 * that makes the finished image durable before taking it, and waits for a line
 * on standard input, so the parent can kill it exactly between two steps.
 */
import { readSync, writeSync } from "node:fs";
import { fetchGoldenImage, nodeDurableFiles, type DurableFiles, type FetchGoldenImageOptions } from "../../app/src/computer/goldenImage.ts";

const options = JSON.parse(process.argv[2]) as FetchGoldenImageOptions;
const pausing = process.argv.includes("--pause-at-steps");

function announceAndWait(step: string): void {
  writeSync(1, `step ${step}\n`);
  const go = Buffer.alloc(1);
  // Blocks the whole process: nothing else of the fetch may move meanwhile.
  for (;;) {
    try {
      if (readSync(0, go, 0, 1, null) === 0) throw new Error("the parent closed standard input");
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
    }
  }
}

const files: DurableFiles = {
  flushFile: async (path) => (announceAndWait(`flush ${path}`), nodeDurableFiles.flushFile(path)),
  flushDirectory: async (path) => (announceAndWait(`flush ${path}`), nodeDurableFiles.flushDirectory(path)),
  rename: async (from, to) => (announceAndWait(`rename ${from} ${to}`), nodeDurableFiles.rename(from, to)),
  writeFile: async (path, text) => (announceAndWait(`write ${path}`), nodeDurableFiles.writeFile(path, text)),
};

await fetchGoldenImage({
  ...options,
  files: pausing ? files : nodeDurableFiles,
  onProgress: (progress) => void writeSync(1, `${progress.phase} ${progress.receivedBytes}\n`),
});
writeSync(1, "done\n");

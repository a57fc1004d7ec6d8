/**
 * A downloading process for the crash test: runs one fetch of the golden image and
 * writes every progress report to standard output as it happens, so the parent
 * can kill it at a chosen point.
 */
import { writeSync } from "node:fs";
import { fetchGoldenImage, type FetchGoldenImageOptions } from "../../app/src/goldenImage.ts";

const options = JSON.parse(process.argv[2]) as FetchGoldenImageOptions;
await fetchGoldenImage({
  ...options,
  onProgress: (progress) => void writeSync(1, `${progress.phase} ${progress.receivedBytes}\n`),
});
writeSync(1, "done\n");

/**
 * The host's side of the golden image benchmark, run in a child process of its
 * own and bundled to plain JavaScript, as the host ships: it holds the host's
 * code and nothing of the benchmark's own tooling, so its peak memory is the
 * host's. Each job times itself, leaving out Node's start-up, and prints one
 * line of JSON.
 *
 *   --host-job <pin and destination as JSON>    the whole image job
 *   --decode-job script|runtime <artifact>      one decoder alone
 *   --hash-job <artifact>                       the script decoder without checksums, the hash timed on its own
 */
import { fetchGoldenImage, type ImagePin } from "../../app/src/computer/goldenImage.ts";
import { ZstdDecoder, zstdDecompressScript } from "../../app/src/lib/zstd/zstdDecompress.ts";
import { zstdDecompressRuntime } from "../../app/src/lib/zstd/zstdRuntime.ts";
import { createXxh64 } from "../../app/src/lib/zstd/xxhash64.ts";
import { readFilePieces } from "../../app/src/lib/filePieces.ts";

const MiB = 1024 * 1024;
const stats = () => ({ maxRssKiB: process.resourceUsage().maxRSS });
// The artifact read as the host reads its part file.
const compressedStream = (path: string) => readFilePieces(path, { pieceBytes: MiB });
const report = (result: Record<string, number>) => process.stdout.write(`${JSON.stringify(result)}\n`);

async function hostJob(options: ImagePin & { destination: string }): Promise<void> {
  const started = performance.now();
  await fetchGoldenImage({ ...options, onProgress: () => {} });
  report({ ms: performance.now() - started, ...stats() });
}

async function decodeJob(which: string, path: string): Promise<void> {
  const source = compressedStream(path);
  const decoded = which === "runtime" ? zstdDecompressRuntime(source) : zstdDecompressScript(source);
  if (decoded === null) throw new Error(`Node ${process.versions.node} has no Zstandard decoder of its own`);
  const started = performance.now();
  let bytes = 0;
  for await (const chunk of decoded) bytes += chunk.length;
  report({ ms: performance.now() - started, bytes, ...stats() });
}

async function hashJob(path: string): Promise<void> {
  const hash = await createXxh64();
  // The decoder as the host sets it up, its ring in the hash's memory.
  const decoder = new ZstdDecoder({ limits: { frameChecksums: "optional" }, allocateRing: (bytes) => hash.allocate(bytes) });
  let hashMs = 0;
  const started = performance.now();
  for await (const chunk of compressedStream(path)) {
    decoder.push(chunk);
    for (let out = decoder.next(); out !== null; out = decoder.next()) {
      if (out.length === 0) continue;
      const before = performance.now();
      if (decoder.zeros) hash.updateZeros(out.length);
      else hash.update(out);
      hashMs += performance.now() - before;
    }
  }
  decoder.finish();
  report({ decodeMs: performance.now() - started - hashMs, hashMs });
}

const [mode, first, second] = process.argv.slice(2);
if (mode === "--host-job") await hostJob(JSON.parse(first) as ImagePin & { destination: string });
else if (mode === "--decode-job") await decodeJob(first, second);
else if (mode === "--hash-job") await hashJob(first);
else throw new Error(`unknown job ${mode}`);
// Nothing may keep the child alive once it has reported.
process.exit(0);

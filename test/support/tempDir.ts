import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];
// Removed when the test file's process ends: a hook-scoped cleanup would delete a
// directory made in a `before` hook as soon as that hook finished.
// A child that is still exiting (a host, a stand-in) may write one last file while its
// directory goes, so the removal retries; one that still fails is named, and the test's
// own outcome stands rather than a throw from the exit hook failing the whole file.
process.once("exit", () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch (error) {
      process.stderr.write(`could not remove the test directory ${dir}: ${(error as Error).message}\n`);
    }
  }
});

/** A fresh directory removed when the test file finishes. */
export function tempDir(prefix = "tovra-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

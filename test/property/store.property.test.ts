/**
 * The JSON store under a kill at any moment: whatever instant the writer dies,
 * desktop.json is one whole value it wrote, never a torn or empty file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { openDesktopStore } from "../../app/src/host/desktopStore.ts";
import { padLength } from "../support/storeWriterChild.ts";
import { propertyRuns } from "../support/properties.ts";
import { tempDir } from "../support/tempDir.ts";

const CHILD = join(import.meta.dirname, "..", "support", "storeWriterChild.ts");

/** Starts the writer, lets it write for `ms` after its first write, kills it with SIGKILL. */
async function killWriterAfter(root: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, root, "2"], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the writer ended by itself (${code})`)));
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // The kill lands wherever the writer happens to be after this long: inside a write, between two, at the rename.
  setTimeout(() => child.kill("SIGKILL"), ms);
  await exited;
}

test("a writer killed at any moment leaves desktop.json one whole value it wrote", { timeout: 120_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: 120 }), async (ms) => {
      const root = tempDir("tovra-store-kill-");
      openDesktopStore(root).set("entry", { n: 1, pad: "x".repeat(padLength(1)) });
      await killWriterAfter(root, ms);
      const text = readFileSync(join(root, "desktop.json"), "utf8");
      const stored = JSON.parse(text) as { entry: { n: number; pad: string } };
      assert.ok(Number.isInteger(stored.entry.n) && stored.entry.n >= 1);
      assert.equal(stored.entry.pad.length, padLength(stored.entry.n), "the value is whole");
      assert.deepEqual(openDesktopStore(root).get("entry", null), stored.entry, "the store opens on it");
    }),
    propertyRuns(0.02),
  );
});

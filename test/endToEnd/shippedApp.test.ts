/**
 * The packaged app itself, driven through the shell's test driver: run by the
 * Mac step of a release (`.github/workflows/release.yml`) against the signed
 * Tovra.app, with the simulated Mac standing in for everything outside it.
 * Skipped wherever no packaged app is named (`TOVRA_SHIPPED_APP`), which is
 * every machine without the shell.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { _electron } from "playwright-core";
import { startSimulatedMac } from "../../sim/simulatedMac.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";

const app = process.env.TOVRA_SHIPPED_APP;
const skip = app ? false : "no packaged app: TOVRA_SHIPPED_APP names one on the Mac that packaged it";

test("the packaged app serves the chrome from tovra://app in a sandboxed page and reports its version", { skip, timeout: 180_000 }, async () => {
  const root = tempDir("tovra-shipped-");
  const mac = await startSimulatedMac({ checkout: CHECKOUT, root, fresh: true });
  // A home of its own (a lab build's), so the person's real home is never touched.
  const env = { ...mac.env, TOVRA_STATE_DIR: ".tovra-shipped-e2e", TOVRA_DISABLE_UPDATES: "1" } as Record<string, string>;
  const electronApp = await _electron.launch({ executablePath: join(app!, "Contents", "MacOS", "Tovra"), env, timeout: 120_000 });
  try {
    assert.equal(await electronApp.evaluate(({ app: shell }) => shell.isPackaged), true);
    assert.equal(await electronApp.evaluate(({ app: shell }) => shell.getVersion()), process.env.TOVRA_SHIPPED_VERSION);
    const page = await electronApp.firstWindow();
    await until(() => page.url().startsWith("tovra://app/"), "the window holds the chrome", 60_000);
    assert.equal(await page.evaluate(() => typeof (globalThis as { require?: unknown }).require), "undefined");
    assert.equal(await page.evaluate(() => typeof (globalThis as { brainPort?: unknown }).brainPort), "number");
    assert.equal(await page.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop), "object");
  } finally {
    await electronApp.close();
    await mac.close();
  }
});

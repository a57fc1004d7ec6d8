/**
 * Debian's Chromium for page tests, driven through playwright-core; never a
 * downloaded browser. One browser per test file: `launchChromium` gives a
 * fresh persistent context on an empty profile directory. A suite skips by
 * `findChromium` where there is none; one that runs and cannot launch fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium as findChromiumProgram } from "../../sim/window/chromium.ts";
import { chromium, type BrowserContext } from "playwright-core";

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // As the app window has it: the links the host opens come after a round trip, not within the click.
  "--disable-popup-blocking",
];

/** The chromium on PATH (or named by TOVRA_CHROMIUM), or null: the one the app's run finds. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findChromiumProgram(env);
}

export interface LaunchedChromium {
  context: BrowserContext;
  close(): Promise<void>;
}

export interface ChromiumOptions {
  /** Trust any certificate, as a person who accepted the simulated Mac's own certificate does. */
  ignoreHTTPSErrors?: boolean;
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<LaunchedChromium> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium on PATH");
  const profile = mkdtempSync(join(tmpdir(), "tovra-chromium-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: CHROMIUM_FLAGS,
      timeout: 30_000,
      ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    });
    return {
      context,
      close: async () => {
        await context.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

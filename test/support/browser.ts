/**
 * Debian's Chromium for page tests, driven through playwright-core; never a
 * downloaded browser. One browser per test file: `launchChromium` gives a
 * fresh persistent context on an empty profile directory, or the one-line
 * reason to skip when no chromium is on PATH.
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

export type ChromiumLaunch = { ok: true; chromium: LaunchedChromium } | { ok: false; reason: string };

export interface ChromiumOptions {
  /** Trust any certificate, as a person who accepted the simulated Mac's own certificate does. */
  ignoreHTTPSErrors?: boolean;
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<ChromiumLaunch> {
  const executablePath = findChromium();
  if (!executablePath) return { ok: false, reason: "no chromium on PATH" };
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
      ok: true,
      chromium: {
        context,
        close: async () => {
          await context.close().catch(() => {});
          rmSync(profile, { recursive: true, force: true });
        },
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

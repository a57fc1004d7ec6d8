/**
 * Where the Chromium tours save their screenshots: `.artifacts/screenshots/`
 * (ignored) on an ordinary test run, and the README's own `docs/screenshots/`
 * when `npm run screenshots` refreshes them (TOVRA_SCREENSHOTS).
 */
import { join, resolve } from "node:path";
import { CHECKOUT } from "./sim.ts";

export const SCREENSHOTS = process.env.TOVRA_SCREENSHOTS ? resolve(CHECKOUT, process.env.TOVRA_SCREENSHOTS) : join(CHECKOUT, ".artifacts", "screenshots");

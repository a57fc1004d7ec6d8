/** Debian's Chromium, as set-up installs it: named by TOVRA_CHROMIUM, else `chromium` on PATH; null when there is none. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const candidates = [env.TOVRA_CHROMIUM, ...(env.PATH ?? "").split(delimiter).filter(Boolean).map((dir) => join(dir, "chromium"))];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

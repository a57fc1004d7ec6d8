/**
 * A directory that stands for a packaged app's `Contents/Resources`, so the
 * app's own run can read as a packaged build (the computer daemon installed,
 * the quit stop applied, an older install's cleanup offered): `app/` as the
 * shell reads its `app.asar` (the package manifest and the chrome's files),
 * the pin scripts, `tovractl` and, for a pack build, the pack.
 */
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";

export function simulatedResources(dir: string, checkout: string, packDirectory: string | null): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  mkdirSync(join(dir, "app"));
  symlinkSync(join(checkout, "app", "package.json"), join(dir, "app", "package.json"));
  symlinkSync(join(checkout, "web", "dist"), join(dir, "app", "web"));
  symlinkSync(join(checkout, "scripts"), join(dir, "scripts"));
  symlinkSync(join(checkout, "sim", "bin", "tovractl"), join(dir, "tovractl"));
  if (packDirectory) symlinkSync(packDirectory, join(dir, "pack"));
  return dir;
}

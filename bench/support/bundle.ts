import { join } from "node:path";

/**
 * Bundles a benchmark file to plain JavaScript, as the host ships, so the child
 * that measures memory carries no TypeScript loader.
 */
export async function bundleForChild(entry: string, dir: string, name: string): Promise<string> {
  const outfile = join(dir, name);
  // Loaded here only, so the bundled child never needs the bundler.
  const { build } = await import("esbuild");
  await build({
    external: ["esbuild"],
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

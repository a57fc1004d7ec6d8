// Builds the app for the desktop shell: the host's main script, the image
// unpack's worker and the main window's preload, each one self-contained file beside the package manifest
// (app/package.json names "main.js"). The shell itself is never bundled; it
// provides "electron" at run time.
//
//   node scripts/build-shell.mjs [--out DIR] [--inputs FILE]
//
// --out is where the three files go (default: app/); --inputs also writes, as
// JSON, each file's source modules (paths from the checkout), so what ships can
// be checked for code that exists only for the run off a Mac.
import { build } from "esbuild";
import { writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outFlag = process.argv.indexOf("--out");
const outDir = outFlag >= 0 ? resolve(process.argv[outFlag + 1]) : join(root, "app");
const inputsFlag = process.argv.indexOf("--inputs");

const common = { bundle: true, logLevel: "warning", legalComments: "none", external: ["electron"], absWorkingDir: root, metafile: true };

const builds = await Promise.all([
  // The main process is an ES module (app/package.json says "type": "module") on the shell's own Node.
  build({
    ...common,
    entryPoints: [join(root, "app", "shippingMain.ts")],
    outfile: join(outDir, "main.js"),
    platform: "node",
    format: "esm",
    target: "node22",
  }),
  // The golden image's unpack runs on a thread of its own, from its own file beside the main script.
  build({
    ...common,
    entryPoints: [join(root, "app", "src", "computer", "unpackWorker.ts")],
    outfile: join(outDir, "unpackWorker.js"),
    platform: "node",
    format: "esm",
    target: "node22",
  }),
  // A preload is run as a classic script, sandboxed: it may need nothing but the shell's preload module.
  build({
    ...common,
    entryPoints: [join(root, "app", "preload.ts")],
    outfile: join(outDir, "preload.js"),
    platform: "browser",
    format: "cjs",
    target: "es2022",
  }),
]);
if (inputsFlag >= 0) {
  const inputs = Object.fromEntries(
    builds.flatMap(({ metafile }) => Object.entries(metafile.outputs).map(([output, { inputs }]) => [basename(output), Object.keys(inputs).sort()])),
  );
  writeFileSync(resolve(process.argv[inputsFlag + 1]), `${JSON.stringify(inputs, null, 2)}\n`);
}
console.log(`[tovra] built ${join(outDir, "main.js")}, ${join(outDir, "unpackWorker.js")} and ${join(outDir, "preload.js")}`);

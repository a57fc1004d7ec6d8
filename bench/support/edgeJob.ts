/**
 * One side of the main-edge benchmark in a process of its own, which makes its
 * round trips and exits: `edge` calls the main edge through the browser
 * transport as the page bridge calls it; `bare` makes a loopback HTTP request of
 * the same size, answered with the same bytes, through the same client. Each
 * prints the median and p99 of its calls after a warm-up.
 *
 *   node --import tsx bench/support/edgeJob.ts edge|bare <round trips>
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { MAIN_EDGE, createEdgeClient, methodChannel, ok } from "../../app/src/edge/edge.ts";
import { serveMainEdge } from "../../app/src/edge/edgeHost.ts";
import { MAIN_EDGE_METHODS } from "../../app/src/edge/methods.ts";
import { createHeadlessPlatform } from "../../app/src/platform/headless.ts";
import { createBrowserPlatform } from "../../app/offMac/browser/index.ts";
import { createHttpTransport } from "../../app/offMac/browser/httpTransport.ts";
import { encodeWire } from "../../app/offMac/browser/wire.ts";
import { mainWindowOptions } from "../../test/support/fakes/windowOptions.ts";

const WARM_UP = 500;
const SECRET = "bench-secret";
const THEME = { preference: "system", resolved: "dark" };

async function edgeSide(): Promise<{ call: () => Promise<void>; close: () => Promise<void> }> {
  const browser = await createBrowserPlatform({ base: createHeadlessPlatform(), secret: SECRET });
  const chrome = mkdtempSync(join(tmpdir(), "tovra-bench-"));
  writeFileSync(join(chrome, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  browser.protocol.handle("tovra", () => ({ kind: "file", path: join(chrome, "index.html") }));
  serveMainEdge(browser.channels, { getThemeState: () => THEME });
  browser.windows.create(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1440, height: 960 }, theme: "dark" }));
  // A served document opens a page load, as a browser's first visit would.
  const port = new URL(browser.origin).port;
  const html = await (await fetch(`${browser.origin}/index.html`, { headers: { cookie: `tovra-run-${port}=${SECRET}` } })).text();
  const page = /"page":"([0-9a-f]+)"/.exec(html)?.[1];
  if (!page) throw new Error("the served document carried no page token");
  const transport = createHttpTransport({ secret: SECRET, page, answers: {} }, { fetch: globalThis.fetch, base: browser.origin, headers: { origin: browser.origin } });
  const client = createEdgeClient({ name: MAIN_EDGE, hasEvents: true }, MAIN_EDGE_METHODS, transport);
  return {
    call: async () => void (await client.getThemeState()),
    close: async () => {
      await browser.close();
      rmSync(chrome, { recursive: true, force: true });
    },
  };
}

async function bareSide(): Promise<{ call: () => Promise<void>; close: () => Promise<void> }> {
  const requestBody = encodeWire({ channel: methodChannel(MAIN_EDGE, "getThemeState"), args: [{}] });
  const replyBody = encodeWire({ reply: ok(THEME) });
  const bare = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(replyBody) });
      response.end(replyBody);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/__tovra/invoke`;
  const headers = { "content-type": "application/json", "x-tovra-secret": SECRET, "x-tovra-page": "0".repeat(32), origin: "http://127.0.0.1" };
  return {
    call: async () => {
      const response = await fetch(url, { method: "POST", headers, body: requestBody });
      JSON.parse(await response.text());
    },
    close: async () => {
      bare.close();
      bare.closeAllConnections();
    },
  };
}

const [mode, count] = process.argv.slice(2);
const side = mode === "edge" ? await edgeSide() : await bareSide();
for (let i = 0; i < WARM_UP; i++) await side.call();
const calls: number[] = [];
const started = performance.now();
for (let i = 0; i < Number(count); i++) {
  const start = performance.now();
  await side.call();
  calls.push(performance.now() - start);
}
const ms = performance.now() - started;
calls.sort((a, b) => a - b);
const at = (p: number) => calls[Math.min(calls.length - 1, Math.floor((p / 100) * calls.length))];
process.stdout.write(`${JSON.stringify({ ms, medianMs: at(50), p99Ms: at(99) })}\n`);
await side.close();
process.exit(0);

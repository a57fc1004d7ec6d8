/**
 * Main-edge round trips through the browser transport against a bare loopback
 * HTTP request of the same size, measured in the same run with the same client.
 * Goal: the edge's median within 1.5 times the bare request's.
 *
 *   node --import tsx bench/edge.ts [round trips, default 10000]
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { MAIN_EDGE, createEdgeClient, methodChannel, ok } from "../app/src/edge/edge.ts";
import { serveMainEdge } from "../app/src/edge/edgeHost.ts";
import { MAIN_EDGE_METHODS } from "../app/src/edge/methods.ts";
import { createHeadlessPlatform } from "../app/src/platform/headless.ts";
import { createBrowserPlatform } from "../app/offMac/browser/index.ts";
import { createHttpTransport } from "../app/offMac/browser/httpTransport.ts";
import { encodeWire } from "../app/offMac/browser/wire.ts";
import { mainWindowOptions } from "../test/support/fakes/windowOptions.ts";

const ROUND_TRIPS = Number(process.argv[2] ?? 10_000);
const BLOCKS = 10;
const WARM_UP = 500;
const SECRET = "bench-secret";
const THEME = { preference: "system", resolved: "dark" };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  // The edge: the browser adapter serving the main edge, called as the page bridge calls it.
  const browser = await createBrowserPlatform({ base: createHeadlessPlatform(), secret: SECRET });
  const chrome = mkdtempSync(join(tmpdir(), "tovra-bench-"));
  writeFileSync(join(chrome, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  browser.protocol.handle("tovra", () => ({ kind: "file", path: join(chrome, "index.html") }));
  serveMainEdge(browser.channels, { getThemeState: () => THEME });
  browser.windows.create(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1440, height: 960 }, theme: "dark" }));
  // A served document opens a page load, as a browser's first visit would.
  const html = await mkDocument(browser.origin);
  const page = /"page":"([0-9a-f]+)"/.exec(html)?.[1];
  if (!page) throw new Error("the served document carried no page token");
  const transport = createHttpTransport(
    { secret: SECRET, page, answers: {} },
    { fetch: globalThis.fetch, base: browser.origin, headers: { origin: browser.origin } },
  );
  const client = createEdgeClient({ name: MAIN_EDGE, hasEvents: true }, MAIN_EDGE_METHODS, transport);

  // The reference: a loopback server answering the same bytes to a request of the same size.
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
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/__tovra/invoke`;
  const bareHeaders = { "content-type": "application/json", "x-tovra-secret": SECRET, "x-tovra-page": page, origin: browser.origin };
  const bareCall = async () => {
    const response = await fetch(bareUrl, { method: "POST", headers: bareHeaders, body: requestBody });
    JSON.parse(await response.text());
  };
  const edgeCall = async () => {
    await client.getThemeState();
  };

  const time = async (call: () => Promise<void>, count: number, into: number[]) => {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await call();
      into.push(performance.now() - start);
    }
  };
  await time(bareCall, WARM_UP, []);
  await time(edgeCall, WARM_UP, []);

  // Alternating blocks, so drift in the machine's load falls on both alike.
  const edge: number[] = [];
  const reference: number[] = [];
  const block = Math.ceil(ROUND_TRIPS / BLOCKS);
  for (let i = 0; i < BLOCKS; i++) {
    await time(bareCall, block, reference);
    await time(edgeCall, block, edge);
  }
  edge.sort((a, b) => a - b);
  reference.sort((a, b) => a - b);

  const row = (label: string, values: number[]) =>
    `${label.padEnd(28)} median ${percentile(values, 50).toFixed(3)} ms   p99 ${percentile(values, 99).toFixed(3)} ms`;
  const ratio = percentile(edge, 50) / percentile(reference, 50);
  console.log(`${edge.length} sequential round trips each, request ${requestBody.length} B, reply ${replyBody.length} B`);
  console.log(row("bare loopback HTTP request", reference));
  console.log(row("main edge (browser transport)", edge));
  console.log(`median ratio ${ratio.toFixed(2)} (goal ≤ 1.50), p99 ratio ${(percentile(edge, 99) / percentile(reference, 99)).toFixed(2)}`);
  console.log(ratio <= 1.5 ? "goal met" : "goal missed");

  bare.close();
  bare.closeAllConnections();
  await browser.close();
  rmSync(chrome, { recursive: true, force: true });
}

async function mkDocument(origin: string): Promise<string> {
  const port = new URL(origin).port;
  const response = await fetch(`${origin}/index.html`, { headers: { cookie: `tovra-run-${port}=${SECRET}` } });
  return response.text();
}

await main();

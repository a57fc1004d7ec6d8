/**
 * The stand-in download server for the codex tarball: in process on port 0
 * for tests, or from the command line for the app's own run, where it prints
 * the three pin values the checkout's `codex-version.sh` reads.
 *
 *   node --import tsx sim/codex/server.ts [--port N]
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { buildCodexTarball, type CodexTarball } from "./package.ts";

export interface CodexDownloadServerOptions {
  tarball: CodexTarball;
  port?: number;
  /** Stream the body without a `content-length` header. */
  omitLength?: boolean;
  /** Answer every request with this failure status. */
  status?: number;
  /** Bytes per write, so the client sees many chunks. */
  chunkBytes?: number;
  /** Stop after this many bytes and drop the connection. */
  cutAfter?: number;
}

export interface CodexDownloadServer {
  url: string;
  /** The tarball's URL on this server. */
  tarballUrl: string;
  requests: number;
  close(): Promise<void>;
}

export async function startCodexDownloadServer(options: CodexDownloadServerOptions): Promise<CodexDownloadServer> {
  const { bytes, version } = options.tarball;
  const path = `/codex-${version}.tgz`;
  const chunk = options.chunkBytes ?? 64 * 1024;
  let requests = 0;
  const server: Server = createServer(async (req, res) => {
    requests++;
    if (options.status) return void res.writeHead(options.status).end("unavailable");
    if (req.url !== path) return void res.writeHead(404).end("not found");
    res.writeHead(200, options.omitLength ? { "content-type": "application/octet-stream" } : { "content-type": "application/octet-stream", "content-length": bytes.length });
    const end = options.cutAfter ?? bytes.length;
    for (let offset = 0; offset < end; offset += chunk) {
      const piece = bytes.subarray(offset, Math.min(offset + chunk, end));
      if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
    }
    if (options.cutAfter !== undefined) res.destroy();
    else res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    tarballUrl: `${url}${path}`,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const portFlag = process.argv.indexOf("--port");
  const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 0;
  const tarball = buildCodexTarball();
  const served = await startCodexDownloadServer({ tarball, port });
  process.stdout.write(
    `TOVRA_CODEX_PIN_VERSION=${tarball.version}\nTOVRA_CODEX_PIN_TARBALL=${served.tarballUrl}\nTOVRA_CODEX_PIN_INTEGRITY=${tarball.integrity}\n`,
  );
}

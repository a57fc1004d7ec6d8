/**
 * The stand-in diagnostics backend: `POST /api/mutation` with `ingest:record`.
 * It acknowledges every event by default; a test can make it refuse, or answer
 * without the events' ids, and read what it received.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { BodyTooLarge, answerTooLarge, readCappedBody } from "../standInGuards.ts";

/** Far more than a batch of queued events ever is. */
const UPLOAD_BYTES = 8 * 1024 * 1024;

export type DiagnosticsMode = "acknowledge" | "refuse" | "forget-ids";

export interface DiagnosticsBackend {
  url: string;
  /**
   * Can be changed while the server runs; each request looks at it after its body has been read.
   */
  mode: DiagnosticsMode;
  readonly received: { authorization: string | undefined; body: { path: string; args: { installationId: string; events: { id: string; kind: string }[] } } }[];
  close(): Promise<void>;
}

export async function startDiagnosticsBackend(port = 0): Promise<DiagnosticsBackend> {
  const received: DiagnosticsBackend["received"] = [];
  const backend = { mode: "acknowledge" as DiagnosticsMode, received } as DiagnosticsBackend;
  const server = createServer(async (req, res) => {
    let bytes: Buffer;
    try {
      bytes = await readCappedBody(req, UPLOAD_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) return answerTooLarge(res, error);
      return void res.destroy();
    }
    if (req.method !== "POST" || req.url !== "/api/mutation") return void res.writeHead(404).end();
    const body = JSON.parse(bytes.toString("utf8"));
    received.push({ authorization: req.headers.authorization, body });
    const send = (status: number, value: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    if (backend.mode === "refuse") return void send(500, { status: "error", errorMessage: "refused" });
    const ids = backend.mode === "forget-ids" ? [] : (body.args?.events ?? []).map((e: { id: string }) => e.id);
    send(200, { status: "success", value: { accepted: ids } });
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = () => new Promise((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  return backend;
}

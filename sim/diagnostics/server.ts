/**
 * The stand-in diagnostics backend: `POST /api/mutation` with `ingest:record`.
 * It acknowledges every event by default; a test can make it refuse, or answer
 * without the events' ids, and read what it received.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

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
  // The cast covers url and close, which are filled in once the port is known. The handler and the
  // caller share this one object, so setting mode on the returned value changes the next answers.
  const backend = { mode: "acknowledge" as DiagnosticsMode, received } as DiagnosticsBackend;
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.method !== "POST" || req.url !== "/api/mutation") return void res.writeHead(404).end();
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    // Recorded before the mode is looked at, so refused requests appear in received as well.
    received.push({ authorization: req.headers.authorization, body });
    const send = (status: number, value: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    if (backend.mode === "refuse") return void send(500, { status: "error", errorMessage: "refused" });
    // "forget-ids" still reports success but accepts nothing. Otherwise events with ids "a" and
    // "b" answer accepted ["a","b"], and a body without events answers an empty list.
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

/**
 * The stand-in share service for bot templates: `GET /t/{shareId}`. Ids pick the
 * answer so a test or a person can ask for each case: `missing` answers 404,
 * `broken` 500, `partial` a template missing a field, `silent` never answers;
 * any other id gets a template of that id.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ShareService {
  url: string;
  close(): Promise<void>;
}

export function sampleTemplate(id: string) {
  return { id, link: `https://share.example/t/${id}`, name: "Research helper", avatarShape: "circle", avatarColor: "#3b82f6", body: "Finds and summarises sources." };
}

export async function startShareService(port = 0): Promise<ShareService> {
  const server = createServer((req, res) => {
    const match = /^\/t\/([^/?#]+)$/.exec(req.url ?? "");
    if (req.method !== "GET" || !match) return void res.writeHead(404).end();
    const id = match[1];
    if (id === "silent") return;
    if (id === "missing") return void res.writeHead(404).end();
    if (id === "broken") return void res.writeHead(500).end();
    const template: Record<string, unknown> = sampleTemplate(id);
    if (id === "partial") delete template.avatarColor;
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(template));
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

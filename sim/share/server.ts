/**
 * The stand-in share service for bot templates: `GET /t/{shareId}`. It knows a
 * few templates by id (`TEMPLATES`) and answers 404 for any other, as the real
 * service does for a template nobody shared. A few ids stand for the service's
 * faults so a test or a person can ask for each: `broken` answers 500,
 * `partial` a template missing a field, `silent` never answers.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ShareService {
  url: string;
  close(): Promise<void>;
}

export interface SharedTemplate {
  id: string;
  link: string;
  name: string;
  avatarShape: string;
  avatarColor: string;
  body: string;
}

function template(id: string, name: string, avatarColor: string, body: string): SharedTemplate {
  return { id, link: `https://share.example/t/${id}`, name, avatarShape: "circle", avatarColor, body };
}

/** The templates somebody shared, by id. */
export const TEMPLATES: ReadonlyMap<string, SharedTemplate> = new Map(
  [
    template("research", "Research helper", "#3b82f6", "Finds and summarises sources."),
    template("writer", "Writing partner", "#a855f7", "Drafts, trims and checks your prose."),
    template("planner", "Trip planner", "#10b981", "Plans a journey day by day, with the bookings to make."),
    template("shared", "Reading list", "#f59e0b", "Keeps the articles you mean to read, and tells you what each is about."),
  ].map((entry) => [entry.id, entry]),
);

/** The ids that stand for the service's faults rather than a template. */
export const FAULT_IDS = { failure: "broken", incomplete: "partial", silent: "silent" } as const;

export async function startShareService(port = 0): Promise<ShareService> {
  const server = createServer((req, res) => {
    const match = /^\/t\/([^/?#]+)$/.exec(req.url ?? "");
    if (req.method !== "GET" || !match) return void res.writeHead(404).end();
    const id = match[1];
    if (id === FAULT_IDS.silent) return;
    if (id === FAULT_IDS.failure) return void res.writeHead(500).end();
    if (id === FAULT_IDS.incomplete) {
      const { avatarColor: _left, ...rest } = template(id, "Half a template", "#888", "A template the service lost part of.");
      return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(rest));
    }
    const known = TEMPLATES.get(id);
    if (!known) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(known));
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

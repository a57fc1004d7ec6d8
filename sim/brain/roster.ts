/**
 * The stand-in brain's roster edge, `GET /vorn-rpc/roster/e`: server-sent
 * events whose first event on every connection is the whole current roster,
 * then one `agents` event per change the scenario makes. It writes what a real
 * event stream may carry (comments, `retry:` lines, frames cut across chunks)
 * and can refuse, stay silent or drop the connection on request.
 */
import type { ServerResponse } from "node:http";
import type { BrainRoute } from "./server.ts";
import { rosterControlRoute, rosterScenario, type RosterFraming, type RosterScenario, type SimRoster, type StreamWrite } from "./scenario.ts";

export const ROSTER_STREAM_PATH = "/vorn-rpc/roster/e";

function agentsFrame(roster: SimRoster, framing: RosterFraming): string {
  const json = framing.multiline ? JSON.stringify(roster, null, 1) : JSON.stringify(roster);
  const data = json
    .split("\n")
    .map((line, index) => (index % 2 === 0 ? `data: ${line}` : `data:${line}`))
    .join("\n");
  const noise = framing.noise ? ": roster\nretry: 1000\n" : "";
  return `${noise}event: agents\n${data}\n\n`;
}

/** Cuts a frame into three pieces at byte offsets, so cuts may fall inside a character. */
function pieces(bytes: Buffer): Buffer[] {
  if (bytes.length < 3) return [bytes];
  const a = Math.floor(bytes.length / 3);
  const b = Math.floor((2 * bytes.length) / 3);
  return [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)];
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

function openStream(response: ServerResponse, scenario: RosterScenario): void {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
  });
  response.flushHeaders();

  // Writes are queued so a frame cut into pieces is never interleaved with the next.
  let queue = Promise.resolve();
  const write = (message: StreamWrite) => {
    const framing = scenario.framing;
    queue = queue.then(async () => {
      if (response.destroyed || response.writableEnded) return;
      if (message.kind === "end") {
        detach();
        response.end();
        return;
      }
      const text = message.kind === "roster" ? agentsFrame(message.roster, framing) : message.text;
      const bytes = Buffer.from(text, "utf8");
      if (!framing.split || message.kind === "raw") {
        response.write(bytes);
        return;
      }
      for (const [index, piece] of pieces(bytes).entries()) {
        if (index > 0) await tick();
        if (response.destroyed) return;
        response.write(piece);
      }
    });
  };

  const detach = scenario.attach(write);
  response.on("close", detach);
  write({ kind: "roster", roster: scenario.snapshot() });
}

const rosterStreamRoute: BrainRoute = (request, response, brain) => {
  if (request.path !== ROSTER_STREAM_PATH) return false;
  if (request.method !== "GET") {
    response.writeHead(405, { allow: "GET" }).end();
    return true;
  }
  const scenario = rosterScenario(brain);
  scenario.connections += 1;
  switch (scenario.mode) {
    case "unavailable":
      response.writeHead(503, { "content-type": "text/plain" }).end("the brain is starting\n");
      return true;
    case "drop":
      request.raw.socket.destroy();
      return true;
    case "silent":
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.flushHeaders();
      return true;
    case "live":
      openStream(response, scenario);
      return true;
  }
};

export function rosterRoutes(): BrainRoute[] {
  return [rosterStreamRoute, rosterControlRoute];
}

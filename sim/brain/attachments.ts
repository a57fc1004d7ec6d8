/**
 * The brain's file routes: `GET /attachments/{name}` for files a bot attached
 * and `GET /media/{hash}` for images and videos in replies, typed by
 * `content-type`. A scenario puts files in with `putBrainFile`.
 */
import { type Brain, type BrainRoute, sendJson } from "./server.ts";

export interface BrainFile {
  bytes: Uint8Array;
  /** The `content-type` to serve; none serves the bytes without the header. */
  type: string | null;
}

function files(brain: Brain): Map<string, BrainFile> {
  let map = brain.state.get("files") as Map<string, BrainFile> | undefined;
  if (!map) {
    map = new Map();
    brain.state.set("files", map);
  }
  return map;
}

/** Serves `bytes` at `path` (such as `/attachments/report.pdf` or `/media/3f2a…`). */
export function putBrainFile(brain: Brain, path: string, bytes: Uint8Array, type: string | null): string {
  files(brain).set(path, { bytes, type });
  return `${brain.url}${path}`;
}

export const attachmentRoutes: BrainRoute = (request, response, brain) => {
  if (request.method !== "GET") return false;
  if (!request.path.startsWith("/attachments/") && !request.path.startsWith("/media/")) return false;
  const file = files(brain).get(request.path);
  if (!file) return sendJson(response, 404, { error: "no such file" });
  const headers: Record<string, string | number> = { "content-length": file.bytes.byteLength };
  if (file.type) headers["content-type"] = file.type;
  response.writeHead(200, headers);
  response.end(Buffer.from(file.bytes));
  return true;
};

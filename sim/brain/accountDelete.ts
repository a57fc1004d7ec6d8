/**
 * The brain's account deletion, `POST /pack/account/delete`. The mode (set in
 * process, or through `POST /__sim/account/mode` with `{mode}`) picks the answer:
 * `ok`, `starting` (the image's built-in brain: 404), `error` (the network
 * refused), `garbage` (a 500 whose body is not JSON).
 */
import type { Brain, BrainRoute } from "./server.ts";
import { sendJson } from "./server.ts";

export type AccountDeleteMode = "ok" | "starting" | "error" | "garbage";
const MODE_KEY = "accountDeleteMode";
const CALLS_KEY = "accountDeleteCalls";

export function setAccountDeleteMode(brain: Brain, mode: AccountDeleteMode): void {
  brain.state.set(MODE_KEY, mode);
}

export function accountDeleteCalls(brain: Brain): number {
  return (brain.state.get(CALLS_KEY) as number | undefined) ?? 0;
}

export const accountDeleteRoute: BrainRoute = (request, response, brain) => {
  if (request.method === "POST" && request.path === "/__sim/account/mode") {
    setAccountDeleteMode(brain, (request.json() as { mode: AccountDeleteMode }).mode);
    return sendJson(response, 200, { ok: true });
  }
  if (request.method !== "POST" || request.path !== "/pack/account/delete") return false;
  brain.state.set(CALLS_KEY, accountDeleteCalls(brain) + 1);
  const mode = (brain.state.get(MODE_KEY) as AccountDeleteMode | undefined) ?? "ok";
  if (mode === "starting") return sendJson(response, 404, { error: "not found" });
  if (mode === "error") return sendJson(response, 200, { ok: false, error: "the account server refused" });
  if (mode === "garbage") {
    response.writeHead(500, { "content-type": "text/html" });
    response.end("<html>oops</html>");
    return true;
  }
  return sendJson(response, 200, { ok: true, clerk: "deleted" });
};

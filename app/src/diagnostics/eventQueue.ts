/**
 * The diagnostics queue and its upload: one immutable file per event in the
 * home, uploaded one at a time by whichever side is up, so the host and the
 * brain need no shared lock over it.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { isPlainObject } from "../lib/plainObject.ts";
import type { Env } from "../lib/run.ts";
import { configuration } from "./consent.ts";
import { ownership, sameOwner, signedInOwner, type Ownership } from "./owner.ts";
import { readSharedRecord, writeSharedFile } from "./sharedFiles.ts";

export const EVENTS_DIR = join("operator", "events");
export const CALL_TIMEOUT_MS = 30_000;
const QUEUE_NAME = /^[0-9a-f]{64}\.json$/;

export interface OperatorEvent {
  id: string;
  kind: string;
  occurredAt: number;
  source: "host" | "brain";
  activity: "customer" | "automatic" | "unknown";
  appVersion?: string;
  kilnVersion?: string;
  evidence?: Record<string, unknown>;
}

function queueFileName(owner: Ownership, eventId: string): string {
  return `${createHash("sha256").update(`${owner.issuer}\0${owner.subject}\0${eventId}`).digest("hex")}.json`;
}

/** Queues the event for the signed-in account while sharing is in force; an event queued twice is one file. */
export function queueEvent(root: string, event: OperatorEvent, env: Env): boolean {
  const config = configuration(root, env);
  const current = ownership(signedInOwner(root));
  if (!config || !current) return false;
  const path = join(root, EVENTS_DIR, queueFileName(current, event.id));
  if (!existsSync(path)) writeSharedFile(path, { owner: current, endpoint: config.endpoint, event });
  return true;
}

export interface CallDeps {
  fetch: typeof fetch;
}

export async function call(endpoint: string, token: string, kind: string, path: string, args: unknown, deps: CallDeps): Promise<unknown> {
  const response = await deps.fetch(`${endpoint}/api/${kind}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ path, args, format: "json" }),
    redirect: "error",
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!response.ok || !isPlainObject(body) || body.status !== "success") throw new Error(`Diagnostics request failed: ${response.status}`);
  return body.value;
}

export async function drain(root: string, token: string, env: Env, deps: CallDeps): Promise<void> {
  const config = configuration(root, env);
  const owner = signedInOwner(root);
  if (!config || !owner || owner.token !== token) return;
  const dir = join(root, EVENTS_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!QUEUE_NAME.test(name)) continue;
    const file = readSharedRecord(join(dir, name));
    if (!file || file.endpoint !== config.endpoint || !sameOwner(file.owner, owner)) continue;
    const again = configuration(root, env);
    if (!again || again.endpoint !== config.endpoint || !sameOwner(signedInOwner(root), owner)) return;
    const event = isPlainObject(file.event) ? file.event : null;
    const result = await call(config.endpoint, token, "mutation", "ingest:record", { installationId: owner.installationId, events: [event] }, deps);
    const accepted = isPlainObject(result) ? result.accepted : undefined;
    if (!Array.isArray(accepted) || !accepted.includes(event?.id)) throw new Error("Diagnostics event was not acknowledged");
    rmSync(join(dir, name), { force: true });
  }
}

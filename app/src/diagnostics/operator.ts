/**
 * Opt-in diagnostics: a durable queue of immutable event files in the home,
 * shared with the brain inside the computer (which runs the same rules), and an
 * upload to the diagnostics backend while the brain does not answer. Sharing
 * belongs to one signed-in account and one home; nothing here ever blocks
 * start-up or sign-in.
 */
import { createHash, randomUUID } from "node:crypto";
import { writeJsonDurably } from "../lib/files.ts";
import { readdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import type { Env } from "../lib/run.ts";
import { unverifiedJwtPayload } from "../lib/jwt.ts";

export const CONSENT_FILE = "operator-collection.json";
export const DATABASE_OWNER_FILE = "operator-database-owner.json";
export const EVENTS_DIR = join("operator", "events");
export const CALL_TIMEOUT_MS = 30_000;
export const FLUSH_EVERY_MS = 60_000;
export const ACTIVITY_EVERY_MS = 60_000;
const TOKEN_MARGIN_MS = 30_000;
const QUEUE_NAME = /^[0-9a-f]{64}\.json$/;

export interface Ownership {
  issuer: string;
  subject: string;
  installationId: string;
}

export interface Owner extends Ownership {
  token: string;
  expiresAt: number;
}

export interface Configuration {
  endpoint: string;
  snapshots: boolean;
}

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

// ---------------------------------------------------------------- files

/** A file's JSON, or undefined on any failure. */
export function json(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/** Written whole to a unique exclusive temporary file, flushed, renamed, and the directory flushed. */
export function atomic(path: string, value: unknown): void {
  writeJsonDurably(path, value, { tolerateUnflushableDirectory: true });
}

function object(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// ---------------------------------------------------------------- owner

export function identity(root: string): Owner | null {
  const credential = object(json(join(root, "clerk-auth.json")));
  const ident = object(json(join(root, "identity.json")));
  if (!credential || !ident) return null;
  const token = credential.accessToken;
  if (typeof token !== "string" || token === "" || "revokedAt" in credential) return null;
  if (typeof ident.installationId !== "string" || ident.installationId === "") return null;
  if (typeof credential.clerkUserId !== "string" || ident.clerkUserId !== credential.clerkUserId) return null;
  const claims = unverifiedJwtPayload(token);
  if (!claims || typeof claims.iss !== "string") return null;
  if (claims.sub !== credential.clerkUserId) return null;
  const limits = [credential.expiresAt, typeof claims.exp === "number" ? claims.exp * 1000 : undefined].filter(
    (n): n is number => typeof n === "number" && Number.isFinite(n),
  );
  return {
    issuer: claims.iss,
    subject: claims.sub as string,
    installationId: ident.installationId,
    token,
    expiresAt: limits.length > 0 ? Math.min(...limits) : NaN,
  };
}

export function ownership(owner: Ownership | null | undefined): Ownership | null {
  if (!owner) return null;
  return { issuer: owner.issuer, subject: owner.subject, installationId: owner.installationId };
}

export function sameOwner(a: unknown, b: unknown): boolean {
  const x = object(a);
  const y = object(b);
  if (!x || !y) return false;
  return (["issuer", "subject", "installationId"] as const).every((k) => typeof x[k] === "string" && x[k] === y[k]);
}

export function recordDatabaseOwner(root: string): Ownership | null {
  const current = ownership(identity(root));
  if (!current) return null;
  const path = join(root, DATABASE_OWNER_FILE);
  const record = object(json(path));
  if (!record) atomic(path, { owner: current, mixed: false });
  else if (!sameOwner(record.owner, current) && record.mixed !== true) atomic(path, { owner: record.owner, mixed: true });
  return current;
}

export function canShareDatabase(root: string): boolean {
  const record = object(json(join(root, DATABASE_OWNER_FILE)));
  return !!record && record.mixed === false && sameOwner(record.owner, identity(root));
}

// ---------------------------------------------------------------- configuration

function endpointOrigin(text: unknown, allowDev: boolean): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  const schemeOk = url.protocol === "https:" || (allowDev && url.protocol === "http:" && loopback);
  if (!schemeOk || url.username || url.password || url.search || url.hash || url.pathname !== "/") return null;
  // A URL ending in a bare "?" or "#" parses with empty search and hash; refuse those too.
  if (/[?#]/.test(text)) return null;
  return url.origin;
}

export function configuration(root: string, env: Env): Configuration | null {
  const consent = object(json(join(root, CONSENT_FILE)));
  if (!consent || consent.enabled !== true) return null;
  const current = ownership(identity(root));
  if (!current || !sameOwner(consent.owner, current)) return null;
  if (consent.snapshots === true) {
    const db = object(json(join(root, DATABASE_OWNER_FILE)));
    if (!db || !sameOwner(db.owner, current) || db.mixed !== false) return null;
  }
  const allowDev = env.TOVRA_OPERATOR_ALLOW_DEV === "1";
  const inBox = env.TOVRA_IN_BOX === "1";
  const production = inBox
    ? object(json(join(root, "pack", "pack.json")))?.operatorProduction === true
    : consent.environment === "production" && typeof consent.stateRoot === "string" && resolve(consent.stateRoot) === resolve(root);
  if (!production && !allowDev && !(inBox && consent.allowDevelopment === true)) return null;
  const endpoint = endpointOrigin(consent.endpoint, allowDev);
  if (!endpoint) return null;
  return { endpoint, snapshots: consent.snapshots === true };
}

// ---------------------------------------------------------------- queue and upload

function queueFileName(owner: Ownership, eventId: string): string {
  return `${createHash("sha256").update(`${owner.issuer}\0${owner.subject}\0${eventId}`).digest("hex")}.json`;
}

export function queue(root: string, event: OperatorEvent, env: Env): boolean {
  const config = configuration(root, env);
  const current = ownership(identity(root));
  if (!config || !current) return false;
  const path = join(root, EVENTS_DIR, queueFileName(current, event.id));
  if (!existsSync(path)) atomic(path, { owner: current, endpoint: config.endpoint, event });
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
  let body: Record<string, unknown> | null = null;
  try {
    body = object(await response.json());
  } catch {
    body = null;
  }
  if (!response.ok || body?.status !== "success") throw new Error(`Diagnostics request failed: ${response.status}`);
  return body.value;
}

export async function drain(root: string, token: string, env: Env, deps: CallDeps): Promise<void> {
  const config = configuration(root, env);
  const owner = identity(root);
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
    const file = object(json(join(dir, name)));
    if (!file || file.endpoint !== config.endpoint || !sameOwner(file.owner, owner)) continue;
    const again = configuration(root, env);
    if (!again || again.endpoint !== config.endpoint || !sameOwner(identity(root), owner)) return;
    const event = object(file.event);
    const result = object(
      await call(config.endpoint, token, "mutation", "ingest:record", { installationId: owner.installationId, events: [event] }, deps),
    );
    const accepted = result?.accepted;
    if (!Array.isArray(accepted) || !accepted.includes(event?.id)) throw new Error("Diagnostics event was not acknowledged");
    rmSync(join(dir, name), { force: true });
  }
}

export function enableByDefault(root: string, endpoint: string | null | undefined, production: boolean, appVersion: string, env: Env): boolean {
  if (!production || !endpoint) return false;
  const consent = object(json(join(root, CONSENT_FILE)));
  if (consent?.enabled === false) return false;
  const owner = recordDatabaseOwner(root);
  if (!owner) return false;
  if (consent?.enabled === true && sameOwner(consent.owner, owner)) return false;
  atomic(join(root, CONSENT_FILE), {
    enabled: true,
    owner,
    endpoint,
    snapshots: canShareDatabase(root),
    environment: "production",
    allowDevelopment: env.TOVRA_OPERATOR_ALLOW_DEV === "1",
    stateRoot: resolve(root),
    appVersion,
  });
  return true;
}

// ---------------------------------------------------------------- the host object

export interface SetupRecordLike {
  phase: string;
  isComputerReady: boolean;
  error: string | null;
}

export interface OperatorHost {
  event(kind: string, evidence?: Record<string, unknown>, id?: string, activity?: OperatorEvent["activity"]): boolean;
  flush(): Promise<void>;
  active(): void;
  setup(record: SetupRecordLike): void;
  start(): () => void;
}

export interface CreateHostOptions {
  root: string;
  env: Env;
  appVersion?: string;
  brainAvailable?: () => Promise<boolean>;
  fetch?: typeof fetch;
  now?: () => number;
  every?: (fn: () => void, ms: number) => { cancel(): void };
  newId?: () => string;
}

export function createHost(options: CreateHostOptions): OperatorHost {
  const root = isAbsolute(options.root) ? options.root : resolve(options.root);
  const appVersion = options.appVersion ?? "unknown";
  const brainAvailable = options.brainAvailable ?? (async () => false);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const deps: CallDeps = { fetch: options.fetch ?? globalThis.fetch };
  let flushing = false;
  let lastActivity = -Infinity;
  let lastSetupKey: string | null = null;

  try {
    recordDatabaseOwner(root);
  } catch {
    // Without an owner nothing is shared.
  }

  const host: OperatorHost = {
    event(kind, evidence, id, activity = "unknown") {
      try {
        recordDatabaseOwner(root);
        const record: OperatorEvent = { id: id ?? newId(), kind, occurredAt: now(), appVersion, source: "host", activity, ...(evidence ? { evidence } : {}) };
        return queue(root, record, options.env);
      } catch {
        return false;
      }
    },
    async flush() {
      if (flushing) return;
      try {
        if (!configuration(root, options.env)) return;
        const owner = identity(root);
        if (!owner || !Number.isFinite(owner.expiresAt) || owner.expiresAt - now() <= TOKEN_MARGIN_MS) return;
        flushing = true;
        if (!(await brainAvailable())) await drain(root, owner.token, options.env, deps);
      } catch {
        // What was not uploaded stays queued for the next tick.
      } finally {
        flushing = false;
      }
    },
    active() {
      if (now() - lastActivity < ACTIVITY_EVERY_MS) return;
      if (host.event("activity", { surface: "app" }, undefined, "customer")) lastActivity = now();
      void host.flush();
    },
    setup(record) {
      const key = JSON.stringify([record.phase, record.isComputerReady, record.error]);
      if (key === lastSetupKey) return;
      lastSetupKey = key;
      if (record.error) host.event("failure", { phase: record.phase, code: "computer_setup_failed", message: record.error.slice(0, 1000) });
      else if (record.isComputerReady) host.event("setup_complete", { phase: "ready" });
    },
    start() {
      const every = options.every ?? ((fn, ms) => {
        const t = setInterval(fn, ms);
        t.unref();
        return { cancel: () => clearInterval(t) };
      });
      const timer = every(() => void host.flush(), FLUSH_EVERY_MS);
      return () => timer.cancel();
    },
  };
  return host;
}

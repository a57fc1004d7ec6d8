/**
 * Opt-in diagnostics: a durable queue of immutable event files in the home,
 * shared with the brain inside the computer (which runs the same rules), and an
 * upload to the diagnostics backend while the brain does not answer. Sharing
 * belongs to one signed-in account and one home; nothing here ever blocks
 * start-up or sign-in.
 *
 * This module is the host object and the one place the brain's side and the
 * host's share the operator's names; the pieces live in modules of their own:
 * the shared files, the owner, the consent and the queue.
 */
import { randomUUID } from "node:crypto";
import { isAbsolute, resolve } from "node:path";
import type { Env } from "../lib/run.ts";
import { configuration } from "./consent.ts";
import { drain, queueEvent, type CallDeps, type OperatorEvent } from "./eventQueue.ts";
import { recordDatabaseOwner, signedInOwner } from "./owner.ts";

export { readJsonFile as json } from "../lib/jsonFile.ts";
export { writeSharedFile as atomic } from "./sharedFiles.ts";
export { canShareDatabase, DATABASE_OWNER_FILE, ownership, recordDatabaseOwner, sameOwner, signedInOwner as identity, type Owner, type Ownership } from "./owner.ts";
export { configuration, CONSENT_FILE, enableByDefault, type Configuration } from "./consent.ts";
export { call, CALL_TIMEOUT_MS, drain, EVENTS_DIR, queueEvent as queue, type CallDeps, type OperatorEvent } from "./eventQueue.ts";

export const FLUSH_EVERY_MS = 60_000;
export const ACTIVITY_EVERY_MS = 60_000;
const TOKEN_MARGIN_MS = 30_000;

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
        return queueEvent(root, record, options.env);
      } catch {
        return false;
      }
    },
    async flush() {
      if (flushing) return;
      try {
        if (!configuration(root, options.env)) return;
        const owner = signedInOwner(root);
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

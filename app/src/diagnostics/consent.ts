/**
 * The consent record and the sharing it puts in force: sharing is on only for
 * the account that consented, on the home the record was written for, to an
 * endpoint that cannot be read on the way; a production home turns it on by
 * default for its signed-in account.
 */
import { join, resolve } from "node:path";
import type { Env } from "../lib/run.ts";
import { canShareDatabase, DATABASE_OWNER_FILE, ownership, recordDatabaseOwner, sameOwner, signedInOwner } from "./owner.ts";
import { readSharedRecord, writeSharedFile } from "./sharedFiles.ts";

export const CONSENT_FILE = "operator-collection.json";

export interface Configuration {
  endpoint: string;
  snapshots: boolean;
}

function endpointOrigin(text: unknown, allowDev: boolean): string | null {
  if (typeof text !== "string") return null;
  const url = URL.parse(text);
  if (!url) return null;
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  const schemeOk = url.protocol === "https:" || (allowDev && url.protocol === "http:" && loopback);
  if (!schemeOk || url.username || url.password || url.search || url.hash || url.pathname !== "/") return null;
  // A URL ending in a bare "?" or "#" parses with empty search and hash; refuse those too.
  if (/[?#]/.test(text)) return null;
  return url.origin;
}

/** The sharing in force on the home, or null. */
export function configuration(root: string, env: Env): Configuration | null {
  const consent = readSharedRecord(join(root, CONSENT_FILE));
  if (!consent || consent.enabled !== true) return null;
  const current = ownership(signedInOwner(root));
  if (!current || !sameOwner(consent.owner, current)) return null;
  if (consent.snapshots === true) {
    const db = readSharedRecord(join(root, DATABASE_OWNER_FILE));
    if (!db || !sameOwner(db.owner, current) || db.mixed !== false) return null;
  }
  const allowDev = env.TOVRA_OPERATOR_ALLOW_DEV === "1";
  const inBox = env.TOVRA_IN_BOX === "1";
  const production = inBox
    ? readSharedRecord(join(root, "pack", "pack.json"))?.operatorProduction === true
    : consent.environment === "production" && typeof consent.stateRoot === "string" && resolve(consent.stateRoot) === resolve(root);
  if (!production && !allowDev && !(inBox && consent.allowDevelopment === true)) return null;
  const endpoint = endpointOrigin(consent.endpoint, allowDev);
  if (!endpoint) return null;
  return { endpoint, snapshots: consent.snapshots === true };
}

export function enableByDefault(root: string, endpoint: string | null | undefined, production: boolean, appVersion: string, env: Env): boolean {
  if (!production || !endpoint) return false;
  const consent = readSharedRecord(join(root, CONSENT_FILE));
  if (consent?.enabled === false) return false;
  const owner = recordDatabaseOwner(root);
  if (!owner) return false;
  if (consent?.enabled === true && sameOwner(consent.owner, owner)) return false;
  writeSharedFile(join(root, CONSENT_FILE), {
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

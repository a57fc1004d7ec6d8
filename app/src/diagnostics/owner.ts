/**
 * Who shares diagnostics: the account signed in on a home, read from its Clerk
 * credential and identity files, and the record of which account has used the
 * home's conversation database. Sharing follows the account, so an owner is
 * only ever what both files agree on.
 */
import { join } from "node:path";
import { unverifiedJwtPayload } from "../lib/jwt.ts";
import { isPlainObject } from "../lib/plainObject.ts";
import { readSharedRecord, writeSharedFile } from "./sharedFiles.ts";

export const DATABASE_OWNER_FILE = "operator-database-owner.json";

export interface Ownership {
  issuer: string;
  subject: string;
  installationId: string;
}

export interface Owner extends Ownership {
  token: string;
  expiresAt: number;
}

/** The account signed in on the home, or null unless its credential and identity agree and its token names an issuer. */
export function signedInOwner(root: string): Owner | null {
  const credential = readSharedRecord(join(root, "clerk-auth.json"));
  const ident = readSharedRecord(join(root, "identity.json"));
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
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  return (["issuer", "subject", "installationId"] as const).every((k) => typeof a[k] === "string" && a[k] === b[k]);
}

export function recordDatabaseOwner(root: string): Ownership | null {
  const current = ownership(signedInOwner(root));
  if (!current) return null;
  const path = join(root, DATABASE_OWNER_FILE);
  const record = readSharedRecord(path);
  if (!record) writeSharedFile(path, { owner: current, mixed: false });
  else if (!sameOwner(record.owner, current) && record.mixed !== true) writeSharedFile(path, { owner: record.owner, mixed: true });
  return current;
}

export function canShareDatabase(root: string): boolean {
  const record = readSharedRecord(join(root, DATABASE_OWNER_FILE));
  return !!record && record.mixed === false && sameOwner(record.owner, signedInOwner(root));
}

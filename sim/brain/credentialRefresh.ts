/**
 * The brain's side of the account's credential: once the host has written
 * `clerk-auth.json` at sign-in, the brain is its only refresher (the account
 * server rotates refresh tokens on use, so two refreshers would spend each
 * other's token). Before the access token expires it exchanges the refresh
 * token and rewrites the file; a refusal for good marks the file revoked with
 * the server's reason. It trusts a credential only while `identity.json` names
 * the same person, and never writes over a credential a new sign-in put there
 * while its own request was out.
 */
import { chmodSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unverifiedJwtPayload } from "../../app/src/lib/jwt.ts";
import { isPlainObject } from "../../app/src/lib/plainObject.ts";
import { readJsonFile } from "../../app/src/lib/jsonFile.ts";

export interface CredentialRefreshOptions {
  /** The home's state directory, where `clerk-auth.json` and `identity.json` live. */
  stateDirectory: string;
  /** The account instance's origin; its token endpoint is `/oauth/token`. */
  issuer: string;
  clientId: string;
  /** Refresh once the token has less than this left. */
  marginMs?: number;
  /** How often the file is looked at. */
  checkMs?: number;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  log?: (line: string) => void;
}

export interface CredentialRefresh {
  /** Looks once: refreshes when due; answers what it did. */
  check(): Promise<"not-due" | "refreshed" | "revoked" | "skipped" | "failed">;
  stop(): void;
}

export const REFRESH_MARGIN_MS = 5 * 60_000;

type Credential = Record<string, unknown> & { accessToken?: unknown; refreshToken?: unknown; expiresAt?: unknown; clerkUserId?: unknown; revokedAt?: unknown };

function readJson(path: string): Record<string, unknown> | null {
  const value = readJsonFile(path);
  return isPlainObject(value) ? value : null;
}

function writePrivate(path: string, value: unknown): void {
  const temporary = `${path}.brain.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

/** The `exp` of a JWT, in milliseconds, or null. */
function tokenExpiry(token: unknown): number | null {
  const exp = unverifiedJwtPayload(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
}

export function startCredentialRefresh(options: CredentialRefreshOptions): CredentialRefresh {
  const credentialPath = join(options.stateDirectory, "clerk-auth.json");
  const identityPath = join(options.stateDirectory, "identity.json");
  const marginMs = options.marginMs ?? REFRESH_MARGIN_MS;
  const request = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  let running: Promise<Awaited<ReturnType<CredentialRefresh["check"]>>> | null = null;

  const stillTheSame = (spent: string): Credential | null => {
    const current = readJson(credentialPath) as Credential | null;
    return current && current.refreshToken === spent ? current : null;
  };

  const once = async (): Promise<Awaited<ReturnType<CredentialRefresh["check"]>>> => {
    const credential = readJson(credentialPath) as Credential | null;
    if (!credential || typeof credential.refreshToken !== "string" || credential.revokedAt !== undefined) return "skipped";
    const identity = readJson(identityPath);
    if (identity && identity.clerkUserId !== credential.clerkUserId) return "skipped";
    const expiresAt = typeof credential.expiresAt === "number" ? credential.expiresAt : 0;
    if (expiresAt - now() > marginMs) return "not-due";
    const spent = credential.refreshToken;
    let response: Response;
    let body: Record<string, unknown>;
    try {
      response = await request(`${options.issuer}/oauth/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams([
          ["grant_type", "refresh_token"],
          ["client_id", options.clientId],
          ["refresh_token", spent],
        ]).toString(),
        signal: AbortSignal.timeout(15_000),
      });
      const parsed: unknown = await response.json().catch(() => null);
      body = isPlainObject(parsed) ? parsed : {};
    } catch (error) {
      log(`the account's credential could not be refreshed yet: ${error instanceof Error ? error.message : String(error)}`);
      return "failed";
    }
    // A new sign-in while the request was out carries a grant of its own; it stands.
    const current = stillTheSame(spent);
    if (!current) return "skipped";
    if (response.ok && typeof body.access_token === "string") {
      const expires =
        typeof body.expires_in === "number" && Number.isFinite(body.expires_in) ? now() + body.expires_in * 1000 : (tokenExpiry(body.access_token) ?? now());
      writePrivate(credentialPath, {
        ...current,
        accessToken: body.access_token,
        ...(typeof body.refresh_token === "string" ? { refreshToken: body.refresh_token } : {}),
        expiresAt: expires,
      });
      log("refreshed the account's credential");
      return "refreshed";
    }
    if (response.status === 400 && (body.error === "invalid_grant" || body.error === "invalid_client")) {
      const reason = typeof body.error_description === "string" && body.error_description ? body.error_description : "The account's sign-in was refused.";
      writePrivate(credentialPath, { ...current, revokedAt: now(), revokedReason: reason });
      log(`the account's credential was refused for good: ${reason}`);
      return "revoked";
    }
    log(`the account server answered ${response.status} to a refresh; trying again later`);
    return "failed";
  };

  const check = () => {
    running ??= once().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => void check().catch(() => {}), options.checkMs ?? 30_000);
  timer.unref();
  void check().catch(() => {});
  return { check, stop: () => clearInterval(timer) };
}

/** The pack's account instance, as the pack the computer was started for names it; null for a build without one. */
export function accountOfPack(packDirectory: string | undefined): { issuer: string; clientId: string } | null {
  if (!packDirectory) return null;
  const manifest = readJson(join(packDirectory, "pack.json"));
  const authentication = manifest?.authentication as Record<string, unknown> | undefined;
  const issuer = authentication?.clerkFrontendApi;
  const clientId = authentication?.clerkOAuthClientId;
  return typeof issuer === "string" && issuer !== "" && typeof clientId === "string" && clientId !== "" ? { issuer: issuer.replace(/\/+$/, ""), clientId } : null;
}

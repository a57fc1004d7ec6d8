/** Tokens the stand-in codex issues: JWT-shaped, unsigned in any way that matters here. */
import { randomBytes } from "node:crypto";

export function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "RS256", typ: "JWT" })}.${part(payload)}.${randomBytes(16).toString("base64url")}`;
}

export interface CodexAuthOptions {
  email?: string;
  accountId?: string;
  /** Seconds since the epoch; omitted from the token when null. */
  exp?: number | null;
  now?: number;
}

/** codex's own `auth.json` as the host reads it: a `tokens` object and keys it ignores. */
export function codexAuth(options: CodexAuthOptions = {}): Record<string, unknown> {
  const now = options.now ?? Date.now();
  const exp = options.exp === undefined ? Math.floor(now / 1000) + 10 * 24 * 3600 : options.exp;
  const accessClaims: Record<string, unknown> = { sub: "user-sim", jti: randomBytes(8).toString("hex") };
  if (exp !== null) accessClaims.exp = exp;
  return {
    OPENAI_API_KEY: null,
    tokens: {
      id_token: jwt({ email: options.email ?? "person@example.com", sub: "user-sim" }),
      access_token: jwt(accessClaims),
      refresh_token: `rt_${randomBytes(24).toString("base64url")}`,
      account_id: options.accountId ?? "acct-sim-1",
    },
    last_refresh: new Date(now).toISOString(),
  };
}

/**
 * A JWT's payload, read without verification: the second dot-separated segment,
 * base64url, as a JSON object. Only ever used to read an expiry, an issuer or a
 * subject from a token just handed over by the service that signed it; the
 * services check signatures, so nothing here trusts a token. Any failure gives
 * no payload.
 */
import { isPlainObject } from "./plainObject.ts";

export function unverifiedJwtPayload(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== "string") return undefined;
  const segment = token.split(".")[1];
  if (!segment) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return isPlainObject(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

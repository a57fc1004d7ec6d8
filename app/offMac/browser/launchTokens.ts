/**
 * The one-time tokens of the window's launch links. A token opens the app
 * once, for a few minutes after it was made; the first one spent revokes every
 * other that is still out, so one browser holds the run's cookie and a link
 * seen later by someone else opens nothing. Spent and revoked tokens are kept
 * a while, so a second visit can say why it was refused.
 */
import { randomBytes } from "node:crypto";

/** How long a launch link stays good. */
export const LAUNCH_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/** Tokens remembered at most (live and spent together); the oldest are forgotten first. */
const REMEMBERED_LIMIT = 256;

export type LaunchTokenOutcome = "taken" | "used" | "expired" | "unknown";

interface TokenRecord {
  state: "live" | "used" | "expired";
  expiresAt: number;
}

export interface LaunchTokenBook {
  /** A fresh token, good for one use within the lifetime. */
  mint(): string;
  /** Spends a token; only `taken` opens the app. */
  take(token: string): LaunchTokenOutcome;
  /** Whether a token could still open the app: neither spent, revoked nor past its lifetime. */
  isLive(token: string): boolean;
}

export interface LaunchTokenOptions {
  now: () => number;
  lifetimeMs?: number;
  /** Token text; random bytes unless a test pins it. */
  random?: () => string;
  /** Told once a token is spent or revoked, so whatever carried it can go. */
  onRetired?: (token: string) => void;
}

export function createLaunchTokenBook(options: LaunchTokenOptions): LaunchTokenBook {
  const lifetime = options.lifetimeMs ?? LAUNCH_TOKEN_LIFETIME_MS;
  const random = options.random ?? (() => randomBytes(24).toString("base64url"));
  const records = new Map<string, TokenRecord>();

  const retire = (token: string, record: TokenRecord, state: "used" | "expired") => {
    record.state = state;
    options.onRetired?.(token);
  };

  const forgetOldest = () => {
    for (const [token, record] of records) {
      if (records.size <= REMEMBERED_LIMIT) return;
      records.delete(token);
      if (record.state === "live") options.onRetired?.(token);
    }
  };

  return {
    mint() {
      const now = options.now();
      for (const [other, record] of records) if (record.state === "live" && now >= record.expiresAt) retire(other, record, "expired");
      const token = random();
      records.set(token, { state: "live", expiresAt: now + lifetime });
      forgetOldest();
      return token;
    },
    isLive(token) {
      const record = records.get(token);
      return record !== undefined && record.state === "live" && options.now() < record.expiresAt;
    },
    take(token) {
      const record = records.get(token);
      if (!record) return "unknown";
      if (record.state !== "live") return record.state;
      if (options.now() >= record.expiresAt) {
        retire(token, record, "expired");
        return "expired";
      }
      retire(token, record, "used");
      for (const [other, otherRecord] of records) if (otherRecord.state === "live") retire(other, otherRecord, "used");
      return "taken";
    },
  };
}

/**
 * What every stand-in server of the simulated Mac holds to, since any local
 * user and any page in the person's browser can reach loopback: request bodies
 * are capped (a body past the cap is refused and no more of it read), sign-in
 * pages refuse to be framed, and a switch that makes the simulated Mac
 * misbehave takes the run's secret (the control panel's) and refuses pages.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The file that holds the run's secret, for the run's other processes (the
 * computer's brain, which a daemon may keep from an earlier run): read afresh
 * on every switch, so each run's own secret is the one that counts.
 */
export const SWITCH_SECRET_FILE_ENV = "TOVRA_SIM_SWITCH_SECRET_FILE";

/** The header a switch's caller names the run's switch secret in (a page of another site cannot send one). */
export const SWITCH_SECRET_HEADER = "x-tovra-sim-secret";

/** Enough for any form, token request or JSON switch a stand-in takes. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** Pages that must never be shown inside another site's frame (clickjacking a sign-in). */
export const FRAME_GUARD = { "content-security-policy": "frame-ancestors 'none'", "x-frame-options": "DENY" } as const;

export class BodyTooLarge extends Error {
  readonly status = 413;
  constructor(readonly cap: number) {
    super(`The request's body is larger than ${cap} bytes.`);
  }
}

/** The whole body, refused past `cap` bytes (declared or sent) before more of it is held. */
export async function readCappedBody(request: IncomingMessage, cap: number = SMALL_BODY_BYTES): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > cap) throw new BodyTooLarge(cap);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).byteLength;
    if (size > cap) throw new BodyTooLarge(cap);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Answers a refused body and closes the connection, so the rest of it is never read. */
export function answerTooLarge(response: ServerResponse, error: BodyTooLarge): void {
  if (response.headersSent) return void response.destroy();
  const text = `${error.message}\n`;
  response.writeHead(413, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text), connection: "close" });
  response.end(text);
}

/** The secret in the file, or "" (which nothing matches) when it cannot be read. */
export function switchSecretFromFile(path: string): () => string {
  return () => {
    try {
      return readFileSync(path, "utf8").trim();
    } catch {
      return "";
    }
  };
}

/** Writes a fresh secret for this run, readable by its owner alone. */
export function writeSwitchSecret(path: string): string {
  const secret = randomBytes(24).toString("base64url");
  rmSync(path, { force: true });
  writeFileSync(path, `${secret}\n`, { mode: 0o600, flag: "wx" });
  return secret;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string" || secret === "") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Why a request may not flip a switch, or null when it may: it must name the
 * run's secret, and come from no page at all (the panel flips switches from
 * its own server; a person, from a shell). A page of another site can send
 * neither the header nor the lack of an Origin, not even by a form or a
 * no-cors request. A stand-in started without a secret (a test's, in process)
 * only refuses pages.
 */
export function switchRefusal(request: IncomingMessage, secret: string | null): string | null {
  if (request.headers.origin !== undefined) return "Switches take requests from the control panel or a shell, not from pages.";
  if (secret === null) return null;
  const given = request.headers[SWITCH_SECRET_HEADER];
  if (!sameSecret(Array.isArray(given) ? given[0] : given, secret)) return `Switches take the run's secret in the ${SWITCH_SECRET_HEADER} header.`;
  return null;
}

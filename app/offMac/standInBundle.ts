/**
 * The app bundle as the simulated Mac ships it in a release archive: a small
 * JSON record with the bundle's version and its signature, padded so a download
 * takes long enough to watch. The simulated installer reads it back when it
 * checks a staged archive and when it swaps the installed app.
 */

/** The signature every bundle built for this app carries; anything else is refused as foreign. */
export const STAND_IN_SIGNATURE = "Developer ID Application: Tovra (SIMULATED)";

export interface StandInBundle {
  version: string;
  signature: string;
  /** False for a bundle whose swap fails after the quit: the old app starts again. */
  applies?: boolean;
}

const HEADER_LIMIT = 4096;

/** The archive's bytes: one JSON line, then padding (spaces) up to `size`. */
export function standInArchive(bundle: StandInBundle, size = 0): Uint8Array {
  const header = Buffer.from(`${JSON.stringify({ bundle: "Tovra.app", ...bundle })}\n`, "utf8");
  const bytes = Buffer.alloc(Math.max(size, header.byteLength), 0x20);
  header.copy(bytes, 0);
  return bytes;
}

/** The bundle an archive holds, or null when it holds none. */
export function readStandInBundle(archive: Uint8Array): StandInBundle | null {
  const head = Buffer.from(archive.subarray(0, HEADER_LIMIT)).toString("utf8");
  const line = head.slice(0, head.indexOf("\n") === -1 ? head.length : head.indexOf("\n"));
  try {
    const record = JSON.parse(line) as Record<string, unknown>;
    if (record.bundle !== "Tovra.app" || typeof record.version !== "string" || typeof record.signature !== "string") return null;
    return { version: record.version, signature: record.signature, applies: record.applies !== false };
  } catch {
    return null;
  }
}

/** The installer's signature check: a bundle of this app, signed as this app is. */
export function signedByThisApp(archive: Uint8Array): boolean {
  return readStandInBundle(archive)?.signature === STAND_IN_SIGNATURE;
}

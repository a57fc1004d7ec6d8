/**
 * The brain's own loopback origin. Files the host saves for the chrome are read
 * from here and nowhere else: a bot can put any URL into a reply, and the host
 * runs with the whole file system and network behind it.
 */

/** The brain URL as a parsed URL when `url` is one, else null. */
export function brainUrl(url: unknown, brainPort: number): URL | null {
  if (typeof url !== "string") return null;
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  if (parsed.hostname !== "127.0.0.1") return null;
  // URL drops a port that is the scheme's default, so a URL without an explicit
  // port (or with :80) never matches a brain port.
  if (parsed.port !== String(brainPort)) return null;
  return parsed;
}

/** The brain's base URL for the host's own calls. */
export function brainBase(brainPort: number): string {
  return `http://127.0.0.1:${brainPort}`;
}

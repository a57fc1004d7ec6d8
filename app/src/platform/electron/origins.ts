/**
 * Where a URL comes from, as the adapter's guards judge it. Origins are
 * compared by scheme and host: a custom scheme's URL has no serialisable
 * origin (its `origin` reads "null"), so comparing those strings would
 * either match everything opaque or nothing.
 */

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the URL lies on the origin (given as `scheme://host`). */
export function isOnOrigin(url: string, origin: string): boolean {
  const target = parsed(url);
  const expected = parsed(origin);
  if (!target || !expected) return false;
  return target.protocol === expected.protocol && target.host === expected.host && target.username === "" && target.password === "";
}

/** Whether two URLs lie on one origin (neither of them opaque). */
export function sameOrigin(a: string, b: string): boolean {
  const first = parsed(a);
  return first !== null && first.host !== "" && isOnOrigin(b, `${first.protocol}//${first.host}`);
}

/** Whether the URL is an ordinary web address, the only kind handed to the system browser. */
export function isWebAddress(url: string): boolean {
  const target = parsed(url);
  return target !== null && (target.protocol === "https:" || target.protocol === "http:");
}

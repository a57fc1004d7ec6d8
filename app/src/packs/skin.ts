/**
 * Which skin the chrome wears. The host knows only the form of a skin name; which
 * skins exist is the chrome's business, and it draws `quendo` for one it does not
 * know.
 */

export const DEFAULT_SKIN = "quendo";

const SKIN_NAME = /^[a-z][a-z0-9-]{0,31}$/;

/** A lowercase ASCII letter, then up to 31 lowercase letters, digits or hyphens. */
export function isSkin(value: unknown): value is string {
  return typeof value === "string" && SKIN_NAME.test(value);
}

/** The stored choice when it is well formed, else the pack's own skin, else `quendo`. */
export function resolveSkin({ stored, packSkin }: { stored: unknown; packSkin: unknown }): string {
  if (isSkin(stored)) return stored;
  if (isSkin(packSkin)) return packSkin;
  return DEFAULT_SKIN;
}

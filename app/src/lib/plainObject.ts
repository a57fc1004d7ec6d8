/**
 * The one test every reader of outside JSON makes before it reads a field: an
 * object that is neither null nor an array, whose fields are then looked at
 * one by one.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * An empty value says nothing: an empty field of outside JSON is as good as a
 * missing one, and so is an environment variable set to "".
 */

/** A field of outside JSON that holds some text. */
export function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** An environment value, or undefined where it is unset or empty. */
export function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}

/**
 * The pins a release bakes into its pin scripts: the golden image and the codex
 * it fetches. A stamped script answers from its own text and never reads the
 * development pins (the simulated Mac's pin file and settings), so nothing in
 * the environment of a published app can point it at another image or codex.
 */
import type { CodexPin, GoldenImagePin } from "./config.ts";

/** A line `name=""` of the script replaced by `name='value'`; the value was checked stampable. */
function stampLine(script: string, name: string, value: string): string {
  const line = new RegExp(`^${name}=""$`, "m");
  if (!line.test(script)) throw new Error(`the pin script has no unstamped ${name}`);
  return script.replace(line, `${name}='${value}'`);
}

export function stampCodexScript(script: string, pin: CodexPin): string {
  let stamped = stampLine(script, "version", pin.version);
  stamped = stampLine(stamped, "tarball", pin.tarball);
  return stampLine(stamped, "integrity", pin.integrity);
}

const IMAGE_FIELDS = ["host", "key", "parts", "part-bytes", "sha256", "bytes", "raw-bytes", "window-log-max", "frame-checksums", "part-sha256"] as const;

export function stampGoldenImageScript(script: string, pin: GoldenImagePin): string {
  const lines = IMAGE_FIELDS.filter((field) => pin[field] !== undefined).map((field) => `${field}=${pin[field]}`);
  return stampLine(script, "stamped_pin", lines.join("\n"));
}

import { isPlainObject } from "../../src/lib/plainObject.ts";
/**
 * The JSON the browser transport speaks in both directions. The desktop shell
 * carries byte arrays through its channels as they are; JSON would turn them
 * into objects of numbered keys, so they travel as tagged base64 instead.
 * Runs in the page and in the host, so it uses only what both have.
 */
const BYTES_TAG = "__tovraBytes";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, _key, member: unknown) {
    if (member instanceof Uint8Array) return { [BYTES_TAG]: toBase64(member) };
    if (member instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(member)) };
    // Buffer's own toJSON runs before the replacer sees it.
    if (isPlainObject(member) && member.type === "Buffer" && Array.isArray(member.data)) {
      return { [BYTES_TAG]: toBase64(Uint8Array.from(member.data as number[])) };
    }
    return member;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, member: unknown) => {
    if (isPlainObject(member)) {
      const keys = Object.keys(member);
      const tagged = member[BYTES_TAG];
      if (keys.length === 1 && typeof tagged === "string") return fromBase64(tagged);
    }
    return member;
  });
}

/** The transport's paths on the loopback origin; none of them is a chrome file. */
export const BRIDGE_PATHS = {
  invoke: "/__tovra/invoke",
  events: "/__tovra/events",
  executed: "/__tovra/executed",
} as const;

/** Request headers: the per-run secret and the page load the request comes from. */
export const SECRET_HEADER = "x-tovra-secret";
export const PAGE_HEADER = "x-tovra-page";

/** What the host sends down a page's event stream. */
export type PageMessage =
  | { kind: "push"; channel: string; payload: unknown }
  | { kind: "execute"; id: number; code: string }
  | { kind: "navigate"; url: string }
  /** The window is gone; `restarting` when the app is relaunching and its next window takes this page over. */
  | { kind: "closed"; restarting?: boolean };

/** What the host hands the bridge inside the document it serves. */
export interface BridgeConfig {
  secret: string;
  /** The page load this document is; requests carry it back. */
  page: string;
  /** The first-paint answers, worked out as the document was served. */
  answers: Record<string, unknown>;
}

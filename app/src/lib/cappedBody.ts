/**
 * An answer's body read only up to a cap: past it, reading stops and the rest
 * is never fetched, so an endless or oversized body costs at most the cap.
 */
import { discardBody } from "./discardBody.ts";

export async function readCappedBody(response: Response, cap: number): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      // Not awaited: a server that stalls after the cap must not hold the caller.
      void discardBody(reader);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

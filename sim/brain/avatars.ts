/**
 * `POST /avatars/generate`: the brain draws an avatar from a description and
 * answers it as `{pngBase64}`. The stand-in draws a one-colour PNG whose colour
 * comes from the description, so two descriptions give two images.
 */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { sendJson, type Brain, type BrainRoute } from "./server.ts";

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour, `size` pixels square. */
export function solidPng(rgb: [number, number, number], size = 8): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: size }, () => Buffer.from(rgb)))]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The next generation answers `status` with `body` instead of drawing. */
export function failAvatarGeneration(brain: Brain, status: number, body: unknown): void {
  brain.state.set("avatars.fault", { status, body });
}

export const avatarRoutes: BrainRoute = (request, response, brain) => {
  if (request.method !== "POST" || request.path !== "/avatars/generate") return false;
  const fault = brain.state.get("avatars.fault") as { status: number; body: unknown } | undefined;
  if (fault) return sendJson(response, fault.status, fault.body);
  const { description } = request.json() as { description?: unknown };
  if (typeof description !== "string" || description.trim() === "") {
    return sendJson(response, 400, { error: "a description is required" });
  }
  const digest = createHash("sha256").update(description).digest();
  return sendJson(response, 200, { pngBase64: solidPng([digest[0], digest[1], digest[2]]).toString("base64") });
};

/**
 * Whether an IP address is one of the public internet's. A link preview fetches
 * whatever a page or a bot names, from inside this Mac: without this rule a
 * link could make the host read its own loopback services, the local network's
 * routers and printers, or a cloud's metadata service, and show the answer.
 */
import { isIPv4, isIPv6 } from "node:net";

function ipv4Bytes(text: string): number[] | null {
  if (!isIPv4(text)) return null;
  return text.split(".").map(Number);
}

/** The sixteen bytes of an IPv6 address (a zone, as in `fe80::1%eth0`, dropped), or null. */
export function ipv6Bytes(written: string): number[] | null {
  const zone = written.indexOf("%");
  let text = zone >= 0 ? written.slice(0, zone) : written;
  if (!isIPv6(text)) return null;
  const lastColon = text.lastIndexOf(":");
  const embedded = text.slice(lastColon + 1);
  if (embedded.includes(".")) {
    const v4 = ipv4Bytes(embedded);
    if (!v4) return null;
    const high = ((v4[0] << 8) | v4[1]).toString(16);
    const low = ((v4[2] << 8) | v4[3]).toString(16);
    text = `${text.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const halves = text.split("::");
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const missing = 8 - head.length - tail.length;
  const groups = [...head, ...new Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
  if (groups.length !== 8) return null;
  const bytes: number[] = [];
  for (const group of groups) {
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  return bytes;
}

/** `[first bytes, prefix length]`: the IPv4 ranges that are not the public internet. */
const IPV4_NOT_PUBLIC: readonly [readonly number[], number][] = [
  [[0], 8], // "this network"
  [[10], 8], // private
  [[100, 64], 10], // carrier-grade NAT
  [[127], 8], // loopback
  [[169, 254], 16], // link-local, cloud metadata services
  [[172, 16], 12], // private
  [[192, 0, 0], 24], // protocol assignments
  [[192, 0, 2], 24], // documentation
  [[192, 88, 99], 24], // 6to4 relays
  [[192, 168], 16], // private
  [[198, 18], 15], // benchmarking
  [[198, 51, 100], 24], // documentation
  [[203, 0, 113], 24], // documentation
  [[224], 4], // multicast
  [[240], 4], // reserved, broadcast
];

const IPV6_NOT_PUBLIC: readonly [readonly number[], number][] = [
  [[], 96], // unspecified, loopback and the deprecated IPv4-compatible form (::/96)
  [[0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48], // local-use NAT64
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64], // discard
  [[0x20, 0x01, 0x00, 0x00], 32], // Teredo
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x20, 0x01, 0x00, 0x10], 28], // ORCHID
  [[0x20, 0x01, 0x00, 0x20], 28], // ORCHIDv2
  [[0x3f, 0xff], 20], // documentation
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // site-local
  [[0xff], 8], // multicast
];

function inPrefix(bytes: readonly number[], prefix: readonly number[], length: number): boolean {
  for (let bit = 0; bit < length; bit += 8) {
    const index = bit / 8;
    const mask = length - bit >= 8 ? 0xff : (0xff << (8 - (length - bit))) & 0xff;
    if (((bytes[index] ?? 0) & mask) !== ((prefix[index] ?? 0) & mask)) return false;
  }
  return true;
}

function isPublicV4(bytes: readonly number[]): boolean {
  return !IPV4_NOT_PUBLIC.some(([prefix, length]) => inPrefix(bytes, prefix, length));
}

/**
 * True only for an address of the public internet. IPv6 forms that carry an
 * IPv4 address (mapped `::ffff:a.b.c.d`, NAT64 `64:ff9b::/96`, 6to4 `2002::/16`)
 * are judged by the address they carry; anything that does not parse is not public.
 */
export function isPublicAddress(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return isPublicV4(v4);
  const v6 = ipv6Bytes(address);
  if (!v6) return false;
  const mapped = inPrefix(v6, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96);
  if (mapped || inPrefix(v6, [0x00, 0x64, 0xff, 0x9b], 96)) return isPublicV4(v6.slice(12));
  if (inPrefix(v6, [0x20, 0x02], 16)) return isPublicV4(v6.slice(2, 6));
  return !IPV6_NOT_PUBLIC.some(([prefix, length]) => inPrefix(v6, prefix, length));
}

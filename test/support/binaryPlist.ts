/**
 * A binary property list (bplist00) laid out around objects already encoded,
 * the first of them the top one: the header, the objects, their offset table
 * and the trailer. The objects' own references must already be `referenceSize`
 * bytes wide; an offset too large for `offsetSize` bytes throws rather than
 * wrapping into a different file.
 */
export function binaryPlistOf(objects: readonly Buffer[], sizes: { offsetSize: 1 | 2 | 4 | 8; referenceSize: 1 | 2 }): Buffer {
  const header = Buffer.from("bplist00", "latin1");
  const offsets: number[] = [];
  let at = header.length;
  for (const object of objects) {
    offsets.push(at);
    at += object.length;
  }
  const { offsetSize, referenceSize } = sizes;
  const table = Buffer.alloc(offsets.length * offsetSize);
  offsets.forEach((offset, i) => {
    if (offsetSize === 8) table.writeBigUInt64BE(BigInt(offset), i * 8);
    else table.writeUIntBE(offset, i * offsetSize, offsetSize);
  });
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = referenceSize;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(at), 24);
  return Buffer.concat([header, ...objects, table, trailer]);
}

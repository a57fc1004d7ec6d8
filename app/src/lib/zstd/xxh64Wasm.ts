/**
 * The inner loop of XXH64 as a WebAssembly module of a few hundred bytes, put
 * together here rather than shipped as a binary. It works on a memory the caller
 * provides, so bytes that already live there (the decoder's ring) are hashed in
 * place, and on runs of zeros with no memory at all.
 *
 * Exports: the four lanes as mutable i64 globals `v1`..`v4`, and
 *   stripes(address, count)   each 32-byte stripe from `address` into the lanes
 *   zeroStripes(count)        as many stripes of zeros
 */

export const PRIME1 = 0x9e3779b185ebca87n;
export const PRIME2 = 0xc2b2ae3d27d4eb4fn;

// The opcodes used, by their names in the WebAssembly text format.
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  globalGet: 0x23,
  globalSet: 0x24,
  i64Load: 0x29,
  i32Const: 0x41,
  i64Const: 0x42,
  i32Eqz: 0x45,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Shl: 0x74,
  i64Add: 0x7c,
  i64Mul: 0x7e,
  i64Rotl: 0x89,
} as const;
const EMPTY_BLOCK = 0x40;
const I32 = 0x7f;
const I64 = 0x7e;

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    bytes.push(byte);
  } while (value > 0);
  return bytes;
}

function signedLeb(value: bigint): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = Number(value & 0x7fn);
    value >>= 7n;
    const done = (value === 0n && (byte & 0x40) === 0) || (value === -1n && (byte & 0x40) !== 0);
    bytes.push(done ? byte : byte | 0x80);
    if (done) return bytes;
  }
}

const i64Const = (value: bigint) => [op.i64Const, ...signedLeb(BigInt.asIntN(64, value))];
const name = (text: string) => [...unsignedLeb(text.length), ...Buffer.from(text, "latin1")];
const vector = (items: number[][]) => [...unsignedLeb(items.length), ...items.flat()];
const section = (id: number, content: number[]) => [id, ...unsignedLeb(content.length), ...content];

/** One lane's round: lane = rotl(lane + input * PRIME2, 31) * PRIME1, the input already on the stack. */
const round = (lane: number) => [
  ...i64Const(PRIME2),
  op.i64Mul,
  op.localGet,
  lane,
  op.i64Add,
  op.i64Const,
  31,
  op.i64Rotl,
  ...i64Const(PRIME1),
  op.i64Mul,
  op.localSet,
  lane,
];

// Both functions keep the lanes in locals for the loop: globals 0..3 in, locals `first`..`first+3`.
const lanesIn = (first: number) => [0, 1, 2, 3].flatMap((g) => [op.globalGet, g, op.localSet, first + g]);
const lanesOut = (first: number) => [0, 1, 2, 3].flatMap((g) => [op.localGet, first + g, op.globalSet, g]);

/** A loop that leaves once `done` leaves true on the stack, and otherwise runs `body` and goes round. */
const loopUntil = (done: number[], body: number[]) => [
  op.block, EMPTY_BLOCK,
  op.loop, EMPTY_BLOCK,
  ...done, op.brIf, 1,
  ...body,
  op.br, 0,
  op.end,
  op.end,
];

// stripes(address i32, count i32); locals: lanes 2..5 (i64), end 6 (i32).
const stripesBody = [
  ...vector([
    [4, I64],
    [1, I32],
  ]),
  ...lanesIn(2),
  // end = address + count * 32
  op.localGet, 0, op.localGet, 1, op.i32Const, 5, op.i32Shl, op.i32Add, op.localSet, 6,
  ...loopUntil(
    [op.localGet, 0, op.localGet, 6, op.i32GeU],
    [
      ...[0, 1, 2, 3].flatMap((lane) => [op.localGet, 0, op.i64Load, 3, lane * 8, ...round(2 + lane)]),
      op.localGet, 0, op.i32Const, 32, op.i32Add, op.localSet, 0,
    ],
  ),
  ...lanesOut(2),
  op.end,
];

// zeroStripes(count i32); locals: lanes 1..4 (i64). A zero input leaves lane = rotl(lane, 31) * PRIME1.
const zeroRound = (lane: number) => [op.localGet, lane, op.i64Const, 31, op.i64Rotl, ...i64Const(PRIME1), op.i64Mul, op.localSet, lane];
const zeroStripesBody = [
  ...vector([[4, I64]]),
  ...lanesIn(1),
  ...loopUntil(
    [op.localGet, 0, op.i32Eqz],
    [...[1, 2, 3, 4].flatMap(zeroRound), op.localGet, 0, op.i32Const, 1, op.i32Sub, op.localSet, 0],
  ),
  ...lanesOut(1),
  op.end,
];

const FUNC = 0x00;
const MEMORY = 0x02;
const GLOBAL = 0x03;

const moduleBytes = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // types: 0 (i32, i32) -> (), 1 (i32) -> ()
  ...section(1, vector([
    [0x60, 2, I32, I32, 0],
    [0x60, 1, I32, 0],
  ])),
  // imports: env.memory, at least one page
  ...section(2, vector([[...name("env"), ...name("memory"), MEMORY, 0x00, 1]])),
  // functions: stripes of type 0, zeroStripes of type 1
  ...section(3, vector([[0], [1]])),
  // globals: four mutable i64 lanes, 0 until set
  ...section(6, vector([0, 1, 2, 3].map(() => [I64, 1, op.i64Const, 0, op.end]))),
  ...section(7, vector([
    [...name("stripes"), FUNC, 0],
    [...name("zeroStripes"), FUNC, 1],
    ...[0, 1, 2, 3].map((g) => [...name(`v${g + 1}`), GLOBAL, g]),
  ])),
  ...section(10, vector([stripesBody, zeroStripesBody].map((body) => [...unsignedLeb(body.length), ...body]))),
]);

let compiled: WebAssembly.Module | null = null;

export interface Xxh64Instance {
  stripes(address: number, count: number): void;
  zeroStripes(count: number): void;
  lanes: [WebAssembly.Global, WebAssembly.Global, WebAssembly.Global, WebAssembly.Global];
}

/** The module, compiled once, instantiated on `memory`. */
export function instantiateXxh64(memory: WebAssembly.Memory): Xxh64Instance {
  compiled ??= new WebAssembly.Module(moduleBytes);
  const exports = new WebAssembly.Instance(compiled, { env: { memory } }).exports as Record<string, unknown>;
  return {
    stripes: exports.stripes as (address: number, count: number) => void,
    zeroStripes: exports.zeroStripes as (count: number) => void,
    lanes: [exports.v1, exports.v2, exports.v3, exports.v4] as Xxh64Instance["lanes"],
  };
}

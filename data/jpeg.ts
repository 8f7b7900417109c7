// A baseline JPEG encoder (4:4:4, the standard Huffman tables). jpeg-js rebuilds its tables on every
// call, which costs about 15 ms an image; portraits come by the thousand, so the tables are built once here.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Both base tables are in plain row order, as the coefficients are; ZIGZAG is applied only when a
 * table is written to the file.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * bits[i] counts the codes of length i + 1, and values lists the symbols from shortest code to
 * longest. The counts must add up to values.length.
 */
interface HuffSpec {
  bits: number[];
  values: number[];
}

/**
 * A DC symbol is the bit length of the difference from the previous block, 0 to 11.
 */
const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * An AC symbol holds the number of zeros skipped in its high four bits and the bit length of the
 * value in its low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
    0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
    0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
    0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
    0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
    0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * Both arrays are indexed by symbol; a size of 0 means the symbol has no code.
 */
interface HuffTable {
  code: Uint16Array;
  size: Uint8Array;
}

/** Canonical codes from the counts per length (the JPEG standard's Annex C). */
function buildTable(spec: HuffSpec): HuffTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.bits[len - 1]!; i++) {
      const symbol = spec.values[k++]!;
      code[symbol] = next++;
      size[symbol] = len;
    }
    // The shift happens after every length, even one without codes. For DC_LUMA, symbol 0 gets 00,
    // next goes from 1 to 2, symbols 1 to 5 get 010 to 110, next goes from 7 to 14, and symbol 6
    // gets 1110.
    next <<= 1;
  }
  return { code, size };
}

const TABLES = {
  dcLuma: buildTable(DC_LUMA),
  acLuma: buildTable(AC_LUMA),
  dcChroma: buildTable(DC_CHROMA),
  acChroma: buildTable(AC_CHROMA),
};

const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Forward DCT of an 8x8 block in place (the AAN float algorithm); coefficient (v, u) comes out scaled by AAN[u]·AAN[v]·8. */
function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // First the rows (step 1 within a line, lines 8 apart), then the columns.
    const step = pass === 0 ? 1 : 8;
    const line = pass === 0 ? 8 : 1;
    for (let i = 0; i < 8; i++) {
      const o = i * line;
      // All eight inputs are read before the first write, which is what lets the pass work in
      // place.
      const d0 = d[o]!,
        d1 = d[o + step]!,
        d2 = d[o + 2 * step]!,
        d3 = d[o + 3 * step]!;
      const d4 = d[o + 4 * step]!,
        d5 = d[o + 5 * step]!,
        d6 = d[o + 6 * step]!,
        d7 = d[o + 7 * step]!;
      const t0 = d0 + d7,
        t7 = d0 - d7,
        t1 = d1 + d6,
        t6 = d1 - d6;
      const t2 = d2 + d5,
        t5 = d2 - d5,
        t3 = d3 + d4,
        t4 = d3 - d4;
      // Sums give the even coefficients 0, 2, 4 and 6. They are stored before t10 to t12 are
      // reused for the odd ones.
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/** Reciprocal divisors that undo the DCT's scaling and quantise in one multiplication. */
function divisors(q: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  // With a table entry of 16 the DC factor is 1 / (16 · 8) = 1/128. A flat block of 100 leaves
  // fdct with a DC of 6400, which becomes 50, the same as the true coefficient 800 divided by 16.
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) out[v * 8 + u] = 1 / (q[v * 8 + u]! * AAN[u]! * AAN[v]! * 8);
  return out;
}

/**
 * Quality 50 keeps the base table. At 80 the scale is 40, so 16 becomes floor(690 / 100) = 6. The
 * lower bound of 1 keeps divisors from dividing by zero, and 255 is the most the one-byte table
 * entries can hold.
 */
function scaledQuant(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * A growing byte buffer with a bit accumulator in front of it. Between calls acc holds fewer than
 * 8 pending bits, and byte and word bypass them, so flush has to run before a marker follows coded
 * data.
 */
class BitWriter {
  private buf = new Uint8Array(1 << 16);
  private len = 0;
  private acc = 0;
  private count = 0;

  byte(b: number): void {
    if (this.len === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.buf[this.len++] = b;
  }

  bytes(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]!);
  }

  word(w: number): void {
    this.byte(w >> 8);
    this.byte(w & 0xff);
  }

  bits(value: number, size: number): void {
    // The mask keeps just the low bits, so negative values can be passed. At most 7 pending bits
    // plus 16 new ones fit easily in a 32-bit integer.
    this.acc = (this.acc << size) | (value & ((1 << size) - 1));
    this.count += size;
    while (this.count >= 8) {
      this.count -= 8;
      const b = (this.acc >> this.count) & 0xff;
      this.byte(b);
      // A 0xFF in the entropy-coded data would read as a marker.
      if (b === 0xff) this.byte(0);
    }
    this.acc &= (1 << this.count) - 1;
  }

  /** Pads the last byte with ones, as the standard asks. */
  flush(): void {
    if (this.count > 0) this.bits(0x7f, 8 - this.count);
  }

  result(): Buffer {
    // The Buffer is a view of the writer's memory, not a copy, so nothing may be written after
    // this.
    return Buffer.from(this.buf.buffer, 0, this.len);
  }
}

/**
 * Number of bits in the magnitude: 0 gives 0, and both 5 and -5 give 3.
 */
function bitLength(v: number): number {
  let n = 0;
  for (let a = Math.abs(v); a; a >>= 1) n++;
  return n;
}

/** Encodes RGBA pixels (alpha ignored) as a baseline JPEG. */
export function encodeJpeg(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality = 80): Buffer {
  const qY = scaledQuant(LUMA_Q, quality);
  const qC = scaledQuant(CHROMA_Q, quality);
  const out = new BitWriter();

  out.word(0xffd8);
  // JFIF header: version 1.1, no density, no thumbnail.
  out.bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (const [id, table] of [
    [0, qY],
    [1, qC],
  ] as const) {
    // The segment length 67 counts its own two bytes, the table id and 64 entries.
    out.bytes([0xff, 0xdb, 0, 67, id]);
    for (let i = 0; i < 64; i++) out.byte(table[ZIGZAG[i]!]!);
  }
  // Length 17, 8 bits per sample; height comes before width in this header.
  out.bytes([0xff, 0xc0, 0, 17, 8]);
  out.word(height);
  out.word(width);
  out.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  for (const [cls, spec] of [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ] as const) {
    out.bytes([0xff, 0xc4]);
    // The 3 covers the length field itself and the class byte, the 16 the counts.
    out.word(3 + 16 + spec.values.length);
    out.byte(cls);
    out.bytes(spec.bits);
    out.bytes(spec.values);
  }
  // Component 1 uses the Huffman tables numbered 0, components 2 and 3 those numbered 1.
  out.bytes([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  // Last DC value of each component, carried from block to block; it starts at 0, as a decoder
  // assumes.
  const dc = [0, 0, 0];
  const quant = [divisors(qY), divisors(qC), divisors(qC)];
  const dcTab = [TABLES.dcLuma, TABLES.dcChroma, TABLES.dcChroma];
  const acTab = [TABLES.acLuma, TABLES.acChroma, TABLES.acChroma];

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Edge blocks repeat the last row and column.
        const row = Math.min(by + y, height - 1) * width;
        for (let x = 0; x < 8; x++) {
          const p = (row + Math.min(bx + x, width - 1)) * 4;
          const r = rgba[p]!;
          const g = rgba[p + 1]!;
          const b = rgba[p + 2]!;
          const i = y * 8 + x;
          // Luma is shifted to be centred on zero. The chroma formulas leave out their usual +128
          // because the same shift would cancel it.
          block[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          block[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          block[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const coef = block[c]!;
        fdct(coef);
        const q = quant[c]!;
        const dcT = dcTab[c]!;
        const acT = acTab[c]!;
        const first = Math.round(coef[0]! * q[0]!);
        const diff = first - dc[c]!;
        dc[c] = first;
        const dsize = bitLength(diff);
        out.bits(dcT.code[dsize]!, dcT.size[dsize]!);
        // A negative value is sent as the low bits of value - 1: -5 has length 3, and -6 masked to
        // three bits is 010.
        if (dsize) out.bits(diff < 0 ? diff - 1 : diff, dsize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const z = ZIGZAG[k]!;
          const v = Math.round(coef[z]! * q[z]!);
          if (v === 0) {
            run++;
            continue;
          }
          // A run is written only once a nonzero value follows. Twenty zeros before a 3 give one
          // 0xf0, then the symbol 0x42 for four more zeros and a two-bit value.
          while (run > 15) {
            out.bits(acT.code[0xf0]!, acT.size[0xf0]!);
            run -= 16;
          }
          const size = bitLength(v);
          const symbol = (run << 4) | size;
          out.bits(acT.code[symbol]!, acT.size[symbol]!);
          out.bits(v < 0 ? v - 1 : v, size);
          run = 0;
        }
        // Trailing zeros collapse into the end-of-block code, which is left out when the last
        // coefficient is nonzero.
        if (run > 0) out.bits(acT.code[0]!, acT.size[0]!);
      }
    }
  }
  // Pending bits must go out before the end marker, which is written as whole bytes.
  out.flush();
  out.word(0xffd9);
  return out.result();
}

// A lossless WebP (VP8L) writer for the demo's drawn pictures: no transforms
// and no back references, every channel under a flat 8-bit prefix code, so
// the file is about 3 bytes a pixel. Enough for a poster drawn once at start.

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  /** Writes `count` bits of `value`, least significant first. */
  bits(value: number, count: number): void {
    for (let i = 0; i < count; i++) {
      this.acc |= ((value >>> i) & 1) << this.n;
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }

  done(): Buffer {
    if (this.n > 0) this.bytes.push(this.acc);
    return Buffer.from(this.bytes);
  }
}

// The order in which the code-length code's lengths are written.
const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8];

/**
 * A prefix code giving every one of the first 256 symbols 8 bits (the rest
 * none): the code-length code has the two lengths 0 and 8, one bit each.
 */
function flatCode(w: BitWriter, alphabet: number): void {
  w.bits(0, 1); // a normal code, not a simple one
  w.bits(CODE_LENGTH_ORDER.length - 4, 4);
  for (const symbol of CODE_LENGTH_ORDER) w.bits(symbol === 0 || symbol === 8 ? 1 : 0, 3);
  w.bits(0, 1); // every symbol's length follows
  // Canonical codes: length-0 is "0", length-8 is "1".
  for (let s = 0; s < alphabet; s++) w.bits(s < 256 ? 1 : 0, 1);
}

/** A code of one symbol, which takes no bits per pixel. */
function singleSymbol(w: BitWriter, symbol: number): void {
  w.bits(1, 1); // simple
  w.bits(0, 1); // one symbol
  w.bits(1, 1); // written in 8 bits
  w.bits(symbol, 8);
}

const reversed = Array.from({ length: 256 }, (_, v) => {
  let r = 0;
  for (let i = 0; i < 8; i++) r |= ((v >> i) & 1) << (7 - i);
  return r;
});

/** Encodes an opaque RGB image (3 bytes a pixel, rows top to bottom) as a WebP file. */
export function webpLossless(width: number, height: number, rgb: Uint8Array): Buffer {
  if (width < 1 || height < 1 || width > 16384 || height > 16384)
    throw new RangeError('WebP images are 1 to 16384 pixels a side');
  const w = new BitWriter();
  w.bits(0x2f, 8);
  w.bits(width - 1, 14);
  w.bits(height - 1, 14);
  w.bits(0, 1); // no alpha
  w.bits(0, 3); // version
  w.bits(0, 1); // no transform
  w.bits(0, 1); // no colour cache
  w.bits(0, 1); // one set of prefix codes
  flatCode(w, 256 + 24); // green and the length prefixes
  flatCode(w, 256); // red
  flatCode(w, 256); // blue
  singleSymbol(w, 255); // alpha
  singleSymbol(w, 0); // distance
  // A code is read bit by bit from its first bit, so each is written reversed.
  for (let i = 0; i < width * height; i++) {
    w.bits(reversed[rgb[i * 3 + 1]], 8);
    w.bits(reversed[rgb[i * 3]], 8);
    w.bits(reversed[rgb[i * 3 + 2]], 8);
  }
  const body = w.done();
  const pad = body.length % 2;
  const header = Buffer.alloc(20);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(12 + body.length + pad, 4);
  header.write('WEBP', 8, 'ascii');
  header.write('VP8L', 12, 'ascii');
  header.writeUInt32LE(body.length, 16);
  return Buffer.concat([header, body, Buffer.alloc(pad)]);
}

// Pictures and documents for the demo showroom, drawn in code so the demo
// needs no binary files: PNG product pictures (a category motif on a
// gradient) and a one-page PDF datasheet.
import { deflateSync } from 'node:zlib';
import { webpLossless } from './webp.js';

/**
 * Red, green and blue on a 0..255 scale. Values may be fractional, as in a gradient; they are
 * rounded when a pixel is written.
 */
type Rgb = [number, number, number];

/**
 * An RGB raster without an alpha plane. The drawing methods blend straight into the pixels through
 * dot, so the order of calls is the order of paint: backgrounds first, highlights last. A new
 * canvas is black.
 */
export class Canvas {
  /**
   * Rows from top to bottom, three bytes a pixel, no padding. On a 480-wide canvas pixel (10, 2)
   * starts at byte (2 * 480 + 10) * 3 = 2910.
   */
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }

  /** Blends a colour into one pixel with coverage a (0..1). */
  dot(x: number, y: number, c: Rgb, a = 1): void {
    // Clipping here lets shapes overhang the canvas. Without it x = -1 would land on the last
    // pixel of the row above.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || a <= 0) return;
    // x and y must be whole numbers: a typed array ignores a write to a fractional index, so the
    // pixel would stay unchanged.
    const i = (y * this.w + x) * 3;
    // Coverage above 1 counts as 1 and replaces the old colour. With 0.25, a channel of 100
    // painted with 200 becomes 125.
    const k = Math.min(1, a);
    for (let j = 0; j < 3; j++) this.px[i + j] = Math.round(this.px[i + j] * (1 - k) + c[j] * k);
  }

  /**
   * Paints at full coverage and so erases what was drawn before; call it first. The height must be
   * at least 2, because the row fraction divides by h - 1, which makes the last row exactly the
   * bottom colour.
   */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.h; y++) {
      const t = y / (this.h - 1);
      const c: Rgb = [0, 1, 2].map((j) => top[j] + (bottom[j] - top[j]) * t) as Rgb;
      for (let x = 0; x < this.w; x++) this.dot(x, y, c);
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb, radius = 0, a = 1): void {
    for (let y = Math.floor(y0); y < y0 + h; y++)
      for (let x = Math.floor(x0); x < x0 + w; x++) {
        // Distance outside the rounded corner, for a soft edge.
        const dx = Math.max(x0 + radius - x, x - (x0 + w - radius), 0);
        // dx and dy measure how far the pixel lies outside the rectangle shrunk by the radius. For
        // x0 = 60, y0 = 190 and radius 18, the corner pixel (60, 190) gives 18 and 18, so out is
        // about 7.5 and nothing is painted; halfway down the left edge it gives 18 and 0, so out
        // is 0 and coverage is 0.5.
        const dy = Math.max(y0 + radius - y, y - (y0 + h - radius), 0);
        const out = Math.hypot(dx, dy) - radius;
        this.dot(x, y, c, a * Math.max(0, Math.min(1, 0.5 - out)));
      }
  }

  /** A disc, or a ring of the given width. */
  circle(cx: number, cy: number, r: number, c: Rgb, ring = 0, a = 1): void {
    // The box is one pixel larger than the radius on each side, so the soft edge is not cut off.
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++)
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        // Falls from 1 at half a pixel inside the radius to 0 at half a pixel outside it.
        let cover = Math.max(0, Math.min(1, r - d + 0.5));
        // The second limit does the same at the inner edge, and the smaller one wins. With r = 50
        // and ring = 8 the band runs from 42 to 50; a ring of 0 leaves a full disc.
        if (ring) cover = Math.min(cover, Math.max(0, Math.min(1, d - (r - ring) + 0.5)));
        this.dot(x, y, c, cover * a);
      }
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, c: Rgb, a = 1): void {
    // When both ends coincide the length would be 0 and the division below would give NaN; with 1
    // the result is a round dot.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    const [minX, maxX] = [Math.min(x0, x1) - width, Math.max(x0, x1) + width];
    const [minY, maxY] = [Math.min(y0, y1) - width, Math.max(y0, y1) + width];
    for (let y = Math.floor(minY); y <= maxY; y++)
      for (let x = Math.floor(minX); x <= maxX; x++) {
        // Position of the nearest point on the segment, 0 at the start and 1 at the end. The clamp
        // gives round ends: for (0, 0) to (10, 0), pixel (13, 4) projects to 1.3, is held at 1,
        // and lies 5 away.
        const t = Math.max(
          0,
          Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / len ** 2),
        );
        const d = Math.hypot(x - (x0 + t * (x1 - x0)), y - (y0 + t * (y1 - y0)));
        this.dot(x, y, c, a * Math.max(0, Math.min(1, width / 2 - d + 0.5)));
      }
  }

  /** A glow: a disc fading outwards. */
  glow(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        // Squared falloff: 0.8 at the centre, 0.2 at half the radius, 0 at the rim.
        if (d < 1) this.dot(x, y, c, (1 - d) ** 2 * 0.8);
      }
  }

  png(): Buffer {
    // PNG puts one filter byte before each row of pixels, hence the extra byte per row.
    const raw = Buffer.alloc((this.w * 3 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      raw[y * (this.w * 3 + 1)] = 0;
      // The offset counts from the start of the underlying buffer, which works because px owns its
      // whole buffer.
      Buffer.from(this.px.buffer, y * this.w * 3, this.w * 3).copy(raw, y * (this.w * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.w, 0);
    header.writeUInt32BE(this.h, 4);
    // Bit depth 8, colour type 2 (RGB without alpha), then the standard compression and filter
    // methods and no interlacing. This must agree with the three-byte pixel layout.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * One CRC-32 remainder per byte value, so crc32 can take a byte at a time instead of eight bits.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bit operations yield signed numbers in JavaScript; the shift makes them unsigned, which
  // writeUInt32BE needs for the final checksum too.
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so even the empty IEND chunk has a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Takes the hue in degrees, saturation and lightness as 0..1. hsl(0, 1, 0.5) gives f(0) = 255 and
 * f(8) = f(4) = 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const WHITE: Rgb = [255, 255, 255];
const STEEL: Rgb = [70, 78, 92];
const SILVER: Rgb = [196, 202, 212];

/** Each category's hue and motif. */
const MOTIFS: Record<string, { hue: number; draw: (c: Canvas, v: number, accent: Rgb) => void }> = {
  LASER: {
    hue: 350,
    // Motifs use fixed coordinates for a 480×480 canvas. v is 0..3 and shifts a detail: here the
    // beam ends at y = 245 for 0 and y = 155 for 3.
    draw: (c, v, accent) => {
      c.rect(60, 190, 250, 110, STEEL, 18);
      c.rect(80, 210, 60, 70, SILVER, 8);
      c.rect(300, 220, 40, 50, SILVER, 6);
      c.line(340, 245, 470, 245 - v * 30, 8, accent);
      c.glow(470, 245 - v * 30, 40, accent);
    },
  },
  FIBER_CABLE: {
    hue: 200,
    draw: (c, v, accent) => {
      for (let i = 0; i < 5; i++) c.circle(240, 240, 150 - i * 22, i % 2 ? accent : WHITE, 6, 0.9);
      c.line(240, 90, 420 + v * 20, 40, 6, accent);
      c.glow(420 + v * 20, 40, 30, WHITE);
    },
  },
  OPTICAL_MODULE: {
    hue: 215,
    draw: (c, v) => {
      c.rect(90, 150, 300, 180, SILVER, 14);
      c.rect(110, 170, 180, 140, STEEL, 8);
      for (let i = 0; i < 2; i++) c.circle(340, 200 + i * 80, 20 + v, STEEL);
      for (let i = 0; i < 6; i++) c.rect(130 + i * 26, 330, 14, 30, [212, 175, 55]);
    },
  },
  LED: {
    hue: 45,
    draw: (c, v, accent) => {
      for (let i = 0; i < 3; i++)
        for (let j = 0; j < 3; j++) {
          const [x, y] = [140 + i * 100, 140 + j * 100];
          c.rect(x - 38, y - 38, 76, 76, SILVER, 10);
          c.glow(x, y, 45 + v * 4, accent);
          c.circle(x, y, 18, WHITE);
        }
    },
  },
  DETECTOR: {
    hue: 160,
    draw: (c, v, accent) => {
      c.rect(120, 120, 240, 240, STEEL, 20);
      c.circle(240, 240, 80, SILVER);
      c.circle(240, 240, 58, accent);
      c.glow(240 - v * 10, 230, 30, WHITE);
      for (let i = 0; i < 4; i++) c.rect(150 + i * 50, 360, 12, 60, SILVER);
    },
  },
  OPTICAL_COMPONENT: {
    hue: 190,
    draw: (c, v, accent) => {
      for (let i = 0; i < 5; i++) c.line(40, 160 + i * 40, 220, 160 + i * 40, 3, accent, 0.8);
      for (let i = 0; i < 5; i++) c.line(260, 160 + i * 40, 440, 240 + v * 5, 3, accent, 0.8);
      for (let y = 100; y < 380; y++) {
        // Half the width of an ellipse around (240, 240): 36 at the middle row, 0 at row 100. The
        // inner max keeps the root from a negative number.
        const half = 36 * Math.sqrt(Math.max(0, 1 - ((y - 240) / 140) ** 2));
        for (let x = 240 - half; x < 240 + half; x++) c.dot(Math.round(x), y, WHITE, 0.55);
      }
    },
  },
  DISPLAY: {
    hue: 265,
    draw: (c, v, accent) => {
      c.rect(60, 110, 360, 230, STEEL, 14);
      c.rect(75, 125, 330, 200, accent, 4);
      c.glow(180 + v * 20, 200, 90, WHITE);
      c.rect(210, 340, 60, 40, STEEL);
      c.rect(160, 380, 160, 14, STEEL, 7);
    },
  },
  INFRARED: {
    hue: 20,
    draw: (c, v) => {
      c.glow(200, 220, 150, [255, 80, 0]);
      c.glow(290, 270, 110 + v * 5, [255, 200, 0]);
      c.glow(240, 240, 60, WHITE);
      c.circle(240, 240, 170, STEEL, 14);
    },
  },
  LASER_PROCESSING: {
    hue: 0,
    draw: (c, v, accent) => {
      c.rect(80, 70, 320, 60, STEEL, 10);
      c.rect(210, 130, 60, 120, SILVER, 8);
      c.line(240, 250, 240, 340, 6, accent);
      c.glow(240, 345, 35 + v * 4, [255, 220, 120]);
      c.rect(60, 350, 360, 40, SILVER, 6);
    },
  },
  TEST_MEASUREMENT: {
    hue: 140,
    draw: (c, v, accent) => {
      c.rect(60, 110, 360, 260, SILVER, 16);
      c.rect(80, 130, 230, 160, [20, 28, 36], 6);
      let prev: [number, number] = [85, 250];
      for (let x = 85; x < 305; x += 4) {
        // A bell-shaped peak centred on x = 190 + 15v with a small ripple. It is subtracted
        // because y grows downwards.
        const y = 250 - 90 * Math.exp(-(((x - 190 - v * 15) / 28) ** 2)) - 6 * Math.sin(x / 9);
        c.line(prev[0], prev[1], x, y, 3, accent);
        prev = [x, y];
      }
      for (let i = 0; i < 3; i++) c.circle(360, 160 + i * 55, 18, STEEL);
    },
  },
  MACHINE_VISION: {
    hue: 230,
    draw: (c, v, accent) => {
      c.rect(110, 150, 200, 180, STEEL, 16);
      c.circle(330, 240, 95, SILVER);
      c.circle(330, 240, 70, [20, 28, 36]);
      c.circle(330, 240, 40, accent);
      c.glow(310 - v * 5, 220, 22, WHITE);
    },
  },
  COMPANY_PROJECT_CASE: {
    hue: 30,
    draw: (c, v, accent) => {
      const heights = [160, 240, 200, 300, 180, 260];
      // The top is 420 minus the height, so all bars stand on the same base line.
      heights.forEach((h, i) => c.rect(40 + i * 68, 420 - h, 56, h, i % 2 ? STEEL : SILVER, 4));
      c.line(30, 110 + v * 10, 450, 60, 5, accent);
      c.glow(450, 60, 40, WHITE);
    },
  },
};

/** A 480×480 product picture for a category; `variant` shifts the colour and motif a little. */
export function productPicture(category: string, variant: number): Buffer {
  // An unknown category is drawn with the optical component motif instead of failing.
  const motif = MOTIFS[category] ?? MOTIFS.OPTICAL_COMPONENT;
  const c = new Canvas(480, 480);
  // LASER with variant 5 gives 350 + 85 = 435, so hue 75; its accent below is the opposite hue,
  // 255.
  const hue = (motif.hue + variant * 17) % 360;
  c.gradient(hsl(hue, 0.45, 0.9), hsl(hue, 0.55, 0.62));
  motif.draw(c, variant % 4, hsl((hue + 180) % 360, 0.9, 0.55));
  return c.png();
}

/** A 160×160 avatar: a light mark on the supplier's own colour. */
export function avatarPicture(hue: number): Buffer {
  const c = new Canvas(160, 160);
  c.gradient(hsl(hue, 0.6, 0.55), hsl((hue + 30) % 360, 0.65, 0.38));
  c.circle(80, 80, 50, WHITE, 8, 0.95);
  c.circle(80, 80, 30, WHITE, 0, 0.35);
  c.circle(80, 80, 14, WHITE, 0, 0.95);
  c.glow(104, 56, 20, WHITE);
  return c.png();
}

/** A 750×300 banner for the showroom promotion. */
export function bannerPicture(): Buffer {
  const c = new Canvas(750, 300);
  c.gradient([18, 52, 120], [40, 120, 210]);
  c.line(0, 260, 750, 80, 10, [120, 220, 255], 0.8);
  c.glow(600, 110, 120, [160, 230, 255]);
  c.rect(60, 90, 280, 24, WHITE, 12, 0.9);
  c.rect(60, 140, 200, 16, WHITE, 8, 0.6);
  c.rect(60, 200, 120, 40, [255, 190, 40], 20);
  return c.png();
}

/** The 360×540 share poster of the personal center, as a lossless WebP. */
export function posterPicture(): Buffer {
  const c = new Canvas(360, 540);
  c.gradient([5, 150, 105], [16, 60, 120]);
  c.glow(280, 90, 110, [160, 240, 220]);
  c.line(0, 420, 360, 300, 8, [120, 220, 255], 0.7);
  c.rect(40, 70, 200, 26, WHITE, 13, 0.95);
  c.rect(40, 116, 150, 16, WHITE, 8, 0.7);
  c.rect(60, 330, 240, 150, WHITE, 16, 0.95);
  c.rect(130, 360, 100, 100, [5, 150, 105], 8);
  // Leaves a frame 20 pixels wide of the green square drawn just before; swapping the two calls
  // would hide this one.
  c.rect(150, 380, 60, 60, WHITE, 4);
  c.circle(180, 230, 50, WHITE, 6, 0.9);
  c.circle(180, 230, 18, WHITE, 0, 0.9);
  return webpLossless(c.w, c.h, c.px);
}

/** A one-page PDF datasheet with the given Latin-script lines (PDF base fonts carry no CJK). */
export function datasheetPdf(lines: string[]): Buffer {
  // Backslashes and parentheses would end or distort a PDF string, so they are escaped; anything
  // outside printable ASCII becomes a question mark.
  const esc = (s: string) => s.replace(/[\\()]/g, (ch) => `\\${ch}`).replace(/[^\x20-\x7e]/g, '?');
  const text = lines
    .map((l, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 56 ${770 - i * 28} Td (${esc(l)}) Tj ET`)
    .join('\n');
  // An object's number is its position plus one, and references such as "5 0 R" depend on it, so
  // reordering means renumbering.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is the byte position where that object begins, as
    // the xref table requires.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each xref entry must be exactly 20 bytes, hence the padding and the space before the line
  // break.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

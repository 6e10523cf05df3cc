/*
 * Paints shapes into an RGBA byte array and packs that array into a PNG file. The shape methods of
 * Canvas turn their geometry into an inside test and a bounding box and hand both to fill, which
 * finds the coverage of each pixel and passes it to blend. Painting order matters, since later
 * shapes are mixed over earlier ones, while gradient overwrites the whole canvas. png() sends the
 * pixels through encodePng, whose chunks carry checksums from a table built once at load.
 */
import { deflateSync } from 'node:zlib';

// A tiny RGBA painter and PNG encoder for the generated remote pictures (no image library needed).

export type RGBA = readonly [number, number, number, number];

/**
 * Remainders for each byte value, so crc32 can take a byte per step instead of eight bits.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The xor yields a signed 32-bit number; >>> 0 makes it unsigned, as writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  // Every row gets one extra byte in front for its filter: at width 160 a row takes 641 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    // A view on the row rather than a copy of it; byteOffset matters when rgba is itself part of a
    // larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Inside = (x: number, y: number) => boolean;
type Point = readonly [number, number];

const SAMPLES = [1 / 6, 1 / 2, 5 / 6];

export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: RGBA = [0, 0, 0, 0],
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 4);
  }

  /**
   * Source-over mixing with straight alpha: opaque white at coverage 1/3 over opaque black gives
   * oa 1 and a channel of 85.
   */
  private blend(x: number, y: number, c: RGBA, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const a = (c[3] / 255) * coverage;
    const d = this.data;
    const da = d[i + 3] / 255;
    const oa = a + da * (1 - a);
    // Nothing visible on either side; going on would divide by zero.
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) d[i + k] = Math.round((c[k] * a + d[i + k] * da * (1 - a)) / oa);
    d[i + 3] = Math.round(oa * 255);
  }

  /** Fills the points inside a shape, edges smoothed by 3×3 sampling. */
  fill(inside: Inside, color: RGBA, box: [number, number, number, number] = [0, 0, this.width, this.height]): this {
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    // corners decide most pixels; only pixels on an edge are sampled (shapes here are wider than a pixel)
    const w = x1 - x0 + 1;
    // One entry more than pixels in the row, because corners lie on both sides of each pixel; each
    // row's lower corners then serve as the next row's upper ones.
    let above = Array.from({ length: w }, (_, i) => inside(x0 + i, y0));
    for (let y = y0; y < y1; y++) {
      const below = Array.from({ length: w }, (_, i) => inside(x0 + i, y + 1));
      for (let x = x0; x < x1; x++) {
        const i = x - x0;
        const corners = +above[i] + +above[i + 1] + +below[i] + +below[i + 1];
        if (corners === 4) this.blend(x, y, color, 1);
        else if (corners > 0) {
          let hits = 0;
          for (const sy of SAMPLES) for (const sx of SAMPLES) if (inside(x + sx, y + sy)) hits++;
          if (hits) this.blend(x, y, color, hits / 9);
        }
      }
      above = below;
    }
    return this;
  }

  gradient(top: RGBA, bottom: RGBA): this {
    for (let y = 0; y < this.height; y++) {
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t)) as unknown as RGBA;
      for (let x = 0; x < this.width; x++) this.data.set(c, (y * this.width + x) * 4);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: RGBA): this {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color, [cx - r, cy - r, cx + r, cy + r]);
  }

  ring(cx: number, cy: number, r: number, width: number, color: RGBA): this {
    const inner = r - width;
    return this.fill(
      (x, y) => {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        return d <= r * r && d >= inner * inner;
      },
      color,
      [cx - r, cy - r, cx + r, cy + r],
    );
  }

  rect(x: number, y: number, w: number, h: number, color: RGBA, radius = 0): this {
    // A radius over half a side would make the corner arcs overlap, so it is capped.
    const r = Math.min(radius, w / 2, h / 2);
    return this.fill(
      (px, py) => {
        if (px < x || py < y || px > x + w || py > y + h) return false;
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return dx * dx + dy * dy <= r * r;
      },
      color,
      [x, y, x + w, y + h],
    );
  }

  /** A stroke with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, color: RGBA): this {
    const half = width / 2;
    // Equal end points give 0; 1 instead avoids 0/0 and leaves a round dot.
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2 || 1;
    return this.fill(
      (x, y) => {
        const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
        return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= half * half;
      },
      color,
      [Math.min(ax, bx) - half, Math.min(ay, by) - half, Math.max(ax, bx) + half, Math.max(ay, by) + half],
    );
  }

  polygon(points: readonly Point[], color: RGBA): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.fill(
      (x, y) => {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          // Each edge crossed to the right of the point flips the answer. A horizontal edge fails
          // the first test, so yj - yi is not 0 in the division.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      color,
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    );
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  // Width and height end at byte 24; the length is checked first because reading a shorter buffer
  // throws.
  if (buf.length < 24 || buf.readUInt32BE(0) !== 0x89504e47 || buf.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/*
 * Builds small JPEGs in memory and checks what the Exif reader and the canvas sizing make of them.
 * Tag lists go through encode into tiff, which lays out the directories, and jpeg wraps the result
 * as a data URL for readExifData. Building the bytes here keeps each expected count traceable to
 * the tags listed. The sizing cases need no canvas, as backingStore is plain arithmetic.
 */
import { describe, expect, it, vi } from 'vitest';
import { backingStore, readExifData } from './images';

// A tiny JPEG: SOI, one APP1 "Exif" segment holding a little-endian TIFF, EOI.

type Value = { ascii: string } | { short: number } | { long: number } | { rational: [number, number][] } | { undef: number[] };
/**
 * Entries may be listed in any order, since tiff sorts them when writing.
 */
type Ifd = [tag: number, value: Value][];

/**
 * Turns a value into its TIFF type code, element count and little-endian bytes. The count is in
 * elements, not bytes: three rationals give count 3 and 24 bytes.
 */
function encode(v: Value): { type: number; count: number; bytes: number[] } {
  const le = (n: number, size: number) => Array.from({ length: size }, (_, i) => (n >>> (8 * i)) & 0xff);
  if ('ascii' in v) {
    // The closing NUL belongs to the value and is counted, so 'N' has count 2.
    const b = [...Buffer.from(v.ascii, 'latin1'), 0];
    return { type: 2, count: b.length, bytes: b };
  }
  if ('short' in v) return { type: 3, count: 1, bytes: le(v.short, 2) };
  if ('long' in v) return { type: 4, count: 1, bytes: le(v.long, 4) };
  if ('rational' in v) return { type: 5, count: v.rational.length, bytes: v.rational.flatMap(([a, b]) => [...le(a, 4), ...le(b, 4)]) };
  return { type: 7, count: v.undef.length, bytes: v.undef };
}

/** IFD0 chains to IFD1; `subs` are sub-IFDs that IFD0 points at with the given tags. */
function tiff(ifd0: Ifd, subs: { pointer: number; ifd: Ifd }[] = [], ifd1: Ifd = []): Uint8Array {
  const out: number[] = [0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0];
  // Entry count, 12 bytes per entry, next-directory link, then the values too long for an entry's
  // own 4 bytes.
  const sizeOf = (ifd: Ifd) => 2 + 12 * ifd.length + 4 + ifd.reduce((n, [, v]) => n + (encode(v).bytes.length > 4 ? encode(v).bytes.length : 0), 0);
  // Pointers start as 0 but already take their full entry, so sizes can be computed before the
  // offsets are known.
  const main = [...ifd0, ...subs.map((s) => [s.pointer, { long: 0 }] as [number, Value])];
  // Offsets: IFD0, then IFD1, then each sub-IFD.
  const offsets: number[] = [8];
  const all = [main, ...(ifd1.length ? [ifd1] : []), ...subs.map((s) => s.ifd)];
  // For the full sample, IFD0 takes 2 + 60 + 4 + 28 = 94 bytes, which puts IFD1 at 102, Exif at
  // 120 and GPS at 170.
  for (let i = 1; i < all.length; i++) offsets[i] = offsets[i - 1] + sizeOf(all[i - 1]);
  const subStart = ifd1.length ? 2 : 1;
  subs.forEach((s, i) => {
    const entry = main.find(([t]) => t === s.pointer)!;
    // Changes the tuple that main and all share, so this must run before the directories are
    // written.
    entry[1] = { long: offsets[subStart + i] };
  });
  all.forEach((ifd, i) => {
    // TIFF wants entries in ascending tag order.
    const sorted = [...ifd].sort((a, b) => a[0] - b[0]);
    // Long values follow the link field; this offset must agree with sizeOf or later directories
    // shift.
    let data = offsets[i] + 2 + 12 * sorted.length + 4;
    const extra: number[] = [];
    const put = (n: number, size: number) => {
      for (let k = 0; k < size; k++) out.push((n >>> (8 * k)) & 0xff);
    };
    put(sorted.length, 2);
    for (const [tag, v] of sorted) {
      const e = encode(v);
      put(tag, 2);
      put(e.type, 2);
      put(e.count, 4);
      // Short values sit in the entry itself, padded to 4 bytes.
      if (e.bytes.length <= 4) out.push(...e.bytes, ...Array(4 - e.bytes.length).fill(0));
      else {
        put(data, 4);
        data += e.bytes.length;
        extra.push(...e.bytes);
      }
    }
    // Only IFD0 links onward; 0 ends the chain.
    put(i === 0 && ifd1.length ? offsets[1] : 0, 4);
    out.push(...extra);
  });
  return Uint8Array.from(out);
}

function jpeg(exif: Uint8Array | null): string {
  const parts = [0xff, 0xd8];
  if (exif) {
    const body = [...Buffer.from('Exif\0\0', 'latin1'), ...exif];
    // A JPEG segment length includes its own two bytes and is big-endian, unlike the TIFF inside.
    const len = body.length + 2;
    parts.push(0xff, 0xe1, len >> 8, len & 0xff, ...body);
  }
  parts.push(0xff, 0xd9);
  return 'data:image/jpeg;base64,' + Buffer.from(parts).toString('base64');
}

const full = tiff(
  [
    [0x010f, { ascii: 'TestCam' }],
    [0x0112, { short: 1 }],
    [0x0132, { ascii: '2024:05:06 07:08:09' }],
  ],
  [
    {
      pointer: 0x8769,
      ifd: [
        [0x9000, { undef: [0x30, 0x32, 0x33, 0x31] }],
        [0x9003, { ascii: '2024:05:06 07:08:00' }],
      ],
    },
    {
      pointer: 0x8825,
      ifd: [
        [0x0001, { ascii: 'N' }],
        [0x0002, { rational: [[39, 1], [54, 1], [0, 1]] }],
        [0x0003, { ascii: 'E' }],
        [0x0004, { rational: [[116, 1], [24, 1], [0, 1]] }],
      ],
    },
  ],
  [[0x0103, { short: 6 }]],
);

describe('readExifData', () => {
  it.each([
    {
      // 3 in IFD0 (pointers are structure, not tags), 2 Exif, 4 GPS (not the computed position), 1 thumbnail
      name: 'all blocks',
      src: jpeg(full),
      count: 10,
      tags: { DateTime: '2024:05:06 07:08:09', ModifyDate: '2024:05:06 07:08:09', DateTimeOriginal: '2024:05:06 07:08:00', Make: 'TestCam', Software: undefined },
    },
    {
      name: 'few tags, no date',
      src: jpeg(tiff([[0x0112, { short: 1 }], [0x0128, { short: 2 }]])),
      count: 2,
      tags: { DateTime: undefined },
    },
    { name: 'JPEG without Exif', src: jpeg(null), count: 0, tags: { DateTime: undefined } },
    { name: 'not a picture', src: 'data:text/plain;base64,' + Buffer.from('hello world').toString('base64'), count: 0, tags: { DateTime: undefined }, unreadable: true },
  ])('$name', async ({ src, count, tags, unreadable }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await readExifData(src);
    expect(r.count).toBe(count);
    for (const [name, value] of Object.entries(tags)) expect(r.tag(name), name).toBe(value);
    // Missing Exif must stay silent; only the unreadable input may warn, and just once.
    expect(warn.mock.calls).toEqual(unreadable ? [['exif unreadable:', expect.stringMatching(/Unknown file format/)]] : []);
    warn.mockRestore();
  });
});

describe('backingStore', () => {
  it.each([
    // a 960 × 720 picture's canvas on a 3x screen holds a picture four fifths of the original's size
    [960 / 3.75, 720 / 3.75, 3, 768, 576],
    [1600 / 3.75, 1200 / 3.75, 3, 1280, 960],
    [1125 / 3.75, 2000 / 3.75, 2, 600, 1067],
    [800 / 3.75, 600 / 3.75, 1, 213, 160],
    [256, 192, 2.625, 672, 504],
    // no usable ratio: one device px per px
    [256, 192, 0, 256, 192],
    [256, 192, Number.NaN, 256, 192],
  ])('%d × %d px at ratio %d holds %d × %d pixels', (w, h, ratio, width, height) => {
    const store = backingStore(w, h, ratio);
    expect([store.width, store.height]).toEqual([width, height]);
    // the stamp's coordinates, in canvas px, land on the whole store
    expect(w * store.scaleX).toBeCloseTo(width, 9);
    // Rounding makes the scale differ slightly from the ratio: 2000 / 3.75 at ratio 2 is 1066.67,
    // held as 1067, so scaleY is about 2.0006.
    expect(h * store.scaleY).toBeCloseTo(height, 9);
  });
});

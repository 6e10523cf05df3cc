/*
 * Checks the tile arithmetic of the still map in three steps: a position turned into fractional
 * tile units, the tiles laid out under a box, and the address built for one tile. The layout cases
 * call tileOf again to find the tile that belongs under the box centre, so they lean on the fixed
 * reference values of the first group. The functions are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { TILE_SIZE, tileOf, tilesAround, tileUrl } from './mapTiles';

// Reference values worked out separately with the usual slippy-map formula
// (x = (lon + 180) / 360 · 2^z, y = (1 − ln(tan φ + sec φ) / π) / 2 · 2^z).
describe('tileOf', () => {
  // For Berlin x is (13.405 + 180) / 360 · 32768 ≈ 17604.1529: tile 17604, then 0.1529 · 256 ≈
  // 39.14 px into it.
  it.each([
    { place: 'Berlin', lat: 52.52, lon: 13.405, tile: [17604, 10746], px: [39.14, 111.29] },
    { place: 'Beijing', lat: 39.9042, lon: 116.4074, tile: [26979, 12416], px: [169.02, 168.17] },
    { place: 'Sydney', lat: -33.8688, lon: 151.2093, tile: [30147, 19663], px: [104.07, 210.66] },
    { place: 'null island', lat: 0, lon: 0, tile: [16384, 16384], px: [0, 0] },
  ])('zoom 15 tile and pixel of $place', ({ lat, lon, tile, px }) => {
    const { x, y } = tileOf(lat, lon, 15);
    expect([Math.floor(x), Math.floor(y)]).toEqual(tile);
    expect((x % 1) * TILE_SIZE).toBeCloseTo(px[0], 1);
    expect((y % 1) * TILE_SIZE).toBeCloseTo(px[1], 1);
  });

  it('keeps the poles finite', () => {
    expect(tileOf(90, 0, 15).y).toBeCloseTo(0, 3);
    expect(tileOf(-90, 0, 15).y).toBeCloseTo(2 ** 15, 3);
  });
});

describe('tilesAround', () => {
  // The box starts 180 px left of the corner, so column 16383 lands at -256 + 180 = -76, and row
  // 16383 at -256 + 100 = -156. toEqual also fixes the order, row by row.
  it('puts the position at the centre of the box', () => {
    // (0, 0) is the shared corner of four tiles; in a 360 × 200 box that corner sits at (180, 100)
    expect(tilesAround(0, 0, 15, 360, 200)).toEqual([
      { z: 15, x: 16383, y: 16383, left: -76, top: -156 },
      { z: 15, x: 16384, y: 16383, left: 180, top: -156 },
      { z: 15, x: 16383, y: 16384, left: -76, top: 100 },
      { z: 15, x: 16384, y: 16384, left: 180, top: 100 },
    ]);
  });

  it.each([
    { lat: 39.9042, lon: 116.4074, width: 375, height: 200 },
    { lat: 52.52, lon: 13.405, width: 768, height: 200 },
    { lat: 31.2304, lon: 121.4737, width: 1, height: 1 },
    { lat: -33.8688, lon: 151.2093, width: 512, height: 512 },
  ])('covers a $width × $height box with whole tiles, each once, no more than needed', ({ lat, lon, width, height }) => {
    const tiles = tilesAround(lat, lon, 15, width, height);
    const lefts = [...new Set(tiles.map((t) => t.left))].sort((a, b) => a - b);
    const tops = [...new Set(tiles.map((t) => t.top))].sort((a, b) => a - b);
    expect(tiles).toHaveLength(lefts.length * tops.length);
    expect(lefts[0]).toBeLessThanOrEqual(0);
    // A first column at -256 or less would lie wholly outside the box, a tile loaded for nothing.
    expect(lefts[0]).toBeGreaterThan(-TILE_SIZE);
    expect(lefts.at(-1)! + TILE_SIZE).toBeGreaterThanOrEqual(width);
    expect(lefts.at(-1)!).toBeLessThan(width);
    lefts.forEach((l, i) => i && expect(l - lefts[i - 1]).toBe(TILE_SIZE));
    expect(tops[0]).toBeLessThanOrEqual(0);
    expect(tops.at(-1)! + TILE_SIZE).toBeGreaterThanOrEqual(height);
    // the tile under the centre is the position's own tile, at the position's pixel
    const { x, y } = tileOf(lat, lon, 15);
    const own = tiles.find((t) => t.x === Math.floor(x) && t.y === Math.floor(y))!;
    // Precision 0 allows just under half a pixel, because tilesAround rounds left and top to whole
    // pixels.
    expect(own.left + (x % 1) * TILE_SIZE).toBeCloseTo(width / 2, 0);
    expect(own.top + (y % 1) * TILE_SIZE).toBeCloseTo(height / 2, 0);
  });

  // At zoom 2 there are 4 columns. Longitude -180 gives x = 0, so the box spans columns -1 and 0,
  // and -1 wraps to 3 while its left stays -128.
  it('wraps round the date line and leaves out rows beyond the poles', () => {
    expect(tilesAround(0, -180, 2, 256, 256).map((t) => [t.x, t.y, t.left])).toEqual([
      [3, 1, -128],
      [0, 1, 128],
      [3, 2, -128],
      [0, 2, 128],
    ]);
    expect(tilesAround(85.0511, 0, 15, 256, 256).every((t) => t.y === 0)).toBe(true);
  });
});

describe('tileUrl', () => {
  // The second template names x and y before z: placeholders are filled by name, not by position.
  it.each([
    ['/remote/tiles/{z}/{x}/{y}.png', '/remote/tiles/15/26979/12416.png'],
    ['https://t.example/appmaptile?style=8&x={x}&y={y}&z={z}', 'https://t.example/appmaptile?style=8&x=26979&y=12416&z=15'],
  ])('fills %s', (template, url) => {
    expect(tileUrl(template, { z: 15, x: 26979, y: 12416 })).toBe(url);
  });
});

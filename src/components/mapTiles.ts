// Web-Mercator tile maths for the still task map: which 256 px tiles cover a box centred on a
// position, and where each one goes.

export const TILE_SIZE = 256;

/** The position in tile units at `zoom`: the whole number names the tile, the fraction the pixel in it. */
export function tileOf(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  // beyond this the projection runs off to infinity; tiles stop there anyway
  const lat = (Math.max(-85.05112878, Math.min(85.05112878, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n,
  };
}

export interface PlacedTile {
  /** tile address, x wrapped round the date line */
  z: number;
  x: number;
  y: number;
  /** top left corner in the box, px */
  left: number;
  top: number;
}

/** The tiles covering a `width` × `height` box whose centre is the position. */
export function tilesAround(latitude: number, longitude: number, zoom: number, width: number, height: number): PlacedTile[] {
  const n = 2 ** zoom;
  const { x, y } = tileOf(latitude, longitude, zoom);
  // the box's top left corner in world pixels
  const originX = x * TILE_SIZE - width / 2;
  const originY = y * TILE_SIZE - height / 2;
  const tiles: PlacedTile[] = [];
  const lastX = Math.ceil((originX + width) / TILE_SIZE);
  const lastY = Math.ceil((originY + height) / TILE_SIZE);
  for (let ty = Math.floor(originY / TILE_SIZE); ty < lastY; ty++) {
    if (ty < 0 || ty >= n) continue; // nothing above the north edge or below the south
    for (let tx = Math.floor(originX / TILE_SIZE); tx < lastX; tx++) {
      tiles.push({
        z: zoom,
        x: ((tx % n) + n) % n,
        y: ty,
        left: Math.round(tx * TILE_SIZE - originX),
        top: Math.round(ty * TILE_SIZE - originY),
      });
    }
  }
  return tiles;
}

/** A `{z}/{x}/{y}` address template filled in. */
export function tileUrl(template: string, t: Pick<PlacedTile, 'z' | 'x' | 'y'>): string {
  return template.replace(/\{([zxy])\}/g, (_, k: 'z' | 'x' | 'y') => String(t[k]));
}

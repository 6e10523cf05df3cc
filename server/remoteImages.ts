/*
 * Draws the app's icons, backgrounds and sample photos with Canvas and serves them as PNG under
 * REMOTE_PREFIX. REMOTE_PICTURES maps a path to a drawing function; the first call of
 * remotePictures runs them all and keeps the encoded bytes, which later requests reuse. mapTile
 * does the same for a single tile that answers every valid map coordinate. remoteImageRoutes
 * registers both, and unknown paths get a 404 envelope. To add a picture, add an entry to the
 * table; the route needs no change.
 */
import type { FastifyInstance } from 'fastify';
import { Canvas, type RGBA } from './png';
import { send } from './envelope';

// The pictures the app shows from `picUrl` (default "/remote"), drawn once at start and kept in memory.

export const REMOTE_PREFIX = '/remote';
/**
 * Relative to REMOTE_PREFIX, like the keys of REMOTE_PICTURES, so the full path is
 * /remote/ad/start.png.
 */
export const START_AD_PATH = '/ad/start.png';

const WHITE: RGBA = [255, 255, 255, 255];
const BLUE: RGBA = [41, 121, 255, 255];
const DEEP_BLUE: RGBA = [25, 70, 170, 255];
const ORANGE: RGBA = [255, 138, 36, 255];
const GREEN: RGBA = [38, 184, 110, 255];
const RED: RGBA = [234, 67, 53, 255];
const GREY: RGBA = [200, 205, 214, 255];
const LIGHT: RGBA = [242, 244, 248, 255];
const PURPLE: RGBA = [124, 77, 255, 255];
const TEAL: RGBA = [0, 172, 193, 255];
const DARK: RGBA = [40, 44, 52, 220];

/**
 * A head circle above the upper half of an ellipse. With s 60 at (80, 78) the head is centred at y
 * 57 and the shoulders run from y 81 to a flat edge at y 111.
 */
function person(c: Canvas, cx: number, cy: number, s: number, color: RGBA): Canvas {
  c.circle(cx, cy - s * 0.35, s * 0.28, color);
  return c.fill((x, y) => (x - cx) ** 2 / (s * 0.55) ** 2 + (y - cy - s * 0.55) ** 2 / (s * 0.5) ** 2 <= 1 && y <= cy + s * 0.55, color, [
    cx - s,
    cy,
    cx + s,
    cy + s,
  ]);
}

/** A rounded tile with a symbol, for menu and button icons. */
function tile(size: number, color: RGBA, symbol: (c: Canvas, s: number) => void): Canvas {
  const c = new Canvas(size, size).rect(size * 0.04, size * 0.04, size * 0.92, size * 0.92, color, size * 0.22);
  // The symbol is painted after the tile, so it lies on top; it gets the size to place itself in
  // proportion.
  symbol(c, size);
  return c;
}

/**
 * Ten corners, alternating between the two radii every 36 degrees. The first is an outer one at
 * -90 degrees, which points up because y grows downwards.
 */
function star(cx: number, cy: number, outer: number, inner: number): [number, number][] {
  return Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
  });
}

function idCard(front: boolean): Canvas {
  // The second rectangle tints the light card with blue at alpha 40 instead of covering it.
  const c = new Canvas(342, 216).rect(2, 2, 338, 212, LIGHT, 18).rect(2, 2, 338, 212, [41, 121, 255, 40], 18);
  if (front) {
    // The lines shrink by 20 each: 150, 130, 110 and 90 wide.
    for (let i = 0; i < 4; i++) c.rect(28, 40 + i * 34, 150 - i * 20, 12, GREY, 6);
    c.rect(214, 40, 100, 124, WHITE, 10);
    person(c, 264, 100, 44, GREY);
  } else {
    c.ring(70, 70, 40, 8, RED).polygon(star(70, 70, 22, 9), RED);
    for (let i = 0; i < 2; i++) c.rect(130, 150 + i * 30, 180, 12, GREY, 6);
  }
  // Both sides get a ringed plus at (171, 108), the middle of the 342 by 216 card, painted last to
  // stay on top.
  c.ring(171, 108, 30, 5, BLUE);
  c.line(171, 90, 171, 126, 5, BLUE).line(153, 108, 189, 108, 5, BLUE);
  return c;
}

function startAdvert(): Canvas {
  const c = new Canvas(750, 1334).gradient([36, 110, 240, 255], [12, 40, 110, 255]);
  // an elevator car with its two doors and the call buttons
  c.rect(195, 300, 360, 560, [255, 255, 255, 60], 24);
  // Doors from x 225 to 370 and 380 to 525 leave a gap of 10 where they meet.
  c.rect(225, 340, 145, 490, [230, 236, 248, 255], 6).rect(380, 340, 145, 490, [230, 236, 248, 255], 6);
  c.polygon(
    [
      [600, 470],
      [640, 530],
      [560, 530],
    ],
    WHITE,
  );
  c.polygon(
    [
      [560, 580],
      [640, 580],
      [600, 640],
    ],
    WHITE,
  );
  c.circle(375, 1030, 70, ORANGE).line(340, 1030, 370, 1060, 16, WHITE).line(370, 1060, 415, 1005, 16, WHITE);
  return c;
}

/**
 * Functions rather than canvases, so loading the module paints nothing. Keys start with a slash
 * and leave out REMOTE_PREFIX, as the route rebuilds them that way.
 */
export const REMOTE_PICTURES: Record<string, () => Canvas> = {
  '/mine/tx.png': () => person(new Canvas(160, 160).circle(80, 80, 78, [216, 226, 242, 255]), 80, 78, 60, [150, 170, 205, 255]),
  '/mine/mine05.png': () => tile(72, BLUE, (c, s) => c.ring(s / 2, s / 2, s * 0.26, s * 0.08, WHITE)),
  '/mine/mine07.png': () =>
    tile(72, ORANGE, (c, s) =>
      c.polygon(
        [
          [s / 2, s * 0.24],
          [s * 0.76, s * 0.72],
          [s * 0.24, s * 0.72],
        ],
        WHITE,
      ),
    ),
  '/mine/mine08.png': () =>
    tile(72, GREEN, (c, s) =>
      c.polygon(
        [
          [s / 2, s * 0.22],
          [s * 0.78, s / 2],
          [s / 2, s * 0.78],
          [s * 0.22, s / 2],
        ],
        WHITE,
      ),
    ),
  '/mine/mine10.png': () =>
    tile(72, PURPLE, (c, s) => {
      for (let i = 0; i < 3; i++) c.rect(s * 0.26, s * (0.28 + i * 0.17), s * 0.48, s * 0.09, WHITE, s * 0.04);
    }),
  '/teacher/mine/skill.png': () => tile(72, [255, 193, 7, 255], (c, s) => c.polygon(star(s / 2, s * 0.52, s * 0.32, s * 0.13), WHITE)),
  '/teacher/mine/mine-bg.png': () => new Canvas(750, 420).gradient([58, 134, 255, 255], [30, 84, 200, 255]).circle(660, 60, 160, [255, 255, 255, 30]),
  '/teacher/mine/skill_head.png': () => new Canvas(750, 360).gradient([255, 160, 60, 255], [255, 110, 40, 255]).circle(90, 300, 140, [255, 255, 255, 36]),
  '/mine/upload.png': () =>
    new Canvas(160, 160)
      .rect(2, 2, 156, 156, LIGHT, 12)
      .line(80, 45, 80, 115, 8, GREY)
      .line(45, 80, 115, 80, 8, GREY),
  '/mine/upload01.png': () => idCard(false),
  '/mine/upload02.png': () => idCard(true),
  '/mine/authLoading.png': () =>
    new Canvas(240, 240)
      .circle(120, 120, 110, [232, 240, 255, 255])
      .ring(120, 120, 80, 10, BLUE)
      .line(120, 120, 120, 70, 10, BLUE)
      .line(120, 120, 155, 140, 10, BLUE),
  '/map-icon.png': () =>
    new Canvas(64, 84)
      .circle(32, 30, 28, RED)
      .polygon(
        [
          [8, 44],
          [56, 44],
          [32, 82],
        ],
        RED,
      )
      .circle(32, 30, 11, WHITE),
  '/parts-btn.png': () =>
    new Canvas(120, 120)
      .circle(60, 60, 58, TEAL)
      .rect(36, 34, 48, 54, WHITE, 6)
      .line(46, 50, 74, 50, 5, TEAL)
      .line(46, 62, 74, 62, 5, TEAL)
      .line(46, 74, 64, 74, 5, TEAL),
  '/video.png': () =>
    new Canvas(48, 48).circle(24, 24, 23, DARK).polygon(
      [
        [19, 14],
        [35, 24],
        [19, 34],
      ],
      WHITE,
    ),
  '/teacher/huoti.png': () => {
    const c = new Canvas(400, 400, [255, 255, 255, 255]);
    // Each row is a corner and the direction in which its two 60-pixel strokes run, always towards
    // the middle.
    for (const [x, y, dx, dy] of [
      [40, 40, 1, 1],
      [360, 40, -1, 1],
      [40, 360, 1, -1],
      [360, 360, -1, -1],
    ])
      c.line(x, y, x + dx * 60, y, 10, BLUE).line(x, y, x, y + dy * 60, 10, BLUE);
    // Keeps only the band between e 0.86 and 1, an oval outline about 8 pixels thick at the sides
    // and 10 at top and bottom. Without a box the whole canvas is tested.
    c.fill((x, y) => {
      const e = (x - 200) ** 2 / 110 ** 2 + (y - 200) ** 2 / 140 ** 2;
      return e <= 1 && e >= 0.86;
    }, DEEP_BLUE);
    return c.circle(160, 180, 10, DEEP_BLUE).circle(240, 180, 10, DEEP_BLUE).line(170, 260, 230, 260, 10, DEEP_BLUE);
  },
  '/teacher/aide_add.png': () => new Canvas(96, 96).circle(48, 48, 46, BLUE).line(48, 26, 48, 70, 8, WHITE).line(26, 48, 70, 48, 8, WHITE),
  '/teacher/aide_close.png': () => new Canvas(96, 96).circle(48, 48, 46, [120, 126, 140, 255]).line(32, 32, 64, 64, 8, WHITE).line(64, 32, 32, 64, 8, WHITE),
  '/teacher/aide_down.png': () =>
    new Canvas(96, 96)
      .circle(48, 48, 46, GREEN)
      .line(48, 24, 48, 62, 8, WHITE)
      .line(32, 48, 48, 66, 8, WHITE)
      .line(64, 48, 48, 66, 8, WHITE)
      .line(28, 74, 68, 74, 6, WHITE),
  '/teacher/aide_log.png': () =>
    new Canvas(96, 96).circle(48, 48, 46, ORANGE).rect(28, 22, 40, 52, WHITE, 5).line(36, 36, 60, 36, 5, ORANGE).line(36, 48, 60, 48, 5, ORANGE).line(36, 60, 52, 60, 5, ORANGE),
  '/teacher/aide_ziliao.png': () =>
    new Canvas(96, 96).circle(48, 48, 46, PURPLE).rect(24, 30, 22, 38, WHITE, 3).rect(50, 30, 22, 38, WHITE, 3).line(48, 30, 48, 68, 3, PURPLE),
  '/pay-success.png': () => new Canvas(200, 200).circle(100, 100, 96, GREEN).line(58, 102, 88, 132, 16, WHITE).line(88, 132, 144, 72, 16, WHITE),
  '/pay-err.png': () => new Canvas(200, 200).circle(100, 100, 96, RED).line(66, 66, 134, 134, 16, WHITE).line(134, 66, 66, 134, 16, WHITE),
  [START_AD_PATH]: startAdvert,
  // a customer's complaint photos on the seeded tasks: a scratched landing door, a panel with a dead button
  '/feedback/complaint-1.png': () =>
    new Canvas(480, 360, [214, 218, 224, 255])
      .rect(120, 40, 240, 320, [168, 176, 188, 255])
      .line(240, 40, 240, 360, 4, [120, 128, 140, 255])
      .line(150, 120, 230, 250, 5, RED)
      .line(160, 110, 236, 232, 3, [234, 67, 53, 160]),
  '/feedback/complaint-2.png': () => {
    const c = new Canvas(480, 360, [60, 64, 72, 255]).rect(170, 40, 140, 280, [150, 156, 166, 255], 12);
    // The third button, at y 210, is grey, and the red cross below is centred on it.
    for (let i = 0; i < 4; i++) c.circle(240, 90 + i * 60, 20, i === 2 ? [90, 90, 90, 255] : [255, 214, 102, 255]);
    return c.line(224, 194, 256, 226, 5, RED).line(256, 194, 224, 226, 5, RED);
  },
};

let drawn: Map<string, Buffer> | null = null;

/** The encoded pictures by relative path, drawn on first use and then kept. */
export function remotePictures(): Map<string, Buffer> {
  // All pictures are encoded in one go on the first call; callers share the one Map, so they must
  // not change it.
  drawn ??= new Map(Object.entries(REMOTE_PICTURES).map(([p, draw]) => [p, draw().png()]));
  return drawn;
}

const TILE_SIZE = 256;
/**
 * Seven digits suffice: at zoom 22, the highest served, the largest tile index is 4194303.
 */
const TILE_NUMBER = /^\d{1,7}$/;
let drawnTile: Buffer | null = null;

/** The one map tile: plain light grey with a faint grid, so the task map shows without an outside tile server. */
export function mapTile(): Buffer {
  if (!drawnTile) {
    const c = new Canvas(TILE_SIZE, TILE_SIZE, [236, 238, 241, 255]);
    // Lines at 0, 64, 128 and 192 only; the line at 256 is the next tile's first, so the grid
    // continues across tiles.
    for (let at = 0; at < TILE_SIZE; at += 64) c.rect(at, 0, 1, TILE_SIZE, [222, 225, 230, 255]).rect(0, at, TILE_SIZE, 1, [222, 225, 230, 255]);
    drawnTile = c.png();
  }
  return drawnTile;
}

export function remoteImageRoutes(app: FastifyInstance): void {
  app.get(`${REMOTE_PREFIX}/tiles/:z/:x/:y.png`, async (request, reply) => {
    const { z, x, y } = request.params as Record<string, string>;
    // The digits are tested before Number, so an empty or signed value is refused and the
    // comparison with 22 gets a real number.
    if (![z, x, y].every((n) => TILE_NUMBER.test(n)) || Number(z) > 22) return send(reply, 404, '图片不存在');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(mapTile());
  });
  app.get(`${REMOTE_PREFIX}/*`, async (request, reply) => {
    // For /remote/mine/tx.png the wildcard holds mine/tx.png, and the slash added in front makes
    // it a table key.
    const rel = '/' + ((request.params as { '*': string })['*'] ?? '');
    const png = remotePictures().get(rel);
    if (!png) return send(reply, 404, '图片不存在');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}

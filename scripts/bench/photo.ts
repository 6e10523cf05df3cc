// Runs in Chromium (served by Vite): the app's watermark pipeline on the browser platform, and the same
// 40 % resize by compressorjs, on one 12-megapixel JPEG. The Node driver (scripts/benchPhoto.ts) calls these.
import Compressor from 'compressorjs';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { addFile, getFile } from '../../src/platform/web/files';
import { prepareWatermarked, type StampingPage } from '../../src/util/commonInfo/media';

// ms of each stage in the current run; the compression and the Exif read overlap, so they do not add up
const STAGES = ['decode 12 MP', 'resize', 'encode copy', 'Exif', 'decode copy', 'stamp', 'export'] as const;
type Stage = (typeof STAGES)[number];
let stages: Record<Stage, number> = fresh();
function fresh(): Record<Stage, number> {
  return Object.fromEntries(STAGES.map((s) => [s, 0])) as Record<Stage, number>;
}
const since = (stage: Stage, t0: number) => (stages[stage] += performance.now() - t0);

// Counts the full-size bitmaps alive at once (decoded and not closed yet).
const FULL_SIZE = 4000 * 3000;
let alive = 0;
let mostAlive = 0;
const decodeBitmap = globalThis.createImageBitmap.bind(globalThis) as (...a: unknown[]) => Promise<ImageBitmap>;
globalThis.createImageBitmap = (async (...args: unknown[]) => {
  const t0 = performance.now();
  const bmp = await decodeBitmap(...args);
  const source = args[0];
  if (source instanceof Blob) since(source.size > 1024 * 1024 ? 'decode 12 MP' : 'decode copy', t0);
  if (bmp.width * bmp.height >= FULL_SIZE) {
    alive++;
    mostAlive = Math.max(mostAlive, alive);
    const close = bmp.close.bind(bmp);
    let closed = false;
    bmp.close = () => {
      if (!closed) alive--;
      closed = true;
      close();
    };
  }
  return bmp;
}) as typeof createImageBitmap;

// no position is looked up here: the geocoder is never asked
const platform = createWebPlatform({ geoHost: '', geoKey: '' });
installPlatform(platform);
let picked = '';
platform.media.chooseImage = async () => [picked];
// the album copy is a download in a browser; a benchmark keeps no files
platform.media.saveImageToAlbum = async () => undefined;

// the resize is the compressor's drawImage of a full-size picture; a JPEG export of the stamp canvas is
// "export", of any other canvas "encode copy"
const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  const t0 = performance.now();
  drawImage.apply(this, args);
  const source = args[0] as { width?: number; height?: number };
  if ((source.width ?? 0) * (source.height ?? 0) >= FULL_SIZE) since('resize', t0);
} as typeof CanvasRenderingContext2D.prototype.drawImage;
const toBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done: BlobCallback, ...rest: unknown[]) {
  const t0 = performance.now();
  const stage: Stage = this === canvas ? 'export' : 'encode copy';
  toBlob.call(this, (b) => (since(stage, t0), done(b)), ...(rest as [string, number]));
};

const canvas = document.createElement('canvas');
const state = { canvasWdith: 0, canvasHeight: 0 };
platform.images.attachCanvas(state, 'firstCanvas', canvas);
const readExif = platform.images.readExif;
platform.images.readExif = async (picture) => {
  const t0 = performance.now();
  try {
    return await readExif(picture);
  } finally {
    since('Exif', t0);
  }
};
// the stamp: drawing the queued commands (the copy's decode included, and reported apart as well)
const stampCanvas = platform.images.canvas.bind(platform.images);
platform.images.canvas = (owner, id) => {
  const ctx = stampCanvas(owner, id);
  const draw = ctx.draw;
  ctx.draw = async () => {
    const t0 = performance.now();
    await draw();
    since('stamp', t0);
  };
  return ctx;
};
const page: StampingPage = {
  state,
  ctx: {
    // what the screen's binding does once the view updates: the canvas laid out in px
    nextTick: async () => {
      canvas.style.width = state.canvasWdith + 'px';
      canvas.style.height = state.canvasHeight + 'px';
    },
    unloaded: false,
  },
};
const TEXTS = ['维途宝', '2026-05-06 10:00', '电梯半月保养', '张师傅', '人民广场', '人民广场公寓'];
/** the watermark's own fixed waits (200 ms before drawing, 100 ms before the export) */
export const FIXED_WAITS_MS = 300;

let source: Blob | null = null;

declare global {
  interface Window {
    bench: typeof bench;
  }
}

const bench = {
  setSource(base64: string): number {
    const bin = atob(base64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    source = new Blob([bytes], { type: 'image/jpeg' });
    return source.size;
  },

  /** the most full-size bitmaps alive at once so far, and how many are still open */
  bitmaps: () => ({ most: mostAlive, open: alive }),

  /** one pipeline run: ms of work (the fixed waits taken out), of each stage, the stamped file's size and dimensions */
  async pipeline(): Promise<{ ms: number; stages: Record<Stage, number>; bytes: number; width: number; height: number }> {
    picked = addFile(source!, `IMG_${Date.now()}.jpg`);
    stages = fresh();
    const t0 = performance.now();
    const out = await prepareWatermarked(TEXTS, page);
    const ms = performance.now() - t0 - FIXED_WAITS_MS;
    if (!out || 'error' in out) throw new Error('pipeline: ' + JSON.stringify(out));
    if (!out.stamped) throw new Error('pipeline: the picture was not stamped');
    const took = { ...stages };
    const blob = getFile(out.file);
    const bmp = await createImageBitmap(blob);
    const size = { width: bmp.width, height: bmp.height };
    bmp.close();
    return { ms, stages: took, bytes: blob.size, ...size };
  },

  /** the floor: the decode of the 12-megapixel file alone */
  async decodeOnly(): Promise<{ ms: number }> {
    const t0 = performance.now();
    const bmp = await decodeBitmap(source!);
    const ms = performance.now() - t0;
    bmp.close();
    return { ms };
  },

  /** the same 40 % resize at quality 10 by compressorjs */
  library(): Promise<{ ms: number; bytes: number }> {
    const file = new File([source!], 'IMG.jpg', { type: 'image/jpeg' });
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      new Compressor(file, {
        width: 1600,
        height: 1200,
        quality: 0.1,
        mimeType: 'image/jpeg',
        checkOrientation: false,
        strict: false,
        convertSize: Infinity,
        success: (b) => resolve({ ms: performance.now() - t0, bytes: b.size }),
        error: reject,
      });
    });
  },
};

window.bench = bench;
document.title = 'ready';


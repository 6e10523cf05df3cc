import type { ExifResult, ImageInfo, ImagesService, LocalPath } from '../types';
import type { DrawQueue } from './canvases';
import { addFile, fileName, getFile, fileUrl } from './files';

// ---------- decoding ----------

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

function loadImage(path: LocalPath): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`图片无法解码: ${path}`));
    img.src = fileUrl(path);
  });
}

async function decode(path: LocalPath): Promise<Decoded> {
  const blob = getFile(path);
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob);
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // some formats decode in <img> only
    }
  }
  const img = await loadImage(path);
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => {
      img.src = '';
    },
  };
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('画布导出失败'))),
      'image/jpeg',
      quality,
    );
  });
}

// ---------- drawing ----------

export interface BackingStore {
  width: number;
  height: number;
  /** device px per canvas px, across and down */
  scaleX: number;
  scaleY: number;
}

/**
 * The pixels behind a canvas laid out at `cssWidth` × `cssHeight` on a screen of `ratio` device px per px,
 * as a phone's canvas has them: drawn in canvas px, held and exported at the screen's density.
 */
export function backingStore(cssWidth: number, cssHeight: number, ratio: number): BackingStore {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const width = Math.max(1, Math.round(cssWidth * r));
  const height = Math.max(1, Math.round(cssHeight * r));
  return { width, height, scaleX: width / cssWidth, scaleY: height / cssHeight };
}

/** Sizes a canvas whose screen gives it a CSS size to the screen's density; one sized by attributes alone stays as it is. */
function sizeToScreen(canvas: HTMLCanvasElement): { scaleX: number; scaleY: number } {
  const w = parseFloat(canvas.style.width);
  const h = parseFloat(canvas.style.height);
  if (!(w > 0 && h > 0)) return { scaleX: 1, scaleY: 1 };
  const store = backingStore(w, h, window.devicePixelRatio);
  if (canvas.width !== store.width) canvas.width = store.width;
  if (canvas.height !== store.height) canvas.height = store.height;
  return store;
}

/** Draws a canvas's queued commands, in canvas px. */
export const drawQueue: DrawQueue = async (canvas, queue) => {
  // Pictures are decoded first so that the drawing itself runs in one go.
  const images = new Map<LocalPath, Decoded>();
  try {
    for (const c of queue) {
      if (c.op === 'image' && !images.has(c.path)) images.set(c.path, await decode(c.path));
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('画布不可用');
    const { scaleX, scaleY } = sizeToScreen(canvas);
    ctx.reset?.();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    ctx.fillStyle = '#000000';
    ctx.font = '10px sans-serif';
    ctx.beginPath();
    for (const c of queue) {
      switch (c.op) {
        case 'image':
          ctx.drawImage(images.get(c.path)!.source, c.x, c.y, c.w, c.h);
          break;
        case 'fillStyle':
          ctx.fillStyle = c.color;
          break;
        case 'rect':
          ctx.fillRect(c.x, c.y, c.w, c.h);
          break;
        case 'path':
          ctx.beginPath();
          break;
        case 'font':
          ctx.font = `${c.size}px sans-serif`;
          break;
        case 'text':
          ctx.fillText(c.text, c.x, c.y);
          break;
      }
    }
  } finally {
    for (const d of images.values()) d.release();
  }
};

// ---------- Exif ----------

const IFD_BLOCKS = ['ifd0', 'exif', 'gps', 'interop', 'ifd1'] as const;
// Keys exifr computes itself rather than reads from the file.
const SYNTHETIC = new Set(['latitude', 'longitude']);
// exifr's names where they differ from the usual Exif names.
const ALIASES: Record<string, string> = { DateTime: 'ModifyDate' };

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v).replace(/\0+$/, '');
  if (Array.isArray(v)) return v.join(',');
  return String(v);
}

/** Reads exifr's per-block output (mergeOutput false) as a tag count and raw tag texts. */
export function exifResult(output: unknown): ExifResult {
  const blocks: Record<string, unknown>[] = [];
  let count = 0;
  const root = (output ?? {}) as Record<string, unknown>;
  for (const key of IFD_BLOCKS) {
    const block = root[key];
    if (!block || typeof block !== 'object') continue;
    const b = block as Record<string, unknown>;
    blocks.push(b);
    count += Object.keys(b).filter((k) => !SYNTHETIC.has(k)).length;
  }
  // MakerNote and UserComment come out beside the blocks though they sit in the Exif IFD.
  for (const key of ['makerNote', 'userComment']) if (root[key] !== undefined) count++;
  return {
    count,
    tag(name) {
      const key = ALIASES[name] ?? name;
      // ifd1 (the thumbnail) last, so the picture's own value wins.
      for (const b of blocks) {
        if (key in b) return text(b[key]);
        if (name in b) return text(b[name]);
      }
      return undefined;
    },
  };
}

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const bin = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Parses the Exif of a file (Blob, bytes or data URL); no Exif, or no picture, gives count 0. */
export async function readExifData(data: Blob | Uint8Array | string): Promise<ExifResult> {
  // Loaded on first use so that only the chunks that read Exif carry the reader.
  const { parse } = await import('exifr/dist/lite.esm.mjs');
  const input = typeof data === 'string' ? dataUrlBytes(data) : data;
  try {
    const out: unknown = await parse(input, {
      exif: true,
      gps: true,
      interop: true,
      ifd1: true,
      makerNote: true,
      userComment: true,
      translateKeys: true,
      translateValues: false,
      reviveValues: false,
      mergeOutput: false,
    });
    return exifResult(out);
  } catch (e) {
    console.warn('exif unreadable:', String(e));
    return exifResult(undefined);
  }
}

// ---------- the service ----------

// Sizes of the pictures made here (compressed copies, exports), so asking for them decodes nothing.
const madeSizes = new Map<LocalPath, ImageInfo>();

/** The picture work of the images service; its canvases are kept by canvases.ts. */
export function createImages(
  canvasOf: (owner: object, id: string) => HTMLCanvasElement,
): Omit<ImagesService, 'attachCanvas' | 'canvas'> {
  return {
    async info(path): Promise<ImageInfo> {
      const known = madeSizes.get(path);
      if (known) return { ...known };
      const d = await decode(path);
      d.release();
      return { width: d.width, height: d.height };
    },

    async compress(o) {
      const d = await decode(o.src);
      let canvas: HTMLCanvasElement;
      try {
        canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round((d.width * o.widthPercent) / 100));
        canvas.height = Math.max(1, Math.round((d.height * o.heightPercent) / 100));
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('画布不可用');
        ctx.drawImage(d.source, 0, 0, canvas.width, canvas.height);
      } finally {
        // The full-size picture goes before the JPEG is encoded.
        d.release();
      }
      const quality = Math.min(1, Math.max(0.01, o.quality / 100));
      const blob = await toJpeg(canvas, quality);
      const made = addFile(blob, fileName(o.dest));
      madeSizes.set(made, { width: canvas.width, height: canvas.height });
      canvas.width = canvas.height = 0;
      return made;
    },

    async exportCanvas(owner, canvasId) {
      const canvas = canvasOf(owner, canvasId);
      const blob = await toJpeg(canvas, 0.9);
      const made = addFile(blob, `canvas_${Date.now()}.jpg`);
      madeSizes.set(made, { width: canvas.width, height: canvas.height });
      return made;
    },

    async readExif(picture) {
      // The local file itself: exifr reads only the blocks it needs, not the whole picture.
      let data: Blob | string;
      try {
        data = getFile(picture.path);
      } catch {
        data = await picture.src();
      }
      return readExifData(data);
    },
  };
}

import { reactive } from 'vue';
import type { LocalPath } from '../../platform';
import { endpoints } from '../../api/endpoints';
import {
  error,
  prepareWatermarked,
  resultPath,
  sendUpload,
  type StampingPage,
  type UploadHooks,
  type UploadResult,
} from '../../util/commonInfo';
import { platform } from '../../platform';

/*
 * Uploads shown on the tile that will hold them: progress while sending, retry after a failure
 * (the same file again, never added twice), cancel when the page leaves.
 *
 *   // page logic
 *   const uploads = createUploads({ onUploaded: (path) => state.imageList.push(path) });
 *   _upload() { void uploads.start(watermarkJob(texts, { state, ctx })); }
 *   onUnload() { uploads.cancelAll(); }
 *
 *   <!-- screen -->
 *   <UploadTiles :uploads="page.uploads" :paths="page.state.imageList"
 *     @add="page._upload()" @remove="(i) => page._delete(i)" @preview="(i) => page._preview(i)" />
 *
 * Count `uploads.pending()` with the page's list when a limit applies.
 */

/** How one upload gets its file and sends it. */
export interface UploadJob {
  kind: 'image' | 'video';
  /** picks (and checks, stamps…) the file: the file to send, an error text, or null when nothing is to be sent */
  prepare(onPicked: (local: LocalPath) => void): Promise<{ file: LocalPath } | { error: string } | null>;
  send(file: LocalPath, hooks: UploadHooks): Promise<UploadResult>;
}

export type TileStatus = 'preparing' | 'uploading' | 'failed';

export interface Tile {
  id: number;
  kind: 'image' | 'video';
  /** local file shown on the tile meanwhile */
  preview: LocalPath;
  percent: number;
  status: TileStatus;
}

export interface UploadsOptions {
  onUploaded(serverPath: string, local: LocalPath): void;
  /** how a failure is told; the error toast by default */
  onError?(text: string): void;
}

interface Running {
  tile: Tile;
  job: UploadJob;
  file: LocalPath | null;
  abort: AbortController;
}

export interface Uploads {
  readonly state: { tiles: Tile[] };
  /** runs one job: its tile appears once a file is picked */
  start(job: UploadJob): Promise<void>;
  /** sends a failed tile's file again; ignored unless that tile has failed */
  retry(id: number): Promise<void>;
  /** forgets a failed tile (the user gives up on it) */
  discard(id: number): void;
  /** stops every upload in flight and forgets their tiles */
  cancelAll(): void;
  /** uploads picked but not added yet */
  pending(): number;
}

export function createUploads(options: UploadsOptions): Uploads {
  const state = reactive({ tiles: [] as Tile[] });
  const running = new Map<number, Running>();
  let nextId = 1;
  let closed = false;
  const tell = (text: string) => (options.onError ?? ((t: string) => error(t)))(text);

  const tileOf = (id: number) => state.tiles.find((t) => t.id === id);
  const drop = (id: number) => {
    running.delete(id);
    const at = state.tiles.findIndex((t) => t.id === id);
    if (at >= 0) state.tiles.splice(at, 1);
  };

  async function send(r: Running): Promise<void> {
    const id = r.tile.id;
    const tile = tileOf(id);
    if (!tile || !r.file) return;
    tile.status = 'uploading';
    tile.percent = 0;
    r.abort = new AbortController();
    const signal = r.abort.signal;
    const result = await r.job.send(r.file, {
      signal,
      onProgress: (p) => {
        const t = tileOf(id);
        if (t && !signal.aborted) t.percent = p;
      },
    });
    if (closed || signal.aborted) return;
    const path = resultPath(result);
    if (path) {
      const local = r.tile.preview;
      drop(id);
      options.onUploaded(path, local);
      return;
    }
    const t = tileOf(id);
    if (t) t.status = 'failed';
    tell('error' in result ? result.error : '上传失败，请重试');
  }

  return {
    state,

    async start(job) {
      if (closed) return;
      const r: Running = {
        tile: { id: nextId++, kind: job.kind, preview: '', percent: 0, status: 'preparing' },
        job,
        file: null,
        abort: new AbortController(),
      };
      let shown = false;
      const prepared = await job.prepare((local) => {
        if (closed || shown) return;
        shown = true;
        r.tile.preview = local;
        state.tiles.push(r.tile);
        running.set(r.tile.id, r);
      });
      if (closed) return;
      if (!prepared || 'error' in prepared) {
        drop(r.tile.id);
        if (prepared) tell(prepared.error);
        return;
      }
      if (!shown) {
        state.tiles.push(r.tile);
        running.set(r.tile.id, r);
      }
      r.file = prepared.file;
      await send(r);
    },

    async retry(id) {
      const r = running.get(id);
      if (closed || !r || tileOf(id)?.status !== 'failed') return;
      await send(r);
    },

    discard(id) {
      if (tileOf(id)?.status === 'failed') drop(id);
    },

    cancelAll() {
      closed = true;
      for (const r of running.values()) r.abort.abort();
      running.clear();
      state.tiles.splice(0);
    },

    pending: () => state.tiles.length,
  };
}

// ---------- the jobs the app uses ----------

/** A site photo: picked, shrunk, time-checked and stamped on the page's canvas. */
export function watermarkJob(texts: readonly string[], page: StampingPage): UploadJob {
  return {
    kind: 'image',
    prepare: (onPicked) => prepareWatermarked(texts, page, { onPicked }),
    send: (file, hooks) => sendUpload(endpoints.updateImage.url, file, hooks),
  };
}

/** A document picture, sent as it is. */
export function pictureJob(): UploadJob {
  return {
    kind: 'image',
    async prepare(onPicked) {
      const picked = await platform()
        .media.chooseImage({ sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], count: 1 })
        .catch(() => null);
      if (!picked?.[0]) return null;
      onPicked(picked[0]);
      return { file: picked[0] };
    },
    send: (file, hooks) => sendUpload(endpoints.updateImage.url, file, hooks),
  };
}

/** A video: recorded for at most `maxSeconds` with the camera alone (`record`), or recorded or picked. */
export function videoJob(how: { record: true; maxSeconds: number } | { record: false }): UploadJob {
  return {
    kind: 'video',
    async prepare(onPicked) {
      const media = platform().media;
      let local: LocalPath | null;
      try {
        local = how.record
          ? await media.recordVideo({ maxDuration: how.maxSeconds })
          : await media.chooseVideo({ sourceType: ['camera', 'album'], maxDuration: 3000000 });
      } catch (e) {
        console.error(e);
        return how.record ? { error: '无法使用摄像头，请检查相机权限' } : null;
      }
      if (!local) return null;
      onPicked(local);
      return { file: local };
    },
    send: (file, hooks) => sendUpload(endpoints.updateVideo.url, file, hooks),
  };
}

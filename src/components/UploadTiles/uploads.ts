import { reactive } from 'vue';
import type { LocalPath } from '../../platform';
import { error } from '../../util/commonInfo';
// the jobs' type only: the pipeline itself comes with the pages that pick, not with this sender
import type { UploadJob } from '../../util/commonInfo/media';
import { platform } from '../../platform';
import { resultPath, sendUpload, TEXT_UPLOAD_FAILED } from '../../api/upload';
import { doneWaiting, keepWaiting, keptUploaded, moveWaiting, newUploadId, waitingIn, type WaitingUpload } from '../../api/waiting';
import { getToken } from '../../api/session';
import { held, sendOnce } from '../../util/keptUploads';

/*
 * Uploads shown on the tile that will hold them: progress while sending, retry after a failure
 * (the same file again, never added twice), cancel when the page leaves.
 *
 *   // page logic
 *   const uploads = createUploads({ onUploaded: (path) => state.imageList.push(path) });
 *   _upload() { void uploads.start(watermarkJob(texts, { state, ctx })); }   // the jobs: util/commonInfo/media
 *   onUnload() { uploads.cancelAll(); }
 *
 *   <!-- screen -->
 *   <UploadTiles :uploads="page.uploads" :paths="page.state.imageList"
 *     @add="page._upload()" @remove="(i) => page._delete(i)" @preview="(i) => page._preview(i)" />
 *
 * Count `uploads.pending()` with the page's list when a limit applies, and ask `uploadsHold([...])`
 * before the form is sent.
 *
 * Without network a ready file waits on its tile and goes up by itself when the network is back.
 * With `keep` (the form's draft key and list) it is also kept on the phone through a reload: the
 * page calls `uploads.restore()` once its draft is in place, and adds paths with `appendTo`.
 * A kept file whose form is not open goes up by itself too (`sendKeptUploads` in util/keptUploads, run by
 * the shell at start and whenever the network comes back); its form adds the path when it opens.
 */

/** `waiting`: ready, but the phone has no network; it goes up by itself when the network is back. */
export type TileStatus = 'preparing' | 'uploading' | 'waiting' | 'failed';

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
  /**
   * The form's name for this group of tiles (its draft key and list): each file picked is kept on
   * the phone until it has gone up, and `restore()` brings back what a reload left waiting.
   */
  keep?: string | (() => string | null | undefined);
}

interface Running {
  tile: Tile;
  file: LocalPath | null;
  abort: AbortController;
  /** sent with every try: the backend keeps one file per id */
  uploadId: string;
  /** the file is (being) kept on the phone; resolves false when it could not be */
  kept: Promise<boolean> | null;
  /** what is kept, while it is: its upload outlives the page */
  keptAs: WaitingUpload | null;
  /** picked in this run (a restored file does not announce its wait again) */
  fresh: boolean;
  told: boolean;
}

export interface Uploads {
  readonly state: { tiles: Tile[] };
  /** runs one job: its tile appears once a file is picked */
  start(job: UploadJob): Promise<void>;
  /** sends a failed tile's file again; ignored unless that tile has failed */
  retry(id: number): Promise<void>;
  /** forgets a failed or waiting tile (the user gives up on it) */
  discard(id: number): void;
  /**
   * The page leaves: forgets the tiles and stops the uploads in flight. Kept files stay for the next
   * time the form opens (their uploads go on), unless `forget`: then they go too.
   */
  cancelAll(how?: 'keep' | 'forget'): void;
  /** uploads picked but not added yet */
  pending(): number;
  /** uploads waiting for the network */
  waiting(): number;
  /** brings back this group's kept files (with `keep`); call once the form's own state is in place */
  restore(): Promise<void>;
  /**
   * The form is kept in the outbox with the files waiting on its tiles: they move to `group` (the
   * change's own) and leave the tiles, still going up by themselves when the network is back.
   * Resolves their upload ids, or null when one of them is not kept on the phone (nothing moves then).
   */
  handOver(group: string): Promise<string[] | null>;
}

export const TEXT_WAITING = '等待网络';
export const TEXT_WAITING_TOAST = '网络不可用，联网后将自动上传';
export const TEXT_STILL_UPLOADING = '还有照片或视频正在上传，请稍候';
export const TEXT_WAITING_BLOCKS = '有照片或视频等待网络上传，上传完成后才能提交';

export function createUploads(options: UploadsOptions): Uploads {
  const state = reactive({ tiles: [] as Tile[] });
  const running = new Map<number, Running>();
  let nextId = 1;
  let closed = false;
  let restored = false;
  const tell = (text: string) => (options.onError ?? ((t: string) => error(t)))(text);
  const network = platform().network;
  const keepAs = () => (typeof options.keep === 'function' ? options.keep() : options.keep) || null;

  const tileOf = (id: number) => state.tiles.find((t) => t.id === id);
  const drop = (id: number) => {
    const r = running.get(id);
    running.delete(id);
    if (r) held().delete(r.uploadId);
    const at = state.tiles.findIndex((t) => t.id === id);
    if (at >= 0) state.tiles.splice(at, 1);
  };
  const unkeep = (r: Running) => {
    void r.kept?.then((kept) => (kept ? doneWaiting(r.uploadId) : undefined));
  };

  function wait(r: Running): void {
    const t = tileOf(r.tile.id);
    if (!t) return;
    t.status = 'waiting';
    t.percent = 0;
    if (r.fresh && !r.told) {
      r.told = true;
      // replaces the stamp's "上传中...": nothing is going up now
      error(TEXT_WAITING_TOAST);
    }
  }

  async function send(r: Running): Promise<void> {
    const id = r.tile.id;
    const tile = tileOf(id);
    if (!tile || !r.file || tile.status === 'uploading') return;
    if (!network.online()) return wait(r);
    tile.status = 'uploading';
    tile.percent = 0;
    r.abort = new AbortController();
    const signal = r.abort.signal;
    const file = r.file;
    const signedIn = getToken() !== '';
    const go = () =>
      sendUpload(r.tile.kind, file, {
        signal,
        uploadId: r.uploadId,
        onProgress: (p) => {
          const t = tileOf(id);
          if (t && !signal.aborted) t.percent = p;
        },
      });
    const goKept = async () => {
      const result = await go();
      const path = resultPath(result);
      // the form left meanwhile (keeping its files): the path waits on the phone for its next opening
      if (closed && path && r.keptAs) await keptUploaded(r.keptAs, path);
      return result;
    };
    const result = await (r.keptAs ? sendOnce(r.uploadId, goKept) : go());
    if (closed || signal.aborted) return;
    const path = resultPath(result);
    if (path) {
      const local = r.tile.preview;
      drop(id);
      // added before the kept copy goes: a reload in between sends it again, and the backend
      // answers that upload id with the same path, which the form does not add twice
      options.onUploaded(path, local);
      unkeep(r);
      return;
    }
    // the line went while it was sending: it waits for the network like the others
    if (!network.online()) return wait(r);
    const t = tileOf(id);
    if (t) t.status = 'failed';
    // the session ended meanwhile (its file stays kept): the login's notice is the one to read
    if (signedIn && !getToken()) return;
    tell('error' in result ? result.error : TEXT_UPLOAD_FAILED);
  }

  const stopListening = network.onChange((online) => {
    if (!online || closed) return;
    for (const r of [...running.values()]) if (tileOf(r.tile.id)?.status === 'waiting') void send(r);
  });

  const show = (r: Running) => {
    state.tiles.push(r.tile);
    running.set(r.tile.id, r);
    held().add(r.uploadId);
  };

  return {
    state,

    async start(job) {
      if (closed) return;
      const r: Running = {
        tile: { id: nextId++, kind: job.kind, preview: '', percent: 0, status: 'preparing' },
        file: null,
        abort: new AbortController(),
        uploadId: newUploadId(),
        kept: null,
        keptAs: null,
        fresh: true,
        told: false,
      };
      let shown = false;
      const prepared = await job.prepare((local) => {
        if (closed || shown) return;
        shown = true;
        r.tile.preview = local;
        show(r);
      });
      if (closed) return;
      if (!prepared || 'error' in prepared) {
        drop(r.tile.id);
        if (prepared) tell(prepared.error);
        return;
      }
      if (!shown) show(r);
      r.file = prepared.file;
      const group = keepAs();
      if (group) {
        r.keptAs = { id: r.uploadId, group, kind: job.kind, file: prepared.file, at: Date.now() };
        r.kept = keepWaiting(r.keptAs).then(
          () => true,
          (e: unknown) => {
            console.error('upload not kept on the phone', e);
            r.keptAs = null;
            return false;
          },
        );
      }
      await send(r);
    },

    async retry(id) {
      const r = running.get(id);
      if (closed || !r || tileOf(id)?.status !== 'failed') return;
      await send(r);
    },

    discard(id) {
      const r = running.get(id);
      const status = tileOf(id)?.status;
      if (!r || (status !== 'failed' && status !== 'waiting')) return;
      drop(id);
      unkeep(r);
    },

    cancelAll(how = 'keep') {
      closed = true;
      stopListening();
      // what the form kept goes on without it: an upload in flight ends, one waiting goes with the others
      for (const r of running.values()) {
        if (how === 'forget') {
          r.keptAs = null;
          unkeep(r);
        }
        if (!r.keptAs) r.abort.abort();
        held().delete(r.uploadId);
      }
      running.clear();
      state.tiles.splice(0);
    },

    pending: () => state.tiles.length,
    waiting: () => state.tiles.filter((t) => t.status === 'waiting').length,

    async restore() {
      const group = keepAs();
      if (!group || closed || restored) return;
      restored = true;
      let found: WaitingUpload[];
      try {
        found = await waitingIn(group);
      } catch (e) {
        console.error('kept uploads unreadable', e);
        return;
      }
      if (closed) return;
      const back: Running[] = [];
      for (const w of found) {
        if (held().has(w.id)) continue;
        if (w.path) {
          // it went up while the form was closed
          options.onUploaded(w.path, w.file);
          void doneWaiting(w.id);
          continue;
        }
        const r: Running = {
          tile: { id: nextId++, kind: w.kind, preview: w.file, percent: 0, status: 'waiting' },
          file: w.file,
          abort: new AbortController(),
          uploadId: w.id,
          kept: Promise.resolve(true),
          keptAs: w,
          fresh: false,
          told: false,
        };
        show(r);
        back.push(r);
      }
      await Promise.all(back.map((r) => send(r)));
    },

    async handOver(to) {
      const waitingOnes = [...running.values()].filter((r) => tileOf(r.tile.id)?.status === 'waiting');
      const kept = await Promise.all(waitingOnes.map((r) => r.kept ?? Promise.resolve(false)));
      if (kept.some((k) => !k) || waitingOnes.some((r) => !r.keptAs)) return null;
      const moved: typeof waitingOnes = [];
      for (const r of waitingOnes) {
        if (!(await moveWaiting(r.uploadId, to).catch(() => false))) {
          // all or none: the ones moved go back to their form, which still shows them
          for (const m of moved) if (m.keptAs) await moveWaiting(m.uploadId, m.keptAs.group).catch(() => false);
          return null;
        }
        moved.push(r);
      }
      for (const r of waitingOnes) if (r.keptAs) r.keptAs = { ...r.keptAs, group: to };
      for (const r of waitingOnes) drop(r.tile.id);
      return waitingOnes.map((r) => r.uploadId);
    },
  };
}

/** A form's `onUploaded` for a list of paths: a path already in it (the same upload answered twice) is not added again. */
export function appendTo(list: () => string[]): (path: string) => void {
  return (path) => {
    const l = list();
    if (!l.includes(path)) l.push(path);
  };
}

/**
 * Whether a form must wait for its uploads before it is sent, with the toast that says why:
 * a file waits for the network, or is still going up (or failed and is neither retried nor given up).
 */
export function uploadsHold(groups: readonly Uploads[]): boolean {
  if (groups.some((g) => g.waiting() > 0)) {
    error(TEXT_WAITING_BLOCKS);
    return true;
  }
  if (groups.some((g) => g.pending() > 0)) {
    error(TEXT_STILL_UPLOADING);
    return true;
  }
  return false;
}

// ---------- one picture in a fixed place ----------

// A picture in a fixed place (the avatar, each ID-card side): a tap picks it, or retries its
// failed upload; a veil over the picture says how its upload stands, in the screen's own words.

/** The slot was tapped: its failed upload goes again, an empty slot picks with `job`, a running one ignores the tap. */
export async function tapSlot(uploads: Uploads, job: () => UploadJob): Promise<void> {
  const tile = uploads.state.tiles[0];
  if (tile?.status === 'failed') await uploads.retry(tile.id);
  else if (!tile) await uploads.start(job());
}

/** What a screen writes on the veil, by state; an upload going up shows its percentage. */
export interface VeilTexts {
  failed: string;
  waiting: string;
  preparing: string;
}

/** The veil's name for assistive technology. */
export function veilLabel(tile: Tile): string {
  if (tile.status === 'failed') return '上传失败，点击重试';
  return tile.status === 'waiting' ? TEXT_WAITING : '上传进度';
}

/** The progress the veil reports: the percentage while sending, else none. */
export function veilValue(tile: Tile): number | undefined {
  return tile.status === 'uploading' ? tile.percent : undefined;
}

export function veilText(tile: Tile, texts: VeilTexts): string {
  return tile.status === 'uploading' ? tile.percent + '%' : texts[tile.status];
}

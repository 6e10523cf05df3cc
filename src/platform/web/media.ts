/*
 * Lets the user pick an image or video through a hidden file input, or record a video in a
 * full-screen overlay, and registers the result with addFile. Picking and recording both resolve
 * to null when the user cancels. `pending` is shared by the two choosers, so at most one picker
 * waits at a time. A recording keeps its state in closures and gives back camera, overlay and
 * timers in a single place, `finish`.
 */
import type { ChooseImageOptions, ChooseVideoOptions, LocalPath, MediaService, MediaSource } from '../types';
import { addFile, downloadFile } from './files';

// ---------- picking through <input type=file> ----------

let pending: { input: HTMLInputElement; done: (files: File[] | null) => void } | null = null;

function pick(accept: string, sources: MediaSource[]): Promise<File[] | null> {
  // A picker whose answer never came (no "cancel" event in older browsers) counts as cancelled.
  pending?.done(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // Camera only: open it straight away. Otherwise the phone offers camera or album itself.
    if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      // An input that was answered or replaced by a later pick no longer matches `pending`, so its
      // late events cannot settle or clear the newer picker.
      if (pending?.input !== input) return;
      pending = null;
      input.remove();
      resolve(files);
    };
    pending = { input, done };
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    // Browsers open the file dialog from script only shortly after a user's tap, so callers must
    // not wait for something slow before picking.
    input.click();
  });
}

// ---------- recording ----------

function recorderType(): string {
  for (const t of ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4']) {
    if (typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t)) return t;
  }
  return '';
}

function button(text: string, background: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = `min-width:96px;height:44px;border:0;border-radius:22px;background:${background};color:#fff;font-size:16px`;
  return b;
}

/**
 * maxDuration is in seconds, and a negative value counts as 0. The path is: start, then `end` from
 * a button or the limit, then the recorder's stop event, then `finish` with keepRecording as the
 * outcome. The promise rejects when the camera is refused or the recorder fails.
 */
function record(maxDuration: number): Promise<LocalPath | null> {
  return navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (stream) =>
      new Promise<LocalPath | null>((resolve, reject) => {
        const overlay = document.createElement('div');
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:flex-end';
        const video = document.createElement('video');
        // Muted so that the microphone does not pick up its own sound; browsers also let muted
        // video start by itself.
        video.muted = true;
        video.playsInline = true;
        video.autoplay = true;
        video.srcObject = stream;
        video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
        const bar = document.createElement('div');
        bar.style.cssText =
          'position:relative;display:flex;gap:32px;padding:24px 0 calc(24px + env(safe-area-inset-bottom, 0px))';
        const cancel = button('取消', 'rgba(255,255,255,0.25)');
        const stop = button('完成', '#ee0a24');
        bar.append(cancel, stop);
        overlay.append(video, bar);
        document.body.appendChild(overlay);

        const type = recorderType();
        // Without a type the browser picks the format itself, and recorder.mimeType tells later
        // which one it was.
        const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        const chunks: Blob[] = [];
        let keep = true;
        let settled = false;
        const timers: { limit?: ReturnType<typeof setTimeout>; lastResort?: ReturnType<typeof setTimeout> } = {};

        // The stop event, an error, a failed start and the last-resort timer can each lead here;
        // only the first counts. The camera and overlay are released before the outcome runs, so
        // they are gone however the promise settles.
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timers.limit);
          clearTimeout(timers.lastResort);
          stream.getTracks().forEach((t) => t.stop());
          overlay.remove();
          outcome();
        };
        const keepRecording = () => {
          if (!keep) return resolve(null);
          // The recorder's own type goes first because it describes what was really produced. The
          // file extension follows from it: 'video/mp4' gives .mp4, everything else .webm.
          const mime = recorder.mimeType || type || 'video/webm';
          const blob = new Blob(chunks, { type: mime });
          resolve(addFile(blob, `video_${Date.now()}.${mime.includes('mp4') ? 'mp4' : 'webm'}`));
        };
        const end = (keepIt: boolean) => {
          // The last call before the recorder reports its stop decides: cancel tapped right after
          // the finish button still discards the video.
          keep = keepIt;
          // Without this the length limit could fire after a cancel and set `keep` back to true.
          clearTimeout(timers.limit);
          if (recorder.state !== 'inactive') recorder.stop();
          // A recorder that never reports its stop still ends the recording, with what it gave so far.
          timers.lastResort ??= setTimeout(() => finish(keepRecording), 1000);
        };
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.onstop = () => finish(keepRecording);
        recorder.onerror = () => finish(() => reject(new Error('录像失败')));
        cancel.onclick = () => end(false);
        stop.onclick = () => end(true);
        try {
          // Started without a time slice, so the data normally arrives in one piece after stop()
          // and just before the stop event that reads `chunks`.
          recorder.start();
        } catch (e) {
          finish(() => reject(e instanceof Error ? e : new Error('录像失败')));
          return;
        }
        // The length limit holds whatever the user does.
        timers.limit = setTimeout(() => end(true), Math.max(0, maxDuration) * 1000);
      }),
  );
}

export function createMedia(): MediaService {
  return {
    // sizeType has no browser counterpart: the file comes as the phone gives it.
    async chooseImage(o: ChooseImageOptions) {
      const files = await pick('image/*', o.sourceType);
      return files ? files.slice(0, o.count).map((f) => addFile(f, f.name || `image_${Date.now()}.jpg`)) : null;
    },
    // maxDuration cannot be enforced on a picked or camera-app file; recordVideo enforces it.
    async chooseVideo(o: ChooseVideoOptions) {
      const files = await pick('video/*', o.sourceType);
      const f = files?.[0];
      return f ? addFile(f, f.name || `video_${Date.now()}.mp4`) : null;
    },
    async recordVideo(o) {
      // Checked before the camera is asked for. Browsers leave out mediaDevices on pages without a
      // secure context, so this also applies to plain http.
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        throw new Error('此浏览器无法录像');
      }
      return record(o.maxDuration);
    },
    // A web page cannot write to the phone's album, so both save methods hand the file to a
    // download.
    async saveImageToAlbum(path) {
      downloadFile(path);
    },
    async saveVideoToAlbum(path) {
      downloadFile(path);
    },
  };
}

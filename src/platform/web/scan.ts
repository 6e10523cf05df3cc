/*
 * Shows a full-screen scanner and resolves to the text of the first QR code found, or to null when
 * the user leaves. Two sources feed one detector: camera frames, read in a loop by readFrame, and
 * a picture chosen from the album. The detector is loaded once and shared between scans through
 * `loading`. A code, the cancel button and the phone's back action all end in `finish`, which
 * stops the camera and removes the overlay.
 */
import type { ScanService } from '../types';
import { pushOverlay } from './overlays';

// Reading the QR code of an elevator's sign: the browser's BarcodeDetector where it reads QR codes,
// otherwise its ZXing polyfill, loaded only when a scan starts, with its wasm from the app's own build.

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: ImageBitmapSource): Promise<Detected[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Holds the promise rather than the detector, so calls made while it loads share one load.
 */
let loading: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    // The class can exist without reading QR codes, so its formats are asked for. A missing method
    // counts as no formats and leads to the polyfill, as an error does.
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function detector(): Promise<Detector> {
  loading ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const [{ BarcodeDetector, setZXingModuleOverrides }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // the library would fetch its wasm from a public CDN; phones behind firewalls cannot reach it
    setZXingModuleOverrides({ locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) });
    // Comes after the override, which has to be in place before the library looks for its wasm.
    return new BarcodeDetector({ formats: ['qr_code'] }) as Detector;
  })();
  // Only forgets the failed load, so that the next call tries again. The callers hold the original
  // promise and still see the error.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

function button(text: string, background: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = `min-width:96px;height:44px;padding:0 18px;border:0;border-radius:22px;background:${background};color:#fff;font-size:16px`;
  return b;
}

const SCAN_EVERY_MS = 250;

/**
 * Problems with the camera or the reader appear as messages instead of rejecting, because the
 * album and cancel buttons stay usable.
 */
function scan(): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '扫描二维码');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:flex-end';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    const frame = document.createElement('div');
    frame.style.cssText =
      'position:absolute;left:50%;top:40%;width:220px;height:220px;transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,0.85);border-radius:12px';
    const message = document.createElement('p');
    message.className = 'scan-message';
    message.setAttribute('aria-live', 'polite');
    message.style.cssText = 'position:relative;margin:0 24px 16px;color:#fff;font-size:15px;text-align:center';
    message.textContent = '将电梯标识上的二维码放入框内';
    const bar = document.createElement('div');
    bar.style.cssText = 'position:relative;display:flex;gap:24px;padding:0 0 calc(28px + env(safe-area-inset-bottom, 0px))';
    const album = button('相册', 'rgba(255,255,255,0.25)');
    const cancel = button('取消', 'rgba(255,255,255,0.25)');
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    bar.append(album, cancel);
    overlay.append(video, frame, message, bar, input);
    document.body.appendChild(overlay);

    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let finished = false;
    // `finish` is a hoisted function and can be named before its declaration. It uses `release`,
    // which is set by the time a handler or the back action can call it.
    const release = pushOverlay(() => finish(null));

    function finish(value: string | null): void {
      // The frame loop, the album and the buttons can all report a result; the first one wins and
      // later ones do nothing.
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      // After a back action the entry is already off the stack, and releasing it again has no
      // effect.
      release();
      overlay.remove();
      resolve(value);
    }

    // Blank codes are skipped and the rest trimmed: ['  ', ' A1 '] gives 'A1', and no usable code
    // gives null.
    const found = (codes: Detected[]) => codes.map((c) => c.rawValue.trim()).find(Boolean) ?? null;

    // The next round is scheduled only when this one has ended, so slow detections never overlap.
    // The 250 ms are a pause on top of the detection time.
    async function readFrame(): Promise<void> {
      if (finished) return;
      try {
        // From readyState 2 on, the video has a current frame to read; before that the round is
        // skipped.
        if (video.readyState >= 2) {
          const text = found(await (await detector()).detect(video));
          if (text) return finish(text);
        }
      } catch (e) {
        // A failed frame does not stop the loop. If the reader itself failed to load, the next
        // round starts that load again.
        console.warn('scan frame failed', e);
      }
      // Checked again because the user may have left while the detection was running.
      if (!finished) timer = setTimeout(() => void readFrame(), SCAN_EVERY_MS);
    }

    function noCamera(): void {
      frame.style.display = 'none';
      message.textContent = '无法使用摄像头，请从相册选择二维码照片';
      album.textContent = '选择照片';
    }

    album.onclick = () => input.click();
    cancel.onclick = () => finish(null);
    input.onchange = async () => {
      const file = input.files?.[0];
      // Without clearing, choosing the same picture again would fire no change event. The file is
      // taken out first because clearing empties the list.
      input.value = '';
      if (!file) return;
      message.textContent = '识别中...';
      try {
        const bitmap = await createImageBitmap(file);
        const text = found(await (await detector()).detect(bitmap));
        bitmap.close();
        if (text) return finish(text);
        message.textContent = '照片中没有识别到二维码，请重新选择';
      } catch (e) {
        console.warn('scan picture failed', e);
        message.textContent = '照片无法识别，请重新选择';
      }
    };

    // the reader starts loading at once, while the camera opens
    void detector().catch((e) => {
      console.error('code reader failed to load', e);
      message.textContent = '扫码组件加载失败，请稍后重试';
    });
    if (!navigator.mediaDevices?.getUserMedia) {
      noCamera();
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The user may leave while the permission question is open. `finish` then had no stream to
        // stop, so the camera is switched off here.
        if (finished) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        void readFrame();
      })
      .catch(() => noCamera());
  });
}

export function createScan(): ScanService {
  return { scanCode: scan };
}

import type { ShareOptions } from '../types';
import { fileName, getFile } from './files';

// Sharing, copying a link and opening an address: fetched on first use (outside.ts).

/** Resolves true when the page is hidden (another app took over) within `ms`. */
function hiddenWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const finish = (v: boolean) => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
      resolve(v);
    };
    const onPageHide = () => finish(true);
    const timer = setTimeout(() => finish(document.visibilityState === 'hidden'), ms);
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onPageHide);
  });
}

async function shareFile(imageUrl: string): Promise<File | null> {
  try {
    const blob = imageUrl.startsWith('blob:') ? getFile(imageUrl) : await (await fetch(imageUrl)).blob();
    const name = fileName(imageUrl).split('?')[0] || 'image.jpg';
    return new File([blob], name, { type: blob.type || 'image/jpeg' });
  } catch {
    return null;
  }
}

export async function share(o: ShareOptions): Promise<void> {
  if (typeof navigator.share !== 'function') throw new Error('此浏览器不支持分享');
  const file = await shareFile(o.imageUrl);
  const withFile = file ? { text: o.summary, files: [file] } : null;
  if (withFile && navigator.canShare?.(withFile)) await navigator.share(withFile);
  else await navigator.share({ text: o.summary, url: o.imageUrl });
}

export async function copyLink(url: string): Promise<void> {
  const text = new URL(url, location.href).href;
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // pages served over plain http have no clipboard API
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:-100px;opacity:0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('无法复制链接');
}

export async function openURL(url: string): Promise<boolean> {
  if (/^https?:/i.test(url)) {
    // A web address would replace the app: it opens beside it, as a page that cannot reach back into
    // the app's tab. With "noopener" open() hands back nothing, so the browser taking it is all we know.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
  // Through a hidden frame: a scheme that no app takes leaves the app's own page untouched.
  const hidden = hiddenWithin(2000);
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.src = url;
  document.body.appendChild(frame);
  const taken = await hidden;
  frame.remove();
  return taken;
}

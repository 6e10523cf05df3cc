/*
 * Shares an image and its summary through the browser's share sheet: as a file when the image can
 * be read and the browser accepts it, otherwise as a link.
 */
import type { ShareOptions } from '../types';
import { fileName, getFile } from './files';

async function shareFile(imageUrl: string): Promise<File | null> {
  try {
    const blob = imageUrl.startsWith('blob:') ? getFile(imageUrl) : await (await fetch(imageUrl)).blob();
    // Cuts off a query string: 'a.png?w=200' becomes 'a.png'.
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

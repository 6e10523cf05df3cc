import type { FilesService, LocalPath } from '../types';

// Local files live in memory as Blobs; their path is an object URL (usable as an
// image source as it is) followed by "#" and the file name.
const registry = new Map<LocalPath, Blob>();

/** Registers a Blob as a local file and gives its path. */
export function addFile(blob: Blob, name: string): LocalPath {
  // "/" and "#" would make the name after the last "/" or "#" ambiguous.
  const clean = name.replace(/[/#\\]/g, '_') || 'file';
  const path = URL.createObjectURL(blob) + '#' + clean;
  registry.set(path, blob);
  return path;
}

/** The Blob of a local file; throws when the path is not one of ours. */
export function getFile(path: LocalPath): Blob {
  const blob = registry.get(path);
  if (!blob) throw new Error(`本地文件不存在: ${path}`);
  return blob;
}

/** The file name of a path (after "#", else after the last "/"). */
export function fileName(path: LocalPath): string {
  const hash = path.lastIndexOf('#');
  if (hash >= 0) return path.slice(hash + 1);
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The object URL alone, without the name. */
export function fileUrl(path: LocalPath): string {
  const hash = path.indexOf('#');
  return hash >= 0 ? path.slice(0, hash) : path;
}

/** Starts a browser download of a local file. */
export function downloadFile(path: LocalPath): void {
  getFile(path);
  const a = document.createElement('a');
  a.href = fileUrl(path);
  a.download = fileName(path);
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// Downloads of a set start one after another: a browser keeps only one of several started at the same moment.
const SAVE_GAP_MS = 400;
let saving: Promise<void> = Promise.resolve();

function saveInTurn(path: LocalPath): Promise<void> {
  const turn = saving.then(() => {
    downloadFile(path);
    return new Promise<void>((done) => setTimeout(done, SAVE_GAP_MS));
  });
  saving = turn.catch(() => undefined);
  return turn;
}

export function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'));
    reader.readAsDataURL(blob);
  });
}

export function createFiles(): FilesService {
  return {
    async size(path) {
      return getFile(path).size;
    },
    async readAsDataUrl(path) {
      return readBlobAsDataUrl(getFile(path));
    },
    async keep(tempPath) {
      // Registry files live as long as the page; keeping only checks it exists.
      getFile(tempPath);
      return tempPath;
    },
    async openDocument(path) {
      getFile(path);
      // A new tab shows PDFs in the browser's viewer; a blocked pop-up falls back to a download.
      // ("noopener" as a feature would make open() return null, hiding a blocked pop-up.)
      const tab = window.open(fileUrl(path), '_blank');
      if (tab) tab.opener = null;
      else downloadFile(path);
    },
    async saveDocument(path) {
      getFile(path);
      await saveInTurn(path);
    },
  };
}

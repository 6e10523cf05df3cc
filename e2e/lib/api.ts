import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { readDb, type Backend } from './backend';
import { freshPhoto } from './pictures';

// The backend asked directly, as another client would, for what a journey does not pass through.

/** Posts `body` as the technician of `token`; throws with the backend's message unless it answers 200. */
export async function apiOk(backend: Backend, token: string, path: string, body: object): Promise<void> {
  const res = await fetch(new URL(path, backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; msg: string };
  if (answer.code !== 200) throw new Error(answer.msg);
}

/** Starts task `id` through the API with two photos of the technician's own, drawn on `page` into `dir`. */
export async function startThroughApi(backend: Backend, token: string, page: Page, dir: string, id: number): Promise<void> {
  const imgs: string[] = [];
  for (const n of [1, 2]) {
    const form = new FormData();
    form.append('client', 'apitechnician');
    form.append('file', new Blob([readFileSync(await freshPhoto(page, dir, `start-${id}-${n}.jpg`))], { type: 'image/jpeg' }), `start-${n}.jpg`);
    const res = await fetch(new URL('/apitechnician/upload/image', backend.url), { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    imgs.push(((await res.json()) as { data: { path: string } }).data.path);
  }
  await apiOk(backend, token, '/apitechnician/business.order/orderStart', { order_id: id, imgs: imgs.join(',') });
}

/** Files the backend stored, as its database lists them. */
export function storedFiles(backend: Backend): string[] {
  return readDb(backend, (db) => (db.prepare('SELECT path FROM uploaded_files ORDER BY created, path').all() as { path: string }[]).map((r) => r.path));
}

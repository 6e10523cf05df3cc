/*
 * Checks that a remote document passes through download, keep and open in that order, and that a
 * failure at the download stops the chain. Failures come back as false with a log entry, never as
 * a rejection or a toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Harness } from '../testing/harness';
import { openRemoteDocument } from './download';
import { setToken } from './session';

let h: Harness;

beforeEach(async () => {
  h = await boot('/pages/login/login');
});

describe('documents', () => {
  it('downloads with the token, keeps the file and opens it', async () => {
    setToken('tok');
    await expect(openRemoteDocument('/downloads/receipt-1.pdf')).resolves.toBe(true);
    expect(h.fake.http.downloads[0]).toMatchObject({ url: '/downloads/receipt-1.pdf', headers: { Authorization: 'Bearer tok' }, timeout: 60000 });
    // The viewer gets the address of the kept copy, not the temporary file of the download.
    expect(h.fake.files.opened).toEqual(['saved://download']);
  });

  it.each([
    ['a refused download', { status: 404, tempFile: 'tmp://x' }],
    ['a failed download', new Error('offline')],
  ])('%s opens nothing and shows nothing, only logs', async (_n, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.fake.http.downloadAnswers.push(answer as never);
    await expect(openRemoteDocument('/downloads/x.pdf')).resolves.toBe(false);
    // The 404 row does deliver a temporary file, yet nothing is kept: `downloadFile` throws on any
    // status but 200 before `keep` is reached.
    expect([h.fake.files.kept, h.fake.files.opened, h.fake.ui.toasts]).toEqual([[], [], []]);
    expect(warn).toHaveBeenCalledWith('document download failed', '/downloads/x.pdf', expect.any(Error));
    warn.mockRestore();
  });
});

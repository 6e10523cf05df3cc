/*
 * Tests the ID-card upload from picking pictures to the waiting panel, with a fake media picker,
 * fake HTTP and fake timers. The setup stores a name and number, as the real-name page would, and
 * lets a test add or replace answers. Cases cover missing pictures, repeated taps, a refused
 * submission, and a picture that waits for the network. The last suite tries the panel's button by
 * itself, on a real navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../../testing/harness';
import type { PageInstance } from '../../../../app/page';
import type logic from './_uploadidCard';
import { TILES } from './_uploadidCard';
import { FakeHttp, reply, type FakePlatform } from '../../../../platform/fake';
import { loadingPanelButton } from '../../../../components/loadingPanel';
import { TEXT_WAITING_BLOCKS } from '../../../../components/UploadTiles/uploads';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const AUTH = '/user.user/authentication';
/**
 * prepare runs after the defaults, so a test can replace the authentication answer or add stored
 * pictures.
 */
const open = (prepare?: (f: FakePlatform) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/auth/uploadidCard/uploadidCard', (f) => {
    f.storage.write('technician_token', 'tok');
    f.storage.write('user_real_name', '张三');
    f.storage.write('user_idcard', '110105194912310021');
    f.http.on(AUTH, reply.ok(null));
    prepare?.(f);
  });

/**
 * Queues one picked image and one upload answer for each path. They are used up in order, so the
 * paths must be listed in the order in which the tiles are tapped.
 */
const uploads = (f: FakePlatform, ...paths: string[]) => {
  for (const p of paths) {
    f.media.imageAnswers.push([`blob:${p}#p.jpg`]);
    f.http.uploadAnswers.push(reply.ok({ path: p }));
  }
};

describe('ID-card upload', () => {
  it('starts from the stored pictures, else the placeholders', async () => {
    const h = await open((f) => f.storage.write('user_idcard_img_back', '/uploads/b.jpg'));
    // A stored picture wins for the back tile, while the other two fall back to their
    // placeholders.
    expect(h.page.state.pictures).toEqual({ front: '/remote/mine/upload02.png', back: '/uploads/b.jpg', certificate: '/remote/mine/upload02.png' });
  });

  // The last row has two tiles done and the front missing: the toast names the first missing tile
  // in tile order, however many others are filled.
  it.each([
    [[], '请上传身份证正面'],
    [['front'], '请上传身份证反面'],
    [['front', 'back'], '请上传操作证'],
    [['back', 'certificate'], '请上传身份证正面'],
  ] as const)('with %j uploaded, refuses with %s and sends nothing', async (done, toast) => {
    const h = await open((f) => uploads(f, ...done.map((k) => `/uploads/${k}.jpg`)));
    for (const k of done) await h.page._upload(k);
    await h.page._submit();
    expect(h.fake.ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(h.fake.http.sent(AUTH)).toHaveLength(0);
    expect(h.page.state.submitted).toBe(false);
  });

  it('sends name and number from storage with the three pictures, then shows the waiting panel', async () => {
    const h = await open((f) => uploads(f, '/uploads/f.jpg', '/uploads/b.jpg', '/uploads/c.jpg'));
    // TILES runs front, back, certificate, which matches the order of the queued paths f, b, c.
    for (const t of TILES) await h.page._upload(t.key);
    // Three taps in different phases: this one starts the request, the next comes while it is
    // under way, and the third while the success message is up. One request must result.
    const run = h.page._submit();
    await h.page._submit();
    await settle();
    await h.page._submit();
    expect(h.fake.http.sent(AUTH)).toHaveLength(1);
    expect(FakeHttp.params(h.fake.http.sent(AUTH)[0])).toEqual({
      real_name: '张三',
      idcard: '110105194912310021',
      idcard_img_back: '/uploads/b.jpg',
      idcard_img_front: '/uploads/f.jpg',
      operation_certificate: '/uploads/c.jpg',
    });
    expect(h.fake.ui.lastToast).toMatchObject({ title: '信息提交成功', icon: 'success', duration: 1500 });
    // The request has succeeded, but the panel waits until the message's 1500 ms are over.
    expect(h.page.state.submitted).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(h.page.state.submitted).toBe(true);
  });

  it('keeps the form after a refused submission', async () => {
    const h = await open((f) => {
      // Stored pictures count as uploaded, so this submission needs no tap on a tile.
      f.storage.write('user_idcard_img_front', '/uploads/f.jpg');
      f.storage.write('user_idcard_img_back', '/uploads/b.jpg');
      f.storage.write('operation_certificate', '/uploads/c.jpg');
      f.http.on(AUTH, reply.refused(409, '认证审核中，请勿重复提交'));
    });
    await h.page._submit();
    // Longer than the 1500 ms of the success message, so a panel that came late would be noticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.page.state.submitted).toBe(false);
    await h.page._submit();
    // The second submission does go out: a refusal leaves neither the sent flag nor the guard set.
    expect(h.fake.http.sent(AUTH)).toHaveLength(2);
  });
});

describe('without network', () => {
  it('a picture waits on its tile and holds the submission, which says why; it goes up when the network is back', async () => {
    const h = await open((f) => {
      // Every tile already has an older picture, so no placeholder can be the reason for holding
      // the submission; only the waiting upload is.
      for (const k of ['user_idcard_img_front', 'user_idcard_img_back', 'operation_certificate']) f.storage.write(k, `/uploads/old-${k}.jpg`);
      uploads(f, '/uploads/new-front.jpg');
      f.network.isOnline = false;
    });
    await h.page._upload('front');
    expect(h.page.uploads.front.state.tiles.map((t) => t.status)).toEqual(['waiting']);
    await h.page._submit();
    expect([h.fake.ui.lastToast?.title, h.fake.http.sent(AUTH).length]).toEqual([TEXT_WAITING_BLOCKS, 0]);
    h.fake.network.set(true);
    await settle();
    // Not awaited, because the submission ends after a timed message and the fake clock is not
    // advanced here.
    void h.page._submit();
    await settle();
    // The new picture has replaced the stored one, so the upload did reach the tile once the
    // network returned.
    expect(FakeHttp.params(h.fake.http.sent(AUTH)[0])).toMatchObject({ idcard_img_front: '/uploads/new-front.jpg' });
  });
});

describe('the waiting panel button', () => {
  it('返回首页 switches to the tasks tab; another text replaces the page with its route', async () => {
    const h = await openPage('/pages/mine/auth/uploadidCard/uploadidCard');
    // Puts a page on top, so that replacing it can be told apart from pushing another one.
    await h.nav.navigateTo('/pages/mine/setting/setting');
    await loadingPanelButton('去看看', '/pages/mine/system/system');
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/auth/uploadidCard/uploadidCard', '/pages/mine/system/system']);
    await loadingPanelButton('返回首页', '');
    await settle();
    // Switching to the tab clears the stack down to the tasks page, and the empty route plays no
    // part.
    expect(h.nav.urls()).toEqual(['/pages/index/index']);
  });
});

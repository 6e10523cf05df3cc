/*
 * Covers the personal information page: the verification row, loading the profile, saving it with
 * a new avatar or sex, and binding or unbinding WeChat. Each test opens the page on a fake
 * platform with a prepared profile and scripted answers for the picture picker, the choice sheet,
 * the uploads and the sign-in. It then calls the page's methods and looks at the requests, the
 * toasts and the state. The clock is faked because success messages hold an action for 1000 or
 * 1500 ms, so such an action is started, the clock advanced, and the action awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_personInfo';
import { AVATAR_SUFFIX, verifyRow } from './_personInfo';
import { DEFAULT_AVATAR } from '../_mine';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';
import * as storage from '../../../util/storage';
import { TEXT_STILL_UPLOADING, TEXT_WAITING_BLOCKS } from '../../../components/UploadTiles/uploads';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The starting point for most tests, which spread it and change single fields. As it stands, the
 * person is not verified (the row opens) and has no WeChat bound, since `open_id` is empty.
 */
const PROFILE = {
  nickname: '张师傅',
  avatar: '/uploads/2026/05/a.jpg',
  mobile_hide: '138****8000',
  sex: 1,
  sex_trans: '男',
  level_trans: '中级技师',
  verify_status: 1,
  open_id: '',
  real_name: '张三',
  idcard: '110105194912310021',
  idcard_img_font: '/uploads/f.jpg',
  idcard_img_back: '/uploads/b.jpg',
  operation_certificate: '/uploads/c.jpg',
};

const INDEX = '/user.user/index';

/**
 * Passing null makes the profile request fail. `prepare` runs last and before the page opens, so
 * its answers are ready for the first load.
 */
function open(profile: Record<string, unknown> | null = PROFILE, prepare?: (f: FakePlatform) => void) {
  return openPage<PageInstance<typeof logic>>('/pages/mine/personInfo/personInfo', (f) => {
    f.storage.write('technician_token', 'tok');
    f.http.on(INDEX, profile ? reply.ok(profile) : reply.refused(500, '服务器开小差了'));
    prepare?.(f);
  });
}

describe('the verification row', () => {
  // The number 2 and the string '2' must read the same, and a missing status falls back to "去认证".
  // The arrow shows exactly when the row opens something.
  it.each([
    [2, '已认证', false, false],
    ['2', '已认证', false, false],
    [4, '认证审核中', false, false],
    [3, '认证未通过', true, true],
    [1, '去认证', true, true],
    [0, '去认证', true, true],
    [undefined, '去认证', true, true],
  ])('verify_status %j reads %s (arrow %s, opens %s)', (status, text, arrow, opens) => {
    expect(verifyRow(status)).toEqual({ text, arrow, opens });
  });

  // Status 4 is under review, so a tap leaves the page where it is; 3 was refused, so the tap
  // leads to the form again.
  it.each([
    [4, ['/pages/mine/personInfo/personInfo']],
    [3, ['/pages/mine/personInfo/personInfo', '/pages/mine/auth/auth']],
  ])('with verify_status %d the row opens %j', async (verify_status, urls) => {
    const h = await open({ ...PROFILE, verify_status });
    await settle();
    h.page._toAuth();
    await settle();
    expect(h.nav.urls()).toEqual(urls);
  });
});

describe('loading', () => {
  it('fills the rows and stores the five copies', async () => {
    const h = await open();
    await settle();
    // `sexIndex` is a position in the list 男, 女, so the backend's sex 1 becomes index 0.
    expect(h.page.state).toMatchObject({ nickname: '张师傅', mobileHide: '138****8000', sexIndex: 0, sexText: '男', levelText: '中级技师', wechatText: '去绑定' });
    expect(h.page.avatarSrc()).toBe('/uploads/2026/05/a.jpg' + AVATAR_SUFFIX);
    expect(AVATAR_SUFFIX).toBe('?x-oss-process=image/resize,w_40,h_40,m_fill');
    // The profile's field is spelled `idcard_img_font`, while its copy is stored under
    // `user_idcard_img_front`; changing either spelling breaks this link.
    expect([
      storage.get('user_real_name'),
      storage.get('user_idcard'),
      storage.get('user_idcard_img_front'),
      storage.get('user_idcard_img_back'),
      storage.get('operation_certificate'),
    ]).toEqual(['张三', '110105194912310021', '/uploads/f.jpg', '/uploads/b.jpg', '/uploads/c.jpg']);
  });

  it('keeps its first texts when the profile fails', async () => {
    const h = await open(null);
    await settle();
    // The failed load must leave texts a user can act on, not blank rows.
    expect(h.page.state).toMatchObject({ sexText: '请选择性别', wechatText: '去绑定', verify: { text: '去认证' } });
    expect(h.page.avatarSrc()).toBe(DEFAULT_AVATAR);
  });
});

describe('save', () => {
  // For sex 0 the expected request has no `sex` at all, so saving a nickname does not record a
  // choice the user never made.
  it.each([
    [1, '男', { sex: 1 }],
    [2, '女', { sex: 2 }],
    [0, '未设置', {}],
  ])('an untouched sex %s (%s) is sent as it is on file, a sex never chosen not at all', async (sex, text, sent) => {
    const h = await open({ ...PROFILE, sex, sex_trans: text }, (f) => f.http.on('/user.user/baseInfoEdit', reply.ok({ code: 1, msg: '保存成功' })));
    await settle();
    expect(h.page.state.sexText).toBe(text);
    // Not awaited yet: the save ends only after its message, and the faked clock stands still
    // until it is advanced below.
    const saved = h.page._save();
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/user.user/baseInfoEdit')[0])).toEqual({ avatar: PROFILE.avatar, nickname: '张师傅', ...sent });
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await saved;
  });

  it('sends the picked sex and the new avatar; a code 0 answer shows its msg and keeps the edits', async () => {
    const h = await open(PROFILE, (f) => {
      // The request itself succeeds and the refusal sits in the data as code 0, so the page has to
      // look at the code and not just at a failed call.
      f.http.on('/user.user/baseInfoEdit', reply.ok({ code: 0, msg: '昵称不能超过20个字' }));
      f.media.imageAnswers.push(['blob:x#face.jpg']);
      f.http.uploadAnswers.push(reply.ok({ path: '/uploads/new.jpg' }));
      // Answer 1 picks the second entry of the sheet, 女, which is sent as sex 2.
      f.ui.sheetAnswers.push(1);
    });
    await settle();
    await h.page._upload();
    expect(h.fake.http.uploads[0]).toMatchObject({ url: '/apitechnician/upload/image', name: 'file', formData: { client: 'apitechnician' } });
    // The state holds the path the upload answered with, not the local `blob:` address of the
    // picked file.
    expect(h.page.state.avatar).toBe('/uploads/new.jpg');
    await h.page._pickSex();
    expect(h.fake.ui.sheets[0]).toEqual(['男', '女']);
    expect(h.page.state.sexText).toBe('女');
    h.page.state.nickname = '老张';
    // Can be awaited directly, since a refused save has no success message to wait out.
    await h.page._save();
    expect(FakeHttp.params(h.fake.http.sent('/user.user/baseInfoEdit')[0])).toEqual({ avatar: '/uploads/new.jpg', nickname: '老张', sex: 2 });
    expect(h.fake.ui.lastToast).toMatchObject({ title: '昵称不能超过20个字', icon: 'none' });
    expect(h.page.state).toMatchObject({ nickname: '老张', avatar: '/uploads/new.jpg' });
  });

  it('a cancelled picture pick changes nothing', async () => {
    const h = await open();
    await settle();
    // No picture answer was queued, which the fake platform treats as a cancelled pick.
    await h.page._upload();
    expect(h.fake.http.uploads).toHaveLength(0);
    expect(h.page.state.avatar).toBe(PROFILE.avatar);
  });

  it('shows the upload on the avatar; a failed one keeps the old avatar and a tap retries the same file', async () => {
    const h = await open(PROFILE, (f) => {
      f.media.imageAnswers.push(['blob:x#face.jpg']);
      // The first upload fails on the network and the second succeeds, in the order they are
      // queued.
      f.http.uploadAnswers.push(reply.network, reply.ok({ path: '/uploads/new.jpg' }));
      f.http.uploadProgress = [40];
    });
    // Keeps the expected failure out of the test output; it is restored at the end of the test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await settle();
    await h.page._upload();
    // The failed tile keeps its last progress, 40, and its preview, so the user sees which picture
    // did not go up.
    expect(h.page.uploads.state.tiles).toMatchObject([{ status: 'failed', percent: 40, preview: 'blob:x#face.jpg' }]);
    expect(h.page.state.avatar).toBe(PROFILE.avatar);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '上传失败，请重试', icon: 'none' });
    await h.page._upload();
    // Still one pick after two calls of `_upload`: with a failed tile present, the second call
    // sends the same file again instead of opening the picker.
    expect(h.fake.media.imageCalls).toHaveLength(1);
    expect(h.fake.http.uploads.map((u) => u.file)).toEqual(['blob:x#face.jpg', 'blob:x#face.jpg']);
    expect(h.page.state.avatar).toBe('/uploads/new.jpg');
    // Once the upload is through, the tile goes and the avatar itself shows the new picture.
    expect(h.page.uploads.state.tiles).toEqual([]);
    vi.mocked(console.error).mockRestore();
  });

  it.each([
    ['waits for the network', false, TEXT_WAITING_BLOCKS],
    ['is still going up', true, TEXT_STILL_UPLOADING],
  ])('is held while the new avatar %s, and says why', async (_name, online, text) => {
    const h = await open(PROFILE, (f) => {
      f.media.imageAnswers.push(['blob:x#face.jpg']);
      // A promise that never resolves keeps the upload under way for the whole test.
      f.http.uploadAnswers.push(() => new Promise(() => undefined));
      f.network.isOnline = online;
    });
    await settle();
    // Must not be awaited, as this upload never ends.
    void h.page._upload();
    await settle();
    await h.page._save();
    // Saving now would send the old avatar, so the request count has to stay 0 and the toast has
    // to give the matching reason.
    expect([h.fake.ui.lastToast?.title, h.fake.http.sent('/user.user/baseInfoEdit').length]).toEqual([text, 0]);
  });

  it('sends once for a double tap', async () => {
    const h = await open(PROFILE, (f) => f.http.on('/user.user/baseInfoEdit', reply.ok({ code: 1, msg: 'ok' })));
    await settle();
    const first = h.page._save();
    // The second tap returns at once although the first save is still running, so awaiting it does
    // not hang.
    await h.page._save();
    await settle();
    expect(h.fake.http.sent('/user.user/baseInfoEdit')).toHaveLength(1);
    // taps while "操作成功" shows send nothing more; after it, a tap saves again
    for (const ms of [200, 300, 200]) {
      // The steps add up to 200 + 300 + 200 = 700 ms, so these three taps all fall within the 1000
      // ms of the message.
      await vi.advanceTimersByTimeAsync(ms);
      await h.page._save();
    }
    expect(h.fake.http.sent('/user.user/baseInfoEdit')).toHaveLength(1);
    // The last 300 ms complete the 1000 ms, which ends the first save and frees the button.
    await vi.advanceTimersByTimeAsync(300);
    await first;
    void h.page._save();
    await settle();
    expect(h.fake.http.sent('/user.user/baseInfoEdit')).toHaveLength(2);
  });
});

describe('WeChat', () => {
  // No provider is listed here, so the tap must end before any sign-in, request or toast.
  it('does nothing, quietly, where the platform has no WeChat sign-in', async () => {
    const h = await open();
    await settle();
    await h.page._bindWechat();
    expect(h.fake.http.sent('/user.user/bindWechat')).toHaveLength(0);
    expect(h.fake.ui.toasts).toHaveLength(0);
  });

  it('binds with the openid and the code of the sign-in, then reloads the profile', async () => {
    const h = await open(PROFILE, (f) => {
      f.outside.providerList = ['weixin'];
      f.outside.loginAnswer = { authResult: { openid: 'wx-1' }, code: 'wx-code-1' };
      f.http.on('/user.user/bindWechat', reply.ok(null));
    });
    await settle();
    // Replaced only after the first load, so "已绑定" can appear only if the page really loads the
    // profile again.
    h.fake.http.on(INDEX, reply.ok({ ...PROFILE, open_id: 'wx-1' }));
    const run = h.page._bindWechat();
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/user.user/bindWechat')[0])).toEqual({ open_id: 'wx-1', code: 'wx-code-1' });
    expect(h.fake.ui.lastToast).toMatchObject({ title: '绑定成功', duration: 1500 });
    // The reload follows the message, so its 1500 ms have to pass first.
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    await settle();
    expect(h.page.state.wechatText).toBe('已绑定');
  });

  it("a refused bind shows the backend's reason and neither 绑定成功 nor a reload", async () => {
    const h = await open(PROFILE, (f) => {
      f.outside.providerList = ['weixin'];
      f.outside.loginAnswer = { authResult: { openid: 'wx-1' }, code: 'wx-code-1' };
      f.http.on('/user.user/bindWechat', reply.refused(503, '微信绑定暂未开通'));
    });
    await settle();
    // Counted before the tap, so that any further profile request would show up below.
    const loads = h.fake.http.sent(INDEX).length;
    await h.page._bindWechat();
    // Passes the time a success message would have taken, so a reload that came late would be
    // caught too.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(h.fake.ui.toasts.map((t) => t.title)).toEqual(['微信绑定暂未开通']);
    expect(h.fake.http.sent(INDEX)).toHaveLength(loads);
    expect(h.page.state.wechatText).toBe('去绑定');
  });

  it('a sign-in without openid ends the action without a message', async () => {
    const h = await open(PROFILE, (f) => {
      f.outside.providerList = ['weixin'];
      // The sign-in answers, but without an openid there is nothing to bind.
      f.outside.loginAnswer = { authResult: {} };
    });
    await settle();
    await h.page._bindWechat();
    expect(h.fake.http.sent('/user.user/bindWechat')).toHaveLength(0);
    expect(h.fake.ui.toasts).toHaveLength(0);
  });

  it('unbinds, and after the reload the row reads 去绑定', async () => {
    const h = await open({ ...PROFILE, open_id: 'wx-1' }, (f) => f.http.on('/user.user/unBindWechat', reply.ok({ code: 1, msg: '解绑成功' })));
    await settle();
    expect(h.page.state.wechatText).toBe('已绑定');
    // As with binding, the changed profile is put in place after the first load, so the new text
    // proves the reload.
    h.fake.http.on(INDEX, reply.ok({ ...PROFILE, open_id: '' }));
    const run = h.page._unbindWechat();
    await settle();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '解绑成功', icon: 'success', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    await settle();
    expect(h.page.state.wechatText).toBe('去绑定');
  });

  it('an unbind refused with code 0 shows its msg and does not reload', async () => {
    const h = await open({ ...PROFILE, open_id: 'wx-1' }, (f) => f.http.on('/user.user/unBindWechat', reply.ok({ code: 0, msg: '尚未绑定微信' })));
    await settle();
    await h.page._unbindWechat();
    // Well past the 1000 ms of an unbind message, so a delayed reload would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '尚未绑定微信', icon: 'none' });
    // The one request is the load on opening.
    expect(h.fake.http.sent(INDEX)).toHaveLength(1);
  });
});

describe('rows that open pages', () => {
  // `as const` keeps the method names as literal types, which lets `h.page[method]()` compile.
  it.each([
    ['_toPhone', '/pages/mine/updatePhone/updatePhone'],
    ['_toPwd', '/pages/mine/updatePwd/updatePwd?type=update'],
  ] as const)('%s pushes %s', async (method, url) => {
    const h = await open();
    h.page[method]();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/personInfo/personInfo', url]);
  });
});

/*
 * Checks the password page from the typed fields to the page that shows afterwards. The main
 * question is what becomes of a stored session once the password has changed: it stays when it
 * belongs to another number, is renewed by a fresh sign-in when the number is the same, and is
 * dropped when that sign-in gives no token or the own number is unknown. The tests seed the
 * storage before the page opens, submit, and move the fake clock past the success message before
 * they look at the pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_updatePwd';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';

// The success message holds the redirect back for its duration, so the tests move the clock by
// hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const open = (query = '', prepare?: (f: FakePlatform) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/updatePwd/updatePwd' + query, (f) => {
    f.http.on('/login/changePasswd', reply.ok(null));
    f.http.on('/common/sendCode', reply.ok(null));
    // Runs after the default routes, so a route set here for the same path wins.
    prepare?.(f);
  });

describe('password page', () => {
  it.each([
    ['', '忘记密码', '忘记密码'],
    ['?type=update', '修改密码', '修改密码'],
  ])('query %j: title %s, heading %s', async (query, title, heading) => {
    const h = await open(query);
    // Without type=update, onLoad changes neither title nor heading, so both keep their defaults.
    expect(h.entry.title).toBe(title);
    expect(h.page.state.heading).toBe(heading);
  });

  // Each row breaks one field and leaves the others valid: ten digits instead of eleven, a code of
  // blanks, five characters where six are needed.
  it.each([
    ['1380013800', '123456', 'secret', '请输入正确的手机号'],
    ['13800138000', '  ', 'secret', '请输入验证码'],
    ['13800138000', '123456', 'abcde', '请输入密码至少6位'],
  ])('%j / %j / %j: %s, nothing sent', async (mobile, code, passwd, toast) => {
    const h = await open();
    Object.assign(h.page.state, { mobile, code, passwd });
    await h.page._submit();
    expect(h.fake.ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(h.fake.http.requests).toHaveLength(0);
  });

  it('sends a 3-character code and a 6-character password without the token, then pushes the login', async () => {
    // another account's password: this session stands
    const h = await open('?type=update', (f) => {
      // A token is stored, but the own number differs from the one typed below, so renewSession
      // returns true before any sign-in.
      f.storage.write('technician_token', 'tok');
      f.storage.write('user_mobile', '13900139001');
    });
    Object.assign(h.page.state, { mobile: '13800138000', code: '123', passwd: 'abcdef' });
    // Not awaited yet: the submit finishes only after the message's 1000 ms, and those pass only
    // when the clock is advanced below.
    const run = h.page._submit();
    await settle();
    const req = h.fake.http.sent('/login/changePasswd')[0];
    expect(FakeHttp.params(req)).toEqual({ mobile: '13800138000', code: '123', passwd: 'abcdef' });
    // The change goes out through fetchNoToken, so the stored token must not travel with it.
    expect(req.headers?.Authorization).toBeUndefined();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    await settle();
    // the login finds the token still stored and goes on to the tasks tab, where the server decides
    expect(h.nav.urls()).toEqual(['/pages/index/index']);
    expect([h.fake.http.sent('/login/loginByPwd'), h.fake.storage.read('technician_token')]).toEqual([[], 'tok']);
  });

  // After the name, each row gives the stored own number, the answer to the sign-in, how many
  // sign-ins are expected, the token left in the storage and the pages open at the end.
  it.each([
    ['his own number: signed in again with the new password', '13800138000', reply.ok({ technician_id: 7, technician_token: 'new-tok' }), 1, 'new-tok', ['/pages/index/index']],
    ['his own number, the new sign-in refused: the login at once', '13800138000', reply.refused(400, '手机号或密码错误'), 1, undefined, ['/pages/login/login']],
    ['his own number, a sign-in without token: the login at once', '13800138000', reply.ok({ technician_id: 7 }), 1, undefined, ['/pages/login/login']],
    ['his number not known: the login at once, nobody signed in on a guess', '', reply.ok({ technician_id: 7, technician_token: 'new-tok' }), 0, undefined, ['/pages/login/login']],
  ])('a change with a session, %s', async (_n, own, answer, signIns, token, urls) => {
    const h = await open('?type=update', (f) => {
      f.storage.write('technician_id', 7);
      f.storage.write('technician_token', 'tok');
      f.storage.write('user_deviceId_util', 'dev-1');
      // For the row with an empty number the key is not written at all, which is the case of a
      // number not known.
      if (own) f.storage.write('user_mobile', own);
      f.http.on('/login/loginByPwd', answer);
      f.http.on('/business.order/orderGrabbingList', reply.ok({ list: [], totalCount: 0 }));
    });
    Object.assign(h.page.state, { mobile: '13800138000', code: '123456', passwd: 'newpass88' });
    const run = h.page._submit();
    await settle();
    const sent = h.fake.http.sent('/login/loginByPwd');
    expect(sent).toHaveLength(signIns);
    if (signIns) {
      // The sign-in uses the password just typed and the stored device id; the field is called
      // password here, but passwd in the change request.
      expect(FakeHttp.params(sent[0])).toEqual({ mobile: '13800138000', password: 'newpass88', deviceId: 'dev-1' });
      expect(sent[0].headers?.Authorization).toBeUndefined();
    }
    expect(h.fake.ui.toastTitles).toContain('操作成功');
    // Only the renewed session waits out these 1000 ms before its redirect; the other rows sign
    // out without waiting for the message.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    await settle();
    expect(h.nav.urls()).toEqual(urls);
    // An undefined token means that the key is gone from the storage, not that it holds an empty
    // value.
    expect(h.fake.storage.read('technician_token')).toBe(token);
  });

  it('after a reset without a session the login shows', async () => {
    const h = await open();
    Object.assign(h.page.state, { mobile: '13800138000', code: '123456', passwd: 'abcdef' });
    const run = h.page._submit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The login is pushed here, so the password page stays beneath it; with a session the tests
    // above end on a single page.
    expect(h.nav.urls()).toEqual(['/pages/mine/updatePwd/updatePwd', '/pages/login/login']);
  });

  it('a refusal keeps the typed values', async () => {
    const h = await open('', (f) => f.http.on('/login/changePasswd', reply.refused(400, '验证码错误')));
    Object.assign(h.page.state, { mobile: '13800138000', code: '000000', passwd: 'abcdef' });
    await h.page._submit();
    // Twice the length of the success message, so a redirect started by mistake would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.page.state).toMatchObject({ mobile: '13800138000', code: '000000', passwd: 'abcdef' });
    expect(h.nav.urls()).toEqual(['/pages/mine/updatePwd/updatePwd']);
  });

  it('asks for the password code without a session', async () => {
    const h = await open();
    h.page.state.mobile = '13800138000';
    await h.page._sendCode();
    // No token was stored, so the code request must go out without a session.
    expect(FakeHttp.params(h.fake.http.sent('/common/sendCode')[0])).toEqual({ mobile: '13800138000', type: 'change_passwd' });
  });

  it('the eye shows and hides the password', async () => {
    const h = await open();
    h.page._togglePwd();
    expect(h.page.state.pwdVisible).toBe(true);
    h.page._togglePwd();
    expect(h.page.state.pwdVisible).toBe(false);
  });
});

/*
 * Checks the change of a technician's mobile number, from the code format to the stored number and
 * the way back. The page is opened on top of the personal info page, so that going back has
 * somewhere to lead. Storage starts with an old number, which shows whether a run replaced it or
 * left it alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_updatePhone';
import { isPhoneCode } from './_updatePhone';
import { FakeHttp, reply } from '../../../platform/fake';
import * as storage from '../../../util/storage';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(answer = reply.ok(null)) {
  const h = await openPage('/pages/mine/personInfo/personInfo', (f) => {
    f.storage.write('technician_token', 'tok');
    f.storage.write('user_mobile', '13800138000');
    f.http.on('/user.user/index', reply.ok({}));
    f.http.on('/user.user/changePhone', answer);
  });
  await h.nav.navigateTo('/pages/mine/updatePhone/updatePhone');
  // The harness opened the personal info page, so page is replaced by the instance now on top.
  return { ...h, page: h.nav.top!.instance as PageInstance<typeof logic> };
}

describe('phone change', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['12345', false],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['12345a', false],
    ['', false],
  ])('code %j passes: %s', (code, ok) => {
    expect(isPhoneCode(code)).toBe(ok);
  });

  // Each row breaks one rule: a code of five digits, a letter among six characters, a number of
  // ten digits. All share one message.
  it.each([
    ['15200002222', '12345'],
    ['15200002222', '12a456'],
    ['1520000222', '123456'],
  ])('%j with code %j: 请输入手机号和验证码, nothing sent', async (mobile, code) => {
    const h = await open();
    Object.assign(h.page.state, { mobile, code });
    await h.page._submit();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '请输入手机号和验证码', icon: 'none' });
    expect(h.fake.http.sent('/user.user/changePhone')).toHaveLength(0);
  });

  it.each(['1234', '123456'])('with code %j: sends once, stores the new number at once and goes back after the toast', async (code) => {
    const h = await open();
    Object.assign(h.page.state, { mobile: '15200002222', code });
    // Not awaited here, because the run ends only after the toast's 1000 ms.
    const run = h.page._submit();
    await settle();
    // The request is answered but the toast is still up; the guard covers that time too, so this
    // tap sends nothing.
    await h.page._submit();
    expect(h.fake.http.sent('/user.user/changePhone').map(FakeHttp.params)).toEqual([{ mobile: '15200002222', code }]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', duration: 1000 });
    // Checked before the clock moves: the number is stored when the server accepts it, not when
    // the message ends.
    expect(storage.get('user_mobile')).toBe('15200002222');
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/mine/personInfo/personInfo']);
  });

  it('a refusal leaves the page with its values', async () => {
    const h = await open(reply.refused(409, '该手机号已被其他账号使用'));
    Object.assign(h.page.state, { mobile: '13900139001', code: '123456' });
    await h.page._submit();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(h.page.state).toEqual({ mobile: '13900139001', code: '123456' });
    expect(storage.get('user_mobile')).toBe('13800138000');
    // Still two pages after 2000 ms, so nothing went back.
    expect(h.nav.urls()).toHaveLength(2);
  });
});

/*
 * Drives the code control through the phone change page on the fake platform, with fake timers
 * standing in for the clock. Each test opens the page, sets a number, calls `_sendCode` and then
 * advances time to read the control's state. The fake HTTP log shows how many requests really went
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../testing/harness';
import type { PageInstance } from '../app/page';
import type logic from '../pages/mine/updatePhone/_updatePhone';
import { FakeHttp, reply } from '../platform/fake';

// The code control as both code pages use it (seen through the phone change page).

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens the page with a stored token and a chosen answer for the code request; by default the
 * request succeeds.
 */
const open = (answer: Parameters<FakeHttp['on']>[1] = reply.ok(null)) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/updatePhone/updatePhone', (f) => {
    f.storage.write('technician_token', 'tok');
    f.http.on('/common/sendCode', answer);
  });

describe('code countdown', () => {
  it('reads 发送验证码, counts down from 59 in its greyed look, shows 1 last, then reads 获取验证码', async () => {
    const h = await open();
    const c = h.page.code.state;
    expect([c.text, c.greyed, c.countdown]).toEqual(['发送验证码', false, 60]);
    h.page.state.mobile = '15200002222';
    await h.page._sendCode();
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/common/sendCode')[0])).toEqual({ mobile: '15200002222', type: 'change_phone' });
    // The countdown is already running, but its first tick comes a second later, so the text has
    // not changed yet.
    expect(c.text).toBe('发送验证码');
    const seen: string[] = [];
    // The text is recorded after each tick: index 0 holds 59, index 58 holds 1, and the 60th tick
    // reaches 0 and resets the control to 60.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(c.text);
    }
    expect(seen.slice(0, 2)).toEqual(['重新发送(59)', '重新发送(58)']);
    expect(seen[58]).toBe('重新发送(1)');
    expect(seen[59]).toBe('获取验证码');
    expect([c.greyed, c.countdown, c.running]).toEqual([false, 60, false]);
  });

  it('sends once for taps while the request is out or the countdown runs', async () => {
    const h = await open();
    h.page.state.mobile = '15200002222';
    const first = h.page._sendCode();
    // Not awaited, so this tap lands while the first request is still out; the tap after five
    // seconds meets the running countdown instead.
    void h.page._sendCode();
    await first;
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await h.page._sendCode();
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(1);
    // Five ticks from 60 leave 55, which also shows that the extra taps did not restart the count.
    expect(h.page.code.state.text).toBe('重新发送(55)');
  });

  // One digit short, an unaccepted prefix, a trailing letter and an empty field.
  it.each(['1520000222', '12200002222', '1520000222a', ''])('refuses the number %j and sends nothing', async (mobile) => {
    const h = await open();
    h.page.state.mobile = mobile;
    await h.page._sendCode();
    expect(h.fake.ui.lastToast).toMatchObject({ title: '请输入正确的手机号', icon: 'none' });
    expect(h.fake.http.requests).toHaveLength(0);
  });

  it('keeps its text after a failed request and can be tapped again', async () => {
    const h = await open(reply.refused(429, '发送太频繁，请稍后再试'));
    h.page.state.mobile = '15200002222';
    await h.page._sendCode();
    // Three seconds would show three ticks if the refused request had started a countdown.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.page.code.state).toMatchObject({ text: '发送验证码', running: false });
    await h.page._sendCode();
    expect(h.fake.http.sent('/common/sendCode')).toHaveLength(2);
  });

  it('stops with the page, and a new page starts with 发送验证码', async () => {
    // The settings page opens first so that `back` has a page to return to.
    const h = await openPage('/pages/mine/setting/setting', (f) => f.http.on('/common/sendCode', reply.ok(null)));
    await h.nav.navigateTo('/pages/mine/updatePhone/updatePhone');
    const page = h.nav.top!.instance as PageInstance<typeof logic>;
    page.state.mobile = '15200002222';
    await page._sendCode();
    await vi.advanceTimersByTimeAsync(2000);
    // The one pending timer is the countdown's interval; leaving the page must clear it, or it
    // would go on ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(1);
    await h.nav.back();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    await h.nav.navigateTo('/pages/mine/updatePhone/updatePhone');
    expect((h.nav.top!.instance as PageInstance<typeof logic>).code.state.text).toBe('发送验证码');
  });
});

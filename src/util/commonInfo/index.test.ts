/*
 * Runs the shared toast, navigation, advert and stored-value helpers, along with storage and the
 * session, against a harness booted on the login page before each test. Helpers are called
 * directly, and their effects are read back from the harness: toasts and stored data from the fake
 * platform, the page stack from the navigator. Tests that depend on time switch to fake timers
 * after the boot, and real timers return after each test. Where a helper starts work without
 * handing back its promise, `settle` lets that work finish before the stack is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, settle, type Harness } from '../../testing/harness';
import * as common from './index';
import * as session from '../../api/session';
import * as storage from '../storage';

let h: Harness;

beforeEach(async () => {
  h = await boot('/pages/login/login');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('storage', () => {
  // A stored 0 or false can't be told from a missing key afterwards, so a caller that needs the
  // difference must store it in another form.
  it.each([0, false, '', null])('reads %j back as the empty text', (v) => {
    storage.set('k', v);
    expect(storage.get('k')).toBe('');
  });

  it('reads records and lists back equal, and removes keys', () => {
    storage.set('rec', { a: 1, b: [1, { c: 'x' }] });
    expect(storage.get('rec')).toEqual({ a: 1, b: [1, { c: 'x' }] });
    // `getWithDel` hands back the value and drops the key in one call, so the read after it finds
    // nothing.
    expect(storage.getWithDel('rec')).toEqual({ a: 1, b: [1, { c: 'x' }] });
    expect(storage.get('rec')).toBe('');
  });

  it('ignores a failing clear and reads unparsable values as empty', () => {
    h.fake.storage.failClear = true;
    expect(() => storage.clear()).not.toThrow();
    // Written straight into the fake's map, because a value going through `set` would come back
    // readable.
    h.fake.storage.data.set('bad', '{not json');
    expect(storage.get('bad')).toBe('');
  });
});

describe('session token', () => {
  it('stores a token and removes it with the empty text', () => {
    session.setToken('t1');
    expect(session.getToken()).toBe('t1');
    session.setToken('');
    // Looks at the raw store, since `getToken` gives the empty text whether the key is gone or
    // merely holds ''.
    expect(h.fake.storage.data.has('technician_token')).toBe(false);
    expect(session.getToken()).toBe('');
  });
});

describe('toasts', () => {
  it("runs the page's follow-up after the duration and settles after it; absent or 0 duration is 2000 ms", async () => {
    vi.useFakeTimers();
    const follow = vi.fn();
    let settled = false;
    // Not awaited: the promise settles only once the clock has moved 1000 ms, so awaiting it here
    // would hang the test.
    void common.success('操作成功', 1000, h.nav.top!.ctx, follow).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    expect([follow.mock.calls.length, settled]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([follow.mock.calls.length, settled]).toEqual([1, true]);
    common.error('x');
    // A duration of 0 falls through `duration || DEFAULT_TOAST_MS`, so it means 2000 ms and not a
    // toast that vanishes at once.
    common.error('y', 0);
    expect(h.fake.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['操作成功', 'success', 1000],
      ['x', 'none', 2000],
      ['y', 'none', 2000],
    ]);
  });
});

describe('doneThen', () => {
  // The third argument picks the branch: null gives the success toast for 1000 ms, while a text
  // gives a toast without an icon for 1500 ms.
  it.each([
    ['sent', null, ['操作成功', 'success', 1000]],
    ['kept on the phone', '已保存在手机', ['已保存在手机', 'none', 1500]],
  ] as const)('when %s: its toast, then the next step', async (_name, kept, toast) => {
    vi.useFakeTimers();
    const next = vi.fn();
    void common.doneThen(h.nav.top!.ctx, next, kept);
    // Stops 1 ms short of the toast's end, for example at 1499 of 1500, so a step that ran too
    // early would show.
    await vi.advanceTimersByTimeAsync(toast[2] - 1);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([next.mock.calls.length, h.fake.ui.toasts.map((t) => [t.title, t.icon, t.duration])]).toEqual([1, [toast]]);
  });

  it('drops the next step once the page has left', async () => {
    vi.useFakeTimers();
    await h.nav.navigateTo('/pages/mine/setting/setting');
    const next = vi.fn();
    const done = common.doneThen(h.nav.top!.ctx, next);
    // The page leaves before its 1000 ms are over. `done` must still settle, or the await below
    // would never return and a guarded button would stay busy.
    await h.nav.back(1);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(next).not.toHaveBeenCalled();
  });
});

describe('routes and adverts', () => {
  it('toRoute pops on a goBack route, replaces on another, switches to mine when empty', async () => {
    await h.nav.navigateTo('/pages/mine/setting/setting');
    // The route is matched with `includes('goBack')`, and the stored value is emptied before the
    // navigation starts, so one stored route is used once.
    common.setLastHref('goBack');
    await common.toRoute();
    expect(h.nav.urls()).toEqual(['/pages/login/login']);
    expect(common.getLastHref()).toBe('');

    await h.nav.navigateTo('/pages/mine/setting/setting');
    // A replacement swaps the top page: login and setting become login and about, with the stack
    // no deeper than before.
    common.setLastHref('/pages/mine/setting/about/about');
    await common.toRoute();
    expect(h.nav.urls()).toEqual(['/pages/login/login', '/pages/mine/setting/about/about']);

    // The previous call emptied the stored route, so this one takes the tab switch, which leaves
    // the tab page alone on the stack.
    await common.toRoute();
    expect(h.nav.urls()).toEqual(['/pages/mine/mine']);
  });

  it('toAdDetail opens the news detail for type 3 only', async () => {
    // The result says whether the advert has a type at all, not whether a page opened: type 1
    // gives true but adds nothing to the stack checked below.
    expect(common.toAdDetail({ type: 1, val: 12 })).toBe(true);
    expect(common.toAdDetail(null)).toBe(false);
    expect(common.toAdDetail({ val: 12 })).toBe(false);
    common.toAdDetail({ type: 3, val: 12 });
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/login/login', '/pages/news/detail/detail?id=12']);
    // The number 12 went into the url as text, so the opened page reads it back as '12'.
    expect(h.nav.top!.query).toEqual({ id: '12' });
  });

  it('toProtocol replaces the current page', async () => {
    await h.nav.navigateTo('/pages/mine/setting/setting');
    await common.toProtocol(8);
    expect(h.nav.urls()).toEqual(['/pages/login/login', '/pages/news/protocol/protocol?id=8']);
  });
});

describe('isAfterTime', () => {
  it('compares a local date-time with now', () => {
    vi.useFakeTimers();
    // Months count from 0 in this constructor, so 2 is March and the clock stands at 2024-03-05
    // 09:00:00 local time.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    expect(common.isAfterTime('2024-03-05 09:00:01')).toBe(true);
    // The comparison is strict: a time equal to now does not count as after it.
    expect(common.isAfterTime('2024-03-05 09:00:00')).toBe(false);
    // Seconds may be left out and are then taken as 0.
    expect(common.isAfterTime('2024-03-04 23:59')).toBe(false);
    expect(common.isAfterTime('')).toBe(false);
    expect(common.isAfterTime(undefined)).toBe(false);
    expect(common.isAfterTime('not a date')).toBe(false);
  });
});

describe('reLogin', () => {
  it('ends the session once within 3000 ms and again after', async () => {
    vi.useFakeTimers({ now: 100_000 });
    await h.nav.navigateTo('/pages/mine/setting/setting');
    session.setToken('tok');
    common.setUser({ id: 1 });
    storage.set('user_real_name', '张三');
    storage.set('user_deviceId_util', 'dev');
    storage.set('region', { name: '南京市' });

    const relaunch = vi.spyOn(h.nav, 'reLaunch');
    session.reLogin();
    await settle();
    // Still inside the window by 1 ms; the single millisecond added further down completes the
    // 3000.
    vi.advanceTimersByTime(2999);
    // A fresh token makes the ignored call visible: had the second `reLogin` done its work, 'tok2'
    // would be gone.
    session.setToken('tok2');
    session.reLogin();
    await settle();
    expect(session.getToken()).toBe('tok2');
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(h.nav.urls()).toEqual(['/pages/login/login']);

    vi.advanceTimersByTime(1);
    session.reLogin();
    await settle();
    expect(session.getToken()).toBe('');
    expect(relaunch).toHaveBeenCalledTimes(2);
    expect(storage.get('user')).toBe('');
    expect(storage.get('user_real_name')).toBe('');
    // Ending the session removes the user's own values, but the device id and the chosen region
    // stay for the next sign-in.
    expect(storage.get('user_deviceId_util')).toBe('dev');
    expect(storage.get('region')).toEqual({ name: '南京市' });
  });
});

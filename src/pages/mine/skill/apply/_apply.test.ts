/*
 * Checks the level application page against a fake backend: where its list of levels comes from,
 * when the form is locked, what is refused before sending, and what happens after an answer.
 * Timers are faked because a successful application shows its toast for 1500 ms before moving on,
 * and the tests step over that wait by hand. Each test opens the page with the shared replies and
 * overrides single ones where it needs another outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../../testing/harness';
import type { PageInstance } from '../../../../app/page';
import type logic from './_apply';
import { FakeHttp, reply, type FakePlatform } from '../../../../platform/fake';

type Page = PageInstance<typeof logic>;
const APPLY = '/pages/mine/skill/apply/apply';
const levels = [{ id: 1, title: '初级技师' }, { id: 2, title: '中级技师' }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default last application is an empty object: without an id it counts as none, so the form
 * stays open for input.
 */
function backend(f: FakePlatform, last: unknown = {}) {
  f.http.on('/user.user/index', reply.ok({ technician_level: levels }));
  f.http.on('/user.level/lastApply', reply.ok(last));
  f.http.on('/user.level/apply', reply.ok({ code: 1, msg: '申请已提交，请等待审核' }));
}

describe('level application', () => {
  // A stored list is used from two levels up. With one level or none the profile is asked, and its
  // list replaces the stored one.
  it.each([
    ['nothing stored', undefined, 1],
    ['one level stored', [{ id: 9, title: '唯一' }], 1],
    ['two levels stored', [{ id: 7, title: '甲' }, { id: 8, title: '乙' }], 0],
  ])('%s: asks the profile %d times', async (_n, stored, asks) => {
    const h = await openPage<Page>(APPLY, (f) => {
      if (stored) f.storage.write('pickerArray', stored);
      backend(f);
    });
    expect(h.fake.http.sent('/user.user/index').length).toBe(asks);
    expect(h.page.state.levels).toEqual(asks ? levels : stored);
    if (asks) expect(h.fake.storage.read('pickerArray')).toEqual(levels);
  });

  it('a last application fills and locks the form; a tap then sends nothing', async () => {
    const h = await openPage<Page>(APPLY, (f) => backend(f, { id: 3, level_id: 2, level_trans: '中级技师', work_years: 5, attend_num: 120 }));
    // The numbers 5 and 120 arrive as text because the form fields hold strings. The levels are
    // blanked out on both sides, as another test covers them.
    expect({ ...h.page.state, levels: undefined }).toEqual({ levels: undefined, level_id: 2, level_title: '中级技师', attend_num: '120', work_years: '5', locked: true });
    await h.page._submit();
    // The empty toast list shows that a locked form ends the tap silently, before the field
    // checks.
    expect([h.fake.http.sent('/user.level/apply'), h.fake.ui.toasts]).toEqual([[], []]);
  });

  it('the level chooser opens on the chosen level, or on none', async () => {
    const h = await openPage<Page>(APPLY, (f) => backend(f));
    expect(h.page.levelIndex()).toBe(-1);
    h.page.chooseLevel(1);
    expect(h.page.levelIndex()).toBe(1);
    // An id held as text must still find the level whose id is the number 1, at index 0.
    h.page.state.level_id = '1';
    expect(h.page.levelIndex()).toBe(0);
  });

  // The rows follow the order of the checks: level, attendance, years. Each one fills in just
  // enough to reach the next message; 'abc' fails like an empty field because no number can be
  // read from it.
  it.each<[{ level?: number; attend_num?: string; work_years?: string }, string]>([
    [{}, '请选择申请的技师级别'],
    [{ level: 0, attend_num: '' }, '请输入出勤次数'],
    [{ level: 0, attend_num: 'abc' }, '请输入出勤次数'],
    [{ level: 0, attend_num: '3', work_years: '' }, '请输入工作年限'],
  ])('refuses %o with "%s"', async (input, msg) => {
    const h = await openPage<Page>(APPLY, (f) => backend(f));
    if (input.level !== undefined) h.page.chooseLevel(input.level);
    h.page.state.attend_num = input.attend_num ?? '';
    h.page.state.work_years = input.work_years ?? '';
    await h.page._submit();
    expect(h.fake.ui.lastToast).toMatchObject({ title: msg, icon: 'none' });
    expect(h.fake.http.sent('/user.level/apply')).toEqual([]);
  });

  it('sends the application once, shows the answer and then opens my skills in its place', async () => {
    const h = await openPage<Page>(APPLY, (f) => backend(f));
    h.page.chooseLevel(1);
    h.page.state.attend_num = '120';
    h.page.state.work_years = '5';
    // Not awaited yet: this promise settles only after the toast's 1500 ms, which pass further
    // down. The second tap falls into that time and is dropped.
    const first = h.page._submit();
    void h.page._submit();
    await settle();
    // Index 1 in the list is the level with id 2, and it is the id that is sent.
    expect(h.fake.http.sent('/user.level/apply').map(FakeHttp.params)).toEqual([{ level_id: 2, attend_num: '120', work_years: '5' }]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '申请已提交，请等待审核', icon: 'success', duration: 1500 });
    h.fake.http.on('/user.user/index', reply.ok({}));
    await vi.advanceTimersByTimeAsync(1500);
    await first;
    await settle();
    // A single url means the application page was replaced, so going back cannot return to the
    // sent form.
    expect(h.nav.urls()).toEqual(['/pages/mine/skill/skill']);
  });

  it('a refused application leaves the form as it was and may be sent again', async () => {
    const h = await openPage<Page>(APPLY, (f) => {
      backend(f);
      f.http.on('/user.level/apply', reply.refused(409, '您已有待审核的级别申请'));
    });
    h.page.chooseLevel(0);
    h.page.state.attend_num = '1';
    h.page.state.work_years = '1';
    // The two taps run one after the other, unlike the double tap above. Two requests and a
    // cleared busy flag show that a refusal releases the guard.
    await h.page._submit();
    await h.page._submit();
    expect([h.fake.http.sent('/user.level/apply').length, h.page.sending.busy.value, h.nav.urls()]).toEqual([2, false, [APPLY]]);
  });
});

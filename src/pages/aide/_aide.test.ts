/*
 * Drives the calendar tab's logic through an opened page, with a fake backend and a clock set to a
 * chosen day. The cases follow one chain: the selected date decides which month is requested, the
 * answer fills the marks, and the same date goes into the address of the day or new entry page.
 * Requests and visited addresses are read back from the fakes, so a step that loads or navigates
 * has to be awaited or settled before its result is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_aide';
import { MENU } from './_aide';
import { deferred, FakeHttp, reply } from '../../platform/fake';
import type { HttpRequest } from '../../platform';

afterEach(() => vi.useRealTimers());

const LIST = '/user.Calendar/index';
const monthsAsked = (h: { fake: { http: FakeHttp } }) => h.fake.http.sent(LIST).map((r) => FakeHttp.params(r).month);

/** Opens the tab on the given local day; the backend marks the 1st of each month it is asked for. */
async function openOn(year: number, month: number, day: number, responder?: (req: HttpRequest) => ReturnType<typeof reply.ok> | Promise<ReturnType<typeof reply.ok>>) {
  // The clock must be set before the page opens, because the page logic reads today's date when it
  // is created. Only these three are faked; other timing functions stay real.
  vi.useFakeTimers({ now: new Date(year, month - 1, day, 10, 0, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const answer =
    responder ??
    ((req: HttpRequest) => {
      // The page sends the month without padding, such as "2023-5", while marks carry full dates,
      // so the answer pads it to "2023-05-01".
      const [y, m] = String(FakeHttp.params(req).month).split('-');
      return reply.ok({ lists: [{ date: `${y}-${m.padStart(2, '0')}-01`, info: '例会' }] });
    });
  const h = await openPage<PageInstance<typeof logic>>('/pages/aide/aide', (f) => f.http.on(LIST, answer));
  await settle();
  return h;
}

describe('dates of the home page', () => {
  // The request takes the month unpadded, the page address takes the date padded. December and
  // January guard the shift from the zero-based month of Date.
  it.each([
    [[2023, 5, 6], '2023-5', '2023-05-06'],
    [[2023, 12, 25], '2023-12', '2023-12-25'],
    [[2024, 1, 1], '2024-1', '2024-01-01'],
  ] as const)('on %j it asks for %s and "+ 新建日程" opens the day %s', async ([y, m, d], month, date) => {
    const h = await openOn(y, m, d);
    expect(monthsAsked(h)).toEqual([month]);
    h.page._addSchedule();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/aide/aide', `/pages/aide/date/date?date=${date}`]);
  });

  // The day comes from today's date, cut to the length of the target month: for 31 January and
  // February 2023 it is min(31, 28) = 28. Without the cut the new entry would open on 2023-02-31.
  it.each([
    ['the 31st switched to February', [2023, 1, 31], [2023, 2], '2023-2', '2023-02-28'],
    ['the 31st switched to a leap February', [2024, 3, 31], [2024, 2], '2024-2', '2024-02-29'],
    ['the 31st switched to April', [2023, 5, 31], [2023, 4], '2023-4', '2023-04-30'],
    ['the 6th switched a year on', [2023, 5, 6], [2024, 5], '2024-5', '2024-05-06'],
  ] as const)('%s: the month is asked for, and the new entry opens on a day the month has', async (_what, [y, m, d], [ty, tm], month, date) => {
    const h = await openOn(y, m, d);
    await h.page._monthSwitch({ year: ty, month: tm });
    expect(monthsAsked(h)).toEqual([`${y}-${m}`, month]);
    expect(h.page.state.marks).toEqual([{ date: `${ty}-${String(tm).padStart(2, '0')}-01`, info: '例会' }]);
    h.page._addSchedule();
    await settle();
    expect(h.nav.urls().at(-1)).toBe(`/pages/aide/date/date?date=${date}`);
  });
});

describe('marks', () => {
  it("hands the answer's marks to the calendar, each day's info under it", async () => {
    const lists = [
      { date: '2023-05-03', info: '世纪花园…' },
      { date: '2023-05-27', info: '2个日程' },
    ];
    const h = await openOn(2023, 5, 6, () => reply.ok({ lists }));
    expect(h.page.state.marks).toEqual(lists);
    // Date counts months from 0, so 4 is May; the day is turned into "2023-05-27" and matched
    // against the marks' dates.
    expect(h.page.markInfo(new Date(2023, 4, 27))).toBe('2个日程');
    expect(h.page.markInfo(new Date(2023, 4, 28))).toBe('');
  });

  it('a failed request keeps the marks shown', async () => {
    // The responder reads this flag at each request, so the first load succeeds and the one
    // started by onShow is refused.
    let fail = false;
    const h = await openOn(2023, 5, 6, () => (fail ? reply.refused(500, '服务器开小差了') : reply.ok({ lists: [{ date: '2023-05-01', info: 'a' }] })));
    fail = true;
    h.page.onShow!();
    await settle();
    expect(h.page.state.marks).toEqual([{ date: '2023-05-01', info: 'a' }]);
    expect(h.fake.ui.lastToast?.title).toBe('服务器开小差了');
  });

  // Each load takes the next number and its answer counts only while that number is the latest.
  // Opening takes 1, June 2 and July 3, so June's late answer finds 3 and is dropped.
  it('shows the month asked last when an earlier answer comes later', async () => {
    const june = deferred<ReturnType<typeof reply.ok>>();
    const h = await openOn(2023, 5, 6, (req) =>
      FakeHttp.params(req).month === '2023-6' ? june.promise : reply.ok({ lists: [{ date: '2023-07-01', info: '例会' }] }),
    );
    // Not awaited here: June's answer is held back until the resolve below, so waiting now would
    // never end.
    const toJune = h.page._monthSwitch({ year: 2023, month: 6 });
    await h.page._monthSwitch({ year: 2023, month: 7 });
    june.resolve(reply.ok({ lists: [{ date: '2023-06-01', info: '六月' }] }));
    await toJune;
    expect(h.page.state.marks).toEqual([{ date: '2023-07-01', info: '例会' }]);
  });

  // The switch and the tap both store August in curDate, and onShow asks for the month held there.
  // Hence three requests: May on opening, August on the switch, August again on return.
  it('a tapped day opens its list, and coming back asks for that day’s month', async () => {
    const h = await openOn(2023, 5, 6);
    await h.page._monthSwitch({ year: 2023, month: 8 });
    h.page._selectDay({ year: 2023, month: 8, date: 9, fulldate: '2023-08-09' });
    await settle();
    expect(h.page.state.curDate).toEqual({ year: 2023, month: 8, date: 9 });
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/date/date?date=2023-08-09');
    await h.nav.back();
    await settle();
    expect(monthsAsked(h)).toEqual(['2023-5', '2023-8', '2023-8']);
  });
});

describe('circular menu', () => {
  // One case per MENU entry, so a page added there is covered without a change here.
  it.each(Object.entries(MENU) as [keyof typeof MENU, string][])('%s opens %s above the tab, then the menu closes', async (which, route) => {
    const h = await openOn(2023, 5, 6);
    expect(h.page.state.menuOpen).toBe(false);
    h.page._toggleMenu();
    expect(h.page.state.menuOpen).toBe(true);
    // Awaited because the menu closes only after the navigation has finished.
    await h.page._openMenu(which);
    expect(h.nav.urls()).toEqual(['/pages/aide/aide', route]);
    expect(h.page.state.menuOpen).toBe(false);
  });

  it('the centre button closes the open menu', async () => {
    const h = await openOn(2023, 5, 6);
    h.page._toggleMenu();
    h.page._toggleMenu();
    expect(h.page.state.menuOpen).toBe(false);
    expect(h.page.images.open).toMatch(/\/teacher\/aide_add\.png$/);
    expect(h.page.images.close).toMatch(/\/teacher\/aide_close\.png$/);
  });
});

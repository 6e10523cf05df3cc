/*
 * Checks the device detail page: its information rows, the three history tabs and the way to a
 * task and back. The page is opened with `id=3` on a fake platform where each endpoint has a
 * prepared answer, and the tests switch tabs through `navChange`. Each history answer carries a
 * telling `order_id` (11 or 9), which shows whose rows are in the list. The last tests call the
 * exported text helpers directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../../testing/harness';
import type { PageInstance } from '../../../../app/page';
import type logic from './_detail';
import { entryLines, faultState, hasVideos, infoRows } from './_detail';
import { FakeHttp, reply } from '../../../../platform/fake';

const EQ = '/equipment.equipment/';
const INFO = {
  id: 3,
  elevator_no: 'YP-1105',
  project: { project_name: '五角场小区' },
  order: { order_title: '电梯半月保养', create_time: '2026-05-04 10:00:00' },
  responsible_id: '五角场小区物业',
  sale: { real_name: '赵经理' },
  cengzhan: '18层18站',
  zaizhong: '1000kg',
  sudu: '1.75m/s',
  first_weibao_date: '2024-06-01',
  first_nianjian_date: '2024-06-21',
  first_rate_date: '2024-07-11',
  first_125_date: '2024-07-31',
};

/**
 * `prepare` comes last, so a test can replace one of the standard answers, for instance with an
 * empty or a refused history.
 */
const open = (prepare?: (f: FakeHttp) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/device/detail/detail?id=3', (f) => {
    f.http.on(EQ + 'info', reply.ok(INFO));
    f.http.on(EQ + 'weibao', reply.ok({ lists: [{ order_id: 11, create_time: 'a', technician_endtime_cut: '1小时25分钟', technician: { real_name: '张师傅' }, videos: '/v.mp4' }], count: 1 }));
    f.http.on(EQ + 'nianjian', reply.ok({ lists: [{ order_id: 11, create_time: 'b', technician: null }] }));
    f.http.on(EQ + 'guzhang', reply.ok({ lists: [{ order_id: 9, create_time: 'c', technician: { real_name: '张师傅' } }] }));
    prepare?.(f.http);
  });

describe('device detail', () => {
  it('loads the information by id and starts on "详情" with its rows in order', async () => {
    const h = await open();
    await settle();
    // The id is the string '3', since it comes from the page's query.
    expect(FakeHttp.params(h.fake.http.sent(EQ + 'info')[0])).toEqual({ id: '3' });
    expect(h.page.state.tab).toBe('1');
    // Joining label and value checks the order of the rows and their pairing in one comparison.
    expect(infoRows(h.page.state.info).map((r) => r.label + r.value)).toEqual([
      '责任人：五角场小区物业',
      '售后负责人：赵经理',
      '层站：18层18站',
      '载重：1000kg',
      '速度：1.75m/s',
      '首次维保日：2024-06-01',
      '首次年检日期：2024-06-21',
      '首次限速器校验日期：2024-07-11',
      '首次125%试验日期：2024-07-31',
    ]);
    // Before the information arrives the nine labels are still there, each with an empty value.
    expect(infoRows(null).every((r) => r.value === '')).toBe(true);
  });

  it('loads a history anew each time its tab is chosen, and nothing for "详情"', async () => {
    const h = await open();
    await settle();
    await h.page.navChange('2');
    await h.page.navChange('2');
    expect(h.fake.http.sent(EQ + 'weibao')).toHaveLength(2);
    expect(FakeHttp.params(h.fake.http.sent(EQ + 'weibao')[0])).toEqual({ id: '3' });
    // Two entries for two history loads: loading the information on opening shows no such message.
    expect(h.fake.ui.loadings).toEqual(['加载中...', '加载中...']);
    const sent = h.fake.http.requests.length;
    await h.page.navChange('1');
    expect(h.fake.http.requests).toHaveLength(sent);
    // "详情" sends nothing and does not clear the list, so the entry of "维保" is still held.
    expect(h.page.state.list).toHaveLength(1);
    await h.page.navChange('4');
    expect(h.page.state.list[0].order_id).toBe(9);
  });

  it.each([
    ['2', 'weibao', '暂无维保记录'],
    ['3', 'nianjian', '暂无年检记录'],
    ['4', 'guzhang', '暂无故障记录'],
  ] as const)('tab %s says an empty history once its own answer came', async (tab, path, text) => {
    const h = await open((http) => http.on(EQ + path, reply.ok({ lists: [] })));
    await settle();
    // "详情" is shown at this point, and it has no history that could be empty.
    expect(h.page.emptyText()).toBe('');
    await h.page.navChange(tab);
    expect(h.page.emptyText()).toBe(text);
    await h.page.navChange('1');
    expect(h.page.emptyText()).toBe('');
  });

  it('drops a late answer of a tab left meanwhile', async () => {
    const h = await open((http) => http.on(EQ + 'guzhang', reply.ok({ lists: [] })));
    await settle();
    const held = h.fake.http.hold(EQ + 'weibao');
    // Not awaited, because its answer is held back until the other tab has loaded.
    void h.page.navChange('2');
    await h.page.navChange('4');
    held.resolve(reply.ok({ lists: [{ order_id: 11 }] }));
    await settle();
    // The late entry 11 must not get into the list, which belongs to "故障" by now.
    expect([h.page.state.tab, h.page.state.list, h.page.emptyText()]).toEqual(['4', [], '暂无故障记录']);
  });

  it('keeps the previous tab entries when a history fails', async () => {
    const h = await open((http) => http.on(EQ + 'nianjian', reply.refused(500, '服务器开小差了')));
    await settle();
    await h.page.navChange('2');
    await h.page.navChange('3');
    expect(h.page.state.tab).toBe('3');
    // The tab has moved on to '3', but the failed load replaced nothing, so entry 11 of "维保"
    // remains.
    expect(h.page.state.list[0].order_id).toBe(11);
    // The toast is still on screen after the loading message was hidden, so the user gets to read
    // the reason.
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '服务器开小差了' });
  });

  it('opens the task detail of a tapped entry', async () => {
    const h = await open();
    await settle();
    await h.page.navChange('4');
    h.page._toTask(h.page.state.list[0]);
    await settle();
    expect(h.nav.top!.route.path).toBe('/pages/index/detail/detail');
    expect(h.nav.top!.query).toEqual({ id: '9', from: 'device' });
  });

  it('back from the task comes back to the history it was opened from, as it was left', async () => {
    const h = await open();
    await settle();
    await h.page.navChange('2');
    h.page._toTask(h.page.state.list[0]);
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/device/detail/detail?id=3', '/pages/index/detail/detail?id=11&from=device']);
    h.fake.history.pressBack();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/device/detail/detail?id=3']);
    // The page has no `onShow`, so coming back loads nothing and the tab and its entries are those
    // left behind.
    expect([h.page.state.tab, h.page.state.list.map((e) => e.order_id)]).toEqual(['2', [11]]);
  });

  // A technician that is null or absent leaves the label with nothing after it, and the duration
  // is shown as the backend worded it.
  it.each([
    ['2', { create_time: 'T', technician_endtime_cut: '70分钟', technician: { real_name: '张师傅' } }, ['维保日期：T', '维保时长：70分钟', '技师：张师傅']],
    ['3', { create_time: 'T', technician: null }, ['年检日期：T', '技师：']],
    ['4', { create_time: 'T' }, ['发生日期：T', '技师：']],
  ] as const)('tab %s shows %j as %j', (tab, e, lines) => expect(entryLines(tab, e)).toEqual(lines));

  // An empty string counts as no video, just like a missing field.
  it.each([
    [{ videos: '/v.mp4' }, true],
    [{ videos: '' }, false],
    [{}, false],
  ])('video mark for %j: %s', (e, shown) => expect(hasVideos(e)).toBe(shown));

  it('a fault without its task shows an empty label', () => {
    expect(faultState({})).toBe('');
    expect(faultState({ orders: null })).toBe('');
    expect(faultState({ orders: { status_trans: '已完成' } })).toBe('已完成');
  });
});

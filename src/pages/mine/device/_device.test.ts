/*
 * Runs the device list against a scripted backend that serves numbered devices in pages of ten,
 * and checks paging, recovery from a failed page, the tap that opens a device and the text lines
 * of a device. Page tests open the page with a responder, let pending work finish with settle,
 * then fire page events by hand and read the state, the requests and the fake screen.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_device';
import { deviceLines } from './_device';
import { FakeHttp, reply } from '../../../platform/fake';
import type { HttpRequest } from '../../../platform';

const LIST = '/equipment.equipment/index';
/**
 * Ids run on from the first argument: devices(11, 2) gives ids 11 and 12 with numbers E-11 and
 * E-12.
 */
const devices = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, elevator_no: `E-${from + i}` }));

function backend(total: number, fail: number[] = []) {
  return (req: HttpRequest) => {
    const { pageNum } = FakeHttp.params(req) as { pageNum: number };
    // each listed page fails once
    if (fail.includes(pageNum)) {
      // Taking the page out of the array lets the next request for it succeed.
      fail.splice(fail.indexOf(pageNum), 1);
      return reply.refused(500, '服务器开小差了');
    }
    // With a total of 12, page 0 starts at id 1 with 10 rows and page 1 at id 11 with 2. Past the
    // end the maximum with 0 gives an empty page.
    return reply.ok({ count: total, lists: devices(pageNum * 10 + 1, Math.max(0, Math.min(10, total - pageNum * 10))) });
  };
}

const open = (responder: Parameters<FakeHttp['on']>[1]) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/device/device', (f) => f.http.on(LIST, responder));

describe('device list', () => {
  it('loads page 0 with the fixed sort behind "加载中..." and stops asking at 12 devices', async () => {
    const h = await open(backend(12));
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ pageNum: 0, sortInfos: [{ field: 'createTime', sort: 'desc' }] });
    expect(h.fake.ui.loadings).toEqual(['加载中...']);
    expect(h.fake.ui.current).toBeNull();
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list).toHaveLength(12);
    h.page.onReachBottom!();
    await settle();
    // The list holds 12 of 12 after two requests, so the second bottom event must add none.
    expect(h.fake.http.sent(LIST)).toHaveLength(2);
  });

  it('keeps the rows after a failed further page, and asks for that page again next', async () => {
    const h = await open(backend(30, [1]));
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list).toHaveLength(10);
    expect(h.fake.ui.current?.kind).toBe('toast');
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.sent(LIST).map((r) => FakeHttp.params(r).pageNum)).toEqual([0, 1, 1]);
    expect(h.page.state.list.map((d) => d.id)).toEqual(devices(1, 20).map((d) => d.id));
  });

  it('opens the detail of a tapped device', async () => {
    const h = await open(backend(1));
    await settle();
    h.page._toDetail(h.page.state.list[0]);
    await settle();
    expect(h.nav.top!.route.path).toBe('/pages/mine/device/detail/detail');
    expect(h.nav.top!.query).toEqual({ id: '1' });
  });

  it.each([
    [
      { elevator_no: 'YP-1105', project: { project_name: '五角场小区' }, order: { order_title: '电梯半月保养', create_time: '2026-05-04 10:00:00' } },
      { title: '设备 YP-1105', project: '所属项目：五角场小区', order: '电梯半月保养', date: '日期：2026-05-04 10:00:00' },
    ],
    [{ elevator_no: 'SH-2007', project: null, order: null }, { title: '设备 SH-2007', project: '所属项目：', order: '', date: '日期：' }],
    [{ elevator_no: 'SH-2008' }, { title: '设备 SH-2008', project: '所属项目：', order: '', date: '日期：' }],
  ])('shows the four lines of %j', (d, lines) => expect(deviceLines(d)).toEqual(lines));
});

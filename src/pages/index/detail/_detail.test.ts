/*
 * Opens the task detail page in a harness with a fake backend, storage, UI and network, taps its
 * buttons and checks the requests, dialogs, toasts and page addresses that follow. Most cases
 * register the answers, open the page, settle, act and settle again, because loading starts as
 * soon as the page opens. Offline cases first load online, since that load stores the copy which
 * the page falls back on. The helpers for placeholders, kept rows and map addresses are also
 * called directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../testing/harness';
import { TEXT_KEPT, type Change } from '../../../util/outbox';
import type { PageInstance } from '../../../app/page';
import logicModule, { mapAppUrl, rowsWithKept, withPlaceholders } from './_detail';
import { FakeHttp, reply } from '../../../platform/fake';
import { taskChanges } from '../../../util/taskChanges';
import * as storage from '../../../util/storage';

type Logic = typeof logicModule;

// The success toast delays its follow-up by 1000 ms; with fake timers a case decides when that
// time passes.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const INFO = '/business.order/orderInfoAndDevice';

/**
 * A running, unpaused task of technician 5 with two elevators. The overrides are spread last and
 * win, so task({ status: 1, technician_id: '' }) is a free one.
 */
function task(fields: Record<string, unknown> = {}) {
  return {
    id: 31,
    status: 2,
    technician_status: 2,
    technician_id: 5,
    order_suspend: 1,
    order_type: 1,
    order_type_trans: '维保',
    equipment_num: 2,
    videos: '',
    technician: { real_name: '张师傅' },
    address: { address_trans: '南京市玄武区中山路1号', lat: '32.05', lng: '118.79' },
    ...fields,
  };
}

const open = (info: unknown, deviceList: unknown = []) =>
  openPage<PageInstance<Logic>>('/pages/index/detail/detail?id=31', (f) => {
    // Registered during opening, because onLoad requests the task at once.
    f.http.on(INFO, () => reply.ok({ info, deviceList }));
  });

describe('loading', () => {
  it('shows the record, its devices with placeholders, and moves the map', async () => {
    const h = await open(task({ equipment_num: 3 }), [{ id: 8, equipment_no: 'E1' }]);
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ id: '31' });
    // Three elevators with one recorded leave 3 - 1 = 2 placeholders, labelled 待 plus the order
    // type text.
    expect(h.page.state.dataDevice).toEqual([{ id: 8, equipment_no: 'E1' }, { equipment_no: '待维保' }, { equipment_no: '待维保' }]);
    // The backend sends the coordinates as text; the page stores them as numbers.
    expect([h.page.state.latitude, h.page.state.longitude]).toEqual([32.05, 118.79]);
    expect(h.page.state.markers[0]).toMatchObject({ latitude: 32.05, longitude: 118.79, iconPath: '/remote/map-icon.png' });
    expect(h.page.technicianName()).toBe('张师傅');
  });

  it.each([
    [2, 0, 2],
    [1, 3, 0],
    ['abc', 0, 0],
    ['2', 1, 1],
    [undefined, 0, 0],
  ])('equipment_num %j with %d recorded gives %d placeholders', (n, have, extra) => {
    const list = Array.from({ length: have }, (_, i) => ({ id: i }));
    // A count below the recorded rows adds nothing and cuts nothing: 1 - 3 = -2, so the loop does
    // not run. A count that is not an integer, such as 'abc', also gives 0.
    expect(withPlaceholders(list, n, '维保').length - have).toBe(extra);
  });

  it('renders a record with missing fields, and a failed load leaves the start values', async () => {
    // No technician, address or videos, a null device list and a count that is no number: each
    // falls back by itself, and the map keeps its start position.
    const h = await open({ status: 2, technician_status: 1, technician_id: 5, equipment_num: 'x' }, null);
    await settle();
    expect(h.page.technicianName()).toBe('');
    expect(h.page.state.dataDevice).toEqual([]);
    expect([h.page.state.latitude, h.page.state.longitude]).toEqual([39.909, 116.39742]);
    expect(h.page.hasVideo()).toBe(false);

    // An answered refusal differs from a lost network: the stored copy is shown just for an error
    // without a code, so dataInfo stays the empty object here.
    const f = await openPage<PageInstance<Logic>>('/pages/index/detail/detail?id=31', (fk) => fk.http.on(INFO, reply.refused(403, '无权查看该任务')));
    await settle();
    expect(f.page.state.dataInfo).toEqual({});
    expect(f.page.bottomBar()).toEqual([]);
    expect(f.page.labels()).toEqual([]);
  });
});

describe('labels and buttons', () => {
  // Columns are the case name, the overridden fields, the label texts, the bar buttons and the
  // device button. 结束 depends on order_suspend not being 2, while 暂停 needs exactly 1, so the value
  // 0 leaves 放弃 and 结束. A task of status 3 that was not started still gets the three start
  // buttons, because the bar looks at technician_status 1 for both status 2 and 3.
  it.each([
    ['free open task', { status: 1, technician_id: '', technician_status: 1 }, [], ['立即抢单'], null],
    ['taken, not started', { status: 2, technician_status: 1 }, ['未开始'], ['退单', '取消任务', '开始任务'], null],
    ['running', { status: 2, technician_status: 2, order_suspend: 1 }, ['进行中'], ['放弃', '暂停', '结束'], '开始'],
    ['paused', { status: 2, technician_status: 2, order_suspend: 2 }, ['进行中'], ['放弃', '继续'], '开始'],
    ['other suspend value', { status: 2, technician_status: 2, order_suspend: 0 }, ['进行中'], ['放弃', '结束'], '开始'],
    ['completed, not started', { status: 3, technician_status: 1, user_evaluate_id: 0 }, ['用户未签章'], ['退单', '取消任务', '开始任务'], '查看'],
    ['completed and finished', { status: 3, technician_status: 3, user_evaluate_id: 2, feedback_id: 1 }, ['已完成', '用户签章', '被投诉'], [], '查看'],
    ['finished, status 2', { status: 2, technician_status: 3 }, ['已完成'], ['放弃', '暂停', '结束'], '开始'],
    ['cancelled', { status: 5, technician_status: 1 }, ['已取消'], [], null],
  ])('%s', async (_n, fields, labels, bar, deviceButton) => {
    const h = await open(task(fields));
    await settle();
    expect(h.page.labels().map((l) => l.text)).toEqual(labels);
    expect(h.page.bottomBar()).toEqual(bar);
    expect(h.page.deviceButton()).toBe(deviceButton);
  });
});

describe('actions', () => {
  it.each([
    ['取消任务', '确认取消任务吗？', '/business.order/cancelOrder'],
    ['继续', '确认继续任务吗？', '/business.order/orderContinue'],
    ['结束', '确认结束任务吗？', '/business.order/endOrder'],
    ['放弃', '多次弃任务会降级，确认放弃任务吗？', '/business.order/giveUpOrder'],
  ] as const)('%s asks, sends the id once and opens a fresh copy', async (button, question, path) => {
    // The base task is running, and the page does not check that the tapped button is on its bar,
    // so 继续 can be tapped here as well.
    const h = await open(task());
    h.fake.http.on(path, reply.ok(null));
    await settle();
    const changes = taskChanges();
    // Not awaited yet: the promise stays open until the toast's 1000 ms have passed, and the taps
    // below must fall into that time.
    const run = h.page._tap(button);
    await settle();
    // taps during the toast, on any bar button, send nothing
    await h.page._tap(button);
    await h.page._tap('开始任务');
    expect(h.fake.http.sent('/orderCanStart')).toEqual([]);
    // Exactly one change is noted, which makes the list page reload when it is shown again.
    expect(taskChanges()).toBe(changes + 1);
    expect(h.fake.ui.modals[0]).toEqual({ title: '提示', content: question });
    // the end goes with its own key, the backend takes it once however often it is sent
    expect(h.fake.http.sent(path).map(FakeHttp.params)).toEqual([button === '结束' ? { id: '31', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) } : { id: '31' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The follow-up opens the same address once more instead of reloading in place, so the history
    // holds it twice and the top entry is a new instance.
    expect(h.nav.urls()).toEqual(['/pages/index/detail/detail?id=31', '/pages/index/detail/detail?id=31']);
    expect(h.nav.top!.instance).not.toBe(h.page);
  });

  it('without network: the task as it last showed, the end kept on the phone and listed with the reason of its refusal until dismissed', async () => {
    const h = await openPage<PageInstance<Logic>>('/pages/index/detail/detail?id=31', (f) => {
      f.http.on(INFO, () => reply.ok({ info: task(), deviceList: [{ id: 8, equipment_no: 'E1' }] }));
      // The stored detail takes its owner from technician_id in storage, so the id has to be there
      // before the page loads.
      f.storage.write('technician_id', 5);
      f.storage.write('technician_token', 'tok');
    });
    // The online load must finish before the network goes, as it writes the copy that the offline
    // page shows.
    await settle();
    h.fake.network.set(false);
    const again = await reload(h, '/pages/index/detail/detail?id=31');
    await settle();
    const page = again.page as PageInstance<Logic>;
    // The fallback fills in the task and then throws the error on, so the failure line and the
    // rows appear together. Two elevators with E1 recorded leave one placeholder.
    expect([again.entry.loads.state.failure, page.state.dataDevice.map((d) => d.equipment_no), page.bottomBar()]).toEqual(['网络异常，请检查网络', ['E1', '待维保'], ['放弃', '暂停', '结束']]);
    await page._tap('结束');
    await settle();
    // No request goes out, and the waiting end takes 结束 off the bar so that it cannot be queued
    // twice; the other buttons stay.
    expect([again.fake.ui.lastToast?.title, again.fake.http.sent('/endOrder').length, page.waitingHere().map((c) => c.kind), page.bottomBar()]).toEqual([TEXT_KEPT, 0, ['end'], ['放弃', '暂停']]);

    // The refusal is registered before the network returns, because the kept end is sent without
    // another tap.
    again.fake.http.on('/endOrder', reply.refused(403, '该任务已不属于您'));
    again.fake.network.set(true);
    await settle(300);
    // A refused change stays listed with its reason instead of disappearing, until the technician
    // dismisses it.
    expect(page.waitingHere().map((c) => [c.kind, c.refused])).toEqual([['end', '该任务已不属于您']]);
    page.showChange(page.waitingHere()[0]);
    expect(again.fake.ui.modals.at(-1)).toMatchObject({ title: '结束任务', content: '结束任务' });
    await page.dismiss(page.waitingHere()[0]);
    await settle(300);
    // The count of one request shows that dismissing removes the entry without sending it again.
    expect([page.waitingHere(), again.fake.outbox.entries.size, again.fake.http.sent('/endOrder').length]).toEqual([[], 0, 1]);
  });

  it('a grab reloads this copy in place', async () => {
    let grabbed = false;
    const h = await openPage<PageInstance<Logic>>('/pages/index/detail/detail?id=31', (f) => {
      // The answer is built anew for each request, so the load after the grab sees the taken task
      // while the first one saw a free task.
      f.http.on(INFO, () => reply.ok({ info: task(grabbed ? { status: 2, technician_status: 1 } : { status: 1, technician_id: '' }), deviceList: [] }));
      f.http.on('/orderGrabbing', () => {
        grabbed = true;
        return reply.ok(null);
      });
    });
    await settle();
    expect(h.page.bottomBar()).toEqual(['立即抢单']);
    const run = h.page._tap('立即抢单');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // A grab has queryInfo as its follow-up, unlike the actions that navigate to a fresh copy, so
    // the history keeps one entry.
    expect(h.nav.urls()).toHaveLength(1);
    expect(h.page.bottomBar()).toEqual(['退单', '取消任务', '开始任务']);
  });

  it('a refused or cancelled action leaves the page as it was', async () => {
    const h = await open(task());
    h.fake.http.on('/endOrder', reply.refused(400, '任务未开始'));
    await settle();
    // One queued false cancels the first dialog; the second tap finds the queue empty and is
    // confirmed. That is why a single request is expected from two taps.
    h.fake.ui.modalAnswers.push(false);
    const changes = taskChanges();
    await h.page._tap('结束');
    await h.page._tap('结束');
    expect(taskChanges()).toBe(changes);
    // Goes well past the 1000 ms of a success toast, so a follow-up started by mistake would show
    // up in the history.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.http.sent('/endOrder')).toHaveLength(1);
    expect(h.fake.ui.toastTitles).toEqual(['任务未开始']);
    expect(h.nav.urls()).toHaveLength(1);
  });

  it('"退单" and "暂停" open their pages without asking', async () => {
    const h = await open(task());
    await settle();
    // These two taps just navigate, so the one-at-a-time guard is free again once the first page
    // has opened.
    await h.page._tap('退单');
    await h.page._tap('暂停');
    await settle();
    expect(h.fake.ui.modals).toEqual([]);
    expect(h.nav.urls().slice(1)).toEqual(['/pages/index/transfer/transfer?id=31', '/pages/index/suspend/suspend?id=31']);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [null, false],
  ])('start: the record is stored first; orderCanStart %j opens the start page: %s', async (answer, opens) => {
    const h = await open(task({ status: 2, technician_status: 1 }));
    // The held answer keeps the request open, which lets the case look at storage before the
    // backend has replied.
    const held = h.fake.http.hold('/orderCanStart');
    await settle();
    const run = h.page._startOrder();
    // The record is written before the first await, so it is there as soon as the call returns its
    // promise. The start page reads it from storage.
    expect(storage.get('index_detail_dataInfo')).toMatchObject({ id: 31, status: 2 });
    held.resolve(reply.ok(answer));
    await run;
    await settle();
    // This endpoint takes the task under order_id, where the other actions send id.
    expect(FakeHttp.params(h.fake.http.sent('/orderCanStart')[0])).toEqual({ order_id: '31' });
    // The answer is compared as a number: '1' opens the page like 1, while 0 and null leave the
    // history as it was.
    expect(h.nav.urls().slice(1)).toEqual(opens ? ['/pages/index/orderstart/start?order_id=31'] : []);
  });

  it('a double tap on "开始任务" asks once and opens one start page', async () => {
    const h = await open(task({ status: 2, technician_status: 1 }));
    h.fake.http.on('/orderCanStart', reply.ok(1));
    await settle();
    // Both taps are made before either can finish. The first occupies the guard shared by the bar
    // buttons, so the second sends nothing.
    await Promise.all([h.page._tap('开始任务'), h.page._tap('开始任务')]);
    await settle();
    expect(h.fake.http.sent('/orderCanStart')).toHaveLength(1);
    expect(h.nav.urls().slice(1)).toEqual(['/pages/index/orderstart/start?order_id=31']);
  });

  it('opens device records, a placeholder without device id', async () => {
    const h = await open(task({ equipment_num: 2 }), [{ id: 8, equipment_no: 'E1' }]);
    await settle();
    const opened: string[] = [];
    // Each pair is a device index and the view flag. Index 1 is the placeholder, since one of two
    // elevators is recorded.
    for (const [d, view] of [[0, false], [1, false], [0, true]] as const) {
      h.page._openDevice(h.page.state.dataDevice[d], view);
      await settle();
      // Dropping the detail page's own address leaves the page just opened; going back below keeps
      // that true for the next round.
      opened.push(...h.nav.urls().slice(1));
      await h.nav.back();
    }
    expect(storage.get('index_detail_dataInfo')).toMatchObject({ id: 31 });
    // A placeholder has no id and sends the word undefined in its place. Viewing replaces
    // order_type with view=1.
    expect(opened).toEqual([
      '/pages/index/start/start?id=8&order_id=31&order_type=1',
      '/pages/index/start/start?id=undefined&order_id=31&order_type=1',
      '/pages/index/start/start?id=8&order_id=31&view=1',
    ]);
  });

  it('back switches to the tasks tab', async () => {
    const h = await open(task());
    await settle();
    // The query has no from=device, so the page handles the key itself and switches to the tab.
    // With from=device it would leave the key to the normal way back.
    h.fake.history.pressBack();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/index/index']);
  });
});

describe('video download', () => {
  it('downloads the first of several videos, saves it to the album and says so', async () => {
    const h = await open(task({ videos: '/uploads/a.mp4|/uploads/b.mp4' }));
    await settle();
    await h.page.handleDownload();
    expect(h.fake.ui.loadings).toEqual(['下载中']);
    // The videos field is split at the bar sign and the first part that is not blank is taken, so
    // b.mp4 is never requested.
    expect(h.fake.http.downloads[0].url).toBe('/uploads/a.mp4');
    expect(h.fake.media.savedVideos).toEqual(['tmp://download']);
    // The toast is the current display, which shows that the loading indicator was taken down
    // first.
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '下载成功', icon: 'none' });
  });

  it.each([
    ['a refused download', { status: 404, tempFile: 'tmp://x' }],
    ['a failed download', new Error('offline')],
  ])('%s ends the indicator with an error', async (_n, answer) => {
    const h = await open(task({ videos: '/uploads/a.mp4' }));
    // The cast lets the same table queue both a plain answer and an Error.
    h.fake.http.downloadAnswers.push(answer as never);
    await settle();
    await h.page.handleDownload();
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '下载失败，请稍后重试' });
    // The album is reached after a successful download and not before, so neither failure saves
    // anything.
    expect(h.fake.media.savedVideos).toEqual([]);
  });
});

describe('navigation to the site', () => {
  const geo = (body: unknown) => reply.raw(JSON.stringify(body));

  it('geocodes the address, offers three apps and opens the chosen one', async () => {
    const h = await open(task());
    // The location is longitude first, then latitude. The map address below must therefore carry
    // lat=32.05 and lon=118.79.
    h.fake.http.on('/v3/geocode/geo', geo({ status: '1', geocodes: [{ location: '118.79,32.05' }] }));
    // The answer is the index in the list of apps, so 2 picks 高德地图.
    h.fake.ui.sheetAnswers.push(2);
    await settle();
    await h.page.navigation();
    // The recorded address is a bare path and URL needs a host, so a dummy one is put in front.
    // Reading through searchParams also decodes the address for a plain comparison.
    const q = new URL('http://x' + h.fake.http.sent('/v3/geocode/geo')[0].url).searchParams;
    expect([q.get('key'), q.get('s'), q.get('address')]).toEqual(['0123456789abcdef0123456789abcdef', 'rsv3', '南京市玄武区中山路1号']);
    expect(h.fake.ui.sheets).toEqual([['腾讯地图', '百度地图', '高德地图']]);
    expect(h.fake.ui.sheetTitles).toEqual(['选择地图应用']);
    expect(h.fake.outside.opened).toEqual([
      'androidamap://viewMap?sourceApplication=appname&poiname=%E5%8D%97%E4%BA%AC%E5%B8%82%E7%8E%84%E6%AD%A6%E5%8C%BA%E4%B8%AD%E5%B1%B1%E8%B7%AF1%E5%8F%B7&lat=32.05&lon=118.79&dev=0',
    ]);
  });

  it.each([
    ['no geocodes', { status: '0' }],
    ['an empty list', { geocodes: [] }],
    ['a location without comma', { geocodes: [{ location: 'x' }] }],
  ])('opens nothing for %s', async (_n, body) => {
    const h = await open(task());
    h.fake.http.on('/v3/geocode/geo', geo(body));
    await settle();
    await h.page.navigation();
    // The request did go out, so it is the unusable answer that stops the page before the app
    // sheet.
    expect(h.fake.http.sent('/v3/geocode/geo')).toHaveLength(1);
    expect(h.fake.ui.sheets).toEqual([]);
  });

  it('a cancelled sheet does nothing; an address no app takes raises the alert', async () => {
    const h = await open(task());
    h.fake.http.on('/v3/geocode/geo', geo({ geocodes: [{ location: '118.79,32.05' }] }));
    await settle();
    // No sheet answer is queued, which counts as a cancel: the index is below 0 and no address is
    // built.
    await h.page.navigation();
    expect(h.fake.ui.sheets).toHaveLength(1);
    expect(h.fake.outside.opened).toEqual([]);
    h.fake.ui.sheetAnswers.push(0);
    // An openURL result of false means that no app took the address, and this raises the alert.
    h.fake.outside.openAnswers.push(false);
    await h.page.navigation();
    expect(h.fake.ui.alerts).toEqual(['本机未安装指定的地图应用']);
  });

  // The place name holds the signs that would split a query. Encoded, & becomes %26, = becomes %3D
  // and # becomes %23, so the name stays one value. App 0 is given coordinates alone, hence the
  // same address on both systems.
  it.each([
    [0, 'android', 'qqmap://map/geocoder?coord=1,2&referer=xxx'],
    [0, 'ios', 'qqmap://map/geocoder?coord=1,2&referer=xxx'],
    [1, 'android', 'baidumap://map/marker?location=1,2&title=A%26B%3Dc%23d&coord_type=gcj02&src=andr.baidu.openAPIdemo'],
    [1, 'ios', 'baidumap://map/marker?location=1,2&title=A%26B%3Dc%23d&content=A%26B%3Dc%23d&src=ios.baidu.openAPIdemo&coord_type=gcj02'],
    [2, 'ios', 'iosamap://viewMap?sourceApplication=applicationName&poiname=A%26B%3Dc%23d&lat=1&lon=2&dev=0'],
  ] as const)('app %d on %s: values cannot add parameters', (app, os, url) => {
    expect(mapAppUrl(app, os, '1', '2', 'A&B=c#d')).toBe(url);
  });
});

describe('records kept on the phone', () => {
  // Defaults to a change of task 31 that has not been refused; the extra fields come last and can
  // add a refusal or a link to another record.
  const kept = (key: string, kind: Change['kind'], body: Record<string, unknown>, extra: Partial<Change> = {}): Change => ({ key, owner: '5', at: 1000, seq: 1, kind, task: '31', body, ...extra });
  const placeholder = { equipment_no: '待维保' };

  // Each case lists the rows, the kept changes and the expected number, waiting key and mark. With
  // one placeholder and two new records, k1 takes its place and k2 is appended. In the fourth case
  // the end with id 9 does not mark device 9, because the id of an end names a task. A checklist
  // without an id matches no recorded row and is no new record either.
  it.each([
    ['a new record takes the first placeholder', [{ id: 8, equipment_no: 'E1' }, placeholder, placeholder], [kept('k1', 'device', { id: 0, equipment_no: 'E2' })], [['E1', undefined, undefined], ['E2', 'k1', '等待提交'], ['待维保', undefined, undefined]]],
    ['one refused is marked so', [placeholder], [kept('k1', 'device', { id: 0, equipment_no: 'E2' }, { refused: '该任务的电梯已全部录入' })], [['E2', 'k1', '未被接受']]],
    ['more than the placeholders are added after them', [placeholder], [kept('k1', 'device', { id: 0, equipment_no: 'E2' }), kept('k2', 'device', { id: '', equipment_no: 'E3' })], [['E2', 'k1', '等待提交'], ['E3', 'k2', '等待提交']]],
    ['a record of the backend with a kept save or step is marked', [{ id: 8, equipment_no: 'E1' }, { id: 9, equipment_no: 'E9' }], [kept('k1', 'checklist', { id: 8 }), kept('k2', 'end', { id: 9 })], [['E1', undefined, '等待提交'], ['E9', undefined, undefined]]],
    ['a kept checklist of a waiting record takes no row', [placeholder], [kept('k2', 'checklist', { id: '' }, { record: 'k1' })], [['待维保', undefined, undefined]]],
  ] as const)('%s', (_name, rows, changes, shown) => {
    // Both lists are copied because the table is readonly while the function takes mutable arrays.
    expect(rowsWithKept([...rows], [...changes]).map((r) => [r.equipment_no, r.waiting, r.mark])).toEqual(shown);
  });

  it('the device row of a record saved without network opens it as kept, and the task follows it once it has gone', async () => {
    const h = await openPage<PageInstance<Logic>>('/pages/index/detail/detail?id=31', (f) => {
      f.http.on(INFO, () => reply.ok({ info: task(), deviceList: [] }));
      f.storage.write('technician_id', 5);
      f.storage.write('technician_token', 'tok');
    });
    await settle();
    h.fake.network.set(false);
    // Put straight into the fake outbox before the reload, with owner '5' like the stored
    // technician_id, so the new page finds it waiting.
    h.fake.outbox.entries.set('k1', kept('k1', 'device', { id: 0, order_id: '31', equipment_no: 'HP-0799', imgs: '' }));
    const again = await reload(h, '/pages/index/detail/detail?id=31');
    await settle();
    const page = again.page as PageInstance<Logic>;
    // The stored copy has no devices, so two elevators give two placeholders, and the kept record
    // takes the first.
    expect(page.rows().map((r) => [r.equipment_no, r.mark])).toEqual([['HP-0799', '等待提交'], ['待维保', undefined]]);
    page._openDevice(page.rows()[0], false);
    await settle();
    // Id 0 together with the key opens the kept record. Without the key the page would have
    // nothing to tell it from a blank new one.
    expect(again.nav.top!.url).toBe('/pages/index/start/start?id=0&order_id=31&order_type=1&waiting=k1');
    again.nav.back();
    await settle();
    page._openDevice(page.rows()[1], false);
    await settle();
    expect(again.nav.top!.url).toBe('/pages/index/start/start?id=undefined&order_id=31&order_type=1');
    again.nav.back();
    await settle();

    // the network is back: the record goes, and the task shows the record it became
    again.fake.http.on('/saveDevice', reply.ok(121));
    // The changed task is registered before the network returns, because the reload follows the
    // sending without any tap.
    again.fake.http.on(INFO, () => reply.ok({ info: task(), deviceList: [{ id: 121, equipment_no: 'HP-0799' }] }));
    again.fake.network.set(true);
    await settle(300);
    // When the kept change leaves the outbox, the number waiting for this task falls from 1 to 0
    // and the page loads again. The row then has the backend's id 121 and no mark, and the record
    // was sent once.
    expect([again.fake.http.sent('/saveDevice').length, page.rows().map((r) => [r.id, r.equipment_no, r.mark])]).toEqual([1, [[121, 'HP-0799', undefined], [undefined, '待维保', undefined]]]);
  });
});

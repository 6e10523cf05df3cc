/*
 * Drives the maintenance checklist page through the harness, with a fake backend, storage, network
 * and outbox. Most tests open the page by its query, settle its requests, then choose answers or
 * submit and check what was sent, shown or kept. The query decides the mode: view=1 shows a stored
 * checklist read-only, while waiting names a record still in the outbox. The later tests hand
 * storage and outbox on to a second page, because drafts, record copies and checklist items must
 * outlive the first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import logicModule, { checklistTitle, submissionBody, answerRows } from './_maintenance';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';
import { DRAFTS_KEY } from '../../../util/drafts';
import { TEXT_OFFLINE_COPY } from '../../../util/recordCopies';

type Page = PageInstance<typeof logicModule>;

// Months count from 0, so this is 6 May 2026, 07:30 local time. With the clock faked, the pauses
// after a toast end only when a test advances it.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 4, 6, 7, 30) }));
afterEach(() => vi.useRealTimers());

/**
 * The ids go into the submitted body, while the page's methods take positions: chosen(0) is the
 * item with id 1.
 */
const ITEMS = [
  { id: 1, content: '机房、滑轮间环境', requirement: '清洁，门窗完好，照明正常' },
  { id: 2, content: '手动紧急操作装置', requirement: '齐全，在指定位置' },
];
/**
 * The equipment names two fields differently from the form: zaizhong fills zhongliang and cengzhan
 * fills menshu.
 */
const EQUIPMENT = { neibubianhao: 'NB-7', pinzhong: '乘客电梯', bianhao: 'SN1', xinghao: 'GeN2', qudong: '曳引驱动', zaizhong: '1000kg', sudu: '1.75m/s', cengzhan: '12层12站' };
/**
 * The answers are keyed by item id, not by position. Each equipment value differs from the one in
 * EQUIPMENT, so a test can tell which source won.
 */
const STORED = {
  content: { 1: { radio: '2', text: '门窗破损' }, 2: { radio: '1', text: '' } },
  euqiment_content: { pinzhong: '载货电梯', bianhao: 'B2', xinghao: 'X2', qudong: '强制驱动', zhongliang: '2000kg', sudu: '0.5m/s', menshu: '6层6站' },
  neibubianhao: 'NB-STORED',
  remark: '已处理',
};

/**
 * Tests call this first and then set their own answer for a path, which replaces the one given
 * here. Type 1 makes the record a half-month one.
 */
function backend(f: FakePlatform, device: Record<string, unknown> = { type: 1, equipment_no: 'HP-0702', equipments: EQUIPMENT }) {
  f.http.on('/orderInfo', reply.ok({ project_name: '人民广场公寓' }));
  f.http.on('/orderMaintenance', reply.ok(ITEMS));
  f.http.on('/orderDeviceInfo', reply.ok(device));
  f.http.on('/orderMaintenanceInfo', reply.ok(STORED));
  f.http.on('/orderMaintenanceSubmit', reply.ok({ id: 9 }));
  f.storage.write('technician_id', 7);
}

const open = (query: string, prepare: (f: FakePlatform) => void = backend) =>
  openPage<Page>(`/pages/index/maintenance/maintenance?${query}`, prepare);

describe('loading', () => {
  it('sends the three requests, then fills title, header, items and the form from the equipment', async () => {
    const h = await open('id=120&order_id=35');
    await settle();
    // Without view=1 the stored checklist is not asked for. The order matters to the next two
    // checks, which pick requests by index.
    expect(h.fake.http.requests.map((r) => r.url.split('?')[0].split('/').pop())).toEqual(['orderInfo', 'orderMaintenance', 'orderDeviceInfo']);
    // The order's id goes out as id here, whereas the checklist items below are asked for with the
    // record's id, 120.
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ id: '35' });
    expect(FakeHttp.params(h.fake.http.requests[1])).toEqual({ id: '120' });
    expect(h.nav.top!.title).toBe('电梯日常维护保养记录（半月）');
    expect(h.page.state).toMatchObject({ project_name: '人民广场公寓', equipment_no: 'HP-0702' });
    expect(h.page.state.form).toMatchObject({ neibubianhao: 'NB-7', zhongliang: '1000kg', menshu: '12层12站', remark: '' });
    // An untouched row holds the number 1, yet chosen() gives the text '1', so both kinds compare
    // alike in the page.
    expect(h.page.state.answers).toEqual([{ id: 1, radio: 1, text: '' }, { id: 2, radio: 1, text: '' }]);
    expect([h.page.chosen(0), h.page.chosen(1)]).toEqual(['1', '1']);
  });

  // The period may come as a number or as digit text, and 0 or a missing one falls back to the
  // half-month title.
  it.each([
    [1, '电梯日常维护保养记录（半月）'],
    [2, '电梯日常维护保养记录（季度）'],
    [3, '电梯日常维护保养记录（半年）'],
    [4, '电梯日常维护保养记录（年）'],
    [0, '电梯日常维护保养记录（半月）'],
    [undefined, '电梯日常维护保养记录（半月）'],
    ['3', '电梯日常维护保养记录（半年）'],
  ])('period %j is titled %s', (type, title) => {
    expect(checklistTitle(type)).toBe(title);
  });

  it('shows the phone\'s local date, not the UTC one (07:30 in China is yesterday in UTC)', async () => {
    // Half past midnight on 6 May is 16:30 on 5 May in UTC for a phone in China, so a date taken
    // from the UTC time would show 05-05.
    vi.setSystemTime(new Date(2026, 4, 6, 0, 30));
    const h = await open('id=120&order_id=35');
    const local = new Date();
    // getMonth() gives 4 for May, hence the + 1; padding then makes it 2026-05-06.
    const want = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    expect(h.page.state.date).toBe(want);
  });
});

describe('view mode', () => {
  // The two answers may arrive in either order, and the stored values must win both times. If the
  // device record simply filled the form on arrival, it would overwrite them when it came last.
  it.each([
    ['the stored checklist last', 'device first'],
    ['the device record last', 'stored first'],
  ])('shows the stored values with %s', async (_name, order) => {
    // Assigned inside the prepare callback, which runs before the page opens; the "!" tells
    // TypeScript they are set by the time they are called.
    let releaseDevice!: () => void;
    let releaseStored!: () => void;
    const h = await open('id=120&order_id=35&view=1', (f) => {
      backend(f);
      // A held path leaves its request pending until resolve is called, which lets the test set
      // the order of arrival.
      const device = f.http.hold('/orderDeviceInfo');
      const stored = f.http.hold('/orderMaintenanceInfo');
      releaseDevice = () => device.resolve(reply.ok({ type: 3, equipment_no: 'HP-0702', equipments: EQUIPMENT }));
      releaseStored = () => stored.resolve(reply.ok(STORED));
    });
    await settle();
    // until the stored checklist arrives, nothing is chosen
    expect(h.page.chosen(0)).toBe('');
    if (order === 'device first') {
      releaseDevice();
      // The first answer has to be fully applied before the second is released, otherwise the
      // order would not be tested.
      await settle();
      releaseStored();
    } else {
      releaseStored();
      await settle();
      releaseDevice();
    }
    await settle();
    expect([h.page.chosen(0), h.page.note(0), h.page.chosen(1)]).toEqual(['2', '门窗破损', '1']);
    expect(h.page.state.form).toMatchObject({ neibubianhao: 'NB-STORED', pinzhong: '载货电梯', zhongliang: '2000kg', remark: '已处理' });
    // In view mode a choice is ignored, and the check after it shows that no draft is written
    // either.
    h.page.choose(0, '5');
    expect(h.page.chosen(0)).toBe('2');
    expect(h.fake.storage.read(DRAFTS_KEY)).toBeUndefined();
  });
});

describe('submission', () => {
  it('builds the body: untouched rows keep the number 1, chosen ones their digit text', () => {
    // The rows come in item order, each with radio 1 and an empty note. Only the second is
    // changed, so the first shows what an untouched row sends.
    const rows = answerRows(ITEMS);
    rows[1].radio = '4';
    rows[1].text = '已润滑';
    // Each field has its own value, so two swapped fields would show. In the body neibubianhao and
    // remark stay at the top level and the other seven go into euqiment_content.
    const form = { neibubianhao: 'NB', pinzhong: 'a', bianhao: 'b', xinghao: 'c', qudong: 'd', zhongliang: 'e', sudu: 'f', menshu: 'g', remark: 'r' };
    expect(submissionBody('120', '35', rows, form)).toEqual({
      id: '120',
      order_id: '35',
      content: [{ id: 1, radio: 1, text: '' }, { id: 2, radio: '4', text: '已润滑' }],
      remark: 'r',
      neibubianhao: 'NB',
      euqiment_content: { pinzhong: 'a', bianhao: 'b', xinghao: 'c', qudong: 'd', zhongliang: 'e', sudu: 'f', menshu: 'g' },
    });
    // A checklist without items still sends an empty list instead of leaving content out.
    expect(submissionBody('1', '2', [], form).content).toEqual([]);
  });

  it('asks first, sends once even when tapped twice, and opens the device record after the toast', async () => {
    const h = await open('id=120&order_id=35');
    await settle();
    h.page.choose(1, '3');
    h.page.setNote(1, '已清洁');
    // Left running on purpose: the second submit has to return while the first still waits, with
    // neither a second question nor a second request.
    const run = h.page.submit();
    await h.page.submit();
    await settle();
    expect(h.fake.ui.modals).toEqual([{ title: '提示', content: '请认真核对信息，确认提交信息后无法修改！！！' }]);
    const sent = h.fake.http.sent('/orderMaintenanceSubmit');
    expect(sent).toHaveLength(1);
    expect(FakeHttp.params(sent[0])).toMatchObject({ id: '120', order_id: '35', content: [{ id: 1, radio: 1, text: '' }, { id: 2, radio: '3', text: '已清洁' }] });
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', duration: 1000, icon: 'success' });
    // The page moves on only when the toast's 1000 ms are over.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.top!.url).toBe('/pages/index/start/start?id=120&order_id=35');
    // saved: no draft, and no second submission from the page left beneath
    expect(h.fake.storage.read(DRAFTS_KEY)).toBeUndefined();
    // The first submission has ended by now, so a guard against parallel calls would not be
    // enough; the page must remember that it was saved.
    await h.page.submit();
    expect(h.fake.http.sent('/orderMaintenanceSubmit')).toHaveLength(1);
  });

  it('sends nothing when cancelled, and keeps the answers after a refusal for another try', async () => {
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      // One answer for each of the three submissions below: the first is cancelled, the other two
      // are confirmed.
      f.ui.modalAnswers.push(false, true, true);
      f.http.on('/orderMaintenanceSubmit', reply.refused(409, '任务已暂停'));
    });
    await settle();
    h.page.choose(0, '2');
    await h.page.submit();
    expect(h.fake.http.sent('/orderMaintenanceSubmit')).toHaveLength(0);
    await h.page.submit();
    await settle();
    expect(h.fake.ui.lastToast?.title).toBe('任务已暂停');
    expect(h.page.chosen(0)).toBe('2');
    // A refusal must free the page for another attempt. This one reaches the backend too, which
    // makes two requests in all.
    await h.page.submit();
    expect(h.fake.http.sent('/orderMaintenanceSubmit')).toHaveLength(2);
  });
});

describe('draft', () => {
  it('keeps choices and fields across a reload, over the equipment values', async () => {
    const first = await open('id=120&order_id=35');
    await settle();
    first.page.choose(0, '6');
    first.page.setNote(0, '无此项');
    first.page.state.form.remark = '门机异响';
    first.page.state.form.sudu = '2.0m/s';
    // Taken from the first page once its changes are made; the second page gets a fake platform of
    // its own, so the entries are copied over by hand.
    const storage = first.fake.storage.data;

    const again = await open('id=120&order_id=35', (f) => {
      backend(f);
      for (const [k, v] of storage) f.storage.data.set(k, v);
    });
    await settle();
    // Row 0 comes from the draft, and row 1, never touched, keeps its default.
    expect([again.page.chosen(0), again.page.note(0), again.page.chosen(1)]).toEqual(['6', '无此项', '1']);
    // The draft's 2.0m/s wins over the equipment's 1.75m/s, although the equipment is loaded again
    // on this open.
    expect(again.page.state.form).toMatchObject({ remark: '门机异响', sudu: '2.0m/s', neibubianhao: 'NB-7' });
  });
});

describe('a checklist that does not load', () => {
  // Either request failing is enough to block saving, since the form would lack its items or its
  // equipment values.
  it.each([['/orderMaintenance'], ['/orderDeviceInfo']])('(%s fails): no save, no draft of its empty form, the kept one spared', async (failing) => {
    // chosen on a good open before
    const first = await open('id=120&order_id=35');
    await settle();
    // This leaves a real draft in storage, which the failed open below could overwrite.
    first.page.choose(0, '6');
    const kept = first.fake.storage.read(DRAFTS_KEY);

    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      f.storage.write(DRAFTS_KEY, kept);
      // Set after backend(), so it replaces the good answer for this one path.
      f.http.on(failing, reply.timeout);
    });
    await settle();
    expect([h.page.showsSave(), h.page.state.form.remark]).toEqual([false, '']);
    // Typing still changes the form, but it must not reach storage: a draft made from a form that
    // never loaded would replace the kept answers.
    h.page.state.form.remark = 'typed on the empty form';
    await h.page.submit();
    // No request, no question asked, and the draft exactly as it was.
    expect([h.fake.http.sent('/orderMaintenanceSubmit').length, h.fake.ui.modals.length, h.fake.storage.read(DRAFTS_KEY)]).toEqual([0, 0, kept]);
  });

  it('offers "保存" once it loaded, in edit mode only', async () => {
    const [edit, view] = [await open('id=120&order_id=35'), await open('id=120&order_id=35&view=1')];
    await settle();
    expect([edit.page.showsSave(), view.page.showsSave()]).toEqual([true, false]);
  });
});

describe('back', () => {
  it('replaces the page with the device record, carrying view', async () => {
    const h = await open('id=120&order_id=35&view=1');
    await settle();
    h.fake.history.pressBack();
    await settle();
    // A single entry in the stack shows that the page was replaced rather than covered, so going
    // back again does not return to the checklist.
    expect(h.nav.urls()).toEqual(['/pages/index/start/start?id=120&order_id=35&view=1']);
  });
});

describe('its load and the network', () => {
  it('a failed load shows under the title with 重新加载; the load that comes opens the draft', async () => {
    let fails = true;
    const h = await open('id=120&order_id=35', (f) => {
      backend(f);
      // The function is called for each request, so flipping the flag changes the answer the retry
      // gets.
      f.http.on('/orderMaintenance', () => (fails ? reply.timeout() : reply.ok(ITEMS)));
    });
    await settle();
    expect([h.entry.loads.state.failure, h.page.showsSave()]).toEqual(['请求超时，请稍后重试', false]);
    fails = false;
    h.entry.loads.retry();
    await settle();
    expect([h.entry.loads.state.failure, h.page.showsSave(), h.page.state.answers.length]).toEqual([null, true, 2]);
    // Storage is read right after this with no settle between, so the note has to be in the draft
    // at once.
    h.page.setNote(0, '已清洁');
    expect(JSON.stringify(h.fake.storage.read(DRAFTS_KEY))).toContain('已清洁');
  });

  it('on a record waiting on the phone: the items last shown for its period, kept in the outbox behind the record, which gives it its id', async () => {
    // seen once with the network: the half-month items stay on the phone
    let h = await open('id=120&order_id=35&view=1');
    await settle();
    const { submitChange } = await import('../../../util/outbox');
    // The network goes before the record is submitted, so that it is kept in the outbox instead of
    // sent.
    h.fake.network.set(false);
    const record = await submitChange({ kind: 'device', task: '35', body: { id: 0, order_id: '35', equipment_no: 'HP-0799', type: '1' } });
    // Only a kept change is sure to carry a key, so this check also narrows the type for the lines
    // below.
    if (record.how !== 'kept') throw new Error('not kept');
    // The record has no id from the backend yet, so id is empty and the outbox key stands in for
    // it.
    h = await openPage<Page>(`/pages/index/maintenance/maintenance?id=&order_id=35&waiting=${record.key}`, (f) => {
      // The new fake platform starts empty: storage is copied, the outbox entries are handed over,
      // and the network is set to off again.
      for (const [k, v] of h.fake.storage.data) f.storage.data.set(k, v);
      f.outbox.entries = h.fake.outbox.entries;
      f.network.isOnline = false;
      f.storage.write('technician_token', 'tok');
      backend(f);
      f.http.on('/saveDevice', reply.ok(121));
    });
    await settle();
    // The equipment number comes from the body waiting in the outbox and the two rows from the
    // items kept on the phone, with no request for them.
    expect([h.page.state.equipment_no, h.page.state.answers.length, h.page.showsSave(), h.fake.http.sent('/orderMaintenance')]).toEqual(['HP-0799', 2, true, []]);
    const run = h.page.submit();
    await settle();
    expect(h.fake.ui.lastToast?.title).toBe('已保存在手机，联网后自动提交');
    // The toast for a kept change lasts longer than the 1000 ms of a sent one.
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    // With the record still waiting, the way back carries its key, and id=0 says that the backend
    // has given none.
    expect(h.nav.top!.url).toBe(`/pages/index/start/start?id=0&order_id=35&waiting=${record.key}`);
    h.fake.network.set(true);
    await settle(300);
    // The order is the point: saveDevice goes first with id 0 and is answered 121, and only then
    // can the checklist be sent with that id. The other way round it would belong to no record.
    expect(h.fake.http.requests.filter((r) => r.method === 'POST').map((r) => [r.url.split('/').pop(), FakeHttp.params(r).id])).toEqual([
      ['saveDevice', 0],
      ['orderMaintenanceSubmit', 121],
    ]);
  });
});

describe('a record kept on the phone, and one without network', () => {
  /** A new record kept without network, and the checklist opened on it. */
  async function onKeptRecord(itemsSeen: boolean) {
    let h = await open('id=120&order_id=35&view=1');
    await settle();
    // Removes what the first open left behind, as on a phone that never showed this period's
    // items.
    if (!itemsSeen) h.fake.storage.remove('checklist_items');
    const { submitChange } = await import('../../../util/outbox');
    h.fake.network.set(false);
    const record = await submitChange({ kind: 'device', task: '35', body: { id: 0, order_id: '35', equipment_no: 'HP-0799', type: '1' } });
    if (record.how !== 'kept') throw new Error('not kept');
    // The reload takes storage, the outbox and the lost network along, so only the token and the
    // backend's answers are set up here.
    h = await reload(h, `/pages/index/maintenance/maintenance?id=0&order_id=35&waiting=${record.key}`, (f) => {
      f.storage.write('technician_token', 'tok');
      backend(f);
      f.http.on('/saveDevice', reply.ok(121));
    });
    await settle();
    return { h, page: h.page as Page, key: record.key };
  }

  it('follows its record once it has gone: sent with the record\'s id, and back on that record', async () => {
    const { h, page } = await onKeptRecord(true);
    expect([page.state.waiting !== '', page.showsSave()]).toEqual([true, true]);
    h.fake.network.set(true);
    await settle(300);
    // Once the record is sent, the open page takes over its id as text and drops the outbox key,
    // so a later submission no longer waits behind anything.
    expect([h.fake.http.sent('/saveDevice').length, page.state.id, page.state.waiting]).toEqual([1, '121', '']);
    const run = page.submit();
    await settle();
    // With the network back, the checklist goes straight out and shows the ordinary success toast,
    // not the one for a kept change.
    expect([h.fake.ui.lastToast?.title, FakeHttp.params(h.fake.http.sent('/orderMaintenanceSubmit')[0]).id]).toEqual(['操作成功', '121']);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.top!.url).toBe('/pages/index/start/start?id=121&order_id=35');
  });

  it('whose items were never shown: fails under the title, and loads the record it became once the network is back', async () => {
    const { h, page } = await onKeptRecord(false);
    // The record itself is in the outbox, but without items there is nothing to fill in, so the
    // page counts as not loaded.
    expect([h.entry.loads.state.failure, page.showsSave()]).toEqual(['没有网络，暂时无法加载项目单', false]);
    h.fake.network.set(true);
    await settle(300);
    // The page reloads by itself as record 121. The number changes from HP-0799 to HP-0702 because
    // the fake backend gives the same device for any id.
    expect([h.entry.loads.state.failure, page.state.id, page.state.equipment_no, page.state.answers.length, page.showsSave()]).toEqual([null, '121', 'HP-0702', 2, true]);
  });

  it('a record of the backend without network: its copy and the items of its period, the checklist kept behind nothing', async () => {
    let h = await open('id=120&order_id=35&view=1');
    await settle();
    // the record page loaded it once with the network
    const { keepRecordCopy } = await import('../../../util/recordCopies');
    // Done by hand because the record page, which would normally leave this copy, is not opened
    // here.
    keepRecordCopy(120, { id: 120, type: 1, equipment_no: 'HP-0702', equipments: EQUIPMENT });
    h.fake.network.set(false);
    h = await reload(h, '/pages/index/maintenance/maintenance?id=120&order_id=35', (f) => {
      backend(f);
      // The project name has no request to come from without network, so it is taken from this
      // stored order.
      f.storage.write('index_detail_dataInfo', { id: 35, project_name: '人民广场公寓' });
    });
    await settle();
    const page = h.page as Page;
    expect([h.entry.loads.state.failure, page.state.project_name, page.state.equipment_no, page.state.form.neibubianhao, page.state.answers.length, page.showsSave()]).toEqual([
      null,
      '人民广场公寓',
      'HP-0702',
      'NB-7',
      2,
      true,
    ]);
    const run = page.submit();
    await settle();
    // The checklist is the only entry: record 120 already exists in the backend, so no device
    // change has to go before it.
    expect([h.fake.ui.lastToast?.title, [...h.fake.outbox.entries.values()].map((c) => (c as { kind: string }).kind)]).toEqual(['已保存在手机，联网后自动提交', ['checklist']]);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
  });
});

describe('without network, one message', () => {
  // Each row ends with the failure line, the offline note flag and whether saving is offered. The
  // copy covers only record 120, so 121 fails; view mode fails even for 120, since the copy does
  // not hold the stored checklist.
  it.each([
    ['from the record copy', 'id=120&order_id=35', [null, true, true]],
    ['without a copy', 'id=121&order_id=35', ['网络异常，请检查网络', false, false]],
    ['in view mode', 'id=120&order_id=35&view=1', ['网络异常，请检查网络', false, false]],
  ] as const)('%s: the note or the failure line, and no toast besides', async (_, query, [failure, note, saves]) => {
    let h = await open('id=120&order_id=35&view=1');
    await settle();
    // the record page loaded record 120 once with the network
    (await import('../../../util/recordCopies')).keepRecordCopy(120, { id: 120, type: 1, equipment_no: 'HP-0702', equipments: EQUIPMENT });
    h.fake.network.set(false);
    h = await reload(h, `/pages/index/maintenance/maintenance?${query}`, backend);
    await settle();
    const page = h.page as Page;
    // The empty toast list matters as much as the rest: the lost network is reported in one place,
    // never as a line and a toast together.
    expect([h.entry.loads.state.failure, page.state.offlineCopy, page.showsSave(), h.fake.ui.toastTitles]).toEqual([failure, note, saves, []]);
    // The text is the same in all three cases; offlineCopy is what tells them apart.
    expect(page.offlineNote).toBe(TEXT_OFFLINE_COPY);
  });

});

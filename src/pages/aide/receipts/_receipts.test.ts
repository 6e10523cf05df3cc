/*
 * Checks the receipt page in its two roles, a new form to fill in and send, and a stored receipt
 * shown without a save button. Each `open` gets a prepare step that sets the fake storage,
 * network, outbox and answers before the page loads. Saving runs from the question through the
 * outbox to the next page, with the timers moved on by hand because that last step waits. Tests of
 * reloads and offline copies carry one phone's storage over into the next `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import logicModule, { afterSave, newReceipt, toggled } from './_receipts';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';
import { DRAFTS_KEY } from '../../../util/drafts';
import { TEXT_KEPT } from '../../../util/outbox';

type Page = PageInstance<typeof logicModule>;

// Months count from 0, so this is 6 May 2026, 07:30 local time. The date of a new receipt follows
// from this clock.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 4, 6, 7, 30) }));
afterEach(() => vi.useRealTimers());

/**
 * Technician 7 is also the owner of the kept record used further down. The detail arrives as a
 * JSON string inside the reply, which the page has to parse itself.
 */
function backend(f: FakePlatform) {
  f.storage.write('technician_id', 7);
  f.http.on('/user.Receipts/add', reply.ok({ id: 5 }));
  f.http.on(
    '/user.Receipts/detail',
    reply.ok({ detail: JSON.stringify({ ...newReceipt({}, '2026-05-01'), customer_name: '静安中心物业', gzyy: ['2'], order_id: '35', order_device_id: '120' }) }),
  );
}

const open = (query: string, prepare: (f: FakePlatform) => void = backend) =>
  openPage<Page>(`/pages/aide/receipts/receipts${query ? '?' + query : ''}`, prepare);

/**
 * Built from local date parts; `toISOString` would give the UTC day, which can differ from the
 * phone's.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('a new receipt', () => {
  it('starts with the unit, the phone\'s local date and the task links', async () => {
    // Half past midnight tells a local date from a UTC one: in a zone east of UTC by an hour or
    // more, the UTC day is still 5 May.
    vi.setSystemTime(new Date(2026, 4, 6, 0, 30));
    const h = await open('order_device_id=120&order_id=35');
    expect(h.page.state.receipt).toMatchObject({ jxdw: '维途宝', jxrq: today(), order_id: '35', order_device_id: '120', gzyy: [], customer_name: '' });
    expect(h.page.showSave()).toBe(true);
    // Without links in the query the key is absent, not empty, so a receipt of no task is sent
    // without it.
    const plain = await open('');
    expect('order_id' in plain.page.state.receipt).toBe(false);
  });

  // Results follow the order of the boxes, not of the clicks: '1' added to ['2'] gives ['1', '2'].
  it.each([
    [[], 'gzyy', '2', true, ['2']],
    [['2'], 'gzyy', '1', true, ['1', '2']],
    [['1', '2'], 'gzyy', '2', false, ['1']],
    [['1'], 'gzyy', '1', false, []],
    [['3'], 'bxqxjg', '3', true, ['3']],
    [['1', '2'], 'bxqxjg', '3', true, ['1', '2', '3']],
  ] as const)('ticks: %j + (%s %s %s) gives %j', (list, field, value, on, want) => {
    expect(toggled([...list], field, value, on)).toEqual(want);
  });

  it('ticks through the page', async () => {
    const h = await open('');
    h.page.tick('gzyy', '2', true);
    h.page.tick('gzyy', '1', true);
    expect(h.page.state.receipt.gzyy).toEqual(['1', '2']);
    expect([h.page.ticked('gzyy', '1'), h.page.ticked('gzyy', '3')]).toEqual([true, false]);
    h.page.tick('gzyy', '2', false);
    h.page.tick('gzyy', '1', false);
    expect(h.page.state.receipt.gzyy).toEqual([]);
  });

  // The order id decides the destination; a receipt without one leads back to the work log.
  it.each([
    [{ order_id: '35', order_device_id: '120' }, '/pages/index/start/start?id=120&order_id=35'],
    [{}, '/pages/aide/log/log'],
  ])('after saving %j opens %s', (links, url) => {
    expect(afterSave({ ...newReceipt({}, ''), ...links })).toBe(url);
  });

  it('asks, sends the whole receipt once, then opens the elevator; "保存" is gone after the save', async () => {
    const h = await open('order_device_id=120&order_id=35');
    h.page.state.receipt.customer_name = '静安中心物业';
    // Left unawaited because the save ends only after a delay that fake timers hold back. The
    // second call meets the running one and returns without a second question or request.
    const run = h.page._save();
    await h.page._save();
    await settle();
    expect(h.fake.ui.modals).toEqual([{ title: '提示', content: '请认真核对信息，确认提交信息后无法修改！！！' }]);
    const sent = h.fake.http.sent('/user.Receipts/add');
    expect(sent).toHaveLength(1);
    // Blank fields are sent as well, hence the comparison with a whole new receipt. The key of 32
    // hex digits is not part of the form and is added on the way out.
    expect(FakeHttp.params(sent[0])).toEqual({ ...newReceipt({ order_id: '35', order_device_id: '120' }, today()), customer_name: '静安中心物业', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(h.page.showSave()).toBe(false);
    // Lets the delay before navigation pass, after which the first save can finish.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/aide/receipts/receipts?order_device_id=120&order_id=35', '/pages/index/start/start?id=120&order_id=35']);
    // coming back to the page beneath sends nothing more
    await h.page._save();
    expect(h.fake.http.sent('/user.Receipts/add')).toHaveLength(1);
  });

  it('sends an empty receipt too, and keeps the page as it was after a cancel or a refusal', async () => {
    const h = await open('', (f) => {
      backend(f);
      // Answers are used in order: the first save is cancelled, the second confirmed.
      f.ui.modalAnswers.push(false, true);
      f.http.on('/user.Receipts/add', reply.refused(400, '故障原因选项不正确'));
    });
    await h.page._save();
    expect(h.fake.http.sent('/user.Receipts/add')).toHaveLength(0);
    await h.page._save();
    await settle();
    expect(h.fake.http.sent('/user.Receipts/add')).toHaveLength(1);
    // A refusal returns before the page is marked as saved, so the technician can correct the form
    // and send it again.
    expect(h.page.showSave()).toBe(true);
    expect(h.nav.urls()).toEqual(['/pages/aide/receipts/receipts']);
  });
});

describe('without network', () => {
  it('keeps the receipt with its ticks on the phone, says so, opens the elevator, and sends it once the network is back', async () => {
    const h = await open('order_device_id=120&order_id=35', (f) => {
      backend(f);
      // Set before the page opens, so the whole test starts offline. The token matters later, as
      // kept changes are sent only with a session.
      f.network.isOnline = false;
      f.storage.write('technician_token', 'tok');
    });
    h.page.state.receipt.customer_name = '静安中心物业';
    h.page.tick('gzyy', '2', true);
    const run = h.page._save();
    await settle();
    // Kept, not sent: the toast says so, no request went out, and the outbox holds one entry.
    expect([h.fake.ui.lastToast?.title, h.fake.http.sent('/user.Receipts/add'), h.fake.outbox.entries.size]).toEqual([TEXT_KEPT, [], 1]);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    // Keeping counts as saved for the page, so it moves on just as it does after a receipt was
    // accepted.
    expect(h.nav.top!.url).toBe('/pages/index/start/start?id=120&order_id=35');
    h.fake.network.set(true);
    await settle(300);
    expect(h.fake.http.sent('/user.Receipts/add').map((r) => FakeHttp.params(r))).toEqual([
      { ...newReceipt({ order_id: '35', order_device_id: '120' }, today()), customer_name: '静安中心物业', gzyy: ['2'], idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(h.fake.outbox.entries.size).toBe(0);
  });
});

describe('of a record kept on the phone', () => {
  // A device record not yet sent, so its body has id 0. The receipt refers to it by the key `d1`
  // through `waiting` in the query.
  const RECORD = { key: 'd1', owner: '7', at: 1, seq: 1, kind: 'device', task: '35', body: { id: 0, order_id: '35', equipment_no: 'HP-0799' } };
  // Starts offline with the record already in the outbox. Once it is sent, the answer 121 is the
  // id it gets.
  const kept = (f: FakePlatform) => {
    backend(f);
    f.storage.write('technician_token', 'tok');
    f.network.isOnline = false;
    f.outbox.entries.set('d1', RECORD);
    f.http.on('/saveDevice', reply.ok(121));
  };

  it('follows the record once it is accepted: the receipt goes at once with its id, and the record it became opens', async () => {
    const h = await open('order_device_id=&order_id=35&waiting=d1', kept);
    h.page.state.receipt.customer_name = '静安中心物业';
    h.fake.network.set(true);
    await settle(300);
    // The page watches the count of taken changes: when the record is accepted, it clears
    // `waiting` and puts the new id in the receipt, with no action by the user.
    expect([h.fake.http.sent('/saveDevice').length, h.page.state.waiting, h.page.state.receipt.order_device_id]).toEqual([1, '', '121']);
    const run = h.page._save();
    await settle();
    // The id is a string here because the page wrote it into the form before saving.
    expect(h.fake.http.sent('/user.Receipts/add').map((r) => FakeHttp.params(r))).toEqual([expect.objectContaining({ order_device_id: '121', order_id: '35', customer_name: '静安中心物业' })]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect([h.fake.ui.toastTitles.includes('操作成功'), h.nav.top!.url, h.fake.outbox.entries.size]).toEqual([true, '/pages/index/start/start?id=121&order_id=35', 0]);
  });

  it('saved while the record waits, it waits behind it and then goes with the record\'s id', async () => {
    const h = await open('order_device_id=&order_id=35&waiting=d1', kept);
    const run = h.page._save();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    // Two entries are kept, the record and the receipt behind it. The address has id 0 and the
    // waiting key, since no real id exists yet.
    expect([h.fake.ui.lastToast?.title, h.nav.top!.url, h.fake.outbox.entries.size]).toEqual([TEXT_KEPT, '/pages/index/start/start?id=0&order_id=35&waiting=d1', 2]);
    h.fake.network.set(true);
    await settle(300);
    // A number this time: the page never saw the id, and the outbox filled it in from the record's
    // answer. That works only if the record is sent before the receipt.
    expect(h.fake.http.sent('/user.Receipts/add').map((r) => FakeHttp.params(r).order_device_id)).toEqual([121]);
  });
});

describe('a stored receipt', () => {
  it('shows the stored receipt and no "保存"', async () => {
    const h = await open('id=5&order_device_id=120&order_id=35&view=1');
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/user.Receipts/detail')[0])).toEqual({ id: '5' });
    // The date is the stored one, not the 6 May that `onLoad` first puts in the blank form.
    expect(h.page.state.receipt).toMatchObject({ customer_name: '静安中心物业', gzyy: ['2'], jxrq: '2026-05-01' });
    expect(h.page.showSave()).toBe(false);
  });

  it('opens without network from the copy the phone last loaded, says so once, and loads again when the network is back', async () => {
    const first = await open('id=5&order_device_id=120&order_id=35&view=1');
    await settle();
    // Carries the first phone's storage, with the copy made on loading, over to a second page that
    // starts offline.
    const stored = [...first.fake.storage.data];
    const h = await open('id=5&order_device_id=120&order_id=35&view=1', (f) => {
      backend(f);
      for (const [k, v] of stored) f.storage.data.set(k, v);
      f.network.isOnline = false;
    });
    await settle();
    // A copy turns the failed request into a normal load, so there is neither a failure nor a
    // toast, only the note and the flag.
    expect([h.page.state.offlineCopy, h.page.offlineNote, h.page.state.receipt.customer_name, h.entry.loads.state.failure, h.fake.ui.toastTitles]).toEqual([
      true,
      '没有网络，显示的是手机上次加载的记录',
      '静安中心物业',
      null,
      [],
    ]);
    // Only a page showing a copy loads again on this event; a successful answer then clears the
    // flag.
    h.fake.network.set(true);
    await settle();
    // the try without network, and the one once it is back
    expect([h.page.state.offlineCopy, h.fake.http.sent('/user.Receipts/detail').length]).toEqual([false, 2]);
  });

  // The copy is found by receipt id and by technician. In the first case id 6 has no copy; in the
  // second the copy of 5 exists but belongs to technician 7.
  it.each([
    ['never loaded on the phone', 7, 'id=6'],
    ['loaded by another technician', 8, 'id=5'],
  ] as const)('a receipt %s fails without network under the title', async (_name, technician, query) => {
    const first = await open('id=5');
    await settle();
    const stored = [...first.fake.storage.data];
    const h = await open(query, (f) => {
      backend(f);
      for (const [k, v] of stored) f.storage.data.set(k, v);
      // Comes after the copying loop, which would otherwise put technician 7 back.
      f.storage.write('technician_id', technician);
      f.network.isOnline = false;
    });
    await settle();
    expect([h.page.state.offlineCopy, h.page.state.receipt.customer_name, h.entry.loads.state.failure]).toEqual([false, '', '网络异常，请检查网络']);
  });

  // The two cases stop at different points, one in parsing and one in the request, and both leave
  // the form `onLoad` made. The save button stays hidden because the page has an id.
  it.each([
    ['not JSON', reply.ok({ detail: '{broken' })],
    ['a refusal', reply.refused(404, '记录单不存在')],
  ])('keeps the blank form when the detail is %s', async (_name, answer) => {
    const h = await open('id=5', (f) => {
      backend(f);
      f.http.on('/user.Receipts/detail', answer);
    });
    await settle();
    expect(h.page.state.receipt.customer_name).toBe('');
    expect(h.page.showSave()).toBe(false);
  });
});

describe('draft', () => {
  it('keeps what was typed across a reload and drops it on save', async () => {
    const first = await open('order_device_id=120&order_id=35');
    first.page.state.receipt.gzxx = '轿厢照明不亮';
    first.page.tick('bxqxjg', '1', true);
    // Taken right after the last tick with no waiting, so the draft must already be in storage by
    // then.
    const kept = [...first.fake.storage.data];
    const again = await open('order_device_id=120&order_id=35', (f) => {
      backend(f);
      for (const [k, v] of kept) f.storage.data.set(k, v);
    });
    expect(again.page.state.receipt).toMatchObject({ gzxx: '轿厢照明不亮', bxqxjg: ['1'], order_id: '35' });
    // Settling is enough without awaiting the save: the draft is dropped before the delayed
    // navigation begins.
    void again.page._save();
    await settle();
    expect(again.fake.storage.read(DRAFTS_KEY)).toBeUndefined();
    // The elevator is part of what identifies a draft, so the text typed for 120 must not turn up
    // for 121 even though it is still in storage.
    const other = await open('order_device_id=121&order_id=35', (f) => {
      backend(f);
      for (const [k, v] of kept) f.storage.data.set(k, v);
    });
    expect(other.page.state.receipt.gzxx).toBe('');
  });
});

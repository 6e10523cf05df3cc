/*
 * Drives the outbox through a booted app with a fake network, backend and storage. A typical test
 * makes changes offline, brings the network back, lets the work settle, then compares the requests
 * the backend received with what is still kept. The harness in `h` is shared by the helpers and
 * replaced before each test, which starts signed in as technician 3 with a backend that accepts
 * everything. Two further groups check the waiting rule directly and what happens to steps on a
 * refused device record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, reload, settle, type Harness } from '../testing/harness';
import { FakeHttp, reply } from '../platform/fake';
import { setToken } from '../api/session';
import { dependsOn, dismissChange, heldBehind, keptChanges, keptOfRecord, onChangeTaken, type Taken, madeRecord, MADE_KEY, outboxView, refreshOutbox, refusedLine, RETRY_MS, sendNow, submitChange, type Change, type ChangeRequest } from './outbox';
import { keepWaiting, waitingIn } from '../api/waiting';
import { keptChange } from '../testing/changes';

let h: Harness;

/**
 * The id is stored before the token is set, because the outbox reads `technician_id` to decide
 * whose changes it lists. In the other order, work set off by the sign-in could still run for the
 * previous owner.
 */
const signIn = async (id: number, token = `tok-${id}`) => {
  h.fake.storage.write('technician_id', id);
  setToken(token);
  await settle();
};

/** The writes the backend received, in order: the path's last part, the key and the fields named. */
const writes = (...fields: string[]) =>
  h.fake.http.requests
    .filter((r) => r.method === 'POST')
    .map((r) => {
      const p = FakeHttp.params(r);
      // Without field names this is just the path's last part, so a receipt reads `add`. A field
      // the request lacks leaves an empty place after the space.
      return [r.url.split('/').pop(), ...fields.map((f) => p[f])].join(' ');
    });
const keysSent = () => h.fake.http.requests.filter((r) => r.method === 'POST').map((r) => FakeHttp.params(r).idempotency_key);

/**
 * With `id` 0 the change makes a new record, so until it has gone the outbox knows that record by
 * the change's own key.
 */
const device = (task = '7'): ChangeRequest => ({ kind: 'device', task, body: { id: 0, order_id: task, imgs: '/uploads/a.jpg' } });

/**
 * The count starts at 40, so the first device record saved gets id 41, the number the tests
 * expect. Calling this again inside a test puts the accepting answers back and starts the count
 * anew.
 */
function backend(http = h.fake.http): void {
  let records = 40;
  http.on('/saveDevice', () => reply.ok(++records));
  for (const p of ['/orderMaintenanceSubmit', '/orderSign', '/endOrder', '/user.Receipts/add']) http.on(p, reply.ok(null));
}

beforeEach(async () => {
  h = await boot('/pages/login/login');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await signIn(3);
  backend();
});
afterEach(() => vi.restoreAllMocks());

describe('outbox', () => {
  it('online with nothing waiting, a change is sent now with its key and nothing is kept', async () => {
    // No earlier change, no `record` and no waiting photo: the conditions for sending directly all
    // hold, so the outbox is not written.
    const out = await submitChange(device());
    expect(out).toEqual({ how: 'sent', data: 41 });
    expect([writes('order_id'), keysSent()[0]]).toEqual([['saveDevice 7'], expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(await keptChanges()).toEqual([]);
  });

  // A refusal carries a code, unlike a try without answer, so `submitChange` shows the message and
  // returns before it reaches the step that keeps the change.
  it('a refusal of a change sent now is shown and nothing is kept', async () => {
    h.fake.http.on('/saveDevice', reply.refused(400, '请填写设备代码'));
    expect(await submitChange(device())).toEqual({ how: 'refused' });
    expect([h.fake.ui.toastTitles.at(-1), (await keptChanges()).length]).toEqual(['请填写设备代码', 0]);
  });

  it('offline, the road is kept and goes in the order made when the network is back, the new record id filled in, each once', async () => {
    h.fake.network.set(false);
    const made = await submitChange(device());
    if (made.how !== 'kept') throw new Error('not kept');
    // The record has no backend id yet, so the step names the key of the change that will make it
    // and leaves `id` empty.
    await submitChange({ kind: 'checklist', task: '7', body: { id: '', order_id: '7' }, record: made.key });
    await submitChange({ kind: 'sign', task: '7', body: { id: '', order_id: '7', sign_img: 'x' }, record: made.key });
    await submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    expect(outboxView().changes.map((c) => c.kind)).toEqual(['device', 'checklist', 'sign', 'end']);
    expect(h.fake.http.requests).toHaveLength(0);

    // The device goes first and its answer, 41, is noted under its key. `ready` then puts 41 into
    // the `id` of the checklist and the signature, while the end names no record and keeps the
    // task's 7.
    h.fake.network.set(true);
    await settle(300);
    expect(writes('id')).toEqual(['saveDevice 0', 'orderMaintenanceSubmit 41', 'orderSign 41', 'endOrder 7']);
    expect(new Set(keysSent()).size).toBe(4);
    // The noted id outlives the change, so a page that still holds the key can find the record it
    // became.
    expect([await keptChanges(), madeRecord(made.key)]).toEqual([[], 41]);
    // A second return of the network finds an empty outbox, so the count must stay at four.
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle(300);
    expect(writes()).toHaveLength(4);
  });

  it('a change made online behind waiting ones of its task waits behind them', async () => {
    h.fake.network.set(false);
    await submitChange(device());
    h.fake.network.set(true);
    // Submitted without letting the round settle first: the device is still in the outbox, so the
    // end has to queue behind it although the phone is online. After a settle the outbox would be
    // empty and the end would be sent directly.
    const end = submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    expect((await end).how).toBe('kept');
    await settle(300);
    expect(writes()).toEqual(['saveDevice', 'endOrder']);
  });

  it('a try without answer keeps the change under the same key; the next try sends that key again', async () => {
    h.fake.http.on('/saveDevice', reply.network);
    const out = await submitChange(device());
    expect(out.how).toBe('kept');
    await settle(300);
    // The reason comes from the direct try: `submitChange` stores it as `failure` when it keeps
    // the change, and leaves the next try to the timer.
    expect((await keptChanges())[0].failure).toBe('网络异常，请检查网络');
    backend();
    // Forces a round now instead of waiting for the retry timer, whose first delay is ten seconds.
    await sendNow();
    await settle();
    const keys = keysSent();
    // The key is what lets the backend recognise a repeated try, so several requests must share a
    // single one.
    expect([keys.length > 1, new Set(keys).size, await keptChanges()]).toEqual([true, 1, []]);
  });

  it('a try without answer while the phone believes it is online is tried again by itself, later and later', async () => {
    vi.useFakeTimers();
    try {
      h.fake.http.on('/saveDevice', reply.network);
      await submitChange(device());
      await settle(300);
      // not again at once: the line just failed
      expect(h.fake.http.sent('/saveDevice')).toHaveLength(1);
      // The first delay is 10 s. This second try fails as well, so the next delay doubles to 20 s.
      await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
      await settle(300);
      expect(h.fake.http.sent('/saveDevice')).toHaveLength(2);
      backend();
      // Only 10 of the 20 seconds have passed, so the count stays at two even though the backend
      // would now accept. The following advance completes the delay and brings the third try.
      await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
      await settle(300);
      expect(h.fake.http.sent('/saveDevice')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
      await settle(300);
      expect([h.fake.http.sent('/saveDevice').length, await keptChanges()]).toEqual([3, []]);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave fake timers to the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('photos first: the change goes after the photos it names, with their paths', async () => {
    h.fake.network.set(false);
    // The photo starts in the form's own group. `handOver` moves it to the group named after the
    // change's key, which is where `ready` looks for its path.
    await keepWaiting({ id: 'p1', group: 'form#imageList', kind: 'image', file: 'blob:p1#p1.jpg' });
    const out = await submitChange({
      ...device(),
      photos: { waiting: true, handOver: async (group) => (await import('../api/waiting').then((w) => w.moveWaiting('p1', group))) ? [{ field: 'imgs', ids: ['p1'] }] : null },
    });
    expect(out.how).toBe('kept');
    // The form's group is empty because the photo now belongs to the change; were it left there,
    // `ready` would not find it and would refuse the change.
    expect(await waitingIn('form#imageList')).toEqual([]);
    h.fake.http.uploadAnswers.push(reply.ok({ path: '/uploads/p1.jpg' }));
    h.fake.network.set(true);
    await settle(300);
    expect(h.fake.http.uploads.map((u) => u.formData.upload_id ?? u.file)).toHaveLength(1);
    // The uploaded path is added to the list the field already held, joined by a comma, rather
    // than replacing it.
    expect(writes('imgs')).toEqual(['saveDevice /uploads/a.jpg,/uploads/p1.jpg']);
    // Once the change is taken, `gone` also releases each photo it names.
    expect(h.fake.stash.entries.size).toBe(0);
  });

  it('a refusal on sending stays with its reason, stops the later changes of its task only, and goes when dismissed', async () => {
    h.fake.network.set(false);
    const first = await submitChange({ kind: 'checklist', task: '7', body: { id: 5, order_id: '7' } });
    await submitChange({ kind: 'sign', task: '7', body: { id: 5, order_id: '7', sign_img: 'x' } });
    await submitChange({ kind: 'receipt', task: '8', body: { order_id: '8' } });
    // Only the checklist is refused. The signature names the same record and is held without being
    // tried; the receipt belongs to task 8 and goes in the same round.
    h.fake.http.on('/orderMaintenanceSubmit', reply.refused(403, '该任务已转给其他技师'));
    h.fake.network.set(true);
    await settle(300);
    expect(writes('order_id')).toEqual(['orderMaintenanceSubmit 7', 'add 8']);
    const kept = await keptChanges();
    expect(kept.map((c) => [c.kind, c.refused])).toEqual([
      ['checklist', '该任务已转给其他技师'],
      ['sign', undefined],
    ]);
    // `ready` fills in a copy, and a refusal adds only its reason, so the kept body is still what
    // the page handed over.
    expect(kept[0].body).toEqual({ id: 5, order_id: '7' });

    if (first.how !== 'kept') throw new Error('not kept');
    h.fake.http.on('/orderSign', reply.refused(400, '请先填写项目单'));
    // Dismissing starts a new round without awaiting it, hence the settle. The signature now has
    // nothing ahead of it, is sent, and is refused for a reason of its own.
    await dismissChange(first.key);
    await settle(300);
    expect(writes().slice(2)).toEqual(['orderSign']);
    expect((await keptChanges()).map((c) => c.refused)).toEqual(['请先填写项目单']);
  });

  it('a refused record holds back only its elevator\'s later steps and the end; the end refused holds back no step made after it', async () => {
    h.fake.network.set(false);
    await submitChange({ kind: 'checklist', task: '7', body: { id: 5, order_id: '7' } });
    await submitChange({ kind: 'sign', task: '7', body: { id: 5, order_id: '7', sign_img: 'x' } });
    await submitChange({ kind: 'checklist', task: '7', body: { id: 6, order_id: '7' } });
    await submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    await submitChange({ kind: 'sign', task: '7', body: { id: 6, order_id: '7', sign_img: 'y' } });
    // Record 5 fails and record 6 passes, which shows that a refusal holds back one elevator's
    // steps and not the whole task.
    h.fake.http.on('/orderMaintenanceSubmit', (r) => (FakeHttp.params(r).id === 5 ? reply.refused(400, '检查项目不完整') : reply.ok(null)));
    h.fake.network.set(true);
    await settle(300);
    // The last signature was made after the end, yet it goes: a step does not wait for an end. The
    // end itself is held, since the checklist of record 5 before it has not gone.
    expect(writes('id')).toEqual(['orderMaintenanceSubmit 5', 'orderMaintenanceSubmit 6', 'orderSign 6']);
    const kept = await keptChanges();
    expect(kept.map((c) => [c.kind, c.body.id, c.refused ?? ''])).toEqual([
      ['checklist', 5, '检查项目不完整'],
      ['sign', 5, ''],
      ['end', '7', ''],
    ]);
    // `heldBehind` gives the first change in the way, so the end points at the refused checklist
    // and not at the signature, which is held too.
    expect([heldBehind(kept[1], kept)?.key, heldBehind(kept[2], kept)?.key]).toEqual([kept[0].key, kept[0].key]);
  });

  it('a step made online after a refused end is sent at once, and the end goes again by itself once it is taken', async () => {
    h.fake.network.set(false);
    await submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    let signed = false;
    // The backend answers by state: the end is refused until a signature has been taken, so the
    // second try of the same kept change can succeed.
    h.fake.http.on('/endOrder', () => (signed ? reply.ok(null) : reply.refused(409, '请先完成：电梯E1未电子签章')));
    h.fake.network.set(true);
    await settle(300);
    expect((await keptChanges()).map((c) => c.refused)).toEqual(['请先完成：电梯E1未电子签章']);

    h.fake.http.on('/orderSign', () => ((signed = true), reply.ok(null)));
    // The only kept change is the refused end, which holds back no step, so the signature is sent
    // directly. Its success clears the end's refusal and starts the round that sends the end
    // again.
    const sign = await submitChange({ kind: 'sign', task: '7', body: { id: 5, order_id: '7', sign_img: 'x' } });
    await settle(300);
    expect([sign.how, writes(), await keptChanges()]).toEqual(['sent', ['endOrder', 'orderSign', 'endOrder'], []]);
  });

  it('an end refused again after its retry stays refused with the new reason, and its last refusal is not repeated', async () => {
    h.fake.network.set(false);
    await submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    h.fake.http.on('/endOrder', reply.refused(409, '任务已暂停，请先继续'));
    h.fake.network.set(true);
    await settle(300);
    // The accepted checklist reopens the end once. The second refusal reopens nothing, since only
    // a taken step does that, so there are exactly two tries of the end and no loop.
    await submitChange({ kind: 'checklist', task: '7', body: { id: 5, order_id: '7' } });
    await settle(300);
    expect([writes(), (await keptChanges()).map((c) => c.refused)]).toEqual([['endOrder', 'orderMaintenanceSubmit', 'endOrder'], ['任务已暂停，请先继续']]);
  });

  it('a refused work-log receipt holds back nothing, not even another receipt', async () => {
    h.fake.network.set(false);
    await submitChange({ kind: 'receipt', task: '', body: { customer_name: 'A' } });
    await submitChange({ kind: 'receipt', task: '', body: { customer_name: 'B' } });
    // Both receipts have an empty task, and `dependsOn` is false for those, so the round carries
    // on from the refused A to B.
    h.fake.http.on('/user.Receipts/add', (r) => (FakeHttp.params(r).customer_name === 'A' ? reply.refused(400, '客户名称不能超过100字') : reply.ok({ id: 3 })));
    h.fake.network.set(true);
    await settle(300);
    expect([writes('customer_name'), (await keptChanges()).map((c) => [c.task, c.refused])]).toEqual([['add A', 'add B'], [['', '客户名称不能超过100字']]]);
  });

  it('the kept steps of one record are found by its id or its waiting key; each taken change is told with the id it made', async () => {
    h.fake.network.set(false);
    const made = await submitChange(device());
    if (made.how !== 'kept') throw new Error('not kept');
    await submitChange({ kind: 'checklist', task: '7', body: { id: '', order_id: '7' }, record: made.key });
    await submitChange({ kind: 'sign', task: '7', body: { id: 9, order_id: '7', sign_img: 'x' } });
    const kinds = async (r: { id?: number; waiting?: string }) => (await keptOfRecord('7', r)).map((c) => c.kind);
    // The waiting key finds the device through its own key and the checklist through its `record`.
    // The signature names record 9 and is found by that id alone.
    expect([await kinds({ waiting: made.key }), await kinds({ id: 9 })]).toEqual([['device', 'checklist'], ['sign']]);

    const told: Taken[] = [];
    const stop = onChangeTaken((t) => told.push(t));
    // Refused so that it stays kept: listeners hear of taken changes, and this one must not appear
    // among them.
    h.fake.http.on('/orderSign', reply.refused(400, '请先填写项目单'));
    h.fake.network.set(true);
    await settle(300);
    stop();
    // Only a device change reports a record id; for other kinds `record` is null, even when the
    // step was about that record.
    expect(told.map((t) => [t.kind, t.task, t.record])).toEqual([['device', '7', 41], ['checklist', '7', null]]);
    // The waiting key now stands for record 41, and both names find nothing because those changes
    // have gone.
    expect([await kinds({ waiting: made.key }), await kinds({ id: 41 }), await kinds({ id: 9 })]).toEqual([[], [], ['sign']]);
  });

  it('a kept change is named after its task as the detail last showed it, when that was its task', async () => {
    // The stored detail is of task 7. The change for task 8 must not borrow its name, so it gets
    // no `place`.
    h.fake.storage.write('index_detail_dataInfo', { id: 7, project_name: '徐汇苑', equipment_no: 'XH-0509' });
    h.fake.network.set(false);
    await submitChange(device('7'));
    await submitChange(device('8'));
    expect((await keptChanges()).map((c) => c.place)).toEqual(['徐汇苑 - 设备XH-0509', undefined]);
  });

  it('a change about a record that was given up is refused on the phone, and nothing of it is sent', async () => {
    h.fake.network.set(false);
    // This key is neither in the outbox nor among the noted records. The change is still accepted
    // and kept; the round finds out in `ready` and marks it refused before any request is made.
    await submitChange({ kind: 'checklist', task: '7', body: { id: '', order_id: '7' }, record: 'dismissed-record' });
    h.fake.network.set(true);
    await settle(300);
    expect([writes(), (await keptChanges()).map((c) => c.refused)]).toEqual([[], ['设备记录未能提交']]);
  });

  it('a session that ends keeps them for his sign-in, which sends them; another technician signing in discards them', async () => {
    h.fake.network.set(false);
    await submitChange(device('7'));
    // An empty token stops a round before it lists anything, so the network coming back sends
    // nothing while the change stays kept.
    setToken('');
    h.fake.network.set(true);
    await settle(300);
    expect(writes()).toEqual([]);
    await signIn(3, 'tok-again');
    await settle(300);
    expect(writes()).toEqual(['saveDevice']);

    h.fake.network.set(false);
    await submitChange(device('9'));
    await signIn(4);
    // Looks at the stored entries themselves, because `keptChanges` filters by owner and would
    // hide a leftover of technician 3.
    expect(h.fake.outbox.entries.size).toBe(0);
    h.fake.network.set(true);
    await settle(300);
    expect(writes()).toEqual(['saveDevice']);
  });

  it('a round under way ends when another technician signs in: nothing of his goes with the new token', async () => {
    h.fake.network.set(false);
    await submitChange(device('7'));
    await submitChange(device('9'));
    // Holds back the first answer, so that the sign-in happens while the round is waiting in the
    // middle of its list.
    const first = h.fake.http.hold('/saveDevice');
    h.fake.network.set(true);
    await settle();
    await signIn(4);
    first.resolve(reply.ok(41));
    await settle(300);
    const auths = h.fake.http.requests.filter((r) => r.method === 'POST').map((r) => r.headers?.Authorization);
    // The round compares the current token with the one it began with before each change. The
    // change for task 9 therefore stays unsent, and no request carries the new technician's token.
    expect(auths).toEqual(['Bearer tok-3']);
  });

  it('an app start with waiting changes sends them', async () => {
    h.fake.network.set(false);
    await submitChange(device());
    // The callback gives the new run its network and answers, which the sending at start depends
    // on. The results are read from `again`, as `h` still refers to the earlier run.
    const again = await reload(h, '/pages/login/login', (fake) => {
      fake.network.isOnline = true;
      backend(fake.http);
    });
    await settle(300);
    expect([again.fake.http.sent('/saveDevice').length, again.fake.outbox.entries.size]).toEqual([1, 0]);
  });
});

describe('what a kept change waits for', () => {
  const change = keptChange;
  // Has `id` 0 and no `record`, so it is identified by its own key; rows that name `new-record`
  // wait for it.
  const newRecord = change('device', '7', { id: 0 }, { key: 'new-record' });

  // The change made later comes first in each row, then the earlier one, then whether the later
  // must wait. The rows differ in how the record is named: by `id`, by `order_device_id`, by a
  // waiting key, or not at all, in which case the step waits for the whole task.
  it.each<[string, Change, Change, boolean]>([
    ['a step of the same record', change('sign', '7', { id: 5 }), change('checklist', '7', { id: 5 }), true],
    ['a step of another elevator', change('sign', '7', { id: 6 }), change('checklist', '7', { id: 5 }), false],
    ['the record of another elevator', change('device', '7', { id: 6 }), change('device', '7', { id: 5 }), false],
    ['a receipt names its record by order_device_id', change('receipt', '7', { order_device_id: 5 }), change('device', '7', { id: 5 }), true],
    ['a step of a record still on the phone', change('checklist', '7', { id: '' }, { record: 'new-record' }), newRecord, true],
    ['another new record', change('device', '7', { id: 0 }, { key: 'other-new' }), newRecord, false],
    ['a step of a waiting record that has gone, by the id it became', change('sign', '7', { id: 41 }), change('checklist', '7', { id: '' }, { record: 'made-record' }), true],
    ['the end, behind a step of any elevator', change('end', '7', { id: '7' }), change('sign', '7', { id: 6 }), true],
    ['a step, not behind the end made before it', change('sign', '7', { id: 5 }), change('end', '7', { id: '7' }), false],
    ['a step of another task', change('sign', '8', { id: 5 }), change('checklist', '7', { id: 5 }), false],
    ['a work-log receipt, behind nothing', change('receipt', '', {}), change('receipt', '', {}), false],
    ['a step that names no record, behind all its task', change('checklist', '7', {}), change('device', '7', { id: 9 }), true],
  ])('%s', (_what, later, earlier, expected) => {
    // `made-record` stands for record 41, so a step naming that key and a step with `id` 41 count
    // as the same record. `new-record` is not noted here and stays a waiting one.
    h.fake.storage.write(MADE_KEY, { 'made-record': 41 });
    expect(dependsOn(later, earlier)).toBe(expected);
  });
});

describe('a step on a kept record the backend refused', () => {
  const REASON = '该任务的电梯已全部录入';
  /** A new record kept without network, then refused on sending. */
  async function refusedRecord(): Promise<string> {
    h.fake.network.set(false);
    const made = await submitChange(device());
    if (made.how !== 'kept') throw new Error('not kept');
    // Writes the refusal straight into the stored change, without a round that sends it. Nothing
    // else tells the view of this edit, hence the refresh after it.
    h.fake.outbox.entries.set(made.key, { ...(h.fake.outbox.entries.get(made.key) as object), refused: REASON });
    await refreshOutbox();
    return made.key;
  }
  const kinds = () => [...h.fake.outbox.entries.values()].map((c) => (c as Change).kind);

  it('is not kept behind it: the refusal says why', async () => {
    const key = await refusedRecord();
    h.fake.network.set(true);
    // The phone is online, so it is the record's refusal that stops the signature. `submitChange`
    // finds it among the task's kept changes and returns before sending or keeping anything.
    expect(await submitChange({ kind: 'sign', task: '7', body: { id: '', order_id: '7', sign_img: '' }, record: key })).toEqual({ how: 'refused' });
    expect([h.fake.ui.toastTitles.at(-1), kinds(), writes()]).toEqual([refusedLine(REASON), ['device'], []]);
  });

  type Opened = { state: { refused: string | null }; refusedLine(r: string): string; [m: string]: any };
  // Each row has a page address, the page's own check for showing its save, and a direct call of
  // that save. The signature is given a stroke before it is submitted.
  it.each<[string, string, (p: Opened) => boolean, (p: Opened) => unknown]>([
    ['the checklist', '/pages/index/maintenance/maintenance?id=0&order_id=7', (p) => p.showsSave(), (p) => p.submit()],
    ['the receipt', '/pages/aide/receipts/receipts?order_id=7', (p) => p.showSave(), (p) => p._save()],
    ['the signature', '/pages/aide/sign/sign?id=0&order_id=7', (p) => p.showsBar(), (p) => (p.strokeStarted(), p.submit())],
  ])('%s opened on it says why, offers no save, and keeps nothing', async (_, url, saves, save) => {
    h.fake.storage.write('checklist_items', { 1: [{ id: 1, content: '机房' }] });
    const key = await refusedRecord();
    h.fake.http.on('/orderInfo', reply.ok({ project_name: '徐汇苑' }));
    // The key in the address ties the page to the refused record; its reason must then show in the
    // page's state.
    await h.nav.navigateTo(`${url}&waiting=${key}`);
    await settle();
    const page = h.nav.top!.instance as unknown as Opened;
    expect([page.refusedLine(page.state.refused ?? ''), saves(page)]).toEqual([`未被接受：${REASON}`, false]);
    // Called although the page offers no save, so the test also covers a save that is reached some
    // other way: the outbox must still hold just the device.
    await save(page);
    await settle();
    expect([kinds(), writes()]).toEqual([['device'], []]);
  });
});

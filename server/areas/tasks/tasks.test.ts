/*
 * Checks the technician's task endpoints over HTTP: lists and paging, grabbing, the state changes
 * from acceptance to completion, transfer and complaint answers. `withApp` asks for one app per
 * describe block and refills the shared `t`, `demo` and `li`, so tests within a block share a
 * database and their fixtures pile up there. The usual path is that `taskIn` inserts a task in a
 * named state, `act` calls an endpoint, and `stateOf` and `events` read back what was stored.
 * Tests that count rows therefore measure against a count taken first or run on seeded data alone.
 */
import { describe, expect, it } from 'vitest';
import { loadTask, PAGE_SIZE, type NewTask } from './tasks';
import { appPer, type AppPer, get, pngSize, post, type TestApp, type SignedIn, testTask, twoTechnicians, LI, WANG } from '../../frame/testing';

const ORDER = '/apitechnician/business.order/';

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

/**
 * An assignment expression yields its right-hand side, so this fills the three variables and `.t`
 * then reads the app holder from the same object for `appPer`.
 */
const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, demo, li } = await twoTechnicians()).t);

/**
 * Page numbers start at 0. The token defaults to demo's, and the session test passes an empty one
 * to get a 401.
 */
const list = (state: string, pageNum: number, token = demo.token) =>
  post(t.app, ORDER + 'orderGrabbingList', { pageNum, state, sortInfos: [{ field: 'createTime', sort: 'desc' }] }, token);
const info = (id: unknown, token = demo.token) => get(t.app, `${ORDER}orderInfoAndDevice?id=${id}`, token);
const act = (path: string, body: Record<string, unknown>, token = demo.token) => post(t.app, ORDER + path, body, token);
/**
 * Sorted by id, so in the order of writing. Tests compare the whole array or its length, so an
 * extra event fails them as surely as a missing one.
 */
const events = (orderId: number) =>
  t.app.store.db.prepare('SELECT kind, content, technician_id, to_technician_id FROM task_events WHERE order_id = ? ORDER BY id').all(orderId);

// --- fixtures: one task in a named state, held by the given technician

type Who = 'demo' | 'li';
/**
 * Paused differs from running only in order_suspend, and assigned has the same status as free.
 * `assigned` is not a task field but a flag that `taskIn` turns into assigned_technician_id.
 */
const STATES = {
  free: { status: 1 },
  assigned: { status: 1, assigned: true },
  taken: { status: 2, technician_status: 1 },
  running: { status: 2, technician_status: 2 },
  paused: { status: 2, technician_status: 2, order_suspend: 2 },
  completed: { status: 3, technician_status: 3 },
  cancelled: { status: 5 },
} as const;
type StateName = keyof typeof STATES;

/**
 * Runs on through the whole file, across apps. Its value does not matter, only that it grows.
 */
let fixtureNo = 0;
function taskIn(state: StateName, who: Who = 'demo', extra: Partial<NewTask> = {}): number {
  // The leading default gives `assigned` a value for the states that lack it, and the
  // destructuring keeps the flag out of the fields passed on to `testTask`.
  const { assigned, ...fields } = { assigned: false, ...STATES[state] };
  // An assignment still awaiting its answer already has a holder: technician_id and
  // assigned_technician_id then name the same person. Only a free task has neither.
  const holder = state === 'free' ? null : who === 'demo' ? demo.id : li.id;
  fixtureNo++;
  // `extra` is spread last and can override anything, such as `started` or `equipment_num`.
  // Without it, the third fixture is created 3,000 ms after the current clock time.
  return testTask(t, 'TEST', {
    ...fields,
    technician_id: holder,
    assigned_technician_id: assigned ? holder : null,
    // later fixtures are newer
    created: t.clock.t + 1000 * fixtureNo,
    ...extra,
  });
}

/** The state fields, holders named. */
function stateOf(id: number) {
  const row = loadTask(t.app.store.db, id)!;
  // Names let the expected states be written in tables before the technicians have ids. An id that
  // belongs to neither stays a number and so shows up in a failed comparison.
  const name = (v: number | null) => (v === null ? null : v === demo.id ? 'demo' : v === li.id ? 'li' : v);
  return {
    status: row.status,
    technician_status: row.technician_status,
    order_suspend: row.order_suspend,
    holder: name(row.technician_id),
    assigned: name(row.assigned_technician_id),
  };
}

describe('seeded demo data', () => {
  withApp();
  it('fills the three lists of the demo technician, newest first', async () => {
    const counts = { grabbing: 4, assign: 2, my: 8 };
    for (const [state, count] of Object.entries(counts)) {
      const { body } = await list(state, 0);
      // The counts of the first two lists come with each of the three answers, whichever list was
      // asked for: `my` has to report its own 8 together with 4 and 2.
      expect(body.data).toMatchObject({ count, count_grabbing: 4, count_assign: 2 });
      expect(body.data.lists).toHaveLength(count);
      const times = body.data.lists.map((r: { create_time: string }) => r.create_time);
      // The format has a fixed width with the largest unit first, so sorting the strings also
      // sorts by time. The comparison below depends on that.
      expect(times.every((s: string) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(s))).toBe(true);
      expect([...times].sort().reverse()).toEqual(times);
    }
  });

  it('covers every state the pages show', async () => {
    const rows = [...(await list('grabbing', 0)).body.data.lists, ...(await list('my', 0)).body.data.lists];
    // Each key joins status, progress and suspension, then flags for an awaited answer (a), an
    // evaluation (s) and a complaint (f). For example, "2/2/2/a0/s0/f0" is a taken task in
    // progress but paused, with none of the three.
    const seen = new Set(
      rows.map(
        (r) =>
          `${r.status}/${r.technician_status}/${r.order_suspend}/a${r.assign}/s${r.user_evaluate_id > 0 ? 1 : 0}/f${r.feedback_id > 0 ? 1 : 0}`,
      ),
    );
    // The sets must be equal, so a seeded task in a new combination of states fails this test just
    // as a missing one does, and the list has to be extended with the seed data.
    expect([...seen].sort()).toEqual(
      ['1/1/1/a0/s0/f0', '1/1/1/a1/s0/f0', '2/1/1/a0/s0/f0', '2/2/1/a0/s0/f0', '2/2/2/a0/s0/f0', '3/3/1/a0/s1/f0', '3/3/1/a0/s0/f1', '5/1/1/a0/s0/f0'].sort(),
    );
    expect(rows.some((r) => r.order_submit_type === 2 && r.order_appointment_time)).toBe(true);
    expect(rows.some((r) => r.order_type === 2 && r.order_type_trans === '维修')).toBe(true);
  });

  it('serves the seeded video and complaint pictures', async () => {
    const { lists } = (await list('grabbing', 0)).body.data;
    const video = lists.find((r: { order_mode: number }) => r.order_mode === 2).videos;
    const res = await t.app.inject({ method: 'GET', url: video });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    // An MP4 file names the type of its first box in bytes 4 to 7, after a four-byte size. This
    // checks the body itself and not only the declared content type.
    expect(res.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');

    const mine = (await list('my', 0)).body.data.lists;
    const complained = mine.find((r: { feedback_id: number }) => r.feedback_id > 0);
    const { body } = await get(t.app, `/apitechnician/customer.feedback/info?id=${complained.feedback_id}`, demo.token);
    // Several pictures are kept in one string joined by "|", so the client has to split it before
    // loading them.
    const imgs = body.data.imgs.split('|');
    expect(imgs).toHaveLength(2);
    for (const url of imgs) {
      const img = await t.app.inject({ method: 'GET', url });
      expect(img.headers['content-type'], url).toBe('image/png');
      // The content type alone would also pass for a damaged picture; a size that can be read from
      // the body shows that PNG data was served.
      expect(pngSize(img.rawPayload), url).not.toBeNull();
    }
  });

  it('gives a held task its technician, address and device rows', async () => {
    const mine = (await list('my', 0)).body.data.lists;
    const running = mine.find((r: { technician_status: number }) => r.technician_status === 2);
    const { body } = await info(running.id);
    expect(body.data.info).toMatchObject({ id: running.id, technician: { id: demo.id, real_name: '张师傅' }, address: { address_trans: running.order_user_address } });
    expect(body.data.deviceList).toEqual([{ id: expect.any(Number), equipment_no: expect.any(String) }]);
    // This task states two devices but has no device rows. The number on the task and the rows are
    // separate data, and missing rows must give an empty list, not an error.
    const placeholders = mine.find((r: { status: number; technician_status: number }) => r.status === 2 && r.technician_status === 1);
    expect(placeholders.equipment_num).toBe(2);
    expect((await info(placeholders.id)).body.data.deviceList).toEqual([]);
  });

  it('keeps other technicians\' tasks out of reach', async () => {
    // Read from the database because demo's lists do not offer these tasks. The length check that
    // follows keeps the loop from passing on an empty result.
    const theirs = t.app.store.db.prepare('SELECT t.id FROM tasks t JOIN technicians h ON h.id = t.technician_id WHERE h.mobile IN (?, ?)').all(LI, WANG) as { id: number }[];
    expect(theirs.length).toBeGreaterThan(0);
    for (const { id } of theirs) expect((await info(id)).body, String(id)).toEqual({ code: 403, msg: '无权查看该任务', data: null });
  });
});

describe('lists and paging', () => {
  withApp();
  it('pages ten at a time, newest first, with the counts of the first two lists', async () => {
    const before = (await list('grabbing', 0)).body.data.count;
    // Tops the list up to one task more than a page holds. With the 4 seeded free tasks and a page
    // of 10, that adds 7 and leaves exactly one row for the second page.
    const added = Array.from({ length: PAGE_SIZE + 1 - before }, () => taskIn('free'));
    const page0 = (await list('grabbing', 0)).body.data;
    const page1 = (await list('grabbing', 1)).body.data;
    expect(page0).toMatchObject({ count: PAGE_SIZE + 1, count_grabbing: PAGE_SIZE + 1 });
    expect(page0.lists).toHaveLength(PAGE_SIZE);
    expect(page1.lists).toHaveLength(1);
    const ids = [...page0.lists, ...page1.lists].map((r: { id: number }) => r.id);
    // Eleven distinct ids over both pages mean that no task is repeated or lost at the page
    // boundary.
    expect(new Set(ids).size).toBe(PAGE_SIZE + 1);
    const times = [...page0.lists, ...page1.lists].map((r: { create_time: string }) => r.create_time);
    expect([...times].sort().reverse()).toEqual(times);
    // the fixtures are the newest tasks
    expect(ids.slice(0, added.length)).toEqual([...added].reverse());
    // A page past the end is answered with an empty list and no error.
    expect((await list('grabbing', 2)).body.data.lists).toEqual([]);
  });

  it('shows an assignment only to the one it awaits', async () => {
    const id = taskIn('assigned', 'li');
    const ids = async (state: string, token: string) => (await list(state, 0, token)).body.data.lists.map((r: { id: number }) => r.id);
    expect(await ids('assign', li.token)).toContain(id);
    // Demo is asked for all three lists, since an assignment that leaked into the grabbing list
    // would be offered to someone it was not meant for.
    for (const state of ['grabbing', 'assign', 'my']) expect(await ids(state, demo.token)).not.toContain(id);
  });

  it('keeps an accepted assignment in the assigned list until it starts, counted there', async () => {
    const ids = async (state: string, token = demo.token) => (await list(state, 0, token)).body.data.lists.map((r: { id: number }) => r.id);
    const countAssign = async (token = demo.token) => (await list('assign', 0, token)).body.data.count_assign;
    const before = await countAssign();
    // Five tasks that all pass through demo's hands but should differ in the assigned list: one
    // accepted and left alone, one grabbed and never assigned, and three that were accepted and
    // then cancelled, started or handed over.
    const [accepted, grabbed, cancelled, started, handed] = [taskIn('assigned'), taskIn('free'), taskIn('assigned'), taskIn('assigned'), taskIn('assigned')];
    // Acceptance has to come first, because cancelling an assignment that still awaits its answer
    // is refused with 409.
    for (const id of [accepted, cancelled, started, handed]) expect((await act('orderAccept', { id })).status).toBe(200);
    await act('orderGrabbing', { id: grabbed });
    await act('cancelOrder', { id: cancelled });
    // Written straight to the table, since a start through the endpoint would need uploaded
    // photos.
    t.app.store.db.prepare('UPDATE tasks SET technician_status = 2, started = ? WHERE id = ?').run(t.clock.t, started);
    await act('orderTransfer', { order_id: handed, new_technician_id: li.id, content: '' });

    const assigned = await ids('assign');
    expect(assigned).toContain(accepted);
    for (const id of [grabbed, cancelled, started, handed]) expect(assigned).not.toContain(id);
    const row = (await list('assign', 0)).body.data.lists.find((r: { id: number }) => r.id === accepted);
    // what the row shows as "已接单": taken, held, no answer awaited
    expect(row).toMatchObject({ status: 2, technician_status: 1, technician_id: demo.id, assign: 0 });
    // Five tasks were added, but just the accepted one still counts. Comparing with `before` keeps
    // the test independent of the seeded rows and of fixtures from earlier tests in this block.
    expect(await countAssign()).toBe(before + 1);
    const page = (await list('assign', 0)).body.data;
    expect(page.count).toBe(page.count_assign);
    expect(page.lists).toHaveLength(page.count);
    // the one it was handed to sees it awaiting his answer, as any assignment
    expect((await list('assign', 0, li.token)).body.data.lists.find((r: { id: number }) => r.id === handed)).toMatchObject({ status: 1, assign: 1 });
    // An accepted assignment is in two lists at once, the assigned one and `my`, until it starts.
    expect(await ids('my')).toEqual(expect.arrayContaining([accepted, grabbed, started]));
  });

  // "constructor" is inherited by plain JavaScript objects, so a bare lookup of the state name in
  // an object would find something. It must be refused like any unknown name, and so must a
  // missing state.
  it.each([
    [{ state: 'all', pageNum: 0 }, 400, '任务列表类型错误'],
    [{ state: 'constructor', pageNum: 0 }, 400, '任务列表类型错误'],
    [{ pageNum: 0 }, 400, '任务列表类型错误'],
    [{ state: 'my', pageNum: -1 }, 400, '页码不正确'],
  ])('refuses %j', async (body, code, msg) => {
    expect(await act('orderGrabbingList', body)).toEqual({ status: code, body: { code, msg, data: null } });
  });

  it('needs a session', async () => {
    expect((await list('grabbing', 0, '')).status).toBe(401);
  });
});

describe('grabbing', () => {
  withApp();
  it('lets one technician win a task', async () => {
    const id = taskIn('free');
    expect((await act('orderGrabbing', { id })).body).toEqual({ code: 200, msg: 'ok', data: null });
    // The loser gets a 409 and must not replace the holder, which the state read afterwards
    // confirms.
    expect(await act('orderGrabbing', { id }, li.token)).toEqual({ status: 409, body: { code: 409, msg: '该任务已被抢', data: null } });
    expect(stateOf(id)).toMatchObject({ status: 2, technician_status: 1, holder: 'demo' });
  });

  it('lets only one of two grabs sent together win', async () => {
    const id = taskIn('free');
    const answers = await Promise.all([act('orderGrabbing', { id }), act('orderGrabbing', { id }, li.token)]);
    // Either request may win, so the statuses are sorted before comparing. The single event below
    // shows that the loser recorded nothing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(events(id)).toHaveLength(1);
  });
});

describe('state changes', () => {
  withApp();
  // [endpoint, starting state, extra body, expected state or refusal]
  const cases: [string, StateName, Record<string, unknown>, Partial<ReturnType<typeof stateOf>> | [number, string]][] = [
    ['orderGrabbing', 'free', {}, { status: 2, technician_status: 1, holder: 'demo' }],
    ['orderGrabbing', 'assigned', {}, [409, '该任务已被抢']],
    ['orderAccept', 'assigned', {}, { status: 2, technician_status: 1, holder: 'demo', assigned: null }],
    ['orderAccept', 'taken', {}, [409, '该任务已接单']],
    ['orderAccept', 'free', {}, [403, '无权操作该任务']],
    ['orderRefuse', 'assigned', {}, { status: 1, holder: null, assigned: null }],
    ['orderRefuse', 'running', {}, [409, '该任务已接单']],
    ['cancelOrder', 'taken', {}, { status: 5, holder: 'demo' }],
    ['cancelOrder', 'running', {}, [409, '任务已开始，不能取消']],
    ['cancelOrder', 'assigned', {}, [409, '请先确认接单']],
    ['cancelOrder', 'completed', {}, [409, '任务已完成']],
    ['orderSuspend', 'running', { content: '等待配件' }, { order_suspend: 2 }],
    ['orderSuspend', 'running', { content: '' }, { order_suspend: 2 }],
    ['orderSuspend', 'paused', { content: 'x' }, [409, '任务已暂停']],
    ['orderSuspend', 'taken', { content: 'x' }, [409, '任务未开始，不能暂停']],
    ['orderContinue', 'paused', {}, { order_suspend: 1, technician_status: 2 }],
    ['orderContinue', 'running', {}, [409, '任务未暂停']],
    ['endOrder', 'running', {}, { status: 3, technician_status: 3 }],
    ['endOrder', 'taken', {}, [409, '任务未开始，不能结束']],
    ['endOrder', 'paused', {}, [409, '任务已暂停，请先继续']],
    ['endOrder', 'cancelled', {}, [409, '任务已取消']],
    ['giveUpOrder', 'running', {}, { status: 1, technician_status: 1, order_suspend: 1, holder: null }],
    ['giveUpOrder', 'paused', {}, { status: 1, technician_status: 1, order_suspend: 1, holder: null }],
    ['giveUpOrder', 'taken', {}, [409, '任务未开始，不能放弃']],
    ['orderTransfer', 'taken', { content: '临时有事' }, { status: 1, technician_status: 1, holder: 'li', assigned: 'li' }],
    ['orderTransfer', 'running', { content: 'x' }, [409, '任务已开始，不能退单']],
  ];

  // A row's last entry is a [code, message] pair for a refusal, or an object holding the fields to
  // compare after a success. In the transfer row the task returns to status 1 with li as both
  // holder and assigned technician, the same shape as an "assigned" fixture. Giving up a paused
  // task also resets its suspension, so the next holder does not receive it paused.
  it.each(cases)('%s on a %s task (%j)', async (path, state, extra, expected) => {
    // a task without elevators has no records to wait for (the records area tests the end with elevators)
    const id = taskIn(state, 'demo', path === 'endOrder' ? { equipment_num: 0 } : {});
    // The transfer endpoint names the task `order_id` and needs a receiver; the other endpoints in
    // the table take `id`.
    const body = path === 'orderTransfer' ? { order_id: id, new_technician_id: li.id, ...extra } : { id, ...extra };
    const before = stateOf(id);
    const res = await act(path, body);
    if (Array.isArray(expected)) {
      const [code, msg] = expected;
      expect(res).toEqual({ status: code, body: { code, msg, data: null } });
      // A refusal must leave no trace, neither in the state fields nor in the events.
      expect(stateOf(id)).toEqual(before);
      expect(events(id)).toEqual([]);
    } else {
      expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
      // Laying the expected fields over the earlier state also checks those the row does not name.
      // For orderSuspend on a running task, order_suspend becomes 2 while status, progress and
      // holder must stay as they were.
      expect(stateOf(id)).toEqual({ ...before, ...expected });
      expect(events(id)).toHaveLength(1);
    }
  });

  it('keeps the reasons of suspension, refusal and transfer', async () => {
    const running = taskIn('running');
    await act('orderSuspend', { id: running, content: '  等待配件到货 ' });
    // The reason is stored without its surrounding spaces, and a suspension has no receiver,
    // unlike the transfer below.
    expect(events(running)).toEqual([{ kind: 'suspend', content: '等待配件到货', technician_id: demo.id, to_technician_id: null }]);
    const taken = taskIn('taken');
    await act('orderTransfer', { order_id: taken, new_technician_id: li.id, content: '临时有事' });
    expect(events(taken)).toEqual([{ kind: 'transfer', content: '临时有事', technician_id: demo.id, to_technician_id: li.id }]);
  });

  it('ends a task unsigned and without a user evaluation', async () => {
    // The start lies 90 * 60,000 = 5,400,000 ms before the current clock time, and nothing here
    // moves the clock before the end, so the duration must read one hour and thirty minutes. With
    // no equipment there are no records to wait for.
    const id = taskIn('running', 'demo', { started: t.clock.t - 90 * 60000, equipment_num: 0 });
    await act('endOrder', { id });
    expect((await info(id)).body.data.info).toMatchObject({ status: 3, technician_status: 3, user_evaluate_id: 0, technician_endtime_cut: '1小时30分钟' });
  });

  // "No" is a normal answer here: code 200 with 0 in `data`, not a refusal. Of these states, just
  // taken and not yet started gives 1.
  it.each([
    ['taken', 1],
    ['running', 0],
    ['assigned', 0],
    ['cancelled', 0],
    ['free', 0],
  ] as const)('orderCanStart on a %s task answers %i', async (state, can) => {
    expect((await act('orderCanStart', { order_id: taskIn(state) })).body).toEqual({ code: 200, msg: 'ok', data: can });
  });
});

describe('access', () => {
  withApp();
  // Wrapping the calls as functions of the task id hides their different methods and parameter
  // names. It also delays reading `li.id` until a test runs, when the technicians exist.
  const endpoints: [string, (id: number) => Promise<{ status: number; body: { code: number; msg: string } }>][] = [
    ['orderInfoAndDevice', (id) => info(id)],
    ['orderCanStart', (id) => act('orderCanStart', { order_id: id })],
    ...['orderAccept', 'orderRefuse', 'cancelOrder', 'orderContinue', 'endOrder', 'giveUpOrder', 'orderSuspend'].map(
      (p) => [p, (id: number) => act(p, { id, content: '' })] as [string, (id: number) => ReturnType<typeof act>],
    ),
    ['orderTransfer', (id) => act('orderTransfer', { order_id: id, new_technician_id: li.id, content: '' })],
  ];

  it.each(endpoints)('%s refuses another technician\'s task and an unknown one', async (name, call) => {
    // Ownership has to be checked before state. Accepting a taken task gets its own holder a 409,
    // for instance, but anyone else must get 403 and so learns nothing about its progress.
    for (const state of ['assigned', 'taken', 'running', 'paused'] as const) {
      const id = taskIn(state, 'li');
      const before = stateOf(id);
      const res = await call(id);
      expect(res.status, state).toBe(403);
      expect(res.body.msg).toBe(name === 'orderInfoAndDevice' ? '无权查看该任务' : '无权操作该任务');
      expect(stateOf(id)).toEqual(before);
    }
    expect((await call(999999)).body).toMatchObject({ code: 404, msg: '任务不存在' });
  });

  // A missing id, a non-numeric one and zero are treated alike, as no id given.
  it.each(['', '?id=abc', '?id=0'])('orderInfoAndDevice%s asks for a task id', async (query) => {
    expect((await get(t.app, ORDER + 'orderInfoAndDevice' + query, demo.token)).body).toMatchObject({ code: 400, msg: '缺少任务编号' });
  });

  it('shows a free task to anyone and drops it from the one who gave it up', async () => {
    const id = taskIn('running');
    await act('giveUpOrder', { id });
    // After giving up, the stored holder is null, but the answer shows technician_id as 0 and
    // `technician` as null. Any signed-in technician may read the task while it is free.
    expect((await info(id, li.token)).body.data.info).toMatchObject({ technician_id: 0, technician: null, status: 1 });
    await act('orderGrabbing', { id }, li.token);
    // Having held the task before gives no lasting access: once li has grabbed it, demo is
    // refused.
    expect((await info(id)).status).toBe(403);
  });
});

describe('transfer', () => {
  withApp();
  // The receivers are functions because `demo` has no value yet when this table is built. An id of
  // 0 stands for no choice made.
  it.each([
    ['nobody chosen', () => 0, 400, '请选择退单技师'],
    ['himself', () => demo.id, 400, '不能退单给自己'],
    ['an unknown technician', () => 999999, 400, '退单技师不存在'],
  ])('refuses %s', async (_name, to, code, msg) => {
    const id = taskIn('taken');
    expect(await act('orderTransfer', { order_id: id, new_technician_id: to(), content: '' })).toEqual({ status: code, body: { code, msg, data: null } });
    // A refused transfer leaves the task taken and with demo.
    expect(stateOf(id)).toMatchObject({ holder: 'demo', status: 2 });
  });

  it('hands the task to the new technician, who answers it', async () => {
    const id = taskIn('taken');
    await act('orderTransfer', { order_id: id, new_technician_id: li.id, content: '' });
    const row = (await list('assign', 0, li.token)).body.data.lists.find((r: { id: number }) => r.id === id);
    // Li is the holder before he has answered; `assign` set to 1 is what marks the answer as still
    // awaited. Accepting then brings the status back to 2.
    expect(row).toMatchObject({ status: 1, assign: 1, technician_id: li.id });
    expect((await act('orderAccept', { id }, li.token)).status).toBe(200);
    expect(stateOf(id)).toMatchObject({ holder: 'li', status: 2, technician_status: 1 });
  });

  it('lists every other technician by name', async () => {
    const { body } = await get(t.app, '/apitechnician/user.user/technicianList', demo.token);
    // The match allows further names in any order. The second colleague's id is not kept in a
    // variable here, so any number will do.
    expect(body.data.lists).toEqual(expect.arrayContaining([{ id: li.id, real_name: '李师傅' }, { id: expect.any(Number), real_name: '王师傅' }]));
    // Leaving out the caller agrees with the transfer endpoint, which refuses a handover to
    // oneself.
    expect(body.data.lists.map((r: { id: number }) => r.id)).not.toContain(demo.id);
  });
});

describe('complaint answer', () => {
  withApp();
  // Writes the complaint directly to the table and returns its id. `answered` is not set here; the
  // refusal cases later read it back as 0.
  function complaintOn(orderId: number): number {
    const r = t.app.store.db
      .prepare('INSERT INTO complaints (order_id, content, imgs, created) VALUES (?, ?, ?, ?)')
      .run(orderId, '门关不严', '/remote/feedback/complaint-1.png', t.clock.t);
    return Number(r.lastInsertRowid);
  }
  const answer = (id: number, content: string, imgs = '', token = demo.token) => act('feedback', { id, content, imgs }, token);
  // Registers the ownership of a path without creating a file. OR IGNORE lets the cases of one
  // block register the same path repeatedly in their shared database.
  const uploadedBy = (technicianId: number, path: string, kind = 'image') =>
    t.app.store.db
      .prepare('INSERT OR IGNORE INTO uploaded_files (path, technician_id, kind, created) VALUES (?, ?, ?, ?)')
      .run(path, technicianId, kind, t.clock.t);

  it('records one answer and marks the task answered', async () => {
    const order = taskIn('completed');
    const id = complaintOn(order);
    expect((await get(t.app, `/apitechnician/customer.feedback/info?id=${id}`, demo.token)).body.data).toEqual({
      id,
      content: '门关不严',
      imgs: '/remote/feedback/complaint-1.png',
    });
    // A complaint id together with technician_feedback 0 means an answer is still due; the same
    // field turns to 1 after the answer below.
    expect((await info(order)).body.data.info).toMatchObject({ feedback_id: id, technician_feedback: 0 });
    for (const p of ['/uploads/2026/05/a.jpg', '/uploads/2026/05/b.jpg']) uploadedBy(demo.id, p);
    expect((await answer(id, ' 已调整门机 ', '/uploads/2026/05/a.jpg,/uploads/2026/05/b.jpg')).body).toEqual({ code: 200, msg: 'ok', data: null });
    // The text is stored trimmed, and the pictures, sent joined by commas, are stored joined by
    // "|".
    expect(t.app.store.db.prepare('SELECT answer_content, answer_imgs, answered FROM complaints WHERE id = ?').get(id)).toEqual({
      answer_content: '已调整门机',
      answer_imgs: '/uploads/2026/05/a.jpg|/uploads/2026/05/b.jpg',
      answered: 1,
    });
    expect((await info(order)).body.data.info).toMatchObject({ feedback_id: id, technician_feedback: 1 });
    // Only one answer is accepted per complaint; a second one is refused instead of replacing the
    // first.
    expect(await answer(id, '再次处理')).toEqual({ status: 409, body: { code: 409, msg: '该投诉已处理', data: null } });
  });

  // The messages show the order of the picture checks. Ten unregistered paths get the limit's
  // message and an outside address gets its own, so both are decided before ownership is looked
  // up.
  it.each([
    ['an empty answer', '   ', '', 400, '请输入处理内容'],
    ['a picture from elsewhere', '已处理', 'https://example.com/x.jpg', 400, '图片地址不正确'],
    ['ten pictures', '已处理', Array.from({ length: 10 }, (_, i) => `/uploads/2026/05/${i}.jpg`).join(','), 400, '最多只能上传9张照片'],
    ["another technician's picture", '已处理', '/uploads/2026/05/li.jpg', 400, '图片不是本人上传的，请重新上传'],
    ['a video', '已处理', '/uploads/2026/05/own.mp4', 400, '图片不是本人上传的，请重新上传'],
    ['a path that is no upload', '已处理', '/uploads/2026/05/none.jpg', 400, '图片不是本人上传的，请重新上传'],
  ])('refuses %s', async (_name, content, imgs, code, msg) => {
    // Both files are registered for each case, so the rows differ just in what they send: li's
    // picture fails by owner, demo's own video by kind.
    uploadedBy(li.id, '/uploads/2026/05/li.jpg');
    uploadedBy(demo.id, '/uploads/2026/05/own.mp4', 'video');
    const id = complaintOn(taskIn('completed'));
    expect(await answer(id, content, imgs)).toEqual({ status: code, body: { code, msg, data: null } });
    // Reading the row back shows that the refusal did not mark the complaint as answered.
    expect(t.app.store.db.prepare('SELECT answered FROM complaints WHERE id = ?').get(id)).toEqual({ answered: 0 });
  });

  it('keeps complaints on other technicians\' tasks to them', async () => {
    // A complaint belongs to whoever holds its task. Reading and answering are refused separately,
    // each with its own message, while an unknown complaint gives 404.
    const id = complaintOn(taskIn('completed', 'li'));
    expect((await get(t.app, `/apitechnician/customer.feedback/info?id=${id}`, demo.token)).body).toMatchObject({ code: 403, msg: '无权查看该投诉' });
    expect((await answer(id, '已处理')).body).toMatchObject({ code: 403, msg: '无权处理该投诉' });
    expect((await get(t.app, '/apitechnician/customer.feedback/info?id=999999', demo.token)).body).toMatchObject({ code: 404, msg: '投诉不存在' });
  });
});

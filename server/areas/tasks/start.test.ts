/*
 * Checks the start of a task with photos and the video check through the app's HTTP endpoints,
 * then reads the store to see what was kept. One app and two signed-in technicians serve all the
 * tests; demo acts unless a test passes another token. Tasks are inserted straight into the store,
 * but photos and videos go through the real upload endpoint, because the answers depend on who
 * uploaded a file. A file is used up by its first success, so tests make their own tasks and
 * uploads instead of sharing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTask, type NewTask } from './tasks';
import { multipart, post, type TestApp, type SignedIn, testTask, twoTechnicians } from '../../frame/testing';

const ORDER = '/apitechnician/business.order/';
const HUOTI = '/apitechnician/huotiidentify/huoti';

/**
 * These are still unset while vitest collects the it.each tables, so the rows hold functions that
 * run inside the test rather than ready values.
 */
let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

// The parentheses make this a destructuring assignment to the variables above; without them the
// brace would open a function body.
beforeAll(async () => ({ t, demo, li } = await twoTechnicians()));
afterAll(() => t.app.close());

/**
 * Four header bytes and 60 bytes of filler, no real picture. Every upload sends the same bytes,
 * and the tests count on getting a new path each time.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 2)]);

/**
 * Throws when the upload is refused, so a broken arrangement shows the server's answer instead of
 * passing for the refusal under test.
 */
async function upload(kind: 'image' | 'video', token = demo.token): Promise<string> {
  const { payload, headers } = multipart(
    { client: 'apitechnician' },
    { filename: kind === 'image' ? 'a.jpg' : 'a.webm', type: kind === 'image' ? 'image/jpeg' : 'video/webm', data: kind === 'image' ? JPEG : WEBM },
  );
  const res = await t.app.inject({ method: 'POST', url: `/apitechnician/upload/${kind}`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  const body = res.json() as { code: number; data: { path: string } };
  if (body.code !== 200) throw new Error(res.body);
  return body.data.path;
}

/**
 * By default a task demo has accepted and not started. state is spread last and wins over holder,
 * which is how the open-task rows set technician_id to null.
 */
const task = (state: Partial<NewTask>, holder: number | null = demo.id) => testTask(t, 'START', { status: 2, technician_status: 1, technician_id: holder, ...state });

/**
 * order_id is unknown so that a test can send an empty string; an empty list of photos is sent as
 * ''.
 */
const start = (order_id: unknown, imgs: string[], token = demo.token) => post(t.app, ORDER + 'orderStart', { order_id, imgs: imgs.join(',') }, token);

describe('orderStart', () => {
  it('stores the photos, moves the task to running and records the start time', async () => {
    const id = task({ order_type: 1 });
    const photos = [await upload('image'), await upload('image')];
    // The test clock moves only by hand. A minute's step makes the start time differ from the time
    // the task was made, so the check below can't pass on the wrong one.
    t.clock.t += 60_000;
    const res = await start(id, photos);
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
    const row = loadTask(t.app.store.db, id)!;
    expect([row.status, row.technician_status, row.order_suspend, row.started]).toEqual([2, 2, 1, t.clock.t]);
    // Read by position, so this also proves that the photos keep the order in which they were
    // sent.
    const stored = t.app.store.db.prepare('SELECT path FROM task_start_photos WHERE order_id = ? ORDER BY position').all(id);
    expect(stored).toEqual(photos.map((path) => ({ path })));
  });

  it('a task of type 2 starts with one photo', async () => {
    const id = task({ order_type: 2 });
    expect((await start(id, [await upload('image')])).body.code).toBe(200);
  });

  // Several rows also fix the order of the checks: the ten paths are no uploads, yet the answer is
  // about their number, and the row without a task id has no photos either, yet the id is what is
  // reported. An open task gives 403 because nobody holds it; an assigned one passes the holder
  // check and gives 409.
  it.each<[string, () => Promise<[unknown, string[], string?]>, number, string]>([
    ['an unknown task', async () => [999999, [await upload('image'), await upload('image')]], 404, '任务不存在'],
    ['another technician\'s task', async () => [task({}, li.id), [await upload('image'), await upload('image')]], 403, '无权操作该任务'],
    ['an open task', async () => [task({ status: 1, technician_id: null }), [await upload('image'), await upload('image')]], 403, '无权操作该任务'],
    ['an assigned task not yet accepted', async () => [task({ status: 1, assigned_technician_id: demo.id }), [await upload('image'), await upload('image')]], 409, '请先确认接单'],
    ['a running task', async () => [task({ technician_status: 2 }), [await upload('image'), await upload('image')]], 409, '任务已开始'],
    ['a cancelled task', async () => [task({ status: 5 }), [await upload('image'), await upload('image')]], 409, '任务已取消'],
    ['a completed task', async () => [task({ status: 3, technician_status: 3 }), [await upload('image'), await upload('image')]], 409, '任务已完成'],
    ['type 1 with one photo', async () => [task({ order_type: 1 }), [await upload('image')]], 400, '请上传个人照片和防护栏照片'],
    ['type 1 with one photo sent twice', async () => { const p = await upload('image'); return [task({ order_type: 1 }), [p, p]]; }, 400, '请上传个人照片和防护栏照片'],
    ['type 2 without a photo', async () => [task({ order_type: 2 }), []], 400, '请上传个人照片'],
    ['another technician\'s photos', async () => [task({}), [await upload('image', li.token), await upload('image', li.token)]], 400, '照片不是本人上传的，请重新拍摄'],
    ['a video as a photo', async () => [task({}), [await upload('image'), await upload('video')]], 400, '照片不是本人上传的，请重新拍摄'],
    ['a path that is no upload', async () => [task({}), [await upload('image'), '/remote/mine/tx.png']], 400, '照片不是本人上传的，请重新拍摄'],
    ['photos that started another task', async () => {
      // The first start is asserted inside the arrangement, since the photos count as used only if
      // it succeeded.
      const photos = [await upload('image'), await upload('image')];
      expect((await start(task({}), photos)).body.code).toBe(200);
      return [task({}), photos];
    }, 409, '照片已用于开始任务，请重新拍摄'],
    ['one photo that started another task beside a new one', async () => {
      // One used photo among new ones is enough for a refusal, here in second place.
      const photos = [await upload('image'), await upload('image')];
      expect((await start(task({}), photos)).body.code).toBe(200);
      return [task({}), [await upload('image'), photos[1]]];
    }, 409, '照片已用于开始任务，请重新拍摄'],
    ['ten photos', async () => [task({}), Array.from({ length: 10 }, (_, i) => `/uploads/x${i}.jpg`)], 400, '最多只能上传9张照片'],
    ['no task id', async () => ['', []], 400, '缺少任务编号'],
  ])('refuses %s', async (_name, arrange, status, msg) => {
    const [id, photos] = await arrange();
    // The row without an id has nothing to load; for the unknown id both reads find no task and
    // still compare equal.
    const before = typeof id === 'number' ? loadTask(t.app.store.db, id) : undefined;
    const res = await start(id, photos);
    expect([res.status, res.body.msg]).toEqual([status, msg]);
    // The whole row is compared, so a refusal may not change a single column.
    if (typeof id === 'number') expect(loadTask(t.app.store.db, id)).toEqual(before);
  });

  it('starts once when sent twice at the same time', async () => {
    const id = task({});
    const photos = [await upload('image'), await upload('image')];
    // Either request may win, hence the sort. The loser hears that the task has started, not that
    // its photos are used, so the task's state is checked before the photos' use.
    const answers = await Promise.all([start(id, photos), start(id, photos)]);
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['ok', '任务已开始']);
    // Two rows, not four: the losing request stored no photos.
    expect(t.app.store.db.prepare('SELECT COUNT(*) AS c FROM task_start_photos WHERE order_id = ?').get(id)).toEqual({ c: 2 });
  });

  // No token is passed. The empty photo list would be refused as well, so the 401 shows that the
  // session is checked first.
  it('needs a session', async () => {
    const res = await post(t.app, ORDER + 'orderStart', { order_id: task({}), imgs: '' });
    expect(res.status).toBe(401);
  });
});

describe('huoti', () => {
  const check = (id: unknown, url: string, token = demo.token) => post(t.app, HUOTI, { id, url }, token);

  it('passes a video this technician uploaded, for a task he holds', async () => {
    // A running task is accepted here, although orderStart refuses one.
    const id = task({ technician_status: 2 });
    const url = await upload('video');
    expect((await check(id, url)).body).toEqual({ code: 200, msg: 'ok', data: null });
  });

  it.each<[string, () => Promise<[unknown, string]>, number, string]>([
    ['another technician\'s video', async () => [task({}), await upload('video', li.token)], 400, '视频不是本人录制的，请重新录制'],
    ['a picture', async () => [task({}), await upload('image')], 400, '视频不是本人录制的，请重新录制'],
    ['a path that is no upload', async () => [task({}), '/remote/videos/lift-check.mp4'], 400, '视频不是本人录制的，请重新录制'],
    ['another technician\'s task', async () => [task({}, li.id), await upload('video')], 403, '无权操作该任务'],
    ['an open task', async () => [task({ status: 1, technician_id: null }), await upload('video')], 403, '无权操作该任务'],
    ['a cancelled task', async () => [task({ status: 5 }), await upload('video')], 409, '任务已取消'],
    ['an unknown task', async () => [999999, await upload('video')], 404, '任务不存在'],
    ['no video', async () => [task({}), ''], 400, '请先录制视频'],
    ['a video used before', async () => {
      const url = await upload('video');
      // The answer isn't checked here: had this call not used up the video, the 409 expected of
      // the next one would not come.
      await check(task({}), url);
      // A different task on purpose: a video counts once over all tasks, not once per task.
      return [task({}), url];
    }, 409, '该视频已使用，请重新录制'],
  ])('refuses %s', async (_name, arrange, status, msg) => {
    const [id, url] = await arrange();
    const res = await check(id, url);
    expect([res.status, res.body.msg]).toEqual([status, msg]);
  });
});

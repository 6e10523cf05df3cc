/*
 * Checks the daily limit on cancelled tasks through the real endpoints, with a test app whose
 * clock the tests move by hand. Each test opens its own app with two signed-in technicians and
 * closes it afterwards, so no cancel counts carry over. Tasks are put in, grabbed and cancelled
 * over HTTP, and the outcome is then read both from the answer and straight from the tasks and
 * task_events tables. The last group checks how the limit is read from the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../frame/settings';
import { post, type SignedIn, testTask, type TestApp, twoTechnicians } from '../../frame/testing';
import { CANCEL_WINDOW_MS } from './moves';

// Grab and cancel cost nothing: the cancels of one technician are counted, limited per day, and kept.

const ORDER = '/apitechnician/business.order/';

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

/**
 * Overrides go to the app's settings; a limit of 1 lets a test reach the refusal with a single
 * cancel.
 */
async function open(overrides = {}) {
  ({ t, demo, li } = await twoTechnicians(overrides));
}

/** An open task grabbed by `who`: its id. */
async function grabbed(who: SignedIn): Promise<number> {
  const id = testTask(t, 'CX');
  expect((await post(t.app, ORDER + 'orderGrabbing', { id }, who.token)).status).toBe(200);
  return id;
}

/**
 * Injects the request itself because the tests need the retry-after header along with the status
 * and body.
 */
const cancel = async (id: number, who: SignedIn) => {
  const res = await t.app.inject({ method: 'POST', url: ORDER + 'cancelOrder', payload: { id }, headers: { authorization: `Bearer ${who.token}` } });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
};
const statusOf = (id: number) => (t.app.store.db.prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: number }).status;
const cancels = () =>
  t.app.store.db.prepare("SELECT order_id, technician_id, created FROM task_events WHERE kind = 'cancel' ORDER BY id").all() as {
    order_id: number;
    technician_id: number;
    created: number;
  }[];

describe('cancelOrder', () => {
  afterEach(() => t.app.close());
  it('takes CANCEL_DAY_LIMIT cancels a technician in 24 hours, then answers 429 with the wait and keeps the task', async () => {
    await open();
    expect(t.settings.cancelDayLimit).toBe(3);
    const start = t.clock.t;
    const done: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = await grabbed(demo);
      expect((await cancel(id, demo)).status).toBe(200);
      done.push(id);
      // The cancels fall at 0, 1 and 2 hours, and the clock then stands at 3 hours, so they leave
      // the window one at a time.
      t.clock.t += 60 * 60 * 1000;
    }
    const fourth = await grabbed(demo);
    // the first cancel leaves the window 24 hours after it was made: 21 hours from now
    const wait = start + CANCEL_WINDOW_MS - t.clock.t;
    // The wait is 24 - 3 = 21 hours: the message gives it in hours, the header in seconds, 75600.
    expect(await cancel(fourth, demo)).toEqual({
      status: 429,
      body: { code: 429, msg: '今日取消任务次数已用完，请21小时后再试', data: null },
      retryAfter: String(wait / 1000),
    });
    // The refused cancel leaves the task grabbed, status 2; a cancel that goes through sets 5, as
    // checked further down.
    expect(statusOf(fourth)).toBe(2);
    // each cancel is kept with who made it and when
    expect(cancels()).toEqual(done.map((id, i) => ({ order_id: id, technician_id: demo.id, created: start + i * 60 * 60 * 1000 })));

    // another technician has his own count
    expect((await cancel(await grabbed(li), li)).status).toBe(200);
    // once the first has aged out, one more
    t.clock.t = start + CANCEL_WINDOW_MS;
    // At exactly 24 hours the first cancel no longer counts, which fixes the edge of the window.
    // The cancels at 1 and 2 hours still do, so this one makes three again and the next is
    // refused.
    expect((await cancel(fourth, demo)).status).toBe(200);
    expect(statusOf(fourth)).toBe(5);
    expect((await cancel(await grabbed(demo), demo)).status).toBe(429);
  });

  it('counts only cancels that happened: a refused one costs nothing', async () => {
    await open({ cancelDayLimit: 1 });
    // Put in as already started, a state in which cancelling is refused whatever the count.
    const running = testTask(t, 'CX', { technician_id: demo.id, status: 2, technician_status: 2 });
    for (let i = 0; i < 3; i++) expect((await cancel(running, demo)).body.msg).toBe('任务已开始，不能取消');
    // Somebody else's task: refused with 403, and the limit of 1 is still unspent, as the next
    // line shows.
    expect((await cancel(await grabbed(li), demo)).status).toBe(403);
    expect((await cancel(await grabbed(demo), demo)).status).toBe(200);
    expect((await cancel(await grabbed(demo), demo)).body.code).toBe(429);
  });

  it('lets one of a parallel burst through where one is left', async () => {
    await open({ cancelDayLimit: 1 });
    // All three are grabbed before any cancel, so that only the cancels compete.
    const ids = [await grabbed(demo), await grabbed(demo), await grabbed(demo)];
    const answers = await Promise.all(ids.map((id) => cancel(id, demo)));
    // Sorted, since which of the three gets through is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429]);
    expect(ids.filter((id) => statusOf(id) === 5)).toHaveLength(1);
  });
});

describe('CANCEL_DAY_LIMIT', () => {
  it.each([
    [{}, 3],
    [{ CANCEL_DAY_LIMIT: '10' }, 10],
  ])('reads %j as %i', (env, limit) => {
    expect(loadSettings(env).cancelDayLimit).toBe(limit);
  });

  // Zero, negative, non-numeric and fractional values make loading fail, with an error that names
  // the variable.
  it.each(['0', '-1', 'many', '2.5'])('refuses "%s"', (raw) => {
    expect(() => loadSettings({ CANCEL_DAY_LIMIT: raw })).toThrow(/CANCEL_DAY_LIMIT/);
  });
});

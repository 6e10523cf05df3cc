/*
 * Compares two views of the same fact after each kind of task move: the stored counts per
 * technician and order type, and a fresh count of completed tasks. One app serves the whole file
 * and is not reset, so finished tasks pile up from test to test and each comparison covers all
 * rows so far. The table of steps runs first; the profile test then relies on what those steps
 * left for the second technician, so it cannot run alone. The last test spoils the stored counts
 * and has them rebuilt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEDIA } from '../../frame/static';
import { get, multipart, post, type SignedIn, testTask, type TestApp, twoTechnicians } from '../../frame/testing';
import { closeAccount } from '../profile/profile';
import { applyMove, MOVES } from './moves';
import { recountDone, STATUS } from './tasks';

// The profile's done counts are kept as tasks move, and always equal a count of the finished tasks.

let t: TestApp;
let demo: SignedIn;
let li: SignedIn;

beforeAll(async () => {
  ({ t, demo, li } = await twoTechnicians());
});
afterAll(() => t.app.close());

type Counts = { technician_id: number; order_type: number; n: number }[];
/**
 * Rows at zero are left out because the GROUP BY in the recount yields no row for a technician and
 * type without finished tasks. Both queries sort alike, so the arrays can be compared directly.
 */
const kept = () =>
  t.app.store.db.prepare('SELECT technician_id, order_type, n FROM technician_done_counts WHERE n <> 0 ORDER BY technician_id, order_type').all() as Counts;
const counted = () =>
  t.app.store.db
    .prepare(
      `SELECT technician_id, order_type, COUNT(*) AS n FROM tasks WHERE status = ? AND technician_id IS NOT NULL
        GROUP BY technician_id, order_type ORDER BY technician_id, order_type`,
    )
    .all(STATUS.COMPLETED) as Counts;

/** A task in a state the moves start from; equipment_num 0, so that its end needs no records. */
const running = (holder: number, order_type = 1) =>
  testTask(t, 'DC', { status: STATUS.TAKEN, technician_status: 2, technician_id: holder, order_type, equipment_num: 0, started: t.clock.t });
/**
 * Grabbed but not started: a cancel or a transfer is possible from here, while an end is refused.
 */
const taken = (holder: number) => testTask(t, 'DC', { status: STATUS.TAKEN, technician_id: holder, equipment_num: 0 });
/**
 * Still open, but meant for one technician, who may accept or refuse it.
 */
const assigned = (to: number) => testTask(t, 'DC', { status: STATUS.OPEN, technician_id: to, assigned_technician_id: to });

/**
 * Sends a real image through the upload endpoint, as the start of a task is given paths of
 * uploaded pictures. Returns the stored path.
 */
async function uploadPng(who: SignedIn): Promise<string> {
  const png = fs.readFileSync(path.join(SEED_MEDIA, 'records', 'sign-zhang.png'));
  const { payload, headers } = multipart({ client: 'apitechnician' }, { filename: 'a.png', type: 'image/png', data: png });
  const res = await t.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload, headers: { ...headers, authorization: `Bearer ${who.token}` } });
  return res.json().data.path as string;
}

describe('the done counts', () => {
  // A function, not a value: vitest builds the table below while collecting tests, before
  // beforeAll has signed anyone in. The steps read the id only when they run.
  const me = () => demo.id;
  const other = () => li.id;
  it.each([
    ['grab', () => applyMove(t.app, MOVES.grab, testTask(t, 'DC'), me())],
    ['accept', () => applyMove(t.app, MOVES.accept, assigned(me()), me())],
    ['refuse', () => applyMove(t.app, MOVES.refuse, assigned(me()), me())],
    ['cancel', () => applyMove(t.app, MOVES.cancel, taken(me()), me())],
    ['start, then end', async () => {
      const id = taken(me());
      const imgs = [await uploadPng(demo), await uploadPng(demo)].join(',');
      // Goes through the endpoint instead of applyMove, so the start is tested with its images;
      // the counts are compared here too, between start and end.
      const started = await post(t.app, '/apitechnician/business.order/orderStart', { order_id: id, imgs }, demo.token);
      expect(started.body.code, started.body.msg).toBe(200);
      expect(kept()).toEqual(counted());
      applyMove(t.app, MOVES.end, id, me());
    }],
    ['end (maintenance)', () => applyMove(t.app, MOVES.end, running(me(), 1), me())],
    ['end (repair)', () => applyMove(t.app, MOVES.end, running(me(), 2), me())],
    ['end by another', () => applyMove(t.app, MOVES.end, running(other(), 2), other())],
    ['suspend and continue', () => {
      const id = running(me());
      applyMove(t.app, MOVES.suspend, id, me());
      applyMove(t.app, MOVES.continue, id, me());
    }],
    ['give up', () => applyMove(t.app, MOVES.giveUp, running(me()), me())],
    ['transfer, then the other ends it', () => {
      const id = taken(me());
      // The move takes the new holder as its target and also writes him into both technician
      // columns, after which he has to accept.
      applyMove(t.app, MOVES.transfer, id, me(), { toTechnicianId: other(), set: { technician_id: other(), assigned_technician_id: other() } });
      applyMove(t.app, MOVES.accept, id, other());
      // Puts the task straight into the started state, so that the end is allowed without
      // pictures. The finished task then counts for the second technician, not the one who passed
      // it on.
      t.app.store.db.prepare('UPDATE tasks SET technician_status = 2, equipment_num = 0 WHERE id = ?').run(id);
      applyMove(t.app, MOVES.end, id, other());
    }],
    ['a refused end', () => expect(() => applyMove(t.app, MOVES.end, taken(me()), me())).toThrow()],
    ['an end asked twice', () => {
      const id = running(me());
      applyMove(t.app, MOVES.end, id, me());
      // The second end has to throw, and the comparison after it shows the task was counted once.
      expect(() => applyMove(t.app, MOVES.end, id, me())).toThrow();
    }],
    ['a finished task put in directly', () => void testTask(t, 'DC', { status: STATUS.COMPLETED, technician_status: 3, technician_id: other(), order_type: 2 })],
  ])('equal a recount after %s', async (_name, step) => {
    // Steps may be plain or async; await handles both.
    await step();
    expect(kept()).toEqual(counted());
  });

  it('show in userIndex as counted, and stay his when his account is closed', async () => {
    const profile = async (who: SignedIn) => (await get(t.app, '/apitechnician/user.user/index', who.token)).body.data;
    const done = counted().filter((r) => r.technician_id === li.id);
    // Both types come from the steps above: one transferred task of type 1, and two of type 2, one
    // ended by him and one put in as finished. The profile should therefore show 1 + 2 = 3 orders.
    expect(done.map((r) => r.order_type)).toEqual([1, 2]);
    const before = await profile(li);
    expect(before.order_count).toBe(done.reduce((s, r) => s + r.n, 0));
    expect(before.tagsArray).toEqual([{ name: '保养' }, { name: '维修' }]);
    // He holds one grabbed and one started task when the account closes, so closing must deal with
    // unfinished work without changing his finished counts.
    taken(li.id);
    running(li.id);
    t.app.store.tx(() => closeAccount(t.app.store.db, li.id, t.clock.t));
    expect(kept()).toEqual(counted());
    // Compared with the rows taken before the closing: a matching recount alone would also pass if
    // both sides had lost his tasks.
    expect(kept().filter((r) => r.technician_id === li.id)).toEqual(done);
  });

  it('are made anew from the tasks by a recount', () => {
    const before = kept();
    // Adds 5 to every row, including rows at zero that kept() hides, so the recount must correct
    // those as well.
    t.app.store.db.prepare('UPDATE technician_done_counts SET n = n + 5').run();
    recountDone(t.app.store.db);
    expect(kept()).toEqual(before);
  });
});

/*
 * Starts the whole shell on a fake phone and checks where the user lands: after a fresh start,
 * after a reload and on coming back from outside the app. What decides is the session token in
 * storage and the stack of urls the tab kept. A reload is played by starting a second shell on a
 * new fake that receives only those two stores from the first. One table tests `rebuildable`, the
 * rule for which kept stacks may be restored, on its own.
 */
import { describe, expect, it } from 'vitest';
import { rebuildable, startShell } from './shell';
import { createFakePlatform, reply, type FakePlatform } from '../platform/fake';
import { resetReLoginGuard } from '../api/session';
import { settle } from '../testing/harness';

const GUIDE = '/pages/guide/guide';
const TASKS = '/pages/index/index';
const AIDE = '/pages/aide/aide';
const LOG = '/pages/aide/log/log';
const RECEIPT = '/pages/aide/receipts/receipts';

/** The app starts on `fake` as main.ts starts it: no entry page named. */
async function start(fake: FakePlatform) {
  // The guard lives in a module and so outlasts a single start, while several shells start in one
  // test run. It is cleared to give each start a fresh state.
  resetReLoginGuard();
  // Registered before the start, because a restored stack may open pages that request this list at
  // once.
  fake.http.on('/receiptsLog/lists', reply.ok({ count: 0, lists: [] }));
  const shell = await startShell(fake, { withScreens: false });
  await settle();
  return shell;
}

/** A phone with a session; `kept` is the stack the tab kept before a reload. */
function phone(kept: string[] = [], token = 'tok'): FakePlatform {
  const fake = createFakePlatform();
  // An empty `token` writes no key at all, while the id below is written either way. The phones
  // with and without a session thus differ in the token alone.
  if (token) fake.storage.write('technician_token', token);
  fake.storage.write('technician_id', '7');
  fake.history.kept = kept;
  return fake;
}

/** The same tab after a reload: what the phone and the tab kept, nothing of the pages. */
function reloaded(before: FakePlatform): FakePlatform {
  // Made without a token on purpose: the copy below brings one only if the first phone had it.
  const fake = phone(before.history.kept, '');
  for (const [k, v] of before.storage.data) fake.storage.data.set(k, v);
  return fake;
}

describe('which stacks a reload rebuilds', () => {
  it.each([
    [[AIDE, LOG, `${RECEIPT}?order_id=3`], true],
    [[TASKS], true],
    [[], false],
    // the bottom must be a tab page, and only the bottom
    [[LOG, RECEIPT], false],
    [[AIDE, TASKS], false],
    // pages that need their own road
    [[GUIDE, '/pages/login/login'], false],
    [['/pages/mine/mine', '/pages/login/login'], false],
    [['/pages/mine/mine', '/pages/order/pay/pay', '/pages/order/result/result'], false],
    [[AIDE, '/pages/nowhere/nowhere'], false],
  ])('%j: %s', (urls, ok) => {
    // Urls run from the bottom of the stack to the top and may carry a query, as the first row
    // shows.
    expect(rebuildable(urls)).toBe(ok);
  });
});

describe('a reload', () => {
  it('with a session brings back the stack, the typed text with it; back goes down it as before', async () => {
    const first = phone();
    const a = await start(first);
    // A session alone does not skip the launch screen; with no kept stack the start is an ordinary
    // one.
    expect(a.nav.urls()).toEqual([GUIDE]);
    await a.nav.switchTab(AIDE);
    await a.nav.navigateTo(LOG);
    await a.nav.navigateTo(`${RECEIPT}?order_id=3`);
    // Set in the page's state without saving, as typed text would be, so the second start can only
    // have it from what the phone kept.
    (a.nav.top!.instance.state as { receipt: { customer_name: string } }).receipt.customer_name = '人民广场公寓';
    // The launch screen is gone from the kept stack, since switching to a tab replaced it.
    expect(first.history.kept).toEqual([AIDE, LOG, `${RECEIPT}?order_id=3`]);

    const b = await start(reloaded(first));
    expect(b.nav.urls()).toEqual([AIDE, LOG, `${RECEIPT}?order_id=3`]);
    expect(b.nav.top!.instance.state).toMatchObject({ receipt: { customer_name: '人民广场公寓', order_id: '3' } });
    // The same object in both places: the rebuilt bottom page is also the registered tab, not a
    // second copy of it.
    expect(b.nav.state.tabs[AIDE]).toBe(b.nav.state.stack[0]);
    await b.nav.backAction();
    expect(b.nav.urls()).toEqual([AIDE, LOG]);
    await b.nav.backAction();
    expect(b.nav.urls()).toEqual([AIDE]);
  });

  // The phones are built along with the table, so each one serves a single start.
  it.each([
    ['without a session', phone([AIDE, LOG], '')],
    ['on a page of its own road', phone(['/pages/mine/mine', '/pages/login/login'])],
    ['of a tab that kept nothing (another start)', phone([])],
  ])('%s starts at the launch screen', async (_, fake) => {
    const { nav } = await start(fake);
    expect(nav.urls()).toEqual([GUIDE]);
  });
});

describe('quitting where the app cannot be closed', () => {
  it('comes back into the app on the way back in: the tab that was left, with a session', async () => {
    const fake = phone();
    const { nav } = await start(fake);
    await nav.switchTab(TASKS);
    const left = nav.top!;
    // The tasks tab is a page where back leaves the app, so this press counts as a quit instead of
    // going to another page.
    fake.history.pressBack();
    await settle();
    expect(fake.outside.quits).toBe(1);
    fake.outside.comeBack();
    await settle();
    expect(nav.urls()).toEqual([TASKS]);
    // The same url but a new entry: the page that was left has been unloaded, and its state is not
    // taken up again.
    expect(nav.top).not.toBe(left);
    expect(left.ctx.unloaded).toBe(true);
  });

  it('without a session, at the launch screen again', async () => {
    const fake = phone([], '');
    const { nav } = await start(fake);
    const launch = nav.top!;
    fake.history.pressBack();
    await settle();
    fake.outside.comeBack();
    await settle();
    // Still one quit after the return: coming back must not itself leave the app again.
    expect(fake.outside.quits).toBe(1);
    expect(nav.urls()).toEqual([GUIDE]);
    expect(nav.top).not.toBe(launch);
  });
});

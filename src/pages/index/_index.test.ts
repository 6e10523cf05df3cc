/*
 * Checks the task list page against a scripted list backend: which pages of which list it asks
 * for, what it shows while loading or after a failure, and when it loads again. Tests call the
 * page's handlers directly (bottom reached, pull-down, tab change, row buttons) and settle after
 * them so that the answers arrive. Most checks read the ordered log of list requests, where an
 * extra, absent or misnumbered page shows at once. The later groups cover row labels and buttons,
 * returning from another page, confirmed actions, and the per-task counts of changes kept on the
 * phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_index';
import { FakeHttp, reply } from '../../platform/fake';
import type { HttpRequest } from '../../platform';
import { noteTaskChanged } from '../../util/taskChanges';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Rows = Record<string, unknown>[];
const LIST = '/business.order/orderGrabbingList';

/** A fake list backend: `pages[state]` holds the pages of each list. */
function listBackend(pages: Record<string, Rows[]>, counts = { count_grabbing: 0, count_assign: 0 }) {
  // Gives back a responder that reads the list name and page number from each request. An unknown
  // list or a page past the end answers with no rows instead of failing.
  return (req: HttpRequest) => {
    const p = FakeHttp.params(req) as { pageNum: number; state: string };
    const all = pages[p.state] ?? [];
    // `count` is the total over all pages of the list, not the size of this one: pages of 2, 2 and
    // 1 rows each answer 5. The page compares it with the rows it shows.
    return reply.ok({ lists: all[p.pageNum] ?? [], count: all.flat().length, ...counts });
  };
}

/**
 * Does not settle, so a test can look at the page while its first load is still under way.
 */
const open = (responder: Parameters<FakeHttp['on']>[1]) =>
  openPage<PageInstance<typeof logic>>('/pages/index/index', (f) => f.http.on(LIST, responder));

/**
 * Builds tasks that are open and free, with consecutive ids: `rows(3, 2)` gives ids 3 and 4.
 */
const rows = (from: number, n: number): Rows => Array.from({ length: n }, (_, i) => ({ id: from + i, status: 1, technician_id: '' }));

describe('loading', () => {
  it('asks for page 0 of the open tasks with the fixed sort, behind the loading indicator', async () => {
    const h = await open(listBackend({ grabbing: [rows(1, 2)] }, { count_grabbing: 12, count_assign: 0 }));
    // Read before settling, while the first request is still unanswered.
    expect(h.fake.ui.loadings).toEqual(['加载中...']);
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({
      pageNum: 0,
      state: 'grabbing',
      sortInfos: [{ field: 'createTime', sort: 'desc' }],
    });
    expect(h.fake.ui.current).toBeNull();
    expect(h.page.state.dataList.map((r) => r.id)).toEqual([1, 2]);
    // The two counts come from the answer (12 and 0); the third tab carries no count.
    expect(h.page.state.stateList.map((e) => e.label)).toEqual(['抢任务(12)', '指派任务(0)', '我的任务']);
  });

  it('starts with zero counts in the labels', async () => {
    // An answer that never arrives holds the page in its first load, so the labels seen are the
    // initial ones.
    const h = await open(() => new Promise(() => {}));
    expect(h.page.state.stateList).toEqual([
      { label: '抢任务(0)', value: 'grabbing' },
      { label: '指派任务(0)', value: 'assign' },
      { label: '我的任务', value: 'my' },
    ]);
  });

  it('appends pages while fewer rows show than the total, then stops', async () => {
    // The total is 5. After page 0 two rows show and after page 1 four, so each bottom asks for
    // more; after page 2 all five show and the last bottom sends nothing.
    const h = await open(listBackend({ grabbing: [rows(1, 2), rows(3, 2), rows(5, 1)] }));
    await settle();
    h.page.onReachBottom!();
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.dataList.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.requests.map((r) => FakeHttp.params(r).pageNum)).toEqual([0, 1, 2]);
  });

  it('sends nothing at the bottom of an empty list', async () => {
    // No rows and a total of 0: nothing is outstanding, so only the opening request is in the log.
    const h = await open(listBackend({}));
    await settle();
    h.page.onReachBottom!();
    await settle();
    expect(h.fake.http.requests).toHaveLength(1);
    expect(h.page.state.dataList).toEqual([]);
  });

  it('a tab change asks for page 0 of the new list and replaces the rows', async () => {
    // Four pages of one row, of which the loop below loads up to page 2. One is still left, so a
    // tab change that failed to reset the page number would ask for page 3.
    const h = await open(listBackend({ grabbing: [rows(1, 1), rows(2, 1), rows(3, 1), rows(4, 1)], my: [rows(10, 1)] }));
    await settle();
    for (let i = 0; i < 2; i++) {
      h.page.onReachBottom!();
      await settle();
    }
    h.page.navChange('my');
    await settle();
    // Index 3 is the request after pages 0, 1 and 2 of the first list.
    expect(FakeHttp.params(h.fake.http.requests[3])).toMatchObject({ pageNum: 0, state: 'my' });
    expect(h.page.state.dataList.map((r) => r.id)).toEqual([10]);
  });

  it('a failed load keeps rows, total and labels, and ends the refresh', async () => {
    // Read on every request, so the same open page can first load well and then be refused.
    let fail = false;
    const ok = listBackend({ grabbing: [rows(1, 2)] }, { count_grabbing: 2, count_assign: 1 });
    const h = await open((req) => (fail ? reply.refused(500, '服务器错误') : ok(req)));
    await settle();
    fail = true;
    // Set by hand because the test calls the pull-down handler directly; the page has to switch it
    // off even when the load fails.
    h.entry.refreshing = true;
    h.page.onPullDownRefresh!();
    await settle();
    expect(h.entry.refreshing).toBe(false);
    expect(h.fake.ui.current).toMatchObject({ kind: 'toast', title: '服务器错误' });
    // Two rows, a total of 2 and the assigned count of 1 are all left from the first answer.
    expect([h.page.state.dataList.length, h.page.state.total, h.page.state.stateList[1].label]).toEqual([2, 2, '指派任务(1)']);
  });
});

describe('answer sequences', () => {
  // Each list request waits for the next answer of the script: a page of ids, a network failure, or held
  // until the following steps ran. A step is a user action or 'answer' (let the held request go).
  type Answer = number[] | 'down' | 'hold';
  type Step = 'bottom' | 'pull' | 'answer' | ListName;
  type ListName = 'grabbing' | 'assign' | 'my';

  // Columns: name, scripted answers, steps, expected requests as page number plus list, ids shown
  // at the end, and the chosen list. In the first case page 0 gives ids 1 and 2, the first bottom
  // asks for page 1 and fails, and the second bottom asks for page 1 again. Moving on to page 2
  // would lose rows 3 and 4 for good.
  it.each<[string, Answer[], Step[], string[], number[], ListName]>([
    ['a failed further page is asked for again', [[1, 2], 'down', [3, 4]], ['bottom', 'bottom'], ['0grabbing', '1grabbing', '1grabbing'], [1, 2, 3, 4], 'grabbing'],
    ['two bottoms while a page loads load it once', [[1, 2], 'hold', [5, 6]], ['bottom', 'bottom', 'answer', 'bottom'], ['0grabbing', '1grabbing', '2grabbing'], [1, 2, 3, 4, 5, 6], 'grabbing'],
    ['a failed pull-down keeps the rows and the next bottom asks the next page', [[1, 2], 'down', [3, 4]], ['pull', 'bottom'], ['0grabbing', '0grabbing', '1grabbing'], [1, 2, 3, 4], 'grabbing'],
    ['a tab switch that fails shows none of the old tab\'s rows, nor its further pages', [[1, 2], 'down'], ['my', 'bottom'], ['0grabbing', '0my'], [], 'my'],
    ['the new tab loads when asked again', [[1, 2], 'down', [7]], ['my', 'pull', 'bottom'], ['0grabbing', '0my', '0my', '1my'], [7], 'my'],
    ['a tab switch overtakes a further page on its way', [[1, 2], 'hold', [7]], ['bottom', 'assign', 'answer'], ['0grabbing', '1grabbing', '0assign'], [7], 'assign'],
  ])('%s', async (_name, answers, steps, asked, ids, shown) => {
    // Does nothing until a held request puts its own resolver here.
    let release: () => void = () => {};
    const h = await open(async (req) => {
      const p = FakeHttp.params(req) as { pageNum: number };
      // Each list request uses up one answer. Once the script is empty, further requests fail as a
      // network error, so an unexpected one appears in the log instead of hanging the test.
      const a = answers.shift();
      if (a === 'down' || a === undefined) return reply.network();
      if (a === 'hold') await new Promise<void>((r) => (release = r));
      // A held answer makes its ids from the page number: page 1 gives 1 * 2 + 1 = 3 and 4.
      const page = a === 'hold' ? [p.pageNum * 2 + 1, p.pageNum * 2 + 2] : a;
      // The total is fixed at 6, so with two rows to a page there is more to ask for until three
      // pages are in.
      return reply.ok({ lists: page.map((id) => ({ id, status: 1, technician_id: '' })), count: 6 });
    });
    await settle();
    for (const step of steps) {
      if (step === 'bottom') h.page.onReachBottom!();
      else if (step === 'pull') h.page.onPullDownRefresh!();
      else if (step === 'answer') release();
      else void h.page.navChange(step);
      // Settling does not release a held request, so the steps after it run while that request is
      // still open. In the overtaking case ids 3 and 4 arrive last, after the tab change, and must
      // not join row 7.
      await settle();
    }
    expect(h.fake.http.sent(LIST).map((r) => `${FakeHttp.params(r).pageNum}${FakeHttp.params(r).state}`)).toEqual(asked);
    // The last value checks that no loading indicator is left, even where a request was overtaken
    // or failed.
    expect([h.page.state.dataList.map((r) => r.id), h.page.state.state, h.fake.ui.current?.kind === 'loading']).toEqual([ids, shown, false]);
  });

  it('a failed load says so under the title until a load comes; "重新加载" and the next showing ask again', async () => {
    // Stays true through the first load, the retry and the tab change, so all three fail.
    let down = true;
    const ok = listBackend({ my: [rows(7, 1)] });
    const h = await open((req) => (down ? reply.network() : ok(req)));
    await settle();
    expect(h.entry.loads.state.failure).toBe('网络异常，请检查网络');
    h.entry.loads.retry();
    await settle();
    // The retry did send a second request, and its failure keeps the message in place.
    expect([h.fake.http.sent(LIST).length, h.entry.loads.state.failure]).toEqual([2, '网络异常，请检查网络']);
    void h.page.navChange('my');
    await settle();
    h.page._toDetail({ id: 7 });
    await settle();
    // The network recovers while the detail page covers the list, so nothing but the return can
    // start the next load.
    down = false;
    await h.nav.back();
    await settle();
    // In order: the opening load, the retry, the failed tab change, and the load on return. No
    // task change was noted, so the failed load alone is what makes the page ask again.
    expect(h.fake.http.sent(LIST).map((r) => FakeHttp.params(r).state)).toEqual(['grabbing', 'grabbing', 'my', 'my']);
    expect([h.entry.loads.state.failure, h.page.state.dataList.map((r) => r.id)]).toEqual([null, [7]]);
  });
});

describe('rows', () => {
  // Columns: name, chosen list, row, expected labels, expected buttons. Buttons depend on the list
  // as well as the row: the same accepted task shows `taken` in the assigned list and nothing in
  // the technician's own. An empty `technician_id` and 0 both mean free. A complaint offers
  // `feedback` while `technician_feedback` is 0 and no longer at 1.
  it.each([
    ['open and free', 'grabbing', { status: 1, technician_id: '' }, [], ['grab']],
    ['open, free (0)', 'assign', { status: 1, technician_id: 0 }, [], ['grab']],
    ['assigned to him', 'assign', { status: 1, technician_id: 5, assign: 1 }, [], ['answer']],
    ['held, not assigned', 'assign', { status: 1, technician_id: 5, assign: 0 }, [], []],
    ['open in my list', 'my', { status: 1, technician_id: '' }, [], []],
    ['taken, not started', 'grabbing', { status: 2, technician_id: 5, technician_status: 1 }, ['未开始'], ['taken']],
    ['accepted, kept in the assigned list', 'assign', { status: 2, technician_id: 5, technician_status: 1, assign: 0 }, ['未开始'], ['taken']],
    ['accepted, in my list', 'my', { status: 2, technician_id: 5, technician_status: 1, assign: 0 }, ['未开始'], []],
    ['running in my list', 'my', { status: 2, technician_id: 5, technician_status: 2 }, ['进行中'], []],
    [
      'done, complained, unsigned',
      'my',
      { status: 3, technician_id: 5, user_evaluate_id: 0, feedback_id: 9, technician_feedback: 0 },
      ['已完成', '用户未签章', '被投诉'],
      ['feedback'],
    ],
    ['done, signed, answered', 'my', { status: 3, user_evaluate_id: 4, feedback_id: 9, technician_feedback: 1 }, ['已完成', '用户签章', '被投诉'], []],
    ['cancelled', 'my', { status: 5 }, ['已取消'], []],
  ])('%s', async (_n, list, row, labels, actions) => {
    const h = await open(listBackend({}));
    // Sets the list directly, without a tab change and the load that goes with it. The cast only
    // satisfies the type, as the table holds plain strings.
    h.page.state.state = list as 'my';
    expect(h.page.rowLabels(row).map((l) => l.text)).toEqual(labels);
    expect(h.page.rowActions(row)).toEqual(actions);
  });

  it('opens the detail with the task id and the complaint page with the complaint id', async () => {
    const h = await open(listBackend({}));
    h.page._toDetail({ id: 7, feedback_id: 9 });
    await settle();
    // `slice(1)` leaves out the list page itself, which stays at the bottom of the stack.
    expect(h.nav.urls().slice(1)).toEqual(['/pages/index/detail/detail?id=7']);
    // Goes back first, so that the second check sees the complaint page alone above the list.
    await h.nav.back();
    // The row holds both ids; this page has to be opened with `feedback_id` (9), not with the task
    // id (7).
    h.page._toFeedback({ id: 7, feedback_id: 9 });
    await settle();
    expect(h.nav.urls().slice(1)).toEqual(['/pages/index/feedback/feedback?id=9']);
  });

  it('a double tap on a row opens one page', async () => {
    const h = await open(listBackend({}));
    h.page._toDetail({ id: 7 });
    // Called with no settling in between, so the first navigation is still under way.
    h.page._toDetail({ id: 7 });
    await settle();
    expect(h.nav.urls().slice(1)).toEqual(['/pages/index/detail/detail?id=7']);
  });
});

describe('coming back to the tab', () => {
  it('reloads page 0 of the chosen list only when a task changed on another page meanwhile', async () => {
    const h = await open(listBackend({ grabbing: [rows(1, 1), rows(2, 1)], my: [rows(5, 1)] }));
    await settle();
    // Leaves the default list, so that the later reload shows whether the chosen list is the one
    // asked for.
    h.page.navChange('my');
    await settle();
    h.page._toDetail({ id: 5 });
    await settle();
    await h.nav.back();
    await settle();
    // One load for each list so far: returning with no change noted added nothing.
    expect(h.fake.http.sent(LIST)).toHaveLength(2);

    h.page._toDetail({ id: 5 });
    await settle();
    // Noted while the detail page is on top; the list acts on it when it is shown again.
    noteTaskChanged();
    await h.nav.back();
    await settle();
    expect(h.fake.http.sent(LIST).map((r) => FakeHttp.params(r))).toMatchObject([
      { state: 'grabbing', pageNum: 0 },
      { state: 'my', pageNum: 0 },
      { state: 'my', pageNum: 0 },
    ]);
    // once reloaded, the next return sends nothing
    h.page._toDetail({ id: 5 });
    await settle();
    await h.nav.back();
    await settle();
    expect(h.fake.http.sent(LIST)).toHaveLength(3);
  });

  it('a change raised while the tab reloads by itself needs no second load', async () => {
    const h = await open(listBackend({ grabbing: [rows(1, 1)] }));
    await settle();
    noteTaskChanged();
    // This load starts after the change was noted and so already covers it. The return below must
    // not load again, which leaves two requests: the opening one and this one.
    h.page.onPullDownRefresh!();
    await settle();
    h.page._toDetail({ id: 1 });
    await settle();
    await h.nav.back();
    await settle();
    expect(h.fake.http.sent(LIST)).toHaveLength(2);
  });
});

describe('actions', () => {
  // The three actions share one course and differ only in method, question and endpoint.
  it.each([
    ['_grab', '确认抢任务吗？', '/business.order/orderGrabbing'],
    ['_refuse', '确认拒绝该任务吗？', '/business.order/orderRefuse'],
    ['_accept', '确认接任务吗？', '/business.order/orderAccept'],
  ] as const)('%s asks, sends the id once, shows "操作成功" and reloads from page 0', async (method, question, path) => {
    const h = await open(listBackend({ grabbing: [rows(1, 1), rows(2, 1)] }));
    h.fake.http.on(path, reply.ok(null));
    await settle();
    // Loads page 1 beforehand, so that a reload from page 0 can be told from one that merely
    // repeats the last page.
    h.page.onReachBottom!();
    await settle();
    // Not awaited: the action stays pending for as long as its success toast shows. With no modal
    // answer queued, the fake confirms the question.
    const run = h.page[method]({ id: 1 });
    await settle();
    // a second tap during the toast sends nothing
    await h.page[method]({ id: 1 });
    expect(h.fake.ui.modals.at(-1)).toEqual({ title: '提示', content: question });
    expect(h.fake.http.sent(path).map(FakeHttp.params)).toEqual([{ id: 1 }]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success', duration: 1000 });
    // Still the two loads from before the action: the reload waits for the toast to end.
    expect(h.fake.http.sent(LIST)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.fake.http.sent(LIST).map((r) => FakeHttp.params(r).pageNum)).toEqual([0, 1, 0]);
    // Row 2 came with page 1 and is gone, so the reload replaced the rows instead of appending to
    // them.
    expect(h.page.state.dataList.map((r) => r.id)).toEqual([1]);
  });

  it('cancel sends nothing; a refused action shows no success and does not reload', async () => {
    const h = await open(listBackend({ grabbing: [rows(1, 1)] }));
    // The short path does not match the list endpoint, although that begins with the same word;
    // the check for zero sent requests below relies on this.
    h.fake.http.on('/orderGrabbing', reply.refused(409, '该任务已被抢'));
    await settle();
    // Covers the first question only; the second grab finds no queued answer and counts as
    // confirmed.
    h.fake.ui.modalAnswers.push(false);
    await h.page._grab({ id: 1 });
    expect(h.fake.ui.modals).toHaveLength(1);
    expect(h.fake.http.sent('/orderGrabbing')).toHaveLength(0);
    await h.page._grab({ id: 1 });
    // Twice the length of the success toast, so a late toast or reload would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    // Only the server's reason was shown; neither the cancel nor the refusal added a toast of its
    // own.
    expect(h.fake.ui.toastTitles).toEqual(['该任务已被抢']);
    expect(h.fake.http.sent(LIST)).toHaveLength(1);
  });
});

describe('changes kept on the phone', () => {
  it('a row tells the refused changes of its task from the waiting ones', async () => {
    // The rows have numeric ids while the changes below name their task as text ('7', '8'), so the
    // counts have to match across the two types.
    const h = await open(listBackend({ grabbing: [[{ id: 7, status: 2, technician_id: 3 }, { id: 8, status: 2, technician_id: 3 }]] }));
    await settle();
    const { submitChange } = await import('../../util/outbox');
    // they go with a session only
    h.fake.storage.write('technician_token', 'tok');
    // Offline, `submitChange` keeps each change on the phone instead of sending it.
    h.fake.network.set(false);
    await submitChange({ kind: 'checklist', task: '7', body: { id: 5, order_id: '7' } });
    await submitChange({ kind: 'sign', task: '7', body: { id: 6, order_id: '7', sign_img: 'x' } });
    await submitChange({ kind: 'end', task: '7', body: { id: '7' } });
    await submitChange({ kind: 'end', task: '8', body: { id: '8' } });
    // A refusal by the server marks a change as refused, while the network failures registered
    // next leave theirs waiting for another try.
    h.fake.http.on('/orderMaintenanceSubmit', reply.refused(400, '检查项目不完整'));
    h.fake.http.on('/orderSign', reply.network);
    h.fake.http.on('/endOrder', reply.network);
    h.fake.network.set(true);
    // Gives the resending that starts when the network returns time to run.
    await settle(300);
    const [seven, eight] = h.page.state.dataList;
    // Task 7 has one refused change (the checklist) and two waiting (signature and end); task 8
    // has none refused and one waiting.
    expect([h.page.refusedOf(seven), h.page.waitingOf(seven), h.page.refusedOf(eight), h.page.waitingOf(eight)]).toEqual([1, 2, 0, 1]);
  });
});

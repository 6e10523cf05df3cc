/*
 * Builds the page with the three task lists, which share one paged loader: it asks the backend for
 * the list named by state.state and takes the tab counts from the same answer. A row action asks
 * for confirmation, sends the row id, notes a task change and then loads the list again from page
 * 0. Each load reads the change counter, and the page compares it when it is shown again, so
 * unchanged rows are not fetched twice. Changes kept in the outbox are counted per row by task id.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import * as api from '../../api/client';
import { endpoints, type Endpoint } from '../../api/endpoints';
import { navigateTo, success } from '../../util/commonInfo';
import { isFree, num, taskLabels, type TaskLabel, type TaskState } from '../../util/task';
import { noteTaskChanged, taskChanges } from '../../util/taskChanges';
import { onceAtATime } from '../../util/once';
import { outboxView, refreshOutbox } from '../../util/outbox';
import { count, pagedList, rowsOf } from '../../util/pagedList';

export type ListName = 'grabbing' | 'assign' | 'my';

export interface TaskRow extends TaskState {
  id?: unknown;
  order_submit_type?: unknown;
  project_name?: unknown;
  equipment_no?: unknown;
  order_no?: unknown;
  order_user_address?: unknown;
  order_title?: unknown;
  order_mode_trans?: unknown;
  [field: string]: unknown;
}

interface ListAnswer {
  lists?: unknown;
  count?: unknown;
  count_grabbing?: unknown;
  count_assign?: unknown;
}

/** Which action group a row offers. */
export type RowAction = 'grab' | 'answer' | 'taken' | 'feedback';

function labels(grabbing: unknown, assign: unknown) {
  // A missing or non-numeric count is shown as 0, so an answer without count_grabbing gives 抢任务(0)
  // and not NaN.
  const n = (v: unknown) => (Number.isFinite(num(v)) ? num(v) : 0);
  return [
    { label: `抢任务(${n(grabbing)})`, value: 'grabbing' },
    { label: `指派任务(${n(assign)})`, value: 'assign' },
    { label: '我的任务', value: 'my' },
  ];
}

export default definePage((ctx) => {
  /** the task changes that the rows shown already reflect */
  let seenChanges = taskChanges();

  const state = reactive({
    state: 'grabbing' as ListName,
    stateList: labels(0, 0),
    /** the rows shown, pages appended in the order loaded */
    get dataList(): TaskRow[] {
      // pager is declared further down and itself reads state, so this getter must not run before
      // that declaration has been reached.
      return pager.state.list;
    },
    /** the last page shown */
    get pageNum(): number {
      return pager.state.page;
    },
    get total(): number {
      return pager.state.total;
    },
  });

  const pager = pagedList<TaskRow, ListName>(
    async (page, list) => {
      // Read before the request goes out: a change noted while the answer is under way leaves
      // seenChanges behind the counter, and the next onShow loads again.
      const changes = taskChanges();
      const res = await api.fetch<ListAnswer | null>(endpoints.orderGrabbingList, {
        pageNum: page,
        state: list,
        sortInfos: [{ field: 'createTime', sort: 'desc' }],
      });
      return {
        rows: rowsOf<TaskRow>(res?.lists),
        total: count(res?.count),
        apply: () => {
          state.stateList = labels(res?.count_grabbing, res?.count_assign);
          // Page 0 replaces the rows, while later pages are appended to older ones. Moving the
          // mark on page 1 would hide a change that the rows of page 0 do not reflect yet.
          if (page === 0) seenChanges = changes;
        },
      };
    },
    { query: () => state.state },
  );

  // Ends the pull-down indicator after a failed load too.
  const loadList = () => pager.refresh().finally(() => ctx.stopPullDownRefresh());

  /** page 0 of the chosen list, replacing the rows */
  function refresh(): Promise<void> {
    return ctx.load(loadList);
  }

  function loadMore(): Promise<void> | undefined {
    return pager.more()?.finally(() => ctx.stopPullDownRefresh());
  }

  // one row action at a time, until its list has reloaded
  const act = onceAtATime(async (content: string, entry: Endpoint, row: TaskRow) => {
    const ok = await platform().ui.modal({ title: '提示', content });
    if (!ok) return;
    try {
      await api.fetch(entry, { id: row.id });
    } catch {
      return;
    }
    // Noted before the reload, so that reload reads the raised counter. With 4 before the action,
    // the refresh stores 5 and the next onShow finds nothing new.
    noteTaskChanged();
    await success('操作成功', 1000, ctx, refresh);
  });

  // The id is compared as text, so row id 31 matches task '31'. A change with an empty task
  // belongs to no row.
  const keptOf = (row: { id?: unknown }) => outboxView().changes.filter((c) => c.task !== '' && c.task === String(row.id));

  return {
    state,

    /** how many changes of the task wait on the phone for the network (shown on its row) */
    waitingOf: (row: { id?: unknown }) => keptOf(row).filter((c) => !c.refused).length,
    /** how many of them the backend refused: they wait for the technician, not for the network */
    refusedOf: (row: { id?: unknown }) => keptOf(row).filter((c) => c.refused).length,

    onLoad() {
      void refresh();
    },
    onShow() {
      void refreshOutbox();
      // Coming back after a task changed elsewhere: the rows would offer what no longer holds.
      if (taskChanges() !== seenChanges) void refresh();
    },
    onPullDownRefresh() {
      void refresh();
    },
    onReachBottom() {
      void loadMore();
    },

    refresh,
    loadMore,

    navChange(value: ListName) {
      // Must be set before refresh, because the pager's query reads the chosen list from it.
      state.state = value;
      return refresh();
    },

    rowLabels(row: TaskRow): TaskLabel[] {
      return taskLabels(row, 'status');
    },

    rowActions(row: TaskRow): RowAction[] {
      // The first three actions need a list other than 'my' and exclude each other: status 1 gives
      // grab for a free row, or answer for a row that is not free with assign 1. Feedback is
      // offered in all three lists, so status 3 with feedback_id 7 and technician_feedback 0 gives
      // ['feedback'].
      const status = num(row.status);
      const out: RowAction[] = [];
      if (state.state !== 'my' && status === 1 && isFree(row)) out.push('grab');
      if (state.state !== 'my' && status === 1 && !isFree(row) && num(row.assign) === 1) out.push('answer');
      if (state.state !== 'my' && status === 2 && !isFree(row)) out.push('taken');
      if (status === 3 && num(row.feedback_id) > 0 && num(row.technician_feedback) === 0) out.push('feedback');
      return out;
    },

    _grab: (row: TaskRow) => act('确认抢任务吗？', endpoints.orderGrabbing, row),
    _refuse: (row: TaskRow) => act('确认拒绝该任务吗？', endpoints.orderRefuse, row),
    _accept: (row: TaskRow) => act('确认接任务吗？', endpoints.orderAccept, row),

    _toDetail(row: TaskRow) {
      void navigateTo(`/pages/index/detail/detail?id=${String(row.id ?? '')}`);
    },
    _toFeedback(row: TaskRow) {
      void navigateTo(`/pages/index/feedback/feedback?id=${String(row.feedback_id ?? '')}`);
    },
  };
});

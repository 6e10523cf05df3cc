import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { fetch } from '../../api/client';
import { endpoints, type Endpoint } from '../../api/endpoints';
import { navigateTo, success } from '../../util/commonInfo';
import { isFree, num, taskLabels, type TaskLabel, type TaskState } from '../../util/task';
import { noteTaskChanged, taskChanges } from '../../util/taskChanges';
import { onceAtATime } from '../../util/once';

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
  const n = (v: unknown) => (Number.isFinite(num(v)) ? num(v) : 0);
  return [
    { label: `抢任务(${n(grabbing)})`, value: 'grabbing' },
    { label: `指派任务(${n(assign)})`, value: 'assign' },
    { label: '我的任务', value: 'my' },
  ];
}

export default definePage((ctx) => {
  const state = reactive({
    state: 'grabbing' as ListName,
    stateList: labels(0, 0),
    dataList: [] as TaskRow[],
    pageNum: 0,
    total: 0,
  });

  /** the task changes that the rows shown already reflect */
  let seenChanges = taskChanges();

  function queryList(mode: 'replace' | 'append'): Promise<void> {
    if (mode === 'replace') seenChanges = taskChanges();
    platform().ui.showLoading('加载中...');
    return fetch<ListAnswer | null>(endpoints.orderGrabbingList, {
      pageNum: state.pageNum,
      state: state.state,
      sortInfos: [{ field: 'createTime', sort: 'desc' }],
    })
      .then((res) => {
        platform().ui.hideLoading();
        ctx.stopPullDownRefresh();
        const rows = Array.isArray(res?.lists) ? (res.lists as TaskRow[]) : [];
        const total = num(res?.count);
        state.total = Number.isFinite(total) ? total : 0;
        state.dataList = mode === 'replace' ? rows : [...state.dataList, ...rows];
        state.stateList = labels(res?.count_grabbing, res?.count_assign);
      })
      .catch(() => {
        platform().ui.hideLoading();
        ctx.stopPullDownRefresh();
      });
  }

  function refresh(): Promise<void> {
    state.pageNum = 0;
    return queryList('replace');
  }

  function loadMore(): Promise<void> | undefined {
    if (state.dataList.length >= state.total) return undefined;
    state.pageNum += 1;
    return queryList('append');
  }

  // one row action at a time, until its list has reloaded
  const act = onceAtATime(async (content: string, entry: Endpoint, row: TaskRow) => {
    const ok = await platform().ui.modal({ title: '提示', content });
    if (!ok) return;
    try {
      await fetch(entry, { id: row.id });
    } catch {
      return;
    }
    noteTaskChanged();
    await success('操作成功', 1000, ctx, refresh);
  });

  return {
    state,

    onLoad() {
      state.pageNum = 0;
      state.total = 0;
      void queryList('replace');
    },
    onShow() {
      // Coming back after a task changed elsewhere: the rows would offer what no longer holds.
      if (taskChanges() !== seenChanges) void refresh();
    },
    onPullDownRefresh() {
      void refresh();
    },
    onReachBottom() {
      void loadMore();
    },

    queryList,
    refresh,
    loadMore,

    navChange(value: ListName) {
      state.state = value;
      state.pageNum = 0;
      void queryList('replace');
    },

    rowLabels(row: TaskRow): TaskLabel[] {
      return taskLabels(row, 'status');
    },

    rowActions(row: TaskRow): RowAction[] {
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

import { reactive, watch } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { config } from '../../../api/config';
import { endpoints, type Endpoint } from '../../../api/endpoints';
import { geocode } from '../../../api/geocode';
import { LAST_DETAIL_KEY } from '../../../api/session';
import { downloadFile } from '../../../api/download';
import * as storage from '../../../util/storage';
import { error, navigateTo, success, switchTab } from '../../../util/commonInfo';
import { splitImgOrVideo } from '../../../util/validate';
import { isFree, num, rememberOpenedTask, taskLabels, type TaskLabel, type TaskState } from '../../../util/task';
import { text } from '../../../util/text';
import { noteTaskChanged } from '../../../util/taskChanges';
import { onceAtATime } from '../../../util/once';
import { madeRecord, outboxView, refreshOutbox, sendNow, submitChange, TEXT_KEPT, type Change } from '../../../util/outbox';
import { askDismiss, keptRows, showChange } from '../../../util/keptWork';

/**
 * The values are `unknown` because they may come as numbers or as strings; read them through `num`
 * and `text`.
 */
export interface TaskInfo extends TaskState {
  id?: unknown;
  order_type?: unknown;
  order_type_trans?: unknown;
  equipment_num?: unknown;
  videos?: unknown;
  technician?: { real_name?: unknown } | null;
  address?: { address_trans?: unknown; lat?: unknown; lng?: unknown } | null;
  [field: string]: unknown;
}

export interface DeviceRow {
  id?: unknown;
  equipment_no?: unknown;
  [field: string]: unknown;
}

/** A device row as shown: a record kept on the phone takes the place of a placeholder. */
export interface ShownRow extends DeviceRow {
  /** the key of the kept change that makes this record */
  waiting?: string;
  /** "等待提交" while a save of it waits on the phone, "未被接受" once refused */
  mark?: string;
}

/** The rows with the task's records kept on the phone: each new one in the place of a placeholder (in the order
 * made; more than the placeholders are added after them), and a mark on a record whose save waits. */
export function rowsWithKept(rows: DeviceRow[], kept: Change[]): ShownRow[] {
  const markOf = (c: Change) => (c.refused ? '未被接受' : '等待提交');
  const fresh = kept.filter((c) => c.kind === 'device' && !(num(c.body.id) > 0) && madeRecord(c.key) === null);
  const out: ShownRow[] = [];
  let next = 0;
  for (const row of rows) {
    if (row.id === undefined && next < fresh.length) {
      const c = fresh[next++];
      out.push({ equipment_no: text(c.body.equipment_no), waiting: c.key, mark: markOf(c) });
      continue;
    }
    const saved = row.id === undefined ? undefined : kept.find((c) => c.kind !== 'end' && num(c.body[c.kind === 'receipt' ? 'order_device_id' : 'id']) === num(row.id) && num(row.id) > 0);
    out.push(saved ? { ...row, mark: markOf(saved) } : row);
  }
  for (const c of fresh.slice(next)) out.push({ equipment_no: text(c.body.equipment_no), waiting: c.key, mark: markOf(c) });
  return out;
}

/**
 * The captions are also the action keys: `bottomBar` hands them out and `_tap` switches on them,
 * so both must change together.
 */
export type BarButton = '立即抢单' | '退单' | '取消任务' | '开始任务' | '放弃' | '暂停' | '继续' | '结束';

/** Storage key: the last task detail that loaded, shown again when the network is gone (its technician's only). */
export { LAST_DETAIL_KEY };

/**
 * The order matters: the index picked in the sheet goes to `mapAppUrl`, which chooses the address
 * by it.
 */
export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const;

/** The outside map app's address; each inserted value is encoded so it cannot add parameters. */
export function mapAppUrl(app: number, os: 'android' | 'ios' | 'other', lat: string, lng: string, address: string): string {
  const la = encodeURIComponent(lat);
  const lo = encodeURIComponent(lng);
  const ad = encodeURIComponent(address);
  // 'other' counts as not Android and so takes the iOS form.
  const android = os === 'android';
  if (app === 0) return `qqmap://map/geocoder?coord=${la},${lo}&referer=xxx`;
  if (app === 1) {
    return android
      ? `baidumap://map/marker?location=${la},${lo}&title=${ad}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
      : `baidumap://map/marker?location=${la},${lo}&title=${ad}&content=${ad}&src=ios.baidu.openAPIdemo&coord_type=gcj02`;
  }
  return android
    ? `androidamap://viewMap?sourceApplication=appname&poiname=${ad}&lat=${la}&lon=${lo}&dev=0`
    : `iosamap://viewMap?sourceApplication=applicationName&poiname=${ad}&lat=${la}&lon=${lo}&dev=0`;
}

/** Placeholder rows for the elevators not recorded yet. */
export function withPlaceholders(list: DeviceRow[], equipmentNum: unknown, typeText: unknown): DeviceRow[] {
  // With 3 wanted and 1 recorded, 2 rows are added. A value that is no whole number adds none, and
  // with more recorded than wanted the negative difference keeps the loop from running.
  const want = num(equipmentNum);
  const missing = Number.isInteger(want) ? want - list.length : 0;
  // Works on a copy, because `fetchInfo` stores the same list afterwards and must store it without
  // placeholders.
  const rows = [...list];
  for (let i = 0; i < missing; i++) rows.push({ equipment_no: '待' + text(typeText) });
  return rows;
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    dataInfo: {} as TaskInfo,
    dataDevice: [] as DeviceRow[],
    equipment_num: '' as unknown,
    latitude: 39.909,
    longitude: 116.39742,
    markers: [{ id: 0, latitude: 39.909, longitude: 116.39742, iconPath: config.picUrl + '/map-icon.png' }],
  });

  /** the task and its devices */
  function queryInfo(): Promise<void> {
    return ctx.load(loadInfo);
  }

  function loadInfo(): Promise<void> {
    void refreshOutbox();
    return fetchInfo().catch((e: unknown) => {
      // no network: the task as it last showed, with what waits on the phone, under the failure line
      const last = storage.get<{ id?: unknown; info?: TaskInfo; list?: DeviceRow[] }>(LAST_DETAIL_KEY);
      if (e instanceof api.RequestError && e.code === null && !ctx.unloaded && !('status' in state.dataInfo) && last && text(last.id) === state.id && last.info && typeof last.info === 'object') {
        state.dataInfo = last.info;
        state.dataDevice = withPlaceholders(Array.isArray(last.list) ? last.list : [], last.info.equipment_num, last.info.order_type_trans);
        state.equipment_num = last.info.equipment_num ?? '';
      }
      throw e;
    });
  }

  function fetchInfo(): Promise<void> {
    return api.fetch<{ info?: TaskInfo; deviceList?: unknown } | null>(endpoints.orderInfoAndDevice, { id: state.id })
      .then((res) => {
        if (ctx.unloaded) return;
        const info = res?.info && typeof res.info === 'object' ? res.info : {};
        const list = Array.isArray(res?.deviceList) ? (res.deviceList as DeviceRow[]) : [];
        state.dataInfo = info;
        state.dataDevice = withPlaceholders(list, info.equipment_num, info.order_type_trans);
        state.equipment_num = info.equipment_num ?? '';
        storage.set(LAST_DETAIL_KEY, { id: state.id, info, list, owner: storage.getText('technician_id') });
        const lat = num(info.address?.lat);
        const lng = num(info.address?.lng);
        if (Number.isFinite(lat) && Number.isFinite(lng)) {
          state.latitude = lat;
          state.longitude = lng;
          state.markers = [{ ...state.markers[0], latitude: lat, longitude: lng }];
        }
      });
  }

  const fresh = () => navigateTo(`/pages/index/detail/detail?id=${state.id}`, ctx);

  /** "结束": sent now, or kept behind what waits of the task (then the task shows it among its waiting changes). */
  async function end(): Promise<void> {
    if (!(await platform().ui.modal({ title: '提示', content: '确认结束任务吗？' }))) return;
    const out = await submitChange({ kind: 'end', task: state.id, body: { id: state.id } });
    if (out.how === 'refused') return;
    if (out.how === 'kept') await error(TEXT_KEPT);
    else await success('操作成功', 1000, ctx, fresh);
  }

  const waitingHere = () => outboxView().changes.filter((c) => c.task === state.id);
  // a change of this task taken from the outbox: the task shows what it became
  let takenHere = 0;
  const stopWatching = watch(
    () => waitingHere().length,
    (left, before) => {
      const taken = outboxView().taken;
      if (left >= before || taken === takenHere || ctx.unloaded) return;
      takenHere = taken;
      void queryInfo();
    },
  );

  async function act(content: string, entry: Endpoint, after: () => unknown): Promise<void> {
    if (!(await platform().ui.modal({ title: '提示', content }))) return;
    try {
      await api.fetch(entry, { id: state.id });
    } catch {
      return;
    }
    noteTaskChanged();
    await success('操作成功', 1000, ctx, after);
  }

  async function startOrder(): Promise<void> {
    // The start page reads the record that was on screen when the button was tapped.
    remember();
    let can: unknown;
    try {
      can = await api.fetch(endpoints.orderCanStart, { order_id: state.id });
    } catch {
      return;
    }
    if (num(can) === 1) await navigateTo(`/pages/index/orderstart/start?order_id=${state.id}`, ctx);
  }

  function remember(): void {
    rememberOpenedTask(state.dataInfo);
  }

  return {
    state,
    /** notched screen: the content leaves extra room above the bottom bar */
    isNewPhone: ctx.isNewPhone,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      takenHere = outboxView().taken;
      void queryInfo();
    },

    onUnload() {
      stopWatching();
    },

    queryInfo,

    labels(): TaskLabel[] {
      return taskLabels(state.dataInfo, 'technician_status');
    },

    technicianName(): string {
      return text(state.dataInfo.technician?.real_name);
    },

    bottomBar(): BarButton[] {
      const t = state.dataInfo;
      const status = num(t.status);
      const progress = num(t.technician_status);
      if (status === 1 && isFree(t)) return ['立即抢单'];
      if ((status === 2 || status === 3) && progress === 1) return ['退单', '取消任务', '开始任务'];
      if (status === 2 && progress > 1) {
        const suspend = num(t.order_suspend);
        const out: BarButton[] = ['放弃'];
        if (suspend === 1) out.push('暂停');
        // an end already waiting on the phone is not offered again
        if (suspend === 2) out.push('继续');
        else if (!waitingHere().some((c) => c.kind === 'end' && !c.refused)) out.push('结束');
        return out;
      }
      return [];
    },

    /** "开始" / "查看" on a device row, or nothing */
    deviceButton(): '开始' | '查看' | null {
      const t = state.dataInfo;
      if (isFree(t) || !('status' in t)) return null;
      const status = num(t.status);
      if (status < 3 && num(t.technician_status) > 1) return '开始';
      if (status === 3) return '查看';
      return null;
    },

    /** the changes of this task waiting on the phone, oldest first */
    waitingHere,
    /** the device rows as shown, with the records kept on the phone */
    rows: (): ShownRow[] => rowsWithKept(state.dataDevice, waitingHere()),
    sending: () => outboxView().sending,

    /** "立即提交" */
    sendNow: () => sendNow(),

    /** the changes of this task as the list shows them */
    keptRows: () => keptRows(waitingHere(), outboxView().changes),

    /** "查看": what the kept change holds */
    showChange(c: Change) {
      void showChange(c);
    },

    /** "知道了" on a refused change: it goes from the phone */
    dismiss: (c: Change) => askDismiss(c),

    hasVideo(): boolean {
      return text(state.dataInfo.videos).trim() !== '';
    },

    /** one bar button at a time: busy from the tap until its follow-up is done */
    _tap: onceAtATime((button: BarButton) => {
      switch (button) {
        case '立即抢单':
          return act('确认抢任务吗？', endpoints.orderGrabbing, queryInfo);
        case '取消任务':
          return act('确认取消任务吗？', endpoints.orderCancel, fresh);
        case '继续':
          return act('确认继续任务吗？', endpoints.orderContinue, fresh);
        case '结束':
          return end();
        case '放弃':
          return act('多次弃任务会降级，确认放弃任务吗？', endpoints.orderGiveUp, fresh);
        case '退单':
          return navigateTo(`/pages/index/transfer/transfer?id=${state.id}`);
        case '暂停':
          return navigateTo(`/pages/index/suspend/suspend?id=${state.id}`);
        case '开始任务':
          return startOrder();
      }
    }),

    _startOrder: startOrder,

    _openDevice(row: ShownRow, view: boolean) {
      remember();
      const orderId = text(state.dataInfo.id);
      // a record kept on the phone opens as kept (id 0 until it has gone), never as a blank new one
      const deviceId = row.waiting ? '0' : row.id === undefined ? 'undefined' : text(row.id);
      const kept = row.waiting ? `&waiting=${row.waiting}` : '';
      void navigateTo(
        view
          ? `/pages/index/start/start?id=${deviceId}&order_id=${orderId}&view=1${kept}`
          : `/pages/index/start/start?id=${deviceId}&order_id=${orderId}&order_type=${text(state.dataInfo.order_type)}${kept}`,
      );
    },

    async handleDownload() {
      const first = splitImgOrVideo(text(state.dataInfo.videos)).map((s) => s.trim()).find(Boolean);
      if (!first) return;
      const ui = platform().ui;
      ui.showLoading('下载中');
      try {
        const res = await downloadFile(first);
        platform()
          .media.saveVideoToAlbum(res.tempFile)
          .catch(() => error('保存到相册失败'));
        ui.hideLoading();
        ui.toast({ title: '下载成功', icon: 'none', duration: 2000 });
      } catch {
        ui.hideLoading();
        error('下载失败，请稍后重试');
      }
    },

    async navigation() {
      const where = await geocode(text(state.dataInfo.address?.address_trans));
      if (!where) return;
      const picked = await platform().ui.actionSheet([...MAP_APPS], '选择地图应用');
      if (picked < 0) return;
      const info = await platform().system.info();
      const url = mapAppUrl(picked, info.platform, where.latitude, where.longitude, text(state.dataInfo.address?.address_trans));
      const taken = await platform().outside.openURL(url);
      if (!taken) await platform().ui.alert('本机未安装指定的地图应用');
    },

    onBackPress() {
      // opened from a device's history: back returns there, like any page opened over another
      if (ctx.query.from === 'device') return false;
      void switchTab('/pages/index/index');
      return true;
    },
  };
});

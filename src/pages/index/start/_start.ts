import { reactive, ref, watch } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { openRemoteDocument } from '../../../api/download';
import { doneThen, error, navigateTo, redirectTo } from '../../../util/commonInfo';
import { splitImgOrVideo } from '../../../util/validate';
import { formDraft, readDraft, type FormDraft } from '../../../util/drafts';
import { onceAtATime } from '../../../util/once';
import { num, openedTask } from '../../../util/task';
import { sitePlace, watermarkTexts } from '../../../util/stamp';
import { text } from '../../../util/text';
import { pictureJob, videoJob, watermarkJob } from '../../../util/commonInfo/media';
import { appendTo, createUploads, TEXT_STILL_UPLOADING, uploadsHold, type Uploads } from '../../../components/UploadTiles/uploads';
import { keptChanges, madeRecord, outboxView, photoGroup, refusedLine, submitChange, TEXT_KEPT, type Change, type PhotoRef } from '../../../util/outbox';
import { askDismiss, showChange } from '../../../util/keptWork';
import { waitingIn } from '../../../api/waiting';
import { keepRecordCopy, recordCopy, TEXT_OFFLINE_COPY } from '../../../util/recordCopies';

export const ROUTE = '/pages/index/start/start';
export const PERIODS = ['半月', '季度', '半年', '年度'] as const;
export const MAX_PHOTOS = 9;
export const MAX_DOCUMENT_PHOTOS = 5;
export const MAX_VIDEOS = 9;

export type DocumentField = 'certificate' | 'report' | 'registration_form';
export type FileList = 'imageList' | DocumentField | 'videoList';


/** The body field of a kept record that each of the page's lists goes into. */
const LIST_OF_FIELD: Record<string, FileList> = { imgs: 'imageList', videos: 'videoList', certificate: 'certificate', report: 'report', registration_form: 'registration_form' };
export const DOCUMENTS: { field: DocumentField; flag: `show_${DocumentField}`; label: string }[] = [
  { field: 'certificate', flag: 'show_certificate', label: '请上传产品合格证' },
  { field: 'report', flag: 'show_report', label: '请上传检验报告' },
  { field: 'registration_form', flag: 'show_registration_form', label: '请上传使用登记表' },
];

export interface StoredTask {
  id?: unknown;
  project_name?: unknown;
  equipment_brand?: unknown;
  order_type?: unknown;
  order_mode?: unknown;
  status?: unknown;
  technician_status?: unknown;
  videos?: unknown;
  order_title?: unknown;
  technician?: { real_name?: unknown } | null;
  [field: string]: unknown;
}

/** A document's flag: what the equipment has on file, true when not asked for, '' or false while asked for. */
export type Flag = unknown;

/** A document group shows only in edit mode and only while its flag is the empty text or false. */
export function showsDocument(flag: Flag, view: boolean): boolean {
  return !view && (flag === '' || flag === false);
}

/** A stored address list: split at "|" when it holds one, else at ","; empty parts dropped. */
export function splitList(value: unknown): string[] {
  const s = text(value).trim();
  return s ? splitImgOrVideo(s).map((p) => p.trim()).filter(Boolean) : [];
}

/** Address lists go out joined by ",". */
export const joinList = (list: string[]): string => list.join(',');

/** The picture a preview shows: the address without its image processing options. */
export function previewUrl(url: string): string {
  const at = url.indexOf('?imageMogr2');
  return at >= 0 ? url.slice(0, at) : url;
}

export function pageTitle(technicianStatus: unknown, view: boolean): string {
  if (num(technicianStatus) === 1) return '开始任务';
  return view ? '查看任务' : '开始任务';
}

export interface BarFacts {
  view: boolean;
  id: number;
  task: StoredTask;
  record: number;
  receipt: number;
  sign: number;
  /** the saved record has not loaded (still loading, or failed): what it holds is not known */
  notLoaded?: boolean;
  /** the record is a change waiting on the phone: it cannot be saved again, its next step is offered */
  waiting?: boolean;
  /** the backend refused that change: nothing is built on it */
  refused?: boolean;
}

export type FirstButton = '保存' | '保存视频' | '填项目单' | '填记录单' | '电子签章' | '查看电子签章';
export type SecondButton = '查看项目单' | '下载项目单' | '查看记录单' | '下载记录单';

/** The first button bar: the save buttons and the one next step; none on a record that did not load
 * (a save would erase what is stored, and the next step is not known). */
export function firstBar(f: BarFacts): FirstButton[] {
  if (f.notLoaded || f.refused) return [];
  const started = num(f.task.technician_status) > 1;
  const out: FirstButton[] = [];
  if (!f.view && started && !f.waiting) out.push('保存');
  if (!f.waiting && num(f.task.status) === 3 && num(f.task.order_mode) === 2 && text(f.task.videos).trim() === '') out.push('保存视频');
  if (!f.view && (f.id > 0 || f.waiting) && started) {
    const repair = num(f.task.order_type) === 2;
    if (!repair && f.record === 0) out.push('填项目单');
    else if (repair && f.receipt === 0) out.push('填记录单');
    else if (f.sign === 0) out.push('电子签章');
  }
  if (f.view && f.id > 0 && f.sign > 0) out.push('查看电子签章');
  return out;
}

/** The second button bar, view mode only: the filled forms and their downloads. */
export function secondBar(f: BarFacts): SecondButton[] {
  if (!f.view || f.id <= 0) return [];
  const out: SecondButton[] = [];
  if (f.record > 0) out.push('查看项目单', '下载项目单');
  if (f.receipt > 0) out.push('查看记录单', '下载记录单');
  return out;
}

interface Fields {
  equipment_no: string;
  project_name: string;
  equipment_brand: string;
  building: string;
  equipment_speed: string;
  equipment_load: string;
  equipment_cengzhan: string;
  type: number | string;
  type_name: string;
  imageList: string[];
  certificate: string[];
  report: string[];
  registration_form: string[];
  videoList: string[];
  show_certificate: Flag;
  show_report: Flag;
  show_registration_form: Flag;
}

const DRAFTED: (keyof Fields)[] = [
  'equipment_no',
  'project_name',
  'equipment_brand',
  'building',
  'equipment_speed',
  'equipment_load',
  'equipment_cengzhan',
  'type',
  'type_name',
  'imageList',
  'certificate',
  'report',
  'registration_form',
  'videoList',
  'show_certificate',
  'show_report',
  'show_registration_form',
];

export default definePage((ctx) => {
  const state = reactive({
    id: 0,
    order_id: '',
    order_type: '',
    view: '',
    dataInfo: {} as StoredTask,
    equipment_no: '',
    project_name: '',
    equipment_brand: '',
    building: '',
    equipment_speed: '',
    equipment_load: '',
    equipment_cengzhan: '',
    memo: '',
    type: 0 as number | string,
    type_name: '请选择',
    imageList: [] as string[],
    certificate: [] as string[],
    report: [] as string[],
    registration_form: [] as string[],
    videoList: [] as string[],
    show_certificate: '' as Flag,
    show_report: '' as Flag,
    show_registration_form: '' as Flag,
    technician_record_id: 0,
    technician_receipts_id: 0,
    technician_sign_id: 0,
    img_address_bylocation: '',
    canvasWdith: 0,
    canvasHeight: 0,
    /** the period picker is open */
    picking: false,
    /** the saved record did not load */
    loadFailed: false,
    /** the key of the waiting change that makes this record ('' for a record of the backend) */
    waiting: '',
    /** photos and videos of the waiting record still on the phone */
    waitingFiles: 0,
    /** those files, shown on their lists' tiles (local previews) */
    keptFiles: { imageList: [], certificate: [], report: [], registration_form: [], videoList: [] } as Record<FileList, string[]>,
    /** no network: the record shows as the phone last loaded it */
    offlineCopy: false,
    /** why the backend refused the waiting record ('' while it waits) */
    waitingRefused: '',
  });

  let draft: FormDraft<Partial<Fields>> | null = null;
  // what waits for the network is kept with the form's draft, once it is open (view mode keeps none)
  const group = (list: 'imageList' | DocumentField | 'videoList') =>
    createUploads({ onUploaded: appendTo(() => state[list]), keep: () => (draft?.open ? `${draft.key}#${list}` : null) });
  const photos = group('imageList');
  const documents = { certificate: group('certificate'), report: group('report'), registration_form: group('registration_form') };
  const videos = group('videoList');
  const allUploads = [photos, videos, ...Object.values(documents)];

  const isView = () => state.view === '1';
  const repairByQueryOrTask = () => num(state.order_type) === 2 || num(state.dataInfo.order_type) === 2;
  const facts = (): BarFacts => ({
    view: isView(),
    id: state.id,
    task: state.dataInfo,
    record: state.technician_record_id,
    receipt: state.technician_receipts_id,
    sign: state.technician_sign_id,
    notLoaded: state.loadFailed || loadingRecord.value,
    waiting: state.waiting !== '',
    refused: state.waiting !== '' && state.waitingRefused !== '',
  });
  const limit = (content: string) => platform().ui.modal({ title: '温馨提示', content, showCancel: false });

  function setFlags(v: Flag): void {
    for (const d of DOCUMENTS) state[d.flag] = v;
  }

  function setFlagsBy(of: (field: DocumentField) => Flag): void {
    for (const d of DOCUMENTS) state[d.flag] = of(d.field);
  }

  function applyDraft(saved: Partial<Fields>): void {
    if (saved && typeof saved === 'object') for (const k of DRAFTED) if (k in saved) (state as Record<string, unknown>)[k] = (saved as Record<string, unknown>)[k];
  }

  // While a saved record loads, its document flags are not known yet: the groups wait for them
  // rather than showing and then vanishing under the user's finger. A failed load shows them.
  const loadingRecord = ref(false);

  /** Loads the record (through the page's loads: a failure shows under the title with "重新加载");
   * only an answer of this record (not an empty one, not another's) counts, and then its draft opens. */
  function queryInfo(): Promise<void> {
    loadingRecord.value = true;
    state.loadFailed = false;
    return ctx.load(loadRecord).finally(() => {
      if (!ctx.unloaded) loadingRecord.value = false;
    });
  }

  function loadRecord(): Promise<void> {
    loadingRecord.value = true;
    state.loadFailed = false;
    const id = state.id;
    // without network the page says so once: from the copy's note, or its failure line
    return api.fetch<Record<string, unknown> | null>(endpoints.orderDeviceInfo, { id }, undefined, { noNetwork: 'page' })
      .then((r) => {
        if (ctx.unloaded || id !== state.id) return;
        if (!r || typeof r !== 'object' || (num(r.id) > 0 && num(r.id) !== state.id)) throw new api.RequestError('设备记录加载失败', null);
        keepRecordCopy(id, r);
        // shown from the copy before: what was typed on it stays over the record that comes
        const typed = state.offlineCopy && draft?.open ? readDraft<Partial<Fields>>(draft.key) : null;
        state.offlineCopy = false;
        applyRecord(r);
        if (typed) applyDraft(typed);
        void noteKeptSteps();
        loadingRecord.value = false;
        void openDraft(true);
      })
      .catch(async (e: unknown) => {
        if (ctx.unloaded || id !== state.id) return;
        // no network: the record as the phone last loaded it, with what of it waits on the phone
        const copy = api.isNoNetwork(e) ? recordCopy(id) : null;
        if (copy) {
          applyRecord(copy);
          state.offlineCopy = true;
          await overlayKept();
          if (ctx.unloaded) return;
          loadingRecord.value = false;
          void openDraft(true);
          return;
        }
        state.loadFailed = true;
        throw e;
      })
      .finally(() => {
        if (!ctx.unloaded) loadingRecord.value = false;
      });
  }

  function applyRecord(r: Record<string, unknown>): void {
    state.equipment_no = text(r.equipment_no);
    state.building = text(r.building);
    state.equipment_speed = text(r.equipment_speed);
    state.equipment_load = text(r.equipment_load);
    state.equipment_cengzhan = text(r.equipment_cengzhan);
    state.technician_record_id = num(r.technician_record_id) || 0;
    state.technician_receipts_id = num(r.technician_receipts_id) || 0;
    state.technician_sign_id = num(r.technician_sign_id) || 0;
    state.type = (r.type as number | string) ?? 0;
    state.type_name = text(r.type_trans) || '请选择';
    state.imageList = splitList(r.imgs);
    state.certificate = splitList(r.certificate);
    state.report = splitList(r.report);
    state.registration_form = splitList(r.registration_form);
    state.videoList = splitList(r.videos);
    const eq = r.equipments && typeof r.equipments === 'object' ? (r.equipments as Record<string, unknown>) : null;
    if (repairByQueryOrTask()) setFlags(true);
    else if (eq) setFlagsBy((f) => eq[f]);
    else setFlags('');
  }

  /** The saves of this record still on the phone, over the copy in the order made: the copy shows what goes. */
  async function overlayKept(): Promise<void> {
    let changes: Change[];
    try {
      changes = await keptChanges(state.order_id);
    } catch {
      return;
    }
    const mine = changes.filter((c) => (c.kind === 'device' || c.kind === 'videos') && num(c.body.id) === state.id);
    for (const c of mine) {
      if (c.kind === 'device') applyBody(c.body);
      else state.videoList = splitList(c.body.videos);
    }
    noteWaitingSteps(changes, ofThisRecord);
    await showKeptFiles(mine);
  }

  /** A kept save's fields and lists on the form. */
  function applyBody(b: api.Params): void {
    for (const k of ['equipment_no', 'project_name', 'building', 'equipment_brand', 'equipment_speed', 'equipment_load', 'equipment_cengzhan', 'memo'] as const) state[k] = text(b[k]);
    state.type = (b.type as number | string) ?? 0;
    state.type_name = PERIODS[num(b.type) - 1] ?? '请选择';
    state.imageList = splitList(b.imgs);
    state.videoList = splitList(b.videos);
    for (const d of DOCUMENTS) state[d.field] = splitList(b[d.field]);
  }

  /** The files kept with these changes, on the tiles of their lists. */
  async function showKeptFiles(changes: Change[]): Promise<void> {
    const kept = new Map<string, string>();
    for (const c of changes) {
      if (!c.photos?.length) continue;
      try {
        for (const w of await waitingIn(photoGroup(c.key))) kept.set(w.id, w.file);
      } catch {
        // unreadable: the count still says they wait
      }
    }
    if (ctx.unloaded) return;
    const out: Record<FileList, string[]> = { imageList: [], certificate: [], report: [], registration_form: [], videoList: [] };
    for (const c of changes)
      for (const p of c.photos ?? []) {
        const list = LIST_OF_FIELD[p.field];
        if (list) for (const id of p.ids) if (kept.has(id)) out[list].push(kept.get(id)!);
      }
    state.keptFiles = out;
  }

  // a draft goes only onto the record that loaded, and an empty form never becomes one
  function openDraft(loaded: boolean): Promise<void> {
    if (!draft) return Promise.resolve();
    return draft.opened(loaded, applyDraft).then((open) => {
      if (open) for (const u of allUploads) void u.restore();
    });
  }

  /** The waiting record `key` on show: what was saved, marked as waiting, with the next step its
   * waiting changes leave (read again as they go). False when no such change waits. */
  async function showWaiting(key: string): Promise<boolean> {
    let changes: Change[];
    try {
      changes = await keptChanges(state.order_id);
    } catch {
      return false;
    }
    const made = changes.find((c) => c.key === key && c.kind === 'device');
    if (!made || ctx.unloaded) return false;
    kept = made;
    state.waiting = key;
    state.waitingRefused = made.refused ?? '';
    applyBody(made.body);
    setFlags(true);
    state.waitingFiles = (made.photos ?? []).reduce((n, p) => n + p.ids.length, 0);
    noteWaitingSteps(changes, (c) => c.record === key);
    await showKeptFiles([made]);
    return true;
  }

  /** The waiting record was taken meanwhile: the page becomes the record it made, loaded from the backend. */
  function becomeRecord(id: number): void {
    madeFrom = state.waiting;
    state.waiting = '';
    state.waitingRefused = '';
    state.waitingFiles = 0;
    state.keptFiles = { imageList: [], certificate: [], report: [], registration_form: [], videoList: [] };
    state.technician_record_id = state.technician_receipts_id = state.technician_sign_id = 0;
    state.id = id;
    openSaved();
  }

  /** The key of the waiting change this record was made by, once it was taken */
  let madeFrom = '';
  /** the waiting change shown */
  let kept: Change | null = null;

  /** The record of the backend (or a new one): its draft, its load, its steps still waiting on the phone. */
  function openSaved(): void {
    if (!isView() && !draft)
      draft = formDraft<Partial<Fields>>(ROUTE, { order_id: state.order_id, id: state.id }, () =>
        Object.fromEntries(DRAFTED.map((k) => [k, state[k]])) as Partial<Fields>,
      );
    if (state.id === 0) void openDraft(true);
    else void queryInfo();
    void noteKeptSteps();
  }

  /** A change about this record of the backend (by its id, or by the key of the change that made it). */
  const ofThisRecord = (c: Change) => state.id > 0 && (num(c.body.id) === state.id || (madeFrom !== '' && c.record === madeFrom));

  /** The steps of this record still waiting on the phone count as taken (read again after each load). */
  function noteKeptSteps(): Promise<void> {
    if (state.id <= 0) return Promise.resolve();
    return keptChanges(state.order_id).then(
      (all) => {
        if (!ctx.unloaded) noteWaitingSteps(all, ofThisRecord);
      },
      () => undefined,
    );
  }

  // the network is back: a record shown from the phone's copy loads from the backend
  const stopNetwork = platform().network.onChange((online) => {
    if (online && state.offlineCopy && !ctx.unloaded) void queryInfo();
  });

  // a kept change taken: the waiting record shown here may have become a record of the backend
  const stopFollowing = watch(
    () => outboxView().taken,
    () => {
      if (ctx.unloaded || !state.waiting) return;
      const id = madeRecord(state.waiting);
      if (id !== null) becomeRecord(id);
    },
  );

  // refused while shown: the page says why at once (and offers nothing built on it)
  const stopRefusal = watch(
    () => outboxView().changes,
    (all) => {
      const c = state.waiting ? all.find((x) => x.key === state.waiting) : undefined;
      if (c && !ctx.unloaded) {
        kept = c;
        state.waitingRefused = c.refused ?? '';
      }
    },
  );

  /** The steps already waiting for this record count as taken for the next step offered. */
  function noteWaitingSteps(changes: Change[], ofThis: (c: Change) => boolean): void {
    for (const c of changes) {
      if (!ofThis(c)) continue;
      if (c.kind === 'checklist' && !state.technician_record_id) state.technician_record_id = -1;
      if (c.kind === 'receipt' && !state.technician_receipts_id) state.technician_receipts_id = -1;
      if (c.kind === 'sign' && !state.technician_sign_id) state.technician_sign_id = -1;
    }
  }

  /** A form's waiting files, handed to the kept change with the list field each goes into. */
  const handOver = (pairs: [string, Uploads][]) => async (to: string): Promise<PhotoRef[] | null> => {
    const out: PhotoRef[] = [];
    for (const [field, u] of pairs) {
      const ids = await u.handOver(to);
      if (!ids) return null;
      out.push({ field, ids });
    }
    return out;
  };

  /** Uploads neither up nor waiting for the network (being made, going up, failed) hold the form. */
  const stillGoing = (groups: Uploads[]) => groups.some((g) => g.pending() > g.waiting());

  /** Where the road goes after the record is saved: the record, or the waiting record by its key. */
  const recordUrl = (id: number, key: string) =>
    `${ROUTE}?id=${id}&order_id=${state.order_id}&order_type=${state.order_type}` + (key && id <= 0 ? `&waiting=${key}` : '');

  const save = onceAtATime(async () => {
    if (state.loadFailed || state.waiting) return;
    const waitingFiles = allUploads.some((u) => u.waiting() > 0);
    if (waitingFiles ? stillGoing(allUploads) && (error(TEXT_STILL_UPLOADING), true) : uploadsHold(allUploads)) return;
    const out = await submitChange({
      kind: 'device',
      task: state.order_id,
      body: {
        id: state.id,
        order_id: state.order_id,
        equipment_no: state.equipment_no,
        project_name: state.project_name,
        building: state.building,
        equipment_brand: state.equipment_brand,
        equipment_speed: state.equipment_speed,
        equipment_load: state.equipment_load,
        equipment_cengzhan: state.equipment_cengzhan,
        imgs: joinList(state.imageList),
        videos: joinList(state.videoList),
        memo: state.memo,
        type: state.type || 0,
        certificate: joinList(state.certificate),
        report: joinList(state.report),
        registration_form: joinList(state.registration_form),
      },
      photos: {
        waiting: waitingFiles,
        handOver: handOver([
          ['imgs', photos],
          ['videos', videos],
          ...DOCUMENTS.map((d): [string, Uploads] => [d.field, documents[d.field]]),
        ]),
      },
    });
    if (out.how === 'refused') return;
    draft?.done();
    const record = out.how === 'kept' ? recordUrl(state.id, out.key) : recordUrl(state.id > 0 ? state.id : num(out.data), '');
    await doneThen(ctx, () => navigateTo(record, ctx), out.how === 'kept' ? TEXT_KEPT : null);
  });

  const saveVideos = onceAtATime(async () => {
    if (state.loadFailed || state.waiting) return;
    const waitingFiles = videos.waiting() > 0;
    if (waitingFiles ? stillGoing([videos]) && (error(TEXT_STILL_UPLOADING), true) : uploadsHold([videos])) return;
    const out = await submitChange({
      kind: 'videos',
      task: state.order_id,
      body: { id: state.id, order_id: state.order_id, videos: joinList(state.videoList) },
      photos: { waiting: waitingFiles, handOver: handOver([['videos', videos]]) },
    });
    if (out.how === 'refused') return;
    const next = () => navigateTo(`${ROUTE}?id=${state.id}&order_id=${state.order_id}&view=${state.view}`, ctx);
    await doneThen(ctx, next, out.how === 'kept' ? TEXT_KEPT : null);
  });

  const lookUp = async (): Promise<void> => {
    if (state.id !== 0 || state.waiting) return;
    const code = state.equipment_no.trim();
    if (!code) return;
    let eq: Record<string, unknown> | null;
    try {
      eq = await api.fetch<Record<string, unknown> | null>(endpoints.mineDeviceInfo, { elevator_no: code });
    } catch {
      return;
    }
    if (ctx.unloaded) return;
    if (eq && typeof eq === 'object') {
      if (num(state.order_type) !== 2) setFlagsBy((f) => !!eq[f]);
      state.equipment_speed = text(eq.sudu);
      state.equipment_load = text(eq.zaizhong);
      state.equipment_cengzhan = text(eq.cengzhan);
      state.building = text(eq.building);
    } else setFlags(false);
  };

  const page = {
    state,
    photos,
    documents,
    videos,
    documentGroups: DOCUMENTS,
    periods: PERIODS,
    offlineNote: TEXT_OFFLINE_COPY,
    refusedLine,
    saving: save.busy,

    onLoad(query: Record<string, string>) {
      void sitePlace().then((place) => {
        if (!ctx.unloaded) state.img_address_bylocation = place;
      });
      const raw = query.id;
      const isNew = raw === undefined || raw === '' || raw === 'undefined';
      state.id = isNew ? 0 : num(raw) || 0;
      state.order_type = query.order_type ?? '';
      state.view = query.view ?? '';
      state.dataInfo = openedTask<StoredTask>();
      state.project_name = text(state.dataInfo.project_name);
      state.equipment_brand = text(state.dataInfo.equipment_brand);
      state.order_id = text(state.dataInfo.id) || (query.order_id ?? '');
      if (repairByQueryOrTask()) setFlags(true);
      ctx.setTitle(pageTitle(state.dataInfo.technician_status, isView()));

      const waitingKey = query.waiting ?? '';
      const madeId = waitingKey ? madeRecord(waitingKey) : null;
      // the waiting record has gone meanwhile: this is the record it became
      if (madeId !== null) {
        state.id = madeId;
        madeFrom = waitingKey;
      }
      const opening = waitingKey && madeId === null ? showWaiting(waitingKey) : Promise.resolve(false);
      void opening.then((shown) => {
        if (ctx.unloaded) return;
        if (!shown) {
          // the change went while it was read: the record it made, if any
          const id = waitingKey && madeId === null ? madeRecord(waitingKey) : null;
          if (id !== null) {
            state.id = id;
            madeFrom = waitingKey;
          }
          openSaved();
          return;
        }
        // taken while it was read
        const id = madeRecord(waitingKey);
        if (id !== null) becomeRecord(id);
      });
    },

    onUnload() {
      stopFollowing();
      stopRefusal();
      stopNetwork();
      draft?.stop();
      for (const u of allUploads) u.cancelAll();
    },

    isView,
    /** a waiting record is the change kept on the phone: nothing on it is changed, no file added or taken away */
    filesLocked: () => state.waiting !== '',
    locked: () => state.waiting !== '',
    showsPeriod: () => state.order_type === '1',
    showsDocument: (d: (typeof DOCUMENTS)[number]) =>
      // a waiting record shows the documents it holds, as they are
      state.waiting ? state[d.field].length + state.keptFiles[d.field].length > 0 : !loadingRecord.value && showsDocument(state[d.flag], isView()),
    sitePrompt: () =>
      num(state.dataInfo.order_type) === 2 ? '请上传维修设备照片' : '请上传厅门防护、轿厢（使用标志）、主机或控制柜铭牌、轿顶、地坑',
    showsVideos: () => num(state.dataInfo.order_mode) === 2,
    firstBar: () => firstBar(facts()),
    secondBar: () => secondBar(facts()),

    /** "设备代码" lost focus */
    changeBlur: lookUp,

    /** the scan control beside "设备代码" */
    async _scan() {
      let code: string | null;
      try {
        code = await platform().scan.scanCode();
      } catch (e) {
        console.error(e);
        error('无法识别二维码，请重试');
        return;
      }
      if (!code || ctx.unloaded || state.waiting) return;
      state.equipment_no = code.trim();
      await lookUp();
    },

    choosePeriod(index: number) {
      const name = PERIODS[index];
      if (!name || state.waiting) return;
      state.type = String(index + 1);
      state.type_name = name;
      state.picking = false;
    },

    async _upload() {
      if (state.waiting) return;
      if (state.imageList.length + photos.pending() >= MAX_PHOTOS) {
        await limit('最多只能上传9张照片!');
        return;
      }
      await photos.start(watermarkJob(watermarkTexts(state.dataInfo, state.img_address_bylocation), { state, ctx }));
    },

    async _uploadDocument(field: DocumentField) {
      if (state.waiting) return;
      if (state[field].length + documents[field].pending() >= MAX_DOCUMENT_PHOTOS) {
        await limit('最多只能上传5张照片!');
        return;
      }
      await documents[field].start(pictureJob());
    },

    async _uploadVideo() {
      if (state.waiting) return;
      if (state.videoList.length + videos.pending() >= MAX_VIDEOS) {
        await limit('最多只能上传9个视频!');
        return;
      }
      await videos.start(videoJob());
    },

    _delete(list: 'imageList' | DocumentField | 'videoList', index: number) {
      if (!state.waiting) state[list].splice(index, 1);
    },

    _preview(list: 'imageList' | DocumentField, index: number) {
      const url = state[list][index];
      if (url) platform().ui.previewImage([previewUrl(url)], 0);
    },

    /** "查看" on a refused waiting record: what it holds */
    _viewRefused: () => kept && showChange(kept),

    /** "知道了" on a refused waiting record: once it is gone from the phone, the task it was made for */
    async _dismissRefused() {
      const c = kept;
      if (!c?.refused) return;
      await askDismiss(c);
      if (ctx.unloaded) return;
      const left = await keptChanges(state.order_id).catch(() => [c]);
      if (!ctx.unloaded && !left.some((x) => x.key === c.key)) await redirectTo(`/pages/index/detail/detail?id=${state.order_id}`, ctx);
    },

    /** "保存" */
    orderEdit: () => save(),

    /** "保存视频" */
    _saveVideos: () => saveVideos(),

    _tap(button: FirstButton | SecondButton) {
      const q = `id=${state.waiting ? '' : state.id}&order_id=${state.order_id}` + (state.waiting ? `&waiting=${state.waiting}` : '');
      switch (button) {
        case '保存':
          return save();
        case '保存视频':
          return saveVideos();
        case '填项目单':
          return navigateTo(`/pages/index/maintenance/maintenance?${q}`);
        case '查看项目单':
          return navigateTo(`/pages/index/maintenance/maintenance?${q}&view=1`);
        case '填记录单':
          return navigateTo(`/pages/aide/receipts/receipts?order_device_id=${state.waiting ? '' : state.id}&order_id=${state.order_id}` + (state.waiting ? `&waiting=${state.waiting}` : ''));
        case '查看记录单':
          return navigateTo(`/pages/aide/receipts/receipts?id=${state.technician_receipts_id}&order_device_id=${state.id}&order_id=${state.order_id}&view=1`);
        case '电子签章':
          return navigateTo(`/pages/aide/sign/sign?${q}`);
        case '查看电子签章':
          return navigateTo(`/pages/aide/sign/sign?${q}&view=1&sign_id=${state.technician_sign_id}`);
        case '下载项目单':
          return page._export('maintenance');
        case '下载记录单':
          return page._export('receipts');
      }
    },

    async _export(kind: 'maintenance' | 'receipts') {
      let where: unknown;
      try {
        where = await api.fetch(endpoints.maintenanceExport, { id: state.id, order_id: state.order_id, type: kind });
      } catch {
        return;
      }
      if (typeof where === 'string' && where) await openRemoteDocument(where);
    },

    onBackPress() {
      void navigateTo(`/pages/index/detail/detail?id=${state.order_id}`);
      return true;
    },
  };
  return page;
});

import { reactive } from 'vue';
import { platform } from '../platform';
import { exchange, type Params } from '../api/client';
import { endpoints } from '../api/endpoints';
import { getToken, onSessionStart, reLogin } from '../api/session';
import { doneWaiting, newUploadId, settleKept, waitingIn } from '../api/waiting';
import { sendKeptUploads } from './keptUploads';
import { noteTaskChanged } from './taskChanges';
import { perRun } from './perRun';
import { openedTask } from './task';
import { text } from './text';

/*
 * The outbox: a change to a task confirmed without network (a device record, its videos, a
 * checklist, a receipt, a signature, the end) waits on the phone (the platform's `outbox` records,
 * IndexedDB in the browser) with its own idempotency key, and goes by itself when the network is
 * back: in the order made, after the photos it names, each with its key so the backend takes it once.
 *
 * The one way for a page: `submitChange(request)` instead of `post` for these writes.
 *   - online, nothing of the task waiting: sent now (with its key) as before;
 *   - no network, a transport failure, or earlier changes of the same task waiting: kept (`kept`),
 *     and the page says TEXT_KEPT, never "操作成功".
 * A change the backend refuses on sending stays kept with the reason until dismissed; meanwhile only what
 * depends on it waits (`dependsOn`): the later steps of the same elevator's record, and the end of its task.
 * A refused end goes again by itself once a later step of its task is taken (it was likely refused for
 * that step's absence). Like the waiting photos, each record carries its owner:
 * a session's end keeps them for him, another technician's sign-in removes them (api/waiting).
 */

export const TEXT_KEPT = '已保存在手机，联网后自动提交';
export const TEXT_PHOTOS_NOT_KEPT = '照片未能保存在手机上，请重试';

/** The line of a kept change the backend refused, wherever it shows. */
export const refusedLine = (reason: string): string => `未被接受：${reason}`;

export type ChangeKind = 'device' | 'videos' | 'checklist' | 'receipt' | 'sign' | 'end';

export const CHANGE_NAMES: Record<ChangeKind, string> = {
  device: '设备记录',
  videos: '工作视频',
  checklist: '项目单',
  receipt: '记录单',
  sign: '电子签章',
  end: '结束任务',
};

const ENDPOINT_OF = {
  device: 'saveDevice',
  videos: 'saveDeviceVideos',
  checklist: 'maintenanceSubmit',
  receipt: 'receiptsLogAdd',
  sign: 'orderSign',
  end: 'orderEnd',
} as const satisfies Record<ChangeKind, keyof typeof endpoints>;

/** Photos a kept change names: their upload ids; once up, their paths go into `field`
 * (added to the comma list it holds, or `one`: the field is that one path). */
export interface PhotoRef {
  field: string;
  ids: string[];
  one?: boolean;
  /** the upload's `realpath` rather than its `path` */
  real?: boolean;
}

export interface Change {
  /** its idempotency key, sent with every try */
  key: string;
  /** technician_id of the session that made it */
  owner: string;
  /** when it was made (ms); with `seq`, the order of sending */
  at: number;
  seq: number;
  kind: ChangeKind;
  /** the task (order id) it belongs to; '' for none (a receipt of the work log) */
  task: string;
  body: Params;
  photos?: PhotoRef[];
  /** the key of the waiting device record this change is about: its new id goes into `body[recordField]` */
  record?: string;
  /** the field of the record's id: `id` unless told */
  recordField?: string;
  /** why the backend refused it on sending; it then waits for the technician to dismiss it */
  refused?: string;
  /** the reason of the last try that got no answer */
  failure?: string;
  /** the task as its detail showed it when the change was made ("<project_name> - 设备<equipment_no>") */
  place?: string;
}

/** What a page hands over to be sent. */
export interface ChangeRequest {
  kind: ChangeKind;
  task: string;
  body: Params;
  /** the device record made by a waiting change (its key) that this change is about */
  record?: string;
  /** the body's field of that record's id (`id` unless told) */
  recordField?: string;
  /** files waiting on the form's tiles: handed to the change when it is kept (see Uploads.handOver) */
  photos?: { waiting: boolean; handOver(group: string): Promise<PhotoRef[] | null> };
}

export type Submitted = { how: 'sent'; data: unknown } | { how: 'kept'; key: string } | { how: 'refused' };

/** The outbox group of the photos a change names. */
export const photoGroup = (key: string): string => `outbox:${key}`;

/** Sync storage key: the ids of the device records made by changes that have gone, by their key. */
export const MADE_KEY = 'outbox_made';

const owner = (): string => {
  const v = platform().storage.read('technician_id');
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};

function isChange(r: unknown): r is Change {
  const c = r as Change | null;
  return !!c && typeof c === 'object' && typeof c.key === 'string' && typeof c.owner === 'string' && typeof c.at === 'number' && typeof c.seq === 'number' && c.kind in ENDPOINT_OF && typeof c.task === 'string' && !!c.body && typeof c.body === 'object';
}

/** What the screens show: this technician's kept changes, oldest first, read again after each change of the
 * outbox; `taken` counts the changes the backend took in this run (a page shows their result). */
export const outboxView = perRun(() => reactive({ changes: [] as Change[], sending: false, taken: 0 }));

/** This technician's kept changes (of `task`, or all), in the order they go. */
export async function keptChanges(task?: string): Promise<Change[]> {
  await settleKept();
  return mine(await platform().outbox.list(), task);
}

function mine(all: { record: unknown }[], task?: string): Change[] {
  const me = owner();
  return all
    .map((e) => e.record)
    .filter((r): r is Change => isChange(r) && r.owner === me && (task === undefined || r.task === task))
    .sort((a, b) => a.at - b.at || a.seq - b.seq);
}

/** Reads the kept changes into `outboxView`. */
export async function refreshOutbox(): Promise<Change[]> {
  let all: Change[];
  try {
    all = await keptChanges();
  } catch (e) {
    console.error('outbox unreadable', e);
    return outboxView().changes;
  }
  outboxView().changes = all;
  return all;
}

let lastSeq = 0;

/** The task's name as its detail last showed it, when that was this task. */
function placeOf(task: string): string {
  if (task === '') return '';
  const t = openedTask<{ id?: unknown; project_name?: unknown; equipment_no?: unknown }>();
  return text(t.id) === task && text(t.project_name) ? `${text(t.project_name)} - 设备${text(t.equipment_no)}` : '';
}

/** The device record id made by the change `key` once it has gone; null while it waits (or unknown). */
export function madeRecord(key: string): number | null {
  const made = platform().storage.read(MADE_KEY) as Record<string, unknown> | undefined;
  const v = made && typeof made === 'object' ? made[key] : undefined;
  return typeof v === 'number' && v > 0 ? v : null;
}

function noteMade(key: string, id: number): void {
  const s = platform().storage;
  const v = s.read(MADE_KEY);
  const made = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
  // a short memory is enough: a page opened on a waiting record finds the record it became
  const keys = Object.keys(made);
  if (keys.length >= 50) delete made[keys[0]];
  made[key] = id;
  s.write(MADE_KEY, made);
}

/** Why the backend refused the kept device record `key` ('' while it waits, once it has gone, or unreadable). */
export const recordRefusal = (key: string): Promise<string> =>
  keptChanges().then((all) => all.find((c) => c.key === key && c.kind === 'device')?.refused ?? '', () => '');

/** The field of a change's body that names its elevator's record. */
const recordFieldOf = (c: { kind: ChangeKind; recordField?: string }): string => c.recordField ?? (c.kind === 'receipt' ? 'order_device_id' : 'id');

/**
 * The elevator's record a change is a step of: `r:<id>` for a record of the backend, `w:<key>` for one still
 * waiting on the phone (a waiting record that has gone counts as the record it became); null for the end,
 * which stands behind all its task's records, and '?' when the change names no record.
 */
export function recordOf(c: Pick<Change, 'kind' | 'key' | 'body' | 'record' | 'recordField'>): string | null {
  if (c.kind === 'end') return null;
  const waiting = (key: string) => {
    const made = madeRecord(key);
    return made !== null ? `r:${made}` : `w:${key}`;
  };
  if (c.record) return waiting(c.record);
  const id = Number(c.body[recordFieldOf(c)]);
  if (Number.isInteger(id) && id > 0) return `r:${id}`;
  // a new record: the change makes it
  if (c.kind === 'device') return waiting(c.key);
  return '?';
}

/**
 * Whether `later` must wait for `earlier` (made before it): the later steps of an elevator's record wait for
 * its earlier ones, and the end of a task for everything of the task before it. A work-log receipt (no task)
 * waits for nothing; a change that names no record waits for all of its task, to be safe.
 */
export function dependsOn(later: Change, earlier: Change): boolean {
  if (later.task === '' || later.task !== earlier.task) return false;
  if (later.kind === 'end') return true;
  if (earlier.kind === 'end') return false;
  const a = recordOf(later);
  const b = recordOf(earlier);
  return a === '?' || b === '?' || a === b;
}

/** The first of `kept` (oldest first) that `c` waits for, if any. */
export function heldBehind(c: Change, kept: Change[]): Change | null {
  for (const e of kept) {
    if (e.key === c.key) break;
    if (dependsOn(c, e)) return e;
  }
  return null;
}

/** The kept changes (oldest first) of one elevator's record of `task`: named by its id on the backend, or by
 * the key of the waiting change that makes it (a waiting record that has gone is found by either). */
export async function keptOfRecord(task: string, record: { id?: number | string; waiting?: string }): Promise<Change[]> {
  const wanted = new Set<string>();
  const id = Number(record.id);
  if (Number.isInteger(id) && id > 0) wanted.add(`r:${id}`);
  if (record.waiting) {
    const made = madeRecord(record.waiting);
    wanted.add(made !== null ? `r:${made}` : `w:${record.waiting}`);
  }
  return (await keptChanges(task)).filter((c) => {
    const r = recordOf(c);
    return r !== null && wanted.has(r);
  });
}

/** A kept change the backend took: its key, kind and task, and for a device record the id it has now. */
export interface Taken {
  key: string;
  kind: ChangeKind;
  task: string;
  record: number | null;
}

const takenListeners = perRun(() => new Set<(t: Taken) => void>());

/** `listener` hears of each kept change taken from the outbox in this run; hands back a stop. */
export function onChangeTaken(listener: (t: Taken) => void): () => void {
  const set = takenListeners();
  set.add(listener);
  return () => set.delete(listener);
}

/** A step of `task` was taken: its refused ends go again (the step they lacked may be this one). */
async function reopenEnds(task: string): Promise<boolean> {
  if (task === '') return false;
  const ends = (await keptChanges(task)).filter((c) => c.kind === 'end' && c.refused);
  for (const c of ends) {
    const { refused, ...rest } = c;
    await update({ ...rest, failure: refused });
  }
  return ends.length > 0;
}

/**
 * Sends a change now, or keeps it for the network (see the top of this file). A refusal of a change
 * sent now is shown as any request's refusal (`refused`), and nothing is kept then.
 */
export async function submitChange(request: ChangeRequest): Promise<Submitted> {
  const key = newUploadId();
  const online = platform().network.online();
  // read as it is (an owed sorting out only removes others' changes, which are not counted)
  const before = request.task === '' ? [] : mine(await platform().outbox.list().catch(() => []), request.task);
  const probe = { key, owner: '', at: 0, seq: 0, kind: request.kind, task: request.task, body: request.body, record: request.record, recordField: request.recordField };
  // a step on a kept record the backend refused would be refused in turn: nothing is kept
  const refused = request.record ? before.find((c) => c.key === request.record)?.refused : '';
  if (refused) {
    platform().ui.toast({ title: refusedLine(refused), icon: 'none', duration: 2000 });
    return { how: 'refused' };
  }
  const behind = before.some((c) => dependsOn(probe, c));
  let unanswered = '';
  if (online && !behind && !request.record && !request.photos?.waiting) {
    const out = await exchange(endpoints[ENDPOINT_OF[request.kind]], { ...request.body, idempotency_key: key });
    if (out.taken) {
      noteTaskChanged();
      if (await reopenEnds(request.task).catch(() => false)) {
        await refreshOutbox();
        void sendWaitingChanges();
      }
      return { how: 'sent', data: out.data };
    }
    if (out.code !== null) {
      platform().ui.toast({ title: out.msg, icon: 'none', duration: 2000 });
      if (out.code === 401) reLogin();
      return { how: 'refused' };
    }
    // not answered: it waits under the same key, so a try that did arrive is not taken twice
    unanswered = out.msg;
  }
  let photos: PhotoRef[] | undefined;
  if (request.photos) {
    const handed = await request.photos.handOver(photoGroup(key));
    if (!handed) {
      platform().ui.toast({ title: TEXT_PHOTOS_NOT_KEPT, icon: 'none', duration: 2000 });
      return { how: 'refused' };
    }
    photos = handed.filter((p) => p.ids.length > 0);
  }
  const at = Date.now();
  lastSeq = Math.max(lastSeq + 1, at);
  const change: Change = {
    key,
    owner: owner(),
    at,
    seq: lastSeq,
    kind: request.kind,
    task: request.task,
    body: request.body,
    ...(photos?.length ? { photos } : {}),
    ...(request.record ? { record: request.record, ...(request.recordField ? { recordField: request.recordField } : {}) } : {}),
    ...(unanswered ? { failure: unanswered } : {}),
  };
  const place = placeOf(request.task);
  if (place) change.place = place;
  try {
    // a plain copy: a form's reactive lists cannot be cloned into IndexedDB (and the body goes as JSON anyway)
    await platform().outbox.put(key, JSON.parse(JSON.stringify(change)) as Change);
  } catch (e) {
    console.error('change not kept', e);
    platform().ui.toast({ title: '手机存储不可用，请联网后重试', icon: 'none', duration: 2000 });
    return { how: 'refused' };
  }
  await refreshOutbox();
  // a try that just went unanswered is not repeated at once: the line is likely still bad
  if (unanswered) retryLater();
  else void sendWaitingChanges();
  return { how: 'kept', key };
}

const WAIT_RECORD = '等待设备记录提交';

/** The body that goes: the record's id and the photos' paths filled in; null (with the reason) while it cannot go yet. */
async function ready(c: Change, kept: Set<string>): Promise<{ body: Params } | { wait: string } | { refuse: string }> {
  const body: Params = { ...c.body };
  if (c.record) {
    const id = madeRecord(c.record);
    // its record is neither waiting nor made (given up after a refusal): this one cannot go either
    if (id === null && !kept.has(c.record)) return { refuse: '设备记录未能提交' };
    if (id === null) return { wait: WAIT_RECORD };
    body[c.recordField ?? 'id'] = id;
  }
  if (c.photos?.length) {
    const kept = new Map((await waitingIn(photoGroup(c.key))).map((w) => [w.id, w]));
    for (const p of c.photos) {
      const paths: string[] = [];
      for (const id of p.ids) {
        const w = kept.get(id);
        if (!w) return { refuse: '照片已不在手机上，请重新拍摄' };
        if (!w.path) return { wait: '照片等待上传' };
        paths.push((p.real && w.realpath) || w.path);
      }
      if (p.one) body[p.field] = paths[0] ?? '';
      else body[p.field] = [String(body[p.field] ?? ''), ...paths].filter(Boolean).join(',');
    }
  }
  return { body };
}

async function update(c: Change): Promise<void> {
  try {
    await platform().outbox.put(c.key, c);
  } catch (e) {
    console.error('change not updated', e);
  }
}

async function gone(c: Change): Promise<void> {
  await platform().outbox.remove(c.key);
  for (const p of c.photos ?? []) for (const id of p.ids) await doneWaiting(id);
}

const drain = perRun(() => ({ running: null as Promise<void> | null, again: false, force: false, retry: null as ReturnType<typeof setTimeout> | null, delay: 0 }));

/** The first wait before a round that got no answer is tried again; it doubles up to the last. */
export const RETRY_MS = [10_000, 300_000] as const;

/** A try went unanswered while the phone believes it is online (a weak line, a portal): another
 * round comes by itself after a while, as no network event may come. */
function retryLater(): void {
  const d = drain();
  const run = platform();
  if (d.retry) return;
  d.delay = d.delay ? Math.min(d.delay * 2, RETRY_MS[1]) : RETRY_MS[0];
  d.retry = setTimeout(() => {
    d.retry = null;
    // only for the app run that asked (a fresh platform is a fresh run)
    if (platform() === run) void sendWaitingChanges();
  }, d.delay);
}

/**
 * Sends the kept changes, oldest first, while there is network and a session: the photos first, then
 * each change whose record and photos are there. A refused change holds back what depends on it;
 * a try without answer stops them all until the next round (the network is likely gone).
 */
export function sendWaitingChanges(force = false): Promise<void> {
  const d = drain();
  if (force) d.force = true;
  if (d.running) {
    d.again = true;
    return d.running;
  }
  const run = async () => {
    await Promise.resolve();
    const view = outboxView();
    view.sending = true;
    try {
      do {
        d.again = false;
        const forced = d.force;
        d.force = false;
        const how = await round(forced);
        if (how === 'unanswered') retryLater();
        else if (how === 'done') d.delay = 0;
        // asked again meanwhile (the network came back as this round stopped): one more round
        if (how !== 'done' && !d.again) break;
      } while (d.again);
    } catch (e) {
      console.error('kept changes not sent', e);
    } finally {
      d.running = null;
      view.sending = false;
      await refreshOutbox();
    }
  };
  d.running = run();
  return d.running;
}

/** One pass over the outbox: done, or stopped for no network or session, or for a try without answer.
 * A change waits only for the earlier ones it depends on that have not gone (refused, waiting, held). */
async function round(forced: boolean): Promise<'done' | 'offline' | 'unanswered'> {
  const p = platform();
  // asked by the technician: tried even when the phone believes there is no network; a round
  // belongs to the session it began in, so another technician's sign-in ends it
  const token = getToken();
  const live = () => (forced || p.network.online()) && token !== '' && getToken() === token;
  if (!live()) return 'offline';
  const all = await keptChanges();
  if (!all.length) return 'done';
  await sendKeptUploads();
  // the changes that have not gone in this round: what depends on one of them waits for the next
  const held: Change[] = [];
  const keys = new Set(all.map((c) => c.key));
  let waited = false;
  for (const c of all) {
    if (!live()) return 'offline';
    if (c.refused || held.some((e) => dependsOn(c, e))) {
      held.push(c);
      continue;
    }
    const r = await ready(c, keys);
    if ('wait' in r) {
      if (c.failure !== r.wait) await update({ ...c, failure: r.wait });
      held.push(c);
      // a photo that did not go up is tried again later with the change
      if (r.wait !== WAIT_RECORD) waited = true;
      continue;
    }
    if ('refuse' in r) {
      await update({ ...c, refused: r.refuse });
      held.push(c);
      continue;
    }
    const out = await exchange(endpoints[ENDPOINT_OF[c.kind]], { ...r.body, idempotency_key: c.key });
    if (out.taken) {
      if (c.kind === 'device') {
        const id = Number(r.body.id) > 0 ? Number(r.body.id) : Number(out.data);
        if (id > 0) noteMade(c.key, id);
      }
      await gone(c);
      noteTaskChanged();
      outboxView().taken++;
      const made: Taken = { key: c.key, kind: c.kind, task: c.task, record: c.kind === 'device' ? madeRecord(c.key) : null };
      for (const l of [...takenListeners()]) l(made);
      // a refused end of the task goes again, in one more round
      if (await reopenEnds(c.task)) drain().again = true;
      await refreshOutbox();
      continue;
    }
    if (out.code === 401) {
      await update({ ...c, failure: out.msg });
      reLogin();
      return 'offline';
    }
    if (out.code === null || out.code >= 500) {
      // no answer, or the backend could not handle it now: it goes again in a later round
      await update({ ...c, failure: out.msg });
      return 'unanswered';
    }
    await update({ ...c, refused: out.msg, failure: out.msg });
    await refreshOutbox();
    held.push(c);
  }
  return waited ? 'unanswered' : 'done';
}

/** The technician has read a refused change: it goes, with its photos, and what waited for it may go again. */
export async function dismissChange(key: string): Promise<void> {
  const c = (await keptChanges()).find((x) => x.key === key);
  if (!c?.refused) return;
  await gone(c);
  await refreshOutbox();
  void sendWaitingChanges();
}

/** "立即提交": a round now, whatever the phone believes about the network. */
export function sendNow(): Promise<void> {
  return sendWaitingChanges(true);
}

/** From now on the kept changes go at start, whenever the network comes back and at each sign-in; hands back a stop. */
export function keepSendingWaitingChanges(): () => void {
  void refreshOutbox().then(() => sendWaitingChanges());
  const stopNetwork = platform().network.onChange((online) => {
    if (online) void sendWaitingChanges();
  });
  const stopSession = onSessionStart(() => void refreshOutbox().then(() => sendWaitingChanges()));
  return () => {
    stopNetwork();
    stopSession();
  };
}

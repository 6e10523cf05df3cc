import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AreaModule } from '../../frame/area';
import { requireTechnician } from '../../frame/auth';
import { once } from '../../frame/once';
import { intField, ok, params, Refusal, send, textField, type Fields } from '../../frame/envelope';
import { REMOTE_PREFIX, SEED_MEDIA } from '../../frame/static';
import { requireOwnUploads } from '../../frame/uploads';
import { addColumn, type DB } from '../../frame/store';
import { chinaTime, displayName, STATUS, PROGRESS, taskDevices, taskInfo } from '../tasks';
import { deviceInfoById } from '../devices';
import { BXQXJG, checklistPdf, GZYY, receiptPdf, type Picture } from './pdf';
import { seedRecords, type EquipmentSeed } from './seed';

// The records of a task's elevators: the device record, the equipment on file, the maintenance checklist,
// the receipt of a repair, the technician's signature and the documents made of them.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS equipments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  elevator_no TEXT NOT NULL UNIQUE COLLATE NOCASE,
  project_name TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  building TEXT NOT NULL DEFAULT '',
  sudu TEXT NOT NULL DEFAULT '',
  zaizhong TEXT NOT NULL DEFAULT '',
  cengzhan TEXT NOT NULL DEFAULT '',
  neibubianhao TEXT NOT NULL DEFAULT '',
  pinzhong TEXT NOT NULL DEFAULT '',
  bianhao TEXT NOT NULL DEFAULT '',
  xinghao TEXT NOT NULL DEFAULT '',
  qudong TEXT NOT NULL DEFAULT '',
  certificate TEXT NOT NULL DEFAULT '',
  report TEXT NOT NULL DEFAULT '',
  registration_form TEXT NOT NULL DEFAULT '',
  first_weibao_date TEXT NOT NULL DEFAULT '',
  first_nianjian_date TEXT NOT NULL DEFAULT '',
  first_rate_date TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checklist_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  period INTEGER NOT NULL CHECK (period BETWEEN 1 AND 4),
  content TEXT NOT NULL,
  requirement TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_details (
  order_device_id INTEGER PRIMARY KEY REFERENCES order_devices(id),
  project_name TEXT NOT NULL DEFAULT '',
  equipment_brand TEXT NOT NULL DEFAULT '',
  building TEXT NOT NULL DEFAULT '',
  equipment_speed TEXT NOT NULL DEFAULT '',
  equipment_load TEXT NOT NULL DEFAULT '',
  equipment_cengzhan TEXT NOT NULL DEFAULT '',
  memo TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0 CHECK (type BETWEEN 0 AND 4),
  imgs TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  certificate TEXT NOT NULL DEFAULT '',
  report TEXT NOT NULL DEFAULT '',
  registration_form TEXT NOT NULL DEFAULT '',
  checklist_id INTEGER,
  receipt_id INTEGER,
  sign_id INTEGER,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checklists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_device_id INTEGER NOT NULL UNIQUE REFERENCES order_devices(id),
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  content TEXT NOT NULL,
  euqiment_content TEXT NOT NULL,
  neibubianhao TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  order_id INTEGER REFERENCES tasks(id),
  order_device_id INTEGER UNIQUE REFERENCES order_devices(id),
  detail TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS receipts_by_technician ON receipts(technician_id, created);
CREATE TABLE IF NOT EXISTS signatures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('technician', 'customer')),
  order_id INTEGER NOT NULL REFERENCES tasks(id),
  order_device_id INTEGER REFERENCES order_devices(id),
  technician_id INTEGER REFERENCES technicians(id),
  img TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS signatures_one_per_device ON signatures(order_device_id) WHERE kind = 'technician';
CREATE TABLE IF NOT EXISTS documents (
  name TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  title TEXT NOT NULL,
  created INTEGER NOT NULL,
  -- the content's sum, by which an unchanged document is found again
  sha256 TEXT NOT NULL DEFAULT ''
);
`;

export const PERIODS: Record<number, string> = { 1: '半月', 2: '季度', 3: '半年', 4: '年度' };
const TEXT_MAX = 100;
const LONG_MAX = 1000;
const NOTE_MAX = 200;
const CODE_MAX = 50;
const LIMITS = { imgs: 9, videos: 9, certificate: 5, report: 5, registration_form: 5 } as const;
const STORED_PATH = /^\/(uploads|remote)\/[\w\-./]+$/;
const UPLOADED_PICTURE = /^\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png))$/;
const DOCUMENT_NAME = /^[0-9a-f]{32}\.pdf$/;
const ORDER = '/apitechnician/business.order/';
export const DOCUMENT_PREFIX = ORDER + 'orderDocument/';

// --- reading parameters

function requireId(f: Fields, name: string, msg: string): number {
  const id = intField(f, name);
  if (id === null || id <= 0) throw new Refusal(400, msg);
  return id;
}

function shortText(f: Fields, name: string, label: string, max = TEXT_MAX): string {
  const v = f[name];
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Refusal(400, `${label}格式不正确`);
  const s = textField(f, name).trim();
  if (s.length > max) throw new Refusal(400, `${label}不能超过${max}字`);
  return s;
}

/** A list of stored file paths, "," or "|" joined on the wire, kept "|" joined. */
function pathList(f: Fields, name: keyof typeof LIMITS, what: string): string {
  const paths = textField(f, name)
    .split(/[|,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (paths.length > LIMITS[name]) throw new Refusal(400, `${what}最多${LIMITS[name]}个`);
  if (paths.some((p) => !STORED_PATH.test(p) || p.includes('..'))) throw new Refusal(400, `${what}地址不正确`);
  return paths.join('|');
}

// --- the device record and who may reach it

interface RecordRow {
  id: number;
  order_id: number;
  equipment_no: string;
  created: number;
  recorded: number | null;
  project_name: string | null;
  equipment_brand: string | null;
  building: string | null;
  equipment_speed: string | null;
  equipment_load: string | null;
  equipment_cengzhan: string | null;
  memo: string | null;
  type: number | null;
  imgs: string | null;
  videos: string | null;
  certificate: string | null;
  report: string | null;
  registration_form: string | null;
  checklist_id: number | null;
  receipt_id: number | null;
  sign_id: number | null;
  // the task's
  technician_id: number | null;
  status: number;
  technician_status: number;
  order_type: number;
  order_mode: number;
  equipment_num: number;
  task_project: string;
}

const RECORD_SELECT = `
  SELECT d.id, d.order_id, d.equipment_no, d.created, dd.order_device_id AS recorded, dd.project_name, dd.equipment_brand,
         dd.building, dd.equipment_speed, dd.equipment_load, dd.equipment_cengzhan, dd.memo, dd.type, dd.imgs, dd.videos,
         dd.certificate, dd.report, dd.registration_form, dd.checklist_id, dd.receipt_id, dd.sign_id,
         t.technician_id, t.status, t.technician_status, t.order_type, t.order_mode, t.equipment_num, t.project_name AS task_project
    FROM order_devices d JOIN tasks t ON t.id = d.order_id LEFT JOIN device_details dd ON dd.order_device_id = d.id`;

/**
 * The device record of a task the technician holds; checks the task id when one is given. A record detached
 * from its task (the task went back to the pool) is no record of that task any more.
 */
export function requireRecord(db: DB, id: number, me: number, orderId?: number | null): RecordRow {
  const r = db.prepare(`${RECORD_SELECT} WHERE d.id = ? AND d.detached_at IS NULL`).get(id) as RecordRow | undefined;
  if (!r) throw new Refusal(404, '设备记录不存在');
  if (r.technician_id !== me) throw new Refusal(403, '无权操作该设备记录');
  if (orderId && orderId !== r.order_id) throw new Refusal(400, '设备记录不属于该任务');
  return r;
}

/** Why the task of this state takes no more changes to its records, or null. */
function notWorking(t: { status: number; technician_status: number }): string | null {
  if (t.status === STATUS.COMPLETED) return '任务已完成，不能修改';
  if (t.status === STATUS.CANCELLED) return '任务已取消';
  if (t.status === STATUS.OPEN) return '请先确认接单';
  if (t.technician_status === PROGRESS.NOT_STARTED) return '任务未开始';
  return null;
}

function requireHeldOrder(db: DB, id: number, me: number) {
  const t = db.prepare('SELECT id, technician_id, status, technician_status, order_type, order_mode, equipment_num FROM tasks WHERE id = ?').get(id) as
    | { id: number; technician_id: number | null; status: number; technician_status: number; order_type: number; order_mode: number; equipment_num: number }
    | undefined;
  if (!t) throw new Refusal(404, '任务不存在');
  if (t.technician_id !== me) throw new Refusal(403, '无权操作该任务');
  return t;
}

interface EquipmentRow extends Omit<EquipmentSeed, 'docs'> {
  id: number;
  certificate: string;
  report: string;
  registration_form: string;
  first_weibao_date: string;
  first_nianjian_date: string;
  first_rate_date: string;
}

function equipmentRecord(e: EquipmentRow) {
  return {
    id: e.id,
    elevator_no: e.elevator_no,
    project: e.project_name ? { project_name: e.project_name } : null,
    brand: e.brand,
    building: e.building,
    sudu: e.sudu,
    zaizhong: e.zaizhong,
    cengzhan: e.cengzhan,
    neibubianhao: e.neibubianhao,
    pinzhong: e.pinzhong,
    bianhao: e.bianhao,
    xinghao: e.xinghao,
    qudong: e.qudong,
    certificate: e.certificate,
    report: e.report,
    registration_form: e.registration_form,
    responsible_id: '',
    sale: null,
    first_weibao_date: e.first_weibao_date,
    first_nianjian_date: e.first_nianjian_date,
    first_rate_date: e.first_rate_date,
  };
}

function equipmentByCode(db: DB, code: string): EquipmentRow | undefined {
  return db.prepare('SELECT * FROM equipments WHERE elevator_no = ?').get(code) as EquipmentRow | undefined;
}

function deviceRecord(db: DB, r: RecordRow) {
  const eq = equipmentByCode(db, r.equipment_no);
  const type = r.type ?? 0;
  return {
    id: r.id,
    order_id: r.order_id,
    equipment_no: r.equipment_no,
    project_name: r.project_name ?? r.task_project,
    equipment_brand: r.equipment_brand ?? '',
    building: r.building ?? '',
    equipment_speed: r.equipment_speed ?? '',
    equipment_load: r.equipment_load ?? '',
    equipment_cengzhan: r.equipment_cengzhan ?? '',
    memo: r.memo ?? '',
    type,
    type_trans: PERIODS[type] ?? '',
    imgs: r.imgs ?? '',
    videos: r.videos ?? '',
    certificate: r.certificate ?? '',
    report: r.report ?? '',
    registration_form: r.registration_form ?? '',
    technician_record_id: r.checklist_id ?? 0,
    technician_receipts_id: r.receipt_id ?? 0,
    technician_sign_id: r.sign_id ?? 0,
    create_time: chinaTime(r.created),
    equipments: eq ? equipmentRecord(eq) : null,
  };
}

// --- checklist items and stored checklists

interface ItemRow {
  id: number;
  content: string;
  requirement: string;
}

function itemsFor(db: DB, type: number | null): ItemRow[] {
  return db.prepare('SELECT id, content, requirement FROM checklist_items WHERE period <= ? ORDER BY sort').all(type || 1) as ItemRow[];
}

interface ChecklistRow {
  id: number;
  content: string;
  euqiment_content: string;
  neibubianhao: string;
  remark: string;
  technician_id: number;
  created: number;
}

const EQUIPMENT_FIELDS = ['pinzhong', 'bianhao', 'xinghao', 'qudong', 'zhongliang', 'sudu', 'menshu'] as const;
const EQUIPMENT_LABELS: Record<(typeof EQUIPMENT_FIELDS)[number], string> = {
  pinzhong: '电梯品种',
  bianhao: '产品编号',
  xinghao: '电梯型号',
  qudong: '驱动方式',
  zhongliang: '额定载重量',
  sudu: '额定速度',
  menshu: '层站门数',
};

type Answer = { id: number; radio: string; text: string };

function parseAnswers(raw: unknown, items: ItemRow[]): Answer[] {
  if (!Array.isArray(raw) && raw !== undefined && raw !== '') throw new Refusal(400, '保养项目格式不正确');
  const list = (Array.isArray(raw) ? raw : []) as unknown[];
  const wanted = new Set(items.map((i) => i.id));
  const seen = new Set<number>();
  const out: Answer[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') throw new Refusal(400, '保养项目格式不正确');
    const e = entry as Fields;
    const id = intField(e, 'id');
    if (id === null || !wanted.has(id) || seen.has(id)) throw new Refusal(400, '保养项目与设备记录不符');
    seen.add(id);
    const radio = textField(e, 'radio').trim();
    if (!/^[1-6]$/.test(radio)) throw new Refusal(400, '保养结果不正确');
    const text = textField(e, 'text').trim();
    if (text.length > NOTE_MAX) throw new Refusal(400, `保养备注不能超过${NOTE_MAX}字`);
    out.push({ id, radio, text });
  }
  if (seen.size !== wanted.size) throw new Refusal(400, '请填写全部保养项目');
  return out;
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// --- receipts

const RECEIPT_SHORT: Record<string, string> = {
  customer_name: '客户名称',
  equipment: '设备编号',
  sn_no: '序号',
  sbxh: '设备型号',
  fwlb: '服务类别',
  bzsj: '报障时间',
  dcsj: '到场时间',
  wgsj: '完工时间',
  khbzr: '客户报障人',
  lxdh: '联系电话',
  yhjdqz: '用户监督（签字）',
  jxdw: '检修单位',
  jxry: '检修人员',
  jxrq: '检修日期',
};
const RECEIPT_LONG: Record<string, string> = {
  gzxx: '故障现象',
  yhllcljl: '用户临时处理记录',
  dclfa: '具体处理记录及待处理方案',
  yjjyq: '用户监督意见及要求',
  remark: '备注',
};

function ticks(f: Fields, name: 'gzyy' | 'bxqxjg', label: string): string[] {
  const raw = f[name];
  if (raw === undefined || raw === null || raw === '') return [];
  if (!Array.isArray(raw)) throw new Refusal(400, `${label}选项不正确`);
  const allowed = Object.keys(name === 'gzyy' ? GZYY : BXQXJG);
  const out: string[] = [];
  for (const v of raw) {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!allowed.includes(s)) throw new Refusal(400, `${label}选项不正确`);
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

function receiptFields(f: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, label] of Object.entries(RECEIPT_SHORT)) out[k] = shortText(f, k, label);
  for (const [k, label] of Object.entries(RECEIPT_LONG)) out[k] = shortText(f, k, label, LONG_MAX);
  out.gzyy = ticks(f, 'gzyy', '故障原因');
  out.bxqxjg = ticks(f, 'bxqxjg', '保修、抢修结果');
  return out;
}

// --- pictures for the documents

const SEED_PICTURE = /^\/[\w\-/]+\.(?:jpg|png)$/;

function picture(uploadDir: string, stored: string): Picture | null {
  let file: string | null = null;
  if (stored.startsWith(REMOTE_PREFIX + '/')) {
    const rel = stored.slice(REMOTE_PREFIX.length);
    if (SEED_PICTURE.test(rel) && !rel.includes('..')) file = path.join(SEED_MEDIA, rel);
  } else {
    const m = UPLOADED_PICTURE.exec(stored);
    if (m) file = path.join(uploadDir, m[1]);
  }
  // gif and webp, which pdfkit cannot embed, and anything else are left out
  if (!file) return null;
  try {
    return { data: fs.readFileSync(file) };
  } catch {
    return null;
  }
}

const pictureList = (uploadDir: string, joined: string | null): Picture[] =>
  (joined ?? '')
    .split(/[|,]/)
    .filter(Boolean)
    .map((p) => picture(uploadDir, p))
    .filter((p): p is Picture => p !== null);

// --- files named by a record

const splitPaths = (joined: string | null): string[] => (joined ?? '').split(/[|,]/).filter(Boolean);

/** Every file the record names already; these may stay when it is saved again. */
function onRecord(r: RecordRow): Set<string> {
  return new Set([r.imgs, r.videos, r.certificate, r.report, r.registration_form].flatMap(splitPaths));
}

const FILE_FIELDS = [
  ['imgs', 'image', '现场照片'],
  ['videos', 'video', '工作视频'],
  ['certificate', 'image', '产品合格证照片'],
  ['report', 'image', '检验报告照片'],
  ['registration_form', 'image', '使用登记表照片'],
] as const;

// --- documents

const documentsDir = (app: FastifyInstance) => path.join(app.settings.uploadDir, '.documents');

/** Keeps a generated document for the technician who asked; the path that only his token downloads it from. */
export function keepDocument(app: FastifyInstance, me: number, pdf: Buffer, title: string): string {
  const db = app.store.db;
  // the same document asked for again (an unchanged record) is the file made the first time; the bytes
  // differ only in the creation date pdfkit writes and the file id it makes from it
  const sum = createHash('sha256')
    .update(pdf.toString('latin1').replace(/\(D:\d{14}Z\)/g, '').replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, ''))
    .digest('hex');
  const kept = db.prepare('SELECT name FROM documents WHERE technician_id = ? AND title = ? AND sha256 = ?').get(me, title, sum) as { name: string } | undefined;
  if (kept && fs.existsSync(path.join(documentsDir(app), kept.name))) return DOCUMENT_PREFIX + kept.name;
  const name = `${randomBytes(16).toString('hex')}.pdf`;
  const file = path.join(documentsDir(app), name);
  fs.mkdirSync(documentsDir(app), { recursive: true });
  fs.writeFileSync(file, pdf);
  try {
    db.prepare('INSERT INTO documents (name, technician_id, title, created, sha256) VALUES (?, ?, ?, ?, ?)').run(name, me, title, app.now(), sum);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return DOCUMENT_PREFIX + name;
}

/** A receipt's PDF: its stored fields, with the signature and site photos of its elevator's record when it has one. */
export function receiptDocument(app: FastifyInstance, detail: string, record: Pick<RecordRow, 'sign_id' | 'imgs'> | null): Promise<Buffer> {
  const dir = app.settings.uploadDir;
  const sign = record?.sign_id ? (app.store.db.prepare('SELECT img FROM signatures WHERE id = ?').get(record.sign_id) as { img: string } | undefined) : undefined;
  const d = parseJson<Record<string, unknown>>(detail, {});
  const texts = Object.fromEntries(Object.entries(d).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
  return receiptPdf(app.settings.pdfFont, {
    fields: texts,
    gzyy: list(d.gzyy),
    bxqxjg: list(d.bxqxjg),
    signature: sign ? picture(dir, sign.img) : null,
    photos: pictureList(dir, record?.imgs ?? null),
  });
}

// --- endpoints

function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;
  const uploadDir = () => app.settings.uploadDir;
  const docDir = () => documentsDir(app);
  /** new files of a record must be the technician's own uploads */
  const requireOwnFiles = (me: number, fields: Record<(typeof FILE_FIELDS)[number][0], string>, kept: Set<string>) => {
    for (const [name, kind, what] of FILE_FIELDS)
      requireOwnUploads(db, me, kind, splitPaths(fields[name]), `${what}不是本人上传的，请重新上传`, kept);
  };

  app.get(ORDER + 'orderDeviceInfo', async (request) => {
    const me = requireTechnician(request).id;
    const r = requireRecord(db, requireId(params(request), 'id', '缺少设备记录编号'), me);
    return ok(deviceRecord(db, r));
  });

  app.get('/apitechnician/equipment.equipment/info', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const code = shortText(f, 'elevator_no', '设备代码', CODE_MAX);
    if (code) {
      const e = equipmentByCode(db, code);
      return ok(e ? equipmentRecord(e) : null);
    }
    // by id it is the device detail of the technician's own elevators
    return ok(deviceInfoById(db, me, requireId(f, 'id', '缺少设备编号')));
  });

  app.post(ORDER + 'saveDevice', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const id = intField(f, 'id') ?? 0;
      if (id < 0) throw new Refusal(400, '设备记录编号不正确');
      const equipmentNo = shortText(f, 'equipment_no', '设备代码', CODE_MAX);
      if (!equipmentNo) throw new Refusal(400, '请填写设备代码');
      const type = intField(f, 'type') ?? 0;
      if (type < 0 || type > 4) throw new Refusal(400, '保养类型不正确');
      const fields = {
        project_name: shortText(f, 'project_name', '项目名称'),
        equipment_brand: shortText(f, 'equipment_brand', '电梯品牌'),
        building: shortText(f, 'building', '所属楼栋'),
        equipment_speed: shortText(f, 'equipment_speed', '电梯速度'),
        equipment_load: shortText(f, 'equipment_load', '电梯载重'),
        equipment_cengzhan: shortText(f, 'equipment_cengzhan', '电梯层站'),
        memo: shortText(f, 'memo', '备注', LONG_MAX),
        type,
        imgs: pathList(f, 'imgs', '现场照片'),
        videos: pathList(f, 'videos', '工作视频'),
        certificate: pathList(f, 'certificate', '产品合格证照片'),
        report: pathList(f, 'report', '检验报告照片'),
        registration_form: pathList(f, 'registration_form', '使用登记表照片'),
      };
      const saved = store.tx(() => {
        const now = app.now();
        let deviceId = id;
        let kept = new Set<string>();
        if (id > 0) {
          const r = requireRecord(db, id, me, orderId);
          const why = notWorking(r);
          if (why) throw new Refusal(409, why);
          kept = onRecord(r);
        } else {
          const t = requireHeldOrder(db, orderId, me);
          const why = notWorking(t);
          if (why) throw new Refusal(409, why);
          if (taskDevices(db, orderId).length >= t.equipment_num) throw new Refusal(409, '该任务的电梯已全部录入');
        }
        const twin = db
          .prepare('SELECT 1 FROM order_devices WHERE order_id = ? AND equipment_no = ? COLLATE NOCASE AND id <> ? AND detached_at IS NULL')
          .get(orderId, equipmentNo, deviceId);
        if (twin) throw new Refusal(409, '该电梯已录入');
        requireOwnFiles(me, fields, kept);
        if (deviceId === 0) {
          deviceId = Number(
            db
              .prepare('INSERT INTO order_devices (order_id, equipment_no, created, technician_id) VALUES (?, ?, ?, ?)')
              .run(orderId, equipmentNo, now, me).lastInsertRowid,
          );
        } else db.prepare('UPDATE order_devices SET equipment_no = ? WHERE id = ?').run(equipmentNo, deviceId);
        db.prepare(
          `INSERT INTO device_details (order_device_id, project_name, equipment_brand, building, equipment_speed, equipment_load,
             equipment_cengzhan, memo, type, imgs, videos, certificate, report, registration_form, updated)
           VALUES (@id, @project_name, @equipment_brand, @building, @equipment_speed, @equipment_load, @equipment_cengzhan, @memo,
             @type, @imgs, @videos, @certificate, @report, @registration_form, @now)
           ON CONFLICT(order_device_id) DO UPDATE SET project_name = excluded.project_name, equipment_brand = excluded.equipment_brand,
             building = excluded.building, equipment_speed = excluded.equipment_speed, equipment_load = excluded.equipment_load,
             equipment_cengzhan = excluded.equipment_cengzhan, memo = excluded.memo, type = excluded.type, imgs = excluded.imgs,
             videos = excluded.videos, certificate = excluded.certificate, report = excluded.report,
             registration_form = excluded.registration_form, updated = excluded.updated`,
        ).run({ id: deviceId, ...fields, now });
        return deviceId;
      });
      return ok(saved);
    });
  });

  app.post(ORDER + 'saveDeviceVideos', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'id', '缺少设备记录编号');
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const videos = pathList(f, 'videos', '工作视频');
      store.tx(() => {
        const r = requireRecord(db, id, me, orderId);
        if (r.order_mode !== 2) throw new Refusal(409, '该任务不需要工作视频');
        if (r.status === STATUS.CANCELLED) throw new Refusal(409, '任务已取消');
        if (r.technician_status === PROGRESS.NOT_STARTED) throw new Refusal(409, '任务未开始');
        if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
        requireOwnUploads(db, me, 'video', splitPaths(videos), '工作视频不是本人上传的，请重新上传', onRecord(r));
        db.prepare('UPDATE device_details SET videos = ?, updated = ? WHERE order_device_id = ?').run(videos, app.now(), id);
      });
      return ok(null);
    });
  });

  app.get(ORDER + 'orderInfo', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'id', '缺少任务编号');
    const info = taskInfo(db, id, me);
    if (!info) throw new Refusal(404, '任务不存在');
    const open = info.status === STATUS.OPEN && info.technician_id === 0;
    if (!open && info.technician_id !== me) throw new Refusal(403, '无权查看该任务');
    return ok(info);
  });

  app.get(ORDER + 'orderMaintenance', async (request) => {
    const me = requireTechnician(request).id;
    const r = requireRecord(db, requireId(params(request), 'id', '缺少设备记录编号'), me);
    return ok(itemsFor(db, r.type));
  });

  app.get(ORDER + 'orderMaintenanceInfo', async (request) => {
    const me = requireTechnician(request).id;
    const r = requireRecord(db, requireId(params(request), 'id', '缺少设备记录编号'), me);
    const c = r.checklist_id ? (db.prepare('SELECT * FROM checklists WHERE id = ?').get(r.checklist_id) as ChecklistRow | undefined) : undefined;
    if (!c) throw new Refusal(404, '该电梯还没有项目单');
    const answers = parseJson<Answer[]>(c.content, []);
    return ok({
      id: c.id,
      content: Object.fromEntries(answers.map((a) => [a.id, { radio: a.radio, text: a.text }])),
      euqiment_content: parseJson<Record<string, string>>(c.euqiment_content, {}),
      neibubianhao: c.neibubianhao,
      remark: c.remark,
      create_time: chinaTime(c.created),
    });
  });

  app.post(ORDER + 'orderMaintenanceSubmit', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'id', '缺少设备记录编号');
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const rawEquipment = f.euqiment_content;
      if (rawEquipment !== undefined && rawEquipment !== null && (typeof rawEquipment !== 'object' || Array.isArray(rawEquipment)))
        throw new Refusal(400, '电梯信息格式不正确');
      const eqFields = (rawEquipment ?? {}) as Fields;
      const euqiment = Object.fromEntries(EQUIPMENT_FIELDS.map((k) => [k, shortText(eqFields, k, EQUIPMENT_LABELS[k])]));
      const neibubianhao = shortText(f, 'neibubianhao', '内部编号');
      const remark = shortText(f, 'remark', '备注', LONG_MAX);
      const checklistId = store.tx(() => {
        const r = requireRecord(db, id, me, orderId);
        const why = notWorking(r);
        if (why) throw new Refusal(409, why);
        if (r.order_type === 2) throw new Refusal(409, '维修任务请填写记录单');
        if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
        if (r.checklist_id) throw new Refusal(409, '项目单已提交，不能修改');
        const answers = parseAnswers(f.content, itemsFor(db, r.type));
        const newId = Number(
          db
            .prepare(
              `INSERT INTO checklists (order_device_id, order_id, technician_id, content, euqiment_content, neibubianhao, remark, created)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(id, orderId, me, JSON.stringify(answers), JSON.stringify(euqiment), neibubianhao, remark, app.now()).lastInsertRowid,
        );
        db.prepare('UPDATE device_details SET checklist_id = ? WHERE order_device_id = ?').run(newId, id);
        return newId;
      });
      return ok({ id: checklistId });
    });
  });

  app.post(ORDER + 'orderSign', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'id', '缺少设备记录编号');
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const img = textField(f, 'sign_img').trim();
      const m = UPLOADED_PICTURE.exec(img);
      if (!m) throw new Refusal(400, '签名图片不正确，请重新签名');
      if (!fs.existsSync(path.join(uploadDir(), m[1]))) throw new Refusal(400, '签名图片不存在，请重新签名');
      const signId = store.tx(() => {
        const r = requireRecord(db, id, me, orderId);
        const why = notWorking(r);
        if (why) throw new Refusal(409, why);
        if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
        if (r.order_type === 2 ? !r.receipt_id : !r.checklist_id) throw new Refusal(409, r.order_type === 2 ? '请先填写记录单' : '请先填写项目单');
        if (r.sign_id) throw new Refusal(409, '该电梯已签名');
        requireOwnUploads(db, me, 'image', [img], '签名图片不正确，请重新签名');
        const newId = Number(
          db
            .prepare('INSERT INTO signatures (kind, order_id, order_device_id, technician_id, img, created) VALUES (?, ?, ?, ?, ?, ?)')
            .run('technician', orderId, id, me, img, app.now()).lastInsertRowid,
        );
        db.prepare('UPDATE device_details SET sign_id = ? WHERE order_device_id = ?').run(newId, id);
        return newId;
      });
      return ok({ id: signId });
    });
  });

  app.get(ORDER + 'orderSignInfo', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'id', '缺少签名编号');
    const s = db
      .prepare(
        `SELECT s.*, t.technician_id AS holder, d.detached_at FROM signatures s JOIN tasks t ON t.id = s.order_id
           LEFT JOIN order_devices d ON d.id = s.order_device_id WHERE s.id = ?`,
      )
      .get(id) as
      | { id: number; kind: string; order_id: number; order_device_id: number | null; img: string; created: number; holder: number | null; detached_at: number | null }
      | undefined;
    if (!s) throw new Refusal(404, '签名不存在');
    // a former holder's signature went with his record when the task went back to the pool
    if (s.holder !== me || s.detached_at !== null) throw new Refusal(403, '无权查看该签名');
    return ok({
      id: s.id,
      kind: s.kind,
      order_id: s.order_id,
      order_device_id: s.order_device_id ?? 0,
      technician_sign_img: s.img,
      create_time: chinaTime(s.created),
    });
  });

  app.post('/apitechnician/user.Receipts/add', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const detail = receiptFields(f);
      const deviceId = intField(f, 'order_device_id') ?? 0;
      const orderId = intField(f, 'order_id') ?? 0;
      if (deviceId < 0 || orderId < 0) throw new Refusal(400, '任务编号不正确');
      if (deviceId && !orderId) throw new Refusal(400, '缺少任务编号');
      if (orderId && !deviceId) throw new Refusal(400, '缺少设备记录编号');
      const receiptId = store.tx(() => {
        if (deviceId) {
          const r = requireRecord(db, deviceId, me, orderId);
          const why = notWorking(r);
          if (why) throw new Refusal(409, why);
          if (r.order_type !== 2) throw new Refusal(409, '保养任务请填写项目单');
          if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
          if (r.receipt_id) throw new Refusal(409, '记录单已提交，不能重复提交');
          detail.order_id = String(orderId);
          detail.order_device_id = String(deviceId);
        }
        const newId = Number(
          db
            .prepare('INSERT INTO receipts (technician_id, order_id, order_device_id, detail, created) VALUES (?, ?, ?, ?, ?)')
            .run(me, orderId || null, deviceId || null, JSON.stringify(detail), app.now()).lastInsertRowid,
        );
        if (deviceId) db.prepare('UPDATE device_details SET receipt_id = ? WHERE order_device_id = ?').run(newId, deviceId);
        return newId;
      });
      return ok({ id: receiptId });
    });
  });

  app.get('/apitechnician/user.Receipts/detail', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'id', '缺少记录单编号');
    const r = db.prepare('SELECT * FROM receipts WHERE id = ?').get(id) as
      | { id: number; technician_id: number; order_id: number | null; order_device_id: number | null; detail: string; created: number }
      | undefined;
    if (!r) throw new Refusal(404, '记录单不存在');
    if (r.technician_id !== me) throw new Refusal(403, '无权查看该记录单');
    return ok({ id: r.id, detail: r.detail, order_id: r.order_id ?? 0, order_device_id: r.order_device_id ?? 0, create_time: chinaTime(r.created) });
  });

  app.get(ORDER + 'orderMaintenanceDownload', async (request) => {
    const tech = requireTechnician(request);
    const me = tech.id;
    const f = params(request);
    const id = requireId(f, 'id', '缺少设备记录编号');
    const orderId = intField(f, 'order_id');
    const kind = textField(f, 'type');
    if (kind !== 'maintenance' && kind !== 'receipts') throw new Refusal(400, '文件类型不正确');
    const r = requireRecord(db, id, me, orderId);
    const font = app.settings.pdfFont;
    const signature = r.sign_id
      ? picture(uploadDir(), (db.prepare('SELECT img FROM signatures WHERE id = ?').get(r.sign_id) as { img: string }).img)
      : null;
    const photos = pictureList(uploadDir(), r.imgs);
    const holder = db.prepare('SELECT real_name, mobile FROM technicians WHERE id = ?').get(me) as { real_name: string; mobile: string };
    let pdf: Buffer;
    let title: string;
    if (kind === 'maintenance') {
      const c = r.checklist_id ? (db.prepare('SELECT * FROM checklists WHERE id = ?').get(r.checklist_id) as ChecklistRow) : undefined;
      if (!c) throw new Refusal(404, '该电梯还没有项目单');
      const answers = new Map(parseJson<Answer[]>(c.content, []).map((a) => [a.id, a]));
      const items = db.prepare(`SELECT id, content, requirement FROM checklist_items WHERE id IN (${[...answers.keys()].map(Number).join(',') || 0}) ORDER BY sort`).all() as ItemRow[];
      const eq = parseJson<Record<string, string>>(c.euqiment_content, {});
      pdf = await checklistPdf(font, {
        type: r.type ?? 1,
        project_name: r.task_project,
        neibubianhao: c.neibubianhao,
        date: chinaTime(c.created).slice(0, 10),
        equipment_no: r.equipment_no,
        equipment: Object.fromEntries(EQUIPMENT_FIELDS.map((k) => [k, String(eq[k] ?? '')])) as Record<(typeof EQUIPMENT_FIELDS)[number], string>,
        rows: items.map((it) => ({ ...it, radio: answers.get(it.id)?.radio ?? '', text: answers.get(it.id)?.text ?? '' })),
        remark: c.remark,
        technician: displayName(holder.real_name, holder.mobile),
        signature,
        photos,
      });
      title = `项目单-${r.equipment_no}.pdf`;
    } else {
      const rec = r.receipt_id ? (db.prepare('SELECT detail FROM receipts WHERE id = ?').get(r.receipt_id) as { detail: string }) : undefined;
      if (!rec) throw new Refusal(404, '该电梯还没有记录单');
      pdf = await receiptDocument(app, rec.detail, r);
      title = `记录单-${r.equipment_no}.pdf`;
    }
    return ok(keepDocument(app, me, pdf, title));
  });

  app.get(DOCUMENT_PREFIX + ':name', async (request, reply) => {
    const me = requireTechnician(request).id;
    const name = (request.params as { name: string }).name;
    const doc = DOCUMENT_NAME.test(name)
      ? (db.prepare('SELECT technician_id, title FROM documents WHERE name = ?').get(name) as { technician_id: number; title: string } | undefined)
      : undefined;
    // another technician's document answers as if it did not exist
    if (!doc || doc.technician_id !== me) return send(reply, 404, '文件不存在');
    const file = path.join(docDir(), name);
    if (!fs.existsSync(file)) return send(reply, 404, '文件不存在');
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="document.pdf"; filename*=UTF-8''${encodeURIComponent(doc.title)}`)
      .header('cache-control', 'private, no-store')
      .send(fs.readFileSync(file));
  });

}

export { missingRecords } from './completion';

/** Documents made before an unchanged one was found again have no sum (and are never found again). */
function upgrade(db: DB): void {
  addColumn(db, 'documents', 'sha256', "TEXT NOT NULL DEFAULT ''");
}

export const records: AreaModule = { name: 'records', schema: SCHEMA, upgrade, seed: seedRecords, routes };

import { randomBytes } from 'node:crypto';
import { CLOSED_MOBILE_PREFIX } from '../account';
import { availableScore, balanceText } from '../money';
import { skillProfile } from '../skills';
import { countDone, detachWork, doneCounts, STATUS } from '../tasks';
import { endSessions, type Technician } from '../../frame/auth';
import type { DB } from '../../frame/store';
import { uploadOwner } from '../../frame/uploads';

// The rules of the technician's own account: the profile record, ID numbers, own pictures, closing an account.

export const VERIFY = { NONE: 1, VERIFIED: 2, REJECTED: 3, REVIEWING: 4 } as const;

const SEX_TEXT: Record<number, string> = { 1: '男', 2: '女' };
export const SWITCHES = ['is_notice', 'is_receive_order', 'is_no_disturbing'] as const;
export const NICKNAME_MAX = 20;
export const REAL_NAME_MAX = 20;
export const OPEN_ID_MAX = 128;
export const INVITE_PREFIX = '/invite/';

interface ProfileRow {
  technician_id: number;
  nickname: string;
  avatar: string;
  sex: number;
  level_id: number;
  rating: number;
  verify_status: number;
  idcard: string;
  idcard_img_front: string;
  idcard_img_back: string;
  operation_certificate: string;
  open_id: string | null;
  is_notice: number;
  is_receive_order: number;
  is_no_disturbing: number;
}

/** A profile row's values before its first write: the table's defaults. */
export const FRESH_PROFILE: Omit<ProfileRow, 'technician_id'> = {
  nickname: '',
  avatar: '',
  sex: 0,
  level_id: 1,
  rating: 0,
  verify_status: 1,
  idcard: '',
  idcard_img_front: '',
  idcard_img_back: '',
  operation_certificate: '',
  open_id: null,
  is_notice: 1,
  is_receive_order: 1,
  is_no_disturbing: 0,
};

/** The profile row as it is, or as it would be made: reading writes nothing (a locked database still answers). */
export function readProfileRow(db: DB, technicianId: number): ProfileRow {
  const row = db.prepare('SELECT * FROM technician_profiles WHERE technician_id = ?').get(technicianId) as ProfileRow | undefined;
  return row ?? { technician_id: technicianId, ...FRESH_PROFILE };
}

/** The profile row of a technician, made with its defaults on first use (before a write to it). */
export function profileRow(db: DB, technicianId: number): ProfileRow {
  db.prepare('INSERT OR IGNORE INTO technician_profiles (technician_id) VALUES (?)').run(technicianId);
  return db.prepare('SELECT * FROM technician_profiles WHERE technician_id = ?').get(technicianId) as ProfileRow;
}

export const maskMobile = (m: string): string => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m);

/** Further fields of the profile record that other areas add (good-at brands, tags …). */
export const profileExtras: ((db: DB, technicianId: number) => Record<string, unknown>)[] = [];

const ORDER_TYPE_TAG: Record<number, string> = { 1: '保养', 2: '维修' };

/** The profile record (answer of userIndex). */
export function profileRecord(db: DB, t: Technician) {
  const p = readProfileRow(db, t.id);
  // the levels and the good-at brands are the skills area's, so the record and level applications share one table
  const skill = skillProfile(db, t.id);
  const level = skill.technician_level.find((l) => l.id === p.level_id) ?? skill.technician_level[0];
  const done = doneCounts(db, t.id);
  const extras = Object.assign({}, ...profileExtras.map((f) => f(db, t.id))) as Record<string, unknown>;
  return {
    id: t.id,
    nickname: p.nickname || t.real_name || `技师${t.mobile.slice(-4)}`,
    avatar: p.avatar,
    mobile: t.mobile,
    mobile_hide: maskMobile(t.mobile),
    // one balance and one points account: the money area's
    balance: balanceText(db, t.id),
    score: availableScore(db, t.id),
    sex: p.sex,
    sex_trans: SEX_TEXT[p.sex] ?? '未设置',
    level_id: level.id,
    level_trans: level.title,
    technician_level: skill.technician_level,
    verify_status: p.verify_status,
    real_name: t.real_name,
    idcard: p.idcard,
    idcard_img_font: p.idcard_img_front,
    idcard_img_back: p.idcard_img_back,
    operation_certificate: p.operation_certificate,
    open_id: p.open_id ?? '',
    is_notice: p.is_notice,
    is_receive_order: p.is_receive_order,
    is_no_disturbing: p.is_no_disturbing,
    rating: p.rating,
    order_count: done.reduce((sum, r) => sum + r.n, 0),
    tagsArray: done.filter((r) => ORDER_TYPE_TAG[r.order_type]).map((r) => ({ name: ORDER_TYPE_TAG[r.order_type] })),
    goodAt: skill.goodAt,
    invite_code: t.invite_code,
    ...extras,
  };
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** 15 digits (the old cards), or 17 digits and the check character they give (ISO 7064 MOD 11-2, X for 10). */
export function isIdNumber(upper: string): boolean {
  if (/^\d{15}$/.test(upper)) return true;
  if (!/^\d{17}[\dX]$/.test(upper)) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(upper[i]), 0);
  return ID_CHECKS[sum % 11] === upper[17];
}

export const AUTH_PICTURES = [
  ['idcard_img_front', '请上传身份证正面'],
  ['idcard_img_back', '请上传身份证反面'],
  ['operation_certificate', '请上传操作证'],
] as const;

/** a picture this technician uploaded himself */
export const isOwnUpload = (db: DB, me: number, path: string): boolean => {
  const owner = uploadOwner(db, path);
  return owner?.technician_id === me && owner.kind === 'image';
};

/**
 * Closes an account: its sessions end, its held tasks go back to the pool (without his work on them), its personal data is wiped and
 * its number is free to register again. The row stays because the history of finished tasks names it.
 */
export function closeAccount(db: DB, technicianId: number, now: number): void {
  const held = db
    .prepare('SELECT id, technician_id, status, order_type FROM tasks WHERE technician_id = ? AND status IN (?, ?)')
    .all(technicianId, STATUS.OPEN, STATUS.TAKEN) as { id: number; technician_id: number; status: number; order_type: number }[];
  const release = db.prepare(
    `UPDATE tasks SET status = ?, technician_status = 1, technician_id = NULL, assigned_technician_id = NULL,
       order_suspend = 1, started = 0, ended = 0 WHERE id = ?`,
  );
  const event = db.prepare(
    "INSERT INTO task_events (order_id, technician_id, kind, content, created) VALUES (?, ?, 'account_closed', '', ?)",
  );
  for (const task of held) {
    const id = task.id;
    release.run(STATUS.OPEN, id);
    countDone(db, task, { ...task, technician_id: null, status: STATUS.OPEN });
    detachWork(db, id, technicianId, now);
    event.run(id, technicianId, now);
  }
  endSessions(db, technicianId);
  db.prepare('DELETE FROM technician_profiles WHERE technician_id = ?').run(technicianId);
  const unusable = randomBytes(32).toString('hex');
  db.prepare(
    `UPDATE technicians SET mobile = ?, pass_hash = ?, pass_salt = ?, real_name = '已注销技师', invite_code = ?
      WHERE id = ?`,
  ).run(`${CLOSED_MOBILE_PREFIX}${technicianId}`, unusable, unusable, `closed-${technicianId}`, technicianId);
}

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { checkCode, CLOSED_MOBILE_PREFIX, CODE_TYPES, isMobile, useCode } from '../account';
import { availableScore, balanceText } from '../money';
import { skillProfile } from '../skills';
import { detachWork, STATUS } from '../tasks';
import type { AreaModule } from '../../frame/area';
import { endOtherSessions, endSession, endSessions, requireTechnician, type Technician } from '../../frame/auth';
import { intField, ok, params, Refusal, send, textField, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { uploadOwner } from '../../frame/uploads';
import { verifiedOpenId } from '../../frame/wechat';
import { seedProfiles } from './seed';

// The technician's own account: the profile record, its edits, WeChat binding, real-name authentication,
// the three switches, phone change, logout, account deletion and the invitation picture.

export const VERIFY = { NONE: 1, VERIFIED: 2, REJECTED: 3, REVIEWING: 4 } as const;

const SEX_TEXT: Record<number, string> = { 1: '男', 2: '女' };
const SWITCHES = ['is_notice', 'is_receive_order', 'is_no_disturbing'] as const;
const NICKNAME_MAX = 20;
const REAL_NAME_MAX = 20;
const OPEN_ID_MAX = 128;
export const INVITE_PREFIX = '/invite/';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS technician_profiles (
  technician_id INTEGER PRIMARY KEY REFERENCES technicians(id),
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  level_id INTEGER NOT NULL DEFAULT 1,
  rating REAL NOT NULL DEFAULT 0,
  verify_status INTEGER NOT NULL DEFAULT 1,
  idcard TEXT NOT NULL DEFAULT '',
  idcard_img_front TEXT NOT NULL DEFAULT '',
  idcard_img_back TEXT NOT NULL DEFAULT '',
  operation_certificate TEXT NOT NULL DEFAULT '',
  open_id TEXT UNIQUE,
  is_notice INTEGER NOT NULL DEFAULT 1,
  is_receive_order INTEGER NOT NULL DEFAULT 1,
  is_no_disturbing INTEGER NOT NULL DEFAULT 0
);
`;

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

/** The profile row of a technician, made with its defaults on first use. */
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
  const p = profileRow(db, t.id);
  // the levels and the good-at brands are the skills area's, so the record and level applications share one table
  const skill = skillProfile(db, t.id);
  const level = skill.technician_level.find((l) => l.id === p.level_id) ?? skill.technician_level[0];
  const done = db
    .prepare('SELECT order_type, COUNT(*) AS n FROM tasks WHERE technician_id = ? AND status = ? GROUP BY order_type')
    .all(t.id, STATUS.COMPLETED) as { order_type: number; n: number }[];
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

const statusRecord = (code: 0 | 1, msg: string) => ok({ code, msg });

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** 15 digits (the old cards), or 17 digits and the check character they give (ISO 7064 MOD 11-2, X for 10). */
export function isIdNumber(upper: string): boolean {
  if (/^\d{15}$/.test(upper)) return true;
  if (!/^\d{17}[\dX]$/.test(upper)) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(upper[i]), 0);
  return ID_CHECKS[sum % 11] === upper[17];
}

const AUTH_PICTURES = [
  ['idcard_img_front', '请上传身份证正面'],
  ['idcard_img_back', '请上传身份证反面'],
  ['operation_certificate', '请上传操作证'],
] as const;

/** a picture this technician uploaded himself */
const isOwnUpload = (db: DB, me: number, path: string): boolean => {
  const owner = uploadOwner(db, path);
  return owner?.technician_id === me && owner.kind === 'image';
};

function ownPicture(db: DB, me: number, f: Fields, name: string, missing: string): string {
  const path = textField(f, name).trim();
  if (!path) throw new Refusal(400, missing);
  if (!isOwnUpload(db, me, path)) throw new Refusal(400, `${missing}（请使用本人上传的图片）`);
  return path;
}

const USER = '/apitechnician/user.user/';

function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.get(USER + 'index', async (request) => ok(profileRecord(db, requireTechnician(request))));

  app.post(USER + 'baseInfoEdit', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const nickname = textField(f, 'nickname').trim();
    const avatar = textField(f, 'avatar').trim();
    // a save without sex keeps the one on file: he may not have chosen any yet
    const sexGiven = f.sex !== undefined && f.sex !== null && f.sex !== '';
    const sex = sexGiven ? intField(f, 'sex') : null;
    if (!nickname) return statusRecord(0, '请输入昵称');
    if ([...nickname].length > NICKNAME_MAX) return statusRecord(0, '昵称不能超过20个字');
    if (sexGiven && sex !== 1 && sex !== 2) return statusRecord(0, '请选择性别');
    // read without making the row, so that a refusal writes nothing
    const current = db.prepare('SELECT avatar FROM technician_profiles WHERE technician_id = ?').get(me.id) as { avatar: string } | undefined;
    if (avatar && avatar !== current?.avatar && !isOwnUpload(db, me.id, avatar)) return statusRecord(0, '头像图片不正确，请重新上传');
    profileRow(db, me.id);
    db.prepare('UPDATE technician_profiles SET nickname = ?, avatar = ?, sex = COALESCE(?, sex) WHERE technician_id = ?').run(nickname, avatar, sex, me.id);
    return statusRecord(1, '保存成功');
  });

  app.post(USER + 'bindWechat', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const named = textField(f, 'open_id').trim();
    if (named.length > OPEN_ID_MAX) throw new Refusal(400, '微信授权信息不正确');
    // the WeChat bound is the one WeChat says the code is of; the open id the phone names must agree
    const openId = await verifiedOpenId(app, textField(f, 'code').trim(), '微信绑定暂未开通');
    if (named && named !== openId) throw new Refusal(400, '微信授权信息不正确');
    store.tx(() => {
      profileRow(db, me.id);
      const holder = db.prepare('SELECT technician_id FROM technician_profiles WHERE open_id = ?').get(openId) as
        | { technician_id: number }
        | undefined;
      if (holder && holder.technician_id !== me.id) throw new Refusal(409, '该微信已绑定其他账号');
      db.prepare('UPDATE technician_profiles SET open_id = ? WHERE technician_id = ?').run(openId, me.id);
    });
    return ok(null);
  });

  app.post(USER + 'unBindWechat', async (request) => {
    const me = requireTechnician(request);
    profileRow(db, me.id);
    const r = db.prepare('UPDATE technician_profiles SET open_id = NULL WHERE technician_id = ? AND open_id IS NOT NULL').run(me.id);
    return r.changes === 1 ? statusRecord(1, '解绑成功') : statusRecord(0, '尚未绑定微信');
  });

  app.post(USER + 'authentication', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const realName = textField(f, 'real_name').trim();
    const idcard = textField(f, 'idcard').trim().toUpperCase();
    if (!realName) throw new Refusal(400, '请输入真实姓名');
    if ([...realName].length > REAL_NAME_MAX) throw new Refusal(400, '真实姓名不能超过20个字');
    if (!isIdNumber(idcard)) throw new Refusal(400, '请输入正确的身份证号');
    const [front, back, certificate] = AUTH_PICTURES.map(([name, missing]) => ownPicture(db, me.id, f, name, missing));
    store.tx(() => {
      profileRow(db, me.id);
      // one submission at a time: a second tap finds it under review
      const r = db
        .prepare(
          `UPDATE technician_profiles SET verify_status = @reviewing, idcard = @idcard, idcard_img_front = @front,
             idcard_img_back = @back, operation_certificate = @certificate
           WHERE technician_id = @id AND verify_status NOT IN (@reviewing, @verified)`,
        )
        .run({ reviewing: VERIFY.REVIEWING, verified: VERIFY.VERIFIED, idcard, front, back, certificate, id: me.id });
      if (r.changes !== 1) {
        const { verify_status } = profileRow(db, me.id);
        throw new Refusal(409, verify_status === VERIFY.VERIFIED ? '已完成实名认证' : '认证审核中，请勿重复提交');
      }
      db.prepare('UPDATE technicians SET real_name = ? WHERE id = ?').run(realName, me.id);
    });
    return ok(null);
  });

  app.post(USER + 'systemSet', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const given = SWITCHES.filter((name) => f[name] !== undefined);
    if (given.length !== 1) throw new Refusal(400, '每次只能设置一个开关');
    const value = intField(f, given[0]);
    if (value !== 0 && value !== 1) throw new Refusal(400, '开关的值只能是0或1');
    profileRow(db, me.id);
    db.prepare(`UPDATE technician_profiles SET ${given[0]} = ? WHERE technician_id = ?`).run(value, me.id);
    return ok(null);
  });

  app.post(USER + 'changePhone', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const mobile = textField(f, 'mobile').trim();
    const code = textField(f, 'code').trim();
    if (!isMobile(mobile)) throw new Refusal(400, '请输入正确的手机号');
    if (!code) throw new Refusal(400, '请输入验证码');
    if (mobile === me.mobile) throw new Refusal(400, '新手机号与当前手机号相同');
    const taken = () => db.prepare('SELECT 1 FROM technicians WHERE mobile = ?').get(mobile) !== undefined;
    if (taken()) throw new Refusal(409, '该手机号已被其他账号使用');
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_CHANGE_PHONE, code);
    store.tx(() => {
      if (taken()) throw new Refusal(409, '该手机号已被其他账号使用');
      useCode(db, codeId);
      db.prepare('UPDATE technicians SET mobile = ? WHERE id = ?').run(mobile, me.id);
      db.prepare('DELETE FROM login_attempts WHERE mobile IN (?, ?)').run(me.mobile, mobile);
      // this phone stays signed in; sessions elsewhere were opened with the old number
      endOtherSessions(db, me.id, request);
    });
    return ok(null);
  });

  app.get(USER + 'inviteQrCode', async (request) => {
    const me = requireTechnician(request);
    return ok({ qrcode: `${INVITE_PREFIX}${me.invite_code}.png`, invite_code: me.invite_code });
  });

  // The picture is shown and shared without the session, like any picture address; it holds only the code.
  app.get(`${INVITE_PREFIX}:file`, async (request, reply) => {
    const m = /^([A-Z0-9]{4,16})\.png$/.exec((request.params as { file: string }).file);
    const known = m && db.prepare('SELECT 1 FROM technicians WHERE invite_code = ?').get(m[1]);
    if (!m || !known) return send(reply, 404, '邀请码不存在');
    const png = await QRCode.toBuffer(m[1], { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });

  app.post('/apitechnician/login/out', async (request) => {
    requireTechnician(request);
    endSession(request);
    return ok(null);
  });

  app.post('/apitechnician/login/delete', async (request) => {
    const me = requireTechnician(request);
    store.tx(() => closeAccount(db, me.id, app.now()));
    return ok(null);
  });
}

/**
 * Closes an account: its sessions end, its held tasks go back to the pool (without his work on them), its personal data is wiped and
 * its number is free to register again. The row stays because the history of finished tasks names it.
 */
export function closeAccount(db: DB, technicianId: number, now: number): void {
  const held = db
    .prepare('SELECT id FROM tasks WHERE technician_id = ? AND status IN (?, ?)')
    .all(technicianId, STATUS.OPEN, STATUS.TAKEN) as { id: number }[];
  const release = db.prepare(
    `UPDATE tasks SET status = ?, technician_status = 1, technician_id = NULL, assigned_technician_id = NULL,
       order_suspend = 1, started = 0, ended = 0 WHERE id = ?`,
  );
  const event = db.prepare(
    "INSERT INTO task_events (order_id, technician_id, kind, content, created) VALUES (?, ?, 'account_closed', '', ?)",
  );
  for (const { id } of held) {
    release.run(STATUS.OPEN, id);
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

export const profile: AreaModule = { name: 'profile', schema: SCHEMA, seed: seedProfiles, routes };

import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AreaModule } from '../../frame/area';
import { endSessions, hashPassword, hashPasswordSync, issueToken, requireTechnician, verifyPassword } from '../../frame/auth';
import { intField, ok, params, Refusal, textField } from '../../frame/envelope';
import { recordHit, takeAddressHit, takeHit, waitFor, waitText, pruneHits } from '../../frame/limits';
import { newCode, requireSms, sendSms } from '../../frame/sms';
import { REMOTE_PREFIX } from '../../frame/static';
import { otherLoginRoutes } from './otherLogins';
import { PROTOCOL_TEXTS, SEED_TECHNICIANS, START_AD } from './seed';
import type { DB } from '../../frame/store';

// Account: phone registration and consent, start advert, SMS codes, registration, password login and
// reset, protocol texts.

/** Wire values of the three SMS code types (documented in docs/protocol.md). */
export const CODE_TYPES = {
  CODE_REGISTER: 'register',
  CODE_CHANGE_PASSWD: 'change_passwd',
  CODE_CHANGE_PHONE: 'change_phone',
  CODE_LOGIN: 'login',
} as const;
const KNOWN_CODE_TYPES = new Set<string>(Object.values(CODE_TYPES));

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
/** wrong guesses after which a code is void, so 6 digits cannot be tried through */
export const CODE_MAX_TRIES = 5;
export const LOGIN_MAX_FAILURES = 5;
/** codes sent to one number per day, whatever their type */
export const CODES_PER_DAY = 10;
/** wrong code guesses on one number, over all its codes, within CODE_GUESS_WINDOW */
export const CODE_GUESS_MAX = 10;
const CODE_DAY = { scope: 'sms-day', max: CODES_PER_DAY, windowMs: 24 * 3600 * 1000 };
const CODE_GUESSES = { scope: 'code-guess', max: CODE_GUESS_MAX, windowMs: 60 * 60 * 1000 };
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

export const isMobile = (s: string): boolean => /^1[3-9]\d{9}$/.test(s);

/** A closed account keeps its row (its tasks' history names it) under a mobile text no number can take. */
export const CLOSED_MOBILE_PREFIX = 'closed:';
/** SQL condition on technicians: the account is not closed */
export const OPEN_ACCOUNT = `mobile NOT LIKE '${CLOSED_MOBILE_PREFIX}%'`;

interface StoredTechnician {
  id: number;
  mobile: string;
  pass_hash: string;
  pass_salt: string;
}

export function technicianByMobile(db: DB, mobile: string): StoredTechnician | undefined {
  return db.prepare('SELECT id, mobile, pass_hash, pass_salt FROM technicians WHERE mobile = ?').get(mobile) as
    | StoredTechnician
    | undefined;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM technicians WHERE invite_code = ?');
  for (;;) {
    const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
    if (!taken.get(code)) return code;
  }
}

interface NewTechnician {
  mobile: string;
  hash: string;
  salt: string;
  realName?: string;
  province: string;
  city: string;
  district: string;
  invitedBy?: string;
}

export function insertTechnician(db: DB, t: NewTechnician, now: number): number {
  const r = db
    .prepare(
      `INSERT INTO technicians (mobile, pass_hash, pass_salt, real_name, province, city, district, invite_code, invited_by, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(t.mobile, t.hash, t.salt, t.realName ?? '', t.province, t.city, t.district, newInviteCode(db), t.invitedBy ?? '', now);
  return Number(r.lastInsertRowid);
}

// --- SMS codes

function codeMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Checks a code without using it up; a wrong guess counts against the code and against the number, which
 * takes CODE_GUESS_MAX wrong guesses an hour (a new code every minute must not mean five more). Returns the
 * code's row id.
 */
export function checkCode(db: DB, now: number, mobile: string, type: string, code: string): number {
  const wait = waitFor(db, CODE_GUESSES, mobile, now);
  if (wait > 0) throw new Refusal(429, `验证码错误次数过多，请${waitText(wait)}后再试`, wait / 1000);
  const row = db
    .prepare(
      `SELECT id, code, tries FROM sms_codes
        WHERE mobile = ? AND type = ? AND used = 0 AND expires > ?
        ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, type, now) as { id: number; code: string; tries: number } | undefined;
  if (!row || row.tries >= CODE_MAX_TRIES || !codeMatches(row.code, code)) {
    if (row) db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    recordHit(db, CODE_GUESSES, mobile, now);
    throw new Refusal(400, '验证码错误');
  }
  return row.id;
}

export function useCode(db: DB, id: number): void {
  if (db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id).changes !== 1)
    throw new Refusal(400, '验证码错误');
}

/** Removes codes that can no longer be used (used, expired or guessed at too often), once past the send interval. */
function pruneCodes(db: DB, now: number): void {
  db.prepare('DELETE FROM sms_codes WHERE (used = 1 OR expires <= ? OR tries >= ?) AND created <= ?').run(now, CODE_MAX_TRIES, now - CODE_INTERVAL_MS);
}

/** What the account keeps that ages out: dead SMS codes and login attempts past their window. */
function prune(db: DB, now: number): void {
  pruneCodes(db, now);
  db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
  pruneHits(db, now);
}

function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return '密码至少6位';
  if (password.length > PASSWORD_MAX) return '密码不能超过64位';
  return null;
}

const short = (s: string, max: number) => s.trim().slice(0, max);

// --- login attempts, shared by every way of signing in

/**
 * Counts a sign-in attempt on a number, or refuses when 5 were counted within 15 minutes. The count and the check
 * are one synchronous step, run before anything is awaited: a burst of parallel guesses gets LOGIN_MAX_FAILURES
 * checks, not one per request. A successful sign-in clears the count.
 */
export function countLoginAttempt(app: FastifyInstance, mobile: string, locked = LOCKED_MSG): void {
  const db = app.store.db;
  app.store.tx(() => {
    const now = app.now();
    db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ? AND at > ?').get(mobile, now - LOGIN_WINDOW_MS) as { n: number };
    if (n >= LOGIN_MAX_FAILURES) throw new Refusal(429, locked);
    db.prepare('INSERT INTO login_attempts (mobile, at) VALUES (?, ?)').run(mobile, now);
  });
}

export const LOCKED_MSG = '密码错误次数过多，请15分钟后再试';

/** What every successful sign-in answers. */
export function loginAnswer(t: { id: number; mobile: string }, token: string) {
  return { technician_id: t.id, technician_token: token, mobile: t.mobile };
}

// --- endpoints

function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post('/apitechnician/device/info', async (request) => {
    const f = params(request);
    const deviceId = short(textField(f, 'deviceId'), 128);
    if (!deviceId) throw new Refusal(400, '缺少设备标识');
    const ratio = Number(textField(f, 'pixelRatio'));
    const now = app.now();
    db.prepare(
      `INSERT INTO phones (device_id, model, pixel_ratio, window_width, window_height, language, system, cid, created, updated)
       VALUES (@deviceId, @model, @ratio, @width, @height, @language, @system, @cid, @now, @now)
       ON CONFLICT(device_id) DO UPDATE SET model = excluded.model, pixel_ratio = excluded.pixel_ratio,
         window_width = excluded.window_width, window_height = excluded.window_height, language = excluded.language,
         system = excluded.system, cid = excluded.cid, updated = excluded.updated`,
    ).run({
      deviceId,
      model: short(textField(f, 'model'), 128),
      ratio: Number.isFinite(ratio) && ratio > 0 ? ratio : null,
      width: intField(f, 'windowWidth'),
      height: intField(f, 'windowHeight'),
      language: short(textField(f, 'language'), 32),
      system: short(textField(f, 'system'), 128),
      cid: short(textField(f, 'cid'), 128),
      now,
    });
    const { agree } = db.prepare('SELECT agree FROM phones WHERE device_id = ?').get(deviceId) as { agree: number };
    return ok({ user: { agree, deviceId } });
  });

  app.post('/apitechnician/device/agree', async (request) => {
    const deviceId = short(textField(params(request), 'deviceId'), 128);
    if (!deviceId) throw new Refusal(400, '缺少设备标识');
    const now = app.now();
    db.prepare(
      `INSERT INTO phones (device_id, agree, created, updated) VALUES (?, 1, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET agree = 1, updated = excluded.updated`,
    ).run(deviceId, now, now);
    return ok(null);
  });

  app.get('/apitechnician/content.advert/startPageAd', async () => ok({ startAd: { img: REMOTE_PREFIX + START_AD } }));

  app.post('/apitechnician/common/sendCode', async (request) => {
    const f = params(request);
    const mobile = textField(f, 'mobile').trim();
    const type = textField(f, 'type');
    if (!isMobile(mobile)) throw new Refusal(400, '请输入正确的手机号码');
    if (!KNOWN_CODE_TYPES.has(type)) throw new Refusal(400, '验证码类型错误');
    // a phone change sends the code to the new number
    if (type === CODE_TYPES.CODE_CHANGE_PHONE) requireTechnician(request);
    requireSms(app);
    takeAddressHit(request);
    const now = app.now();
    const code = newCode(app);
    // the interval and the day's cap come first, and a number that cannot use the code (unknown for a login,
    // taken for a registration) is answered the same: the answer tells nothing about who has an account
    const codeId = store.tx(() => {
      const last = db.prepare('SELECT MAX(created) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null };
      if (last.at !== null && now - last.at < CODE_INTERVAL_MS)
        throw new Refusal(429, `发送太频繁，请${waitText(last.at + CODE_INTERVAL_MS - now)}后再试`, (last.at + CODE_INTERVAL_MS - now) / 1000);
      takeHit(app, CODE_DAY, mobile, '今日验证码次数已用完');
      pruneCodes(db, now);
      db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ? AND used = 0').run(mobile, type);
      return Number(
        db.prepare('INSERT INTO sms_codes (mobile, type, code, created, expires) VALUES (?, ?, ?, ?, ?)').run(mobile, type, code, now, now + CODE_LIFETIME_MS)
          .lastInsertRowid,
      );
    });
    const registered = technicianByMobile(db, mobile) !== undefined;
    const wanted = type === CODE_TYPES.CODE_CHANGE_PASSWD || type === CODE_TYPES.CODE_LOGIN ? registered : !registered;
    if (wanted) {
      try {
        await sendSms(app, mobile, code, type);
      } catch (err) {
        // a code nobody received must not stand in the way of the next try
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(codeId);
        throw err;
      }
    }
    return ok(null);
  });

  app.post('/apitechnician/register/index', async (request) => {
    const f = params(request);
    const mobile = textField(f, 'mobile').trim();
    const code = textField(f, 'code').trim();
    const type = textField(f, 'type');
    const password = textField(f, 'password');
    const inviteCode = short(textField(f, 'inviteCode'), 16).toUpperCase();
    const district = short(textField(f, 'district'), 32);
    if (!isMobile(mobile)) throw new Refusal(400, '请输入正确的手机号码');
    if (type && type !== CODE_TYPES.CODE_REGISTER) throw new Refusal(400, '验证码类型错误');
    if (!code) throw new Refusal(400, '请输入验证码');
    const problem = passwordProblem(password);
    if (problem) throw new Refusal(400, problem);
    if (!district || district === '请选择') throw new Refusal(400, '请选择区域');
    requireSms(app);
    takeAddressHit(request);
    if (technicianByMobile(db, mobile)) throw new Refusal(409, '该手机号已注册');
    if (inviteCode && !db.prepare('SELECT 1 FROM technicians WHERE invite_code = ?').get(inviteCode))
      throw new Refusal(400, '邀请码不存在');
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_REGISTER, code);
    const { hash, salt } = await hashPassword(password);
    store.tx(() => {
      // checked again: another request may have registered the number while the hash was computed
      if (technicianByMobile(db, mobile)) throw new Refusal(409, '该手机号已注册');
      useCode(db, codeId);
      insertTechnician(
        db,
        {
          mobile,
          hash,
          salt,
          province: short(textField(f, 'province'), 32),
          city: short(textField(f, 'city'), 32),
          district,
          invitedBy: inviteCode,
        },
        app.now(),
      );
    });
    return ok(null);
  });

  app.post('/apitechnician/login/loginByPwd', async (request) => {
    const f = params(request);
    const mobile = short(textField(f, 'mobile'), 32);
    const password = textField(f, 'password').slice(0, PASSWORD_MAX + 1);
    const deviceId = short(textField(f, 'deviceId'), 128);
    takeAddressHit(request);
    if (mobile) countLoginAttempt(app, mobile);
    const t = mobile ? technicianByMobile(db, mobile) : undefined;
    const right = await verifyPassword(password, t && { hash: t.pass_hash, salt: t.pass_salt });
    if (!t || !right) throw new Refusal(400, '手机号或密码错误');
    const token = store.tx(() => {
      db.prepare('DELETE FROM login_attempts WHERE mobile = ?').run(mobile);
      return issueToken(db, t.id, deviceId, app.now());
    });
    return ok(loginAnswer(t, token));
  });

  app.post('/apitechnician/login/changePasswd', async (request) => {
    const f = params(request);
    const mobile = textField(f, 'mobile').trim();
    const code = textField(f, 'code').trim();
    const passwd = textField(f, 'passwd');
    if (!isMobile(mobile)) throw new Refusal(400, '请输入正确的手机号');
    if (!code) throw new Refusal(400, '请输入验证码');
    const problem = passwordProblem(passwd);
    if (problem) throw new Refusal(400, problem);
    requireSms(app);
    takeAddressHit(request);
    const t = technicianByMobile(db, mobile);
    if (!t) throw new Refusal(400, '该手机号未注册');
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_CHANGE_PASSWD, code);
    const { hash, salt } = await hashPassword(passwd);
    store.tx(() => {
      useCode(db, codeId);
      db.prepare('UPDATE technicians SET pass_hash = ?, pass_salt = ? WHERE id = ?').run(hash, salt, t.id);
      // whoever held the old password is signed out everywhere
      endSessions(db, t.id);
      // a reset is also the way out of a login lock
      db.prepare('DELETE FROM login_attempts WHERE mobile = ?').run(mobile);
    });
    return ok(null);
  });

  app.get('/apitechnician/content.protocol_rules/detail', async (request) => {
    const id = intField(params(request), 'id');
    if (id === null) throw new Refusal(400, '缺少内容编号');
    const row = db.prepare('SELECT id, title, content FROM protocols WHERE id = ?').get(id);
    if (!row) throw new Refusal(404, '内容不存在');
    return ok(row);
  });

  otherLoginRoutes(app);
}

// --- demo data

export const account: AreaModule = {
  name: 'account',
  schema: `
    CREATE TABLE IF NOT EXISTS protocols (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL
    );`,
  seed(db, s) {
    const put = db.prepare('INSERT OR REPLACE INTO protocols (id, title, content) VALUES (?, ?, ?)');
    for (const p of PROTOCOL_TEXTS) put.run(p.id, p.title, p.content);
    if (!s.demo) return;
    for (const t of SEED_TECHNICIANS) {
      const mobile = t.mobile ?? s.demoMobile;
      if (technicianByMobile(db, mobile)) continue;
      insertTechnician(db, { ...t, mobile, ...hashPasswordSync(s.demoPassword) }, s.now);
    }
  },
  routes,
  prune,
};

/** The demo technician's id, for the seeds of other areas. */
export function demoTechnicianId(db: DB, demoMobile: string): number {
  const t = technicianByMobile(db, demoMobile);
  if (!t) throw new Error('the account seed must run before the other seeds');
  return t.id;
}

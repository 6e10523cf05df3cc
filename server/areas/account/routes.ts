import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endSessions, hashPassword, issueToken, requireTechnician, verifyPassword } from '../../frame/auth';
import { intField, ok, params, Refusal, textField } from '../../frame/envelope';
import { takeAddressHit, takeHit, waitText } from '../../frame/limits';
import { newCode, requireSms, sendSms } from '../../frame/sms';
import { REMOTE_PREFIX } from '../../frame/static';
import { otherLoginRoutes } from './otherLogins';
import { START_AD } from './seed';
import { checkCode, CODE_DAY, CODE_INTERVAL_MS, CODE_LIFETIME_MS, CODE_TYPES, countLoginAttempt, insertTechnician, PHONE_WINDOW_MS, prunePhones, isMobile, KNOWN_CODE_TYPES, loginAnswer, PASSWORD_MAX, PASSWORD_MIN, pruneCodes, technicianByMobile, useCode } from './accounts';

// The account endpoints: phones and consent, start advert, SMS codes, registration, password login and reset,
// protocol texts; sign-in by code and by WeChat in otherLogins.ts.

function passwordProblem(password: string): string | null {
  // Returns the message to show, or null when the length is fine. Both bounds are inclusive, so 6
  // and 64 characters pass.
  if (password.length < PASSWORD_MIN) return '密码至少6位';
  if (password.length > PASSWORD_MAX) return '密码不能超过64位';
  return null;
}

/**
 * Trims before cutting, so leading spaces do not use up the allowed length.
 */
const short = (s: string, max: number) => s.trim().slice(0, max);

/**
 * Hands a code to the gateway after the answer has gone. A failure is logged (without the code); the number asks
 * again after the usual interval, as every number does, so that not even a failing gateway tells them apart.
 */
function deliverCode(app: FastifyInstance, mobile: string, code: string, type: string): void {
  sendSms(app, mobile, code, type).catch((err: unknown) => {
    app.log.warn({ mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}`, type, err: (err as Error).message }, 'SMS code not sent');
  });
}

// --- endpoints

export function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  // a phone unknown so far counts against its address's new phones (PHONE_LIMIT an hour), in the write's transaction
  const admitPhone = (request: FastifyRequest, deviceId: string, now: number) => {
    if (db.prepare('SELECT 1 FROM phones WHERE device_id = ?').get(deviceId)) return;
    takeHit(app, { scope: 'phone', max: app.settings.phoneLimit, windowMs: PHONE_WINDOW_MS }, request.ip, '请求太频繁');
    prunePhones(db, now);
  };

  app.post('/apitechnician/device/info', async (request) => {
    const f = params(request);
    const deviceId = short(textField(f, 'deviceId'), 128);
    if (!deviceId) throw new Refusal(400, '缺少设备标识');
    const ratio = Number(textField(f, 'pixelRatio'));
    const now = app.now();
    const agree = store.tx(() => {
      admitPhone(request, deviceId, now);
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
      return (db.prepare('SELECT agree FROM phones WHERE device_id = ?').get(deviceId) as { agree: number }).agree;
    });
    return ok({ user: { agree, deviceId } });
  });

  app.post('/apitechnician/device/agree', async (request) => {
    const deviceId = short(textField(params(request), 'deviceId'), 128);
    if (!deviceId) throw new Refusal(400, '缺少设备标识');
    const now = app.now();
    store.tx(() => {
      admitPhone(request, deviceId, now);
      db.prepare(
        `INSERT INTO phones (device_id, agree, created, updated) VALUES (?, 1, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET agree = 1, updated = excluded.updated`,
      ).run(deviceId, now, now);
    });
    return ok(null);
  });

  app.get('/apitechnician/content.advert/startPageAd', async () => ok({ startAd: { img: REMOTE_PREFIX + START_AD } }));

  app.post('/apitechnician/common/sendCode', async (request, reply) => {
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
    store.tx(() => {
      const last = db.prepare('SELECT MAX(created) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null };
      if (last.at !== null && now - last.at < CODE_INTERVAL_MS)
        throw new Refusal(429, `发送太频繁，请${waitText(last.at + CODE_INTERVAL_MS - now)}后再试`, (last.at + CODE_INTERVAL_MS - now) / 1000);
      takeHit(app, CODE_DAY, mobile, '今日验证码次数已用完');
      pruneCodes(db, now);
      db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ? AND used = 0').run(mobile, type);
      db.prepare('INSERT INTO sms_codes (mobile, type, code, created, expires) VALUES (?, ?, ?, ?, ?)').run(mobile, type, code, now, now + CODE_LIFETIME_MS);
    });
    const registered = technicianByMobile(db, mobile) !== undefined;
    const wanted = type === CODE_TYPES.CODE_CHANGE_PASSWD || type === CODE_TYPES.CODE_LOGIN ? registered : !registered;
    // the answer goes before the gateway is asked: its time and its failures would tell which numbers can use a code
    if (wanted) reply.raw.once('close', () => setImmediate(() => deliverCode(app, mobile, code, type)));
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
    // the code first: only who holds the number learns whether it is registered (no code goes to a registered one)
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_REGISTER, code);
    if (technicianByMobile(db, mobile)) throw new Refusal(409, '该手机号已注册');
    if (inviteCode && !db.prepare('SELECT 1 FROM technicians WHERE invite_code = ?').get(inviteCode))
      throw new Refusal(400, '邀请码不存在');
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
    // the code first, as in the registration
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_CHANGE_PASSWD, code);
    const t = technicianByMobile(db, mobile);
    if (!t) throw new Refusal(400, '该手机号未注册');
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

/*
 * Registers two sign-in routes that end, like the password login, in a session token and the
 * shared login answer. The SMS route counts an attempt, checks the code and then spends it; the
 * WeChat route exchanges the client's code for an open id and looks up the technician bound to it.
 * Both issue the token inside a transaction, and the SMS route shares the login_attempts rows with
 * the password login.
 */
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../../frame/auth';
import { ok, params, Refusal, textField } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { takeAddressHit } from '../../frame/limits';
import { requireSms } from '../../frame/sms';
import { verifiedOpenId } from '../../frame/wechat';
import { checkCode, CODE_TYPES, countLoginAttempt, isMobile, loginAnswer, technicianByMobile, useCode } from './accounts';

// Sign-in with an SMS code, and with WeChat for an account that has bound its WeChat.

const CODE_LOCKED = '登录尝试次数过多，请15分钟后再试';

/** The WeChat user id the profile area keeps, when that area is installed. */
function boundTechnician(db: DB, openId: string): number | null {
  const kept = db.prepare("SELECT 1 FROM pragma_table_info('technician_profiles') WHERE name = 'open_id'").get();
  if (!kept) return null;
  const row = db.prepare('SELECT technician_id FROM technician_profiles WHERE open_id = ?').get(openId) as { technician_id: number } | undefined;
  return row?.technician_id ?? null;
}

export function otherLoginRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post('/apitechnician/login/loginByCode', async (request) => {
    const f = params(request);
    // Cut to 32 characters because the value becomes a key in login_attempts before its format is
    // checked.
    const mobile = textField(f, 'mobile').trim().slice(0, 32);
    const code = textField(f, 'code').trim();
    const type = textField(f, 'type');
    const deviceId = textField(f, 'deviceId').trim().slice(0, 128);
    requireSms(app);
    takeAddressHit(request);
    // the same count as the password login, so codes and passwords together get 5 guesses
    if (mobile) countLoginAttempt(app, mobile, CODE_LOCKED);
    // These checks follow the count, so a malformed number or an empty code also uses up an
    // attempt.
    if (!isMobile(mobile)) throw new Refusal(400, '请输入正确的手机号码');
    // An absent type is taken as a login code; any other type is refused.
    if (type && type !== CODE_TYPES.CODE_LOGIN) throw new Refusal(400, '验证码类型错误');
    if (!code) throw new Refusal(400, '请输入验证码');
    const t = technicianByMobile(db, mobile);
    // An unknown number gets the same words as a wrong code, so the answer does not reveal whether
    // an account exists.
    if (!t) throw new Refusal(400, '验证码错误');
    // outside the transaction: a wrong guess must stay counted against the code
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_LOGIN, code);
    // Spending the code, clearing the attempts and creating the session succeed or fail together.
    const token = store.tx(() => {
      useCode(db, codeId);
      db.prepare('DELETE FROM login_attempts WHERE mobile = ?').run(mobile);
      return issueToken(db, t.id, deviceId, app.now());
    });
    return ok(loginAnswer(t, token));
  });

  app.post('/apitechnician/login/loginByWechat', async (request) => {
    const f = params(request);
    const code = textField(f, 'code').trim();
    const deviceId = textField(f, 'deviceId').trim().slice(0, 128);
    // The remote exchange is awaited before the transaction opens, so no transaction stays open
    // during a network call.
    const openId = await verifiedOpenId(app, code, '微信登录暂未开通，请使用手机号登录');
    const token = store.tx(() => {
      const id = boundTechnician(db, openId);
      if (id === null) throw new Refusal(400, '该微信未绑定账号，请先用手机号登录后绑定微信');
      // The id is returned along with the token because the answer below also needs the
      // technician's number.
      return { id, token: issueToken(db, id, deviceId, app.now()) };
    });
    const t = db.prepare('SELECT id, mobile FROM technicians WHERE id = ?').get(token.id) as { id: number; mobile: string };
    return ok(loginAnswer(t, token.token));
  });
}
